import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Url } from '../base/url';
import { type Recorded, recordingCallbacks, runInMainFrame } from './testing/recorded-navigation';
import type * as standIns from './testing/stand-ins';
import { type LoadRequestDetails, TAPPED_IN_MAIN_FRAME } from './testing/stand-ins';
import { LINK_GUARD } from './link-guard';
import { readAnswer } from './script-bridge';
import { ReactNativeWebViewHost, SCRIPT_TIME_LIMIT_MS } from './web-view-host';

type StandIns = typeof standIns;

// React Native's own refresh wrapper, in place of the preset's mock, which drops the web view inside.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () =>
  jest.requireActual('react-native/Libraries/Components/RefreshControl/RefreshControl'),
);

type Commands = Record<'loadUrl' | 'injectJavaScript' | 'goBack', jest.Mock>;

const nativeView = jest.requireMock<{
  shown: { props: Record<string, unknown> | null };
  Commands: Commands;
}>('react-native-webview/src/RNCWebViewNativeComponent');
const commands = nativeView.Commands;
const android = jest.requireActual<StandIns>('./testing/stand-ins').androidWebView();

const SITE = 'https://qivra.example';
const SECRET_SCRIPT = "window.token = 'secret-token'";

function props(): Record<string, unknown> {
  return android.props();
}

/** A host shown on screen with the site's home page as its first page. */
async function shownHost(): Promise<{
  host: ReactNativeWebViewHost;
  recorded: Recorded;
  failures: unknown[];
  unmount(): void;
}> {
  const failures: unknown[] = [];
  const host = new ReactNativeWebViewHost(SITE, (failure) => failures.push(failure));
  const recorded = recordingCallbacks();
  const { unmount } = render(host.view);
  await act(async () => {
    host.enableScripts();
    host.setNavigationCallbacks(recorded.callbacks);
    await host.loadUrl(Url.parse(`${SITE}/`));
  });
  pageEvent('onLoadingStart', `${SITE}/`);
  recorded.started.length = 0;
  return { host, recorded, failures, unmount };
}

/** A page event of the main frame as Android's web view sends it. */
function pageEvent(name: string, url: string, canGoBack = false, loading = true): void {
  act(() => android.dispatch(name, { url, canGoBack, loading }));
}

/** Runs the last injected script as the page's main frame would, collecting what it posts. */
function runInjectedScript(): string[] {
  return runInMainFrame(commands.injectJavaScript.mock.calls.at(-1)?.[1] as string);
}

/** A page message, posted by a frame of the given origin. */
function post(data: string, origin = SITE): void {
  act(() => android.postMessage(data, origin));
}

/** Lets the host send the script of a call, answers it from the main frame and gives the call's result. */
async function answered<T>(result: Promise<T>): Promise<T> {
  await act(async () => undefined);
  runInjectedScript().forEach((data) => post(data));
  return result;
}

beforeEach(() => {
  nativeView.shown.props = null;
  Object.values(commands).forEach((command) => command.mockClear());
});

describe('loading', () => {
  test('the first page is the source, with scripts enabled, and no command is sent for it', async () => {
    await shownHost();
    expect(props().source).toEqual({ uri: `${SITE}/` });
    expect(props().javaScriptEnabled).toBe(true);
    expect(commands.loadUrl).not.toHaveBeenCalled();
  });

  test('loading the URL already shown loads it again each time', async () => {
    const { host } = await shownHost();
    await act(async () => {
      await host.loadUrl(Url.parse(`${SITE}/calendar/events/42`));
      await host.loadUrl(Url.parse(`${SITE}/calendar/events/42`));
    });
    expect(commands.loadUrl.mock.calls.map((call) => call[1])).toEqual([
      `${SITE}/calendar/events/42`,
      `${SITE}/calendar/events/42`,
    ]);
  });

  test('a URL without a scheme is refused', async () => {
    const { host } = await shownHost();
    await expect(host.loadUrl(Url.parse('/calendar'))).rejects.toThrow('with a scheme');
    expect(commands.loadUrl).not.toHaveBeenCalled();
  });

  test('a second window is never opened and files are out of reach', async () => {
    await shownHost();
    expect(props()).toMatchObject({
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      mixedContentMode: 'never',
    });
    // The guard comes first, before the page script of the web features.
    expect(props().injectedJavaScriptBeforeContentLoaded).toMatch(/^\(function \(\) \{/);
    expect(String(props().injectedJavaScriptBeforeContentLoaded).startsWith(LINK_GUARD)).toBe(true);
  });
});

describe('scripts', () => {
  test.each([
    ["'007'", '007'],
    ['1 + 1', '2'],
    ['true', 'true'],
    ['undefined', ''],
    ['null', ''],
  ])('the value of %j reads as %j', async (script, value) => {
    const { host } = await shownHost();
    await expect(answered(host.runScriptReturningResult(script))).resolves.toBe(value);
  });

  test.each([
    ["throw new TypeError('no meta')", 'runScript', 'TypeError: no meta'],
    ["throw 'no meta'", 'runScript', 'a thrown string'],
    ['window.noSuchObject.field', 'runScriptReturningResult', 'TypeError'],
    // Only a replaceable global could make text of it.
    ["({ id: '7' })", 'runScriptReturningResult', 'not text, a number or a truth value'],
  ])('a script that throws (%j) fails the call of %s', async (script, operation, failure) => {
    const { host } = await shownHost();
    const run = operation === 'runScript' ? host.runScript(script) : host.runScriptReturningResult(script);
    await expect(answered<unknown>(run)).rejects.toThrow(failure);
  });

  test('a script completes only once the page has run it', async () => {
    const { host } = await shownHost();
    let completed = false;
    const run = host.runScript('window.appLocation = 1').then(() => {
      completed = true;
    });
    await act(async () => undefined);
    expect(completed).toBe(false);
    runInjectedScript().forEach((data) => post(data));
    await run;
    expect(completed).toBe(true);
  });

  test('an answer without the call id, or from another frame, is ignored', async () => {
    const { host } = await shownHost();
    const result = host.runScriptReturningResult("'the page'");
    await act(async () => undefined);
    const [genuine] = runInjectedScript();
    const forgedValue = genuine.replace(/:ok:.*$/, ':ok:forged');
    let settled = false;
    result.then(() => (settled = true));
    post('qivraScriptAnswer:guessed:ok:forged');
    post(forgedValue, 'https://ads.example');
    post('not even JSON');
    await act(async () => undefined);
    expect(settled).toBe(false);
    post(genuine);
    await expect(result).resolves.toBe('the page');
  });

  test('each call has its own id, and an answer is taken once', async () => {
    const { host } = await shownHost();
    const first = host.runScriptReturningResult("'first'");
    await act(async () => undefined);
    const [firstAnswer] = runInjectedScript();
    const second = host.runScriptReturningResult("'second'");
    await act(async () => undefined);
    const [secondAnswer] = runInjectedScript();
    expect(readAnswer(firstAnswer)?.id).not.toBe(readAnswer(secondAnswer)?.id);
    post(secondAnswer);
    post(firstAnswer);
    post(firstAnswer);
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  test('a script still waiting fails when the web view leaves the screen, and so does a later one', async () => {
    const { host, unmount } = await shownHost();
    const waiting = host.runScript('1');
    await act(async () => undefined);
    unmount();
    await expect(waiting).rejects.toThrow('runScript: the web view is no longer shown');
    await expect(host.runScript('2')).rejects.toThrow('runScript: no page is shown');
  });
});

describe('scripts that get no answer', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  test('an answer from the page in view counts only when the web view names the site as its sender', async () => {
    const { host } = await shownHost();
    pageEvent('onLoadingStart', 'https://evil.example/');
    const result = host.runScriptReturningResult("'007'");
    await act(async () => undefined);
    // The page of the other site took the real channel and answers in the script's name.
    const [genuine] = runInjectedScript();
    post(genuine.replace(/:ok:.*$/, ':ok:mallory'), 'https://evil.example');
    pageEvent('onLoadingStart', `${SITE}/`);
    await expect(result).rejects.toThrow('runScriptReturningResult: the page in view was replaced');
  });

  test.each([
    [
      'the page in view is replaced',
      () => pageEvent('onLoadingStart', `${SITE}/next`),
      'the page in view was replaced before the script answered',
    ],
    [
      'the time limit passes',
      () => act(() => jest.advanceTimersByTime(SCRIPT_TIME_LIMIT_MS)),
      'no answer from the page within 10 s',
    ],
  ])('a script fails, naming its operation and not its text, once %s', async (_, event, reason) => {
    jest.useFakeTimers();
    const { host } = await shownHost();
    const waiting = host.runScript(SECRET_SCRIPT);
    let failure: unknown = null;
    waiting.catch((thrown: unknown) => (failure = thrown));
    await act(async () => undefined);
    act(() => jest.advanceTimersByTime(SCRIPT_TIME_LIMIT_MS - 1));
    expect(failure).toBeNull();
    event();
    await act(async () => undefined);
    expect(failure).toEqual(new Error(`runScript: ${reason}`));
  });

  test('a change of the history inside the page leaves the script waiting for its answer', async () => {
    const { host } = await shownHost();
    const result = host.runScriptReturningResult("'still here'");
    await act(async () => undefined);
    const posted = runInjectedScript();
    pageEvent('onLoadingStart', `${SITE}/#part`, false, false);
    posted.forEach((data) => post(data));
    await expect(result).resolves.toBe('still here');
  });

  test('a script before the first page fails at once, and the first load still goes out', async () => {
    const host = new ReactNativeWebViewHost(SITE, () => undefined);
    render(host.view);
    const early = host.runScriptReturningResult("'early'");
    await expect(early).rejects.toThrow('runScriptReturningResult: no page is shown in the web view');
    await act(async () => host.loadUrl(Url.parse(`${SITE}/`)));
    expect(props().source).toEqual({ uri: `${SITE}/` });
  });
});

describe('a page process that ends', () => {
  function processGone() {
    act(() => android.dispatch('onRenderProcessGone', { url: `${SITE}/a` }, { didCrash: true }));
  }

  test('the waiting scripts fail, and the screen hears of it with the page that was in view', async () => {
    const { host, recorded } = await shownHost();
    pageEvent('onLoadingFinish', `${SITE}/a`, true, false);
    const waiting = host.runScript(SECRET_SCRIPT);
    await act(async () => undefined);
    processGone();
    await expect(waiting).rejects.toThrow("runScript: the page's process ended");
    expect(recorded.processGone).toEqual([`${SITE}/a`]);
    await expect(host.canGoBack()).resolves.toBe(false);
  });

  test('a fresh view takes the place of the dead one and shows the next page loaded', async () => {
    const { host } = await shownHost();
    const dead = await injectedInto(host);
    // The screen loads again at once, before the view is drawn without the dead one.
    await act(async () => {
      android.dispatch('onRenderProcessGone', { url: `${SITE}/` }, { didCrash: false });
      await host.loadUrl(Url.parse(`${SITE}/a`));
    });
    expect(props().source).toEqual({ uri: `${SITE}/a` });
    expect(commands.loadUrl).not.toHaveBeenCalled();
    pageEvent('onLoadingStart', `${SITE}/a`);
    const result = host.runScriptReturningResult("'alive'");
    await act(async () => undefined);
    expect(commands.injectJavaScript.mock.calls.at(-1)?.[0]).not.toBe(dead);
    runInjectedScript().forEach((data) => post(data));
    await expect(result).resolves.toBe('alive');
  });

  test('a process that ends before any page started is reported without a page', async () => {
    const host = new ReactNativeWebViewHost(SITE, () => undefined);
    const recorded = recordingCallbacks();
    render(host.view);
    await act(async () => {
      host.setNavigationCallbacks(recorded.callbacks);
      await host.loadUrl(Url.parse(`${SITE}/`));
    });
    processGone();
    expect(recorded.processGone).toEqual([null]);
  });
});

/** The native view that the host's scripts go to now. */
async function injectedInto(host: ReactNativeWebViewHost): Promise<unknown> {
  void host.runScript('1').catch(() => undefined);
  await act(async () => undefined);
  return commands.injectJavaScript.mock.calls.at(-1)?.[0];
}

describe('navigation', () => {
  test.each([
    ['https://qivra.example/next', true],
    ['https://elsewhere.example/', true],
    ['about:blank', true],
    ['data:text/html,hi', true],
  ])(
    'a request for the web page %s is let through at once, and the policy hears of it after',
    async (url, loads) => {
      const { recorded } = await shownHost();
      expect(android.shouldOverrideUrlLoading({ url })).toBe(loads);
      expect(recorded.asked).toEqual([]);
      await act(async () => undefined);
      expect(recorded.asked).toEqual([url]);
    },
  );

  test.each([
    'qivra://sso?token=t',
    'QIVRA://sso',
    'tel:+81312345678',
    'mailto:a@qivra.example',
    'intent://scan/#Intent;scheme=zxing;end',
  ])(
    'a tap on %s is refused in the web view and goes to no app by itself while the guard watches',
    async (url) => {
      const { recorded } = await shownHost();
      post('qivraLinkGuard:watching');
      const openURL = jest.spyOn(Linking, 'openURL');
      expect(android.shouldOverrideUrlLoading({ url })).toBe(false);
      await act(async () => undefined);
      expect(recorded.asked).toEqual([]);
      expect(openURL).not.toHaveBeenCalled();
    },
  );

  // A tap in the main frame stands for a window that a tap opens too: a web view with one window loads
  // it in its main frame (setSupportMultipleWindows(false), and no onCreateWindow).
  const REQUESTS: Record<string, LoadRequestDetails> = {
    tap: TAPPED_IN_MAIN_FRAME,
    script: { isForMainFrame: true, isRedirect: false, hasGesture: false },
    'frame-tap': { isForMainFrame: false, isRedirect: false, hasGesture: true },
    redirect: { isForMainFrame: true, isRedirect: true, hasGesture: false },
    'frame-redirect': { isForMainFrame: false, isRedirect: true, hasGesture: true },
  };
  test.each<[string, string[], () => void]>([
    ['before the guard has said', ['redirect'], () => undefined],
    ['the guard watching', ['redirect'], () => post('qivraLinkGuard:watching')],
    ['a page without the Navigation API', ['tap', 'redirect'], () => post('qivraLinkGuard:blind')],
    [
      'a web view without a message listener',
      ['tap', 'redirect'],
      () => act(() => android.postThroughFallbackBridge('qivraLinkGuard:blind', `${SITE}/`)),
    ],
  ])("with %s, the web view's own word hands on the links of %j alone", async (_, handedOn, watch) => {
    const { recorded } = await shownHost();
    watch();
    for (const [name, request] of Object.entries(REQUESTS)) {
      expect(android.shouldOverrideUrlLoading({ url: `qivra://sso?token=${name}` }, request)).toBe(false);
    }
    await act(async () => undefined);
    expect(recorded.asked).toEqual(handedOn.map((name) => `qivra://sso?token=${name}`));
  });

  test("a guard's word from a frame of another origin, or from another site's page, changes nothing", async () => {
    const { recorded } = await shownHost();
    post('qivraLinkGuard:blind', 'https://ads.example');
    pageEvent('onLoadingStart', 'https://other.example/');
    post('qivraLinkGuard:blind', 'https://other.example');
    android.shouldOverrideUrlLoading({ url: 'qivra://sso?token=t' });
    await act(async () => undefined);
    expect(recorded.asked).toEqual([]);
  });

  test.each([
    ['the site page in view', SITE, `${SITE}/`, ['qivra://sso?token=t']],
    [
      'another site in view, from its own page',
      'https://other.example',
      'https://other.example/a',
      ['qivra://sso?token=t'],
    ],
    ["an advertiser's frame", 'https://ads.example', `${SITE}/`, []],
    ['a sandboxed frame', 'null', `${SITE}/`, []],
    ['a frame of the site while another site is in view', SITE, 'https://other.example/a', []],
    ['any frame while a data: page is in view', 'null', 'data:text/html,x', []],
  ])(
    "the main frame's link guard hands a link to the policy only from the page in view: %s",
    async (_, sender, page, asked) => {
      const { recorded } = await shownHost();
      pageEvent('onLoadingStart', page);
      post('qivraLink:qivra://sso?token=t', sender);
      await act(async () => undefined);
      expect(recorded.asked).toEqual(asked);
    },
  );

  test('where the web view has no message listener, no message counts, and scripts fail at once', async () => {
    const { host, recorded } = await shownHost();
    const result = host.runScriptReturningResult("'the page'");
    await act(async () => undefined);
    const [genuine] = runInjectedScript();
    // Any frame's message, in the name of the site's page: its answer and its link.
    act(() => android.postThroughFallbackBridge(genuine, `${SITE}/`));
    act(() => android.postThroughFallbackBridge('qivraLink:qivra://sso?token=ad', `${SITE}/`));
    const reason = 'the web view cannot tell the page from its frames (it has no message listener)';
    await expect(result).rejects.toThrow(`runScriptReturningResult: ${reason}`);
    commands.injectJavaScript.mockClear();
    await expect(host.runScript('1')).rejects.toThrow(`runScript: ${reason}`);
    expect(commands.injectJavaScript).not.toHaveBeenCalled();
    expect(recorded.asked).toEqual([]);
  });

  test('a link guard message naming a web page is no link', async () => {
    const { recorded } = await shownHost();
    post('qivraLink:https://qivra.example/elsewhere');
    post('qivraLink:');
    await act(async () => undefined);
    expect(recorded.asked).toEqual([]);
  });

  test.each<[string, LoadRequestDetails]>([
    [
      "a redirect hop of the main frame's navigation",
      { isForMainFrame: true, isRedirect: true, hasGesture: false },
    ],
    ["a frame's own navigation", { isForMainFrame: false, isRedirect: false, hasGesture: true }],
  ])('a web page that %s asks for loads, and the policy hears nothing of it', async (_, request) => {
    const { recorded } = await shownHost();
    expect(android.shouldOverrideUrlLoading({ url: `${SITE}/next` }, request)).toBe(true);
    await act(async () => undefined);
    expect(recorded.asked).toEqual([]);
  });

  test('a failing navigation policy goes to the report of uncaught failures', async () => {
    const { recorded, failures } = await shownHost();
    recorded.callbacks.onNavigate = async () => {
      throw new Error('no app takes it');
    };
    android.shouldOverrideUrlLoading({ url: `${SITE}/x` });
    await act(async () => undefined);
    expect(failures).toEqual([new Error('no app takes it')]);
  });

  test.each([
    ['a page start', () => pageEvent('onLoadingStart', `${SITE}/a`)],
    ['a finish', () => pageEvent('onLoadingFinish', `${SITE}/a`, false, false)],
    [
      'a load error',
      () => act(() => android.dispatch('onLoadingError', { url: SITE }, { code: -2, description: 'x' })),
    ],
    [
      'a process that ends',
      () => act(() => android.dispatch('onRenderProcessGone', { url: SITE }, { didCrash: true })),
    ],
  ])('a callback that throws on %s is reported, never thrown into the library', async (_, event) => {
    const { recorded, failures } = await shownHost();
    const failure = new Error('the screen failed');
    const fail = () => {
      throw failure;
    };
    Object.assign(recorded.callbacks, {
      onPageStarted: fail,
      onPageFinished: fail,
      onLoadError: fail,
      onRenderProcessGone: fail,
    });
    expect(event).not.toThrow();
    expect(failures).toEqual([failure]);
  });

  test('a page start, a history change inside the page and a finish reach their callbacks', async () => {
    const { recorded } = await shownHost();
    pageEvent('onLoadingStart', `${SITE}/a`);
    pageEvent('onLoadingStart', `${SITE}/a#part`, false, false);
    pageEvent('onLoadingFinish', `${SITE}/a`, false, false);
    expect(recorded.started).toEqual([`${SITE}/a`]);
    expect(recorded.finished).toEqual([`${SITE}/a`]);
  });

  test.each([
    [-2, 'hostLookup'],
    [-6, 'connect'],
    [-11, 'failedSslHandshake'],
    [3, null],
  ])('load error %i is reported with the kind %s, over the web view own error page', async (code, kind) => {
    const { recorded } = await shownHost();
    act(() => android.dispatch('onLoadingError', { url: SITE }, { code, description: 'net::ERR' }));
    expect(recorded.errors).toEqual([{ code, description: 'net::ERR', kind }]);
    // The library draws its overlay unless the handler prevents it.
    expect(screen.queryByText('Error loading page')).toBeNull();
  });

  test('the first page that has loaded or failed to load is told as shown, once', async () => {
    const shown: string[] = [];
    const host = new ReactNativeWebViewHost(
      SITE,
      () => undefined,
      () => shown.push('shown'),
    );
    render(host.view);
    await act(async () => host.loadUrl(Url.parse(`${SITE}/`)));
    pageEvent('onLoadingStart', `${SITE}/`);
    expect(shown).toEqual([]);
    act(() => android.dispatch('onLoadingError', { url: SITE }, { code: -2, description: 'x' }));
    pageEvent('onLoadingFinish', `${SITE}/`, false, false);
    expect(shown).toEqual(['shown']);
  });

  test('back follows the navigation state and goes back through the native view', async () => {
    const { host } = await shownHost();
    await expect(host.canGoBack()).resolves.toBe(false);
    pageEvent('onLoadingProgress', `${SITE}/b`, true);
    await expect(host.canGoBack()).resolves.toBe(true);
    await act(async () => host.goBack());
    expect(commands.goBack).toHaveBeenCalledTimes(1);
  });
});
