/*
 * Drives `ReactNativeWebViewHost` without a real web view, by playing both of its neighbours. The
 * mocked WebView records the props the host renders with, and tests call the handlers among them
 * as the native side would; the mocked commands record what the host sends to the native view.
 * Scripts make a full round trip: the host injects the text, a helper runs it against a fake
 * `window`, and what it posts is fed back through `onMessage`. The recorded props and commands are
 * shared by the whole file, so they are reset before each test, and queued work has to be flushed
 * with an empty async `act` before a command can be read.
 */
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import type { LoadError, NavigationCallbacks } from '../platform/web-view-host';
import { Url } from '../base/url';
import type * as standIns from './testing/stand-ins';
import { readAnswer } from './script-bridge';
import { ReactNativeWebViewHost, SCRIPT_TIME_LIMIT_MS } from './web-view-host';

type StandIns = typeof standIns;

jest.mock('react-native-webview', () => jest.requireActual<StandIns>('./testing/stand-ins').webViewModule());
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').nativeWebViewModule(),
);

/**
 * Handlers take `unknown` so that a test can pass just the event fields it cares about.
 */
type Props = Record<string, (event: unknown) => unknown> & {
  source: { uri: string };
  javaScriptEnabled: boolean;
};
type Commands = Record<'loadUrl' | 'injectJavaScript' | 'goBack', jest.Mock>;

/**
 * This is the same mocked module instance the host imports. Keep the `shown` holder and not its
 * `props`, because each render of the web view puts a new object there.
 */
const shown = jest.requireMock<{ shown: { props: Props | null } }>('react-native-webview').shown;
const commands = jest.requireMock<{ Commands: Commands }>(
  'react-native-webview/src/RNCWebViewNativeComponent',
).Commands;

const SITE = 'https://qivra.example';
/**
 * Script text that must not turn up in a failure; the tests using it compare the error's wording.
 */
const SECRET_SCRIPT = "window.token = 'secret-token'";

/**
 * Read again for each event, so that a handler or source from an earlier render is not used by
 * mistake.
 */
function props(): Props {
  if (shown.props === null) throw new Error('The web view is not shown');
  return shown.props;
}

interface Recorded {
  callbacks: NavigationCallbacks;
  asked: string[];
  started: string[];
  finished: string[];
  errors: LoadError[];
  processGone: Array<string | null>;
}

function recordingCallbacks(): Recorded {
  const recorded: Recorded = {
    asked: [],
    started: [],
    finished: [],
    errors: [],
    processGone: [],
    callbacks: {
      // Logs the request before answering, so `asked` shows when the policy was called as well as
      // with what.
      onNavigate: async (url) => {
        recorded.asked.push(url);
        return 'navigate';
      },
      onPageStarted: (url) => recorded.started.push(url),
      onPageFinished: (url) => recorded.finished.push(url),
      onLoadError: (error) => recorded.errors.push(error),
      onRenderProcessGone: (url) => recorded.processGone.push(url),
    },
  };
  return recorded;
}

/** A host shown on screen with the site's home page as its first page. */
async function shownHost(): Promise<{
  host: ReactNativeWebViewHost;
  recorded: Recorded;
  failures: unknown[];
  unmount(): void;
}> {
  const failures: unknown[] = [];
  // The second argument collects what the host reports as uncaught, such as a rejected navigation
  // policy.
  const host = new ReactNativeWebViewHost(SITE, (failure) => failures.push(failure));
  const recorded = recordingCallbacks();
  const { unmount } = render(host.view);
  // The first two calls need no await: the host runs its operations in call order, so a finished
  // `loadUrl` means that scripts are enabled and the callbacks are set. The `act` lets React
  // render the changes those operations wait for.
  await act(async () => {
    host.enableScripts();
    host.setNavigationCallbacks(recorded.callbacks);
    await host.loadUrl(Url.parse(`${SITE}/`));
  });
  // The load event tells the host which page is in view; scripts sent later are tied to that
  // page's origin. The start it records is then dropped, so a test sees just the page starts it
  // causes itself.
  act(() => props().onLoadStart(navigationState(`${SITE}/`)));
  recorded.started.length = 0;
  return { host, recorded, failures, unmount };
}

/**
 * `loading` separates the two meanings of `onLoadStart`: true is a real page start, false a
 * history change inside the page already loaded.
 */
function navigationState(url: string, canGoBack = false, loading = true) {
  return { nativeEvent: { url, loading, canGoBack, title: '', canGoForward: false, lockIdentifier: 0 } };
}

/** Runs the last injected script as the page's main frame would, collecting what it posts. */
function runInjectedScript(): string[] {
  const posted: string[] = [];
  // The command's arguments are the native view and then the script, hence index 1.
  const script = commands.injectJavaScript.mock.calls.at(-1)?.[1] as string;
  // Naming the parameter `window` makes the script's own `window` this object, so its posts land
  // in `posted`. It has no other members, which is why `window.noSuchObject.field` throws a
  // TypeError.
  new Function('window', script)({
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  });
  return posted;
}

/**
 * `url` stands for the sending frame's address as the web view names it, which the host checks
 * separately from the data.
 */
function message(data: string, url = SITE) {
  return { nativeEvent: { ...navigationState(url).nativeEvent, data } };
}

/** Lets the host send the script of a call, answers it from the main frame and gives the call's result. */
async function answered<T>(result: Promise<T>): Promise<T> {
  // The call has already been made, but its script goes out from the host's queue in a later
  // microtask. Without this flush the helper would find no script, or the one of an earlier call.
  await act(async () => undefined);
  act(() => runInjectedScript().forEach((data) => props().onMessage(message(data))));
  return result;
}

// The mocks are created once for the file. Left uncleared, `calls.at(-1)` could return a script
// from the previous test, and old props would hide a web view that was not rendered.
beforeEach(() => {
  shown.props = null;
  Object.values(commands).forEach((command) => command.mockClear());
});

describe('loading', () => {
  test('the first page is the source, with scripts enabled, and no command is sent for it', async () => {
    await shownHost();
    expect(props().source).toEqual({ uri: `${SITE}/` });
    expect(props().javaScriptEnabled).toBe(true);
    expect(commands.loadUrl).not.toHaveBeenCalled();
  });

  // The first page already took the place of the source, so both loads go out as commands. Setting
  // an equal source twice would not make the native view load again.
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

  // `'*'` lets requests of all schemes through the library's own filter, so that the host's
  // handler gets to decide on them.
  test('a second window is never opened and files are out of reach', async () => {
    await shownHost();
    expect(props()).toMatchObject({
      setSupportMultipleWindows: false,
      allowFileAccess: false,
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      originWhitelist: ['*'],
    });
  });
});

describe('scripts', () => {
  // Results come back as text: `'007'` keeps its zeros, `1 + 1` reads as `2`, and both `undefined`
  // and `null` read as the empty string.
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
    // The two calls resolve to different types, but a failing script must reject either one, so
    // the result is awaited as `unknown`.
    const run = operation === 'runScript' ? host.runScript(script) : host.runScriptReturningResult(script);
    await expect(answered<unknown>(run)).rejects.toThrow(failure);
  });

  test('a script completes only once the page has run it', async () => {
    const { host } = await shownHost();
    let completed = false;
    const run = host.runScript('window.appLocation = 1').then(() => {
      completed = true;
    });
    // After this flush the script has been injected but not run, so a call that completed on
    // sending would already have set the flag.
    await act(async () => undefined);
    expect(completed).toBe(false);
    act(() => runInjectedScript().forEach((data) => props().onMessage(message(data))));
    await run;
    expect(completed).toBe(true);
  });

  test('an answer without the call id, or from another frame, is ignored', async () => {
    const { host } = await shownHost();
    const result = host.runScriptReturningResult("'the page'");
    await act(async () => undefined);
    const [genuine] = runInjectedScript();
    // An answer ends in `:ok:` and the value. Replacing just that tail keeps the genuine call id,
    // so the message sent from the other site can be turned down for its sender alone.
    const forgedValue = genuine.replace(/:ok:.*$/, ':ok:forged');
    let settled = false;
    result.then(() => (settled = true));
    act(() => {
      // Three messages that must be ignored: an id no call has, the right id from another origin,
      // and data that is no answer at all.
      props().onMessage(message('qivraScriptAnswer:guessed:ok:forged'));
      props().onMessage(message(forgedValue, 'https://ads.example'));
      props().onMessage(message('not even JSON'));
    });
    await act(async () => undefined);
    expect(settled).toBe(false);
    // The genuine answer still works afterwards, so the ignored messages did not use up the
    // pending call.
    act(() => props().onMessage(message(genuine)));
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
    // The answers arrive in reverse order and the first one twice. Matching by id gives both calls
    // their own value, and the repeat finds no call waiting.
    act(() => {
      props().onMessage(message(secondAnswer));
      props().onMessage(message(firstAnswer));
      props().onMessage(message(firstAnswer));
    });
    await expect(Promise.all([first, second])).resolves.toEqual(['first', 'second']);
  });

  test('a script still waiting fails when the web view leaves the screen, and so does a later one', async () => {
    const { host, unmount } = await shownHost();
    const waiting = host.runScript('1');
    // Gets the script injected before the unmount, so the call is waiting for the page's answer
    // and not for its turn in the queue.
    await act(async () => undefined);
    unmount();
    await expect(waiting).rejects.toThrow('runScript: the web view is no longer shown');
    await expect(host.runScript('2')).rejects.toThrow('runScript: no page is shown');
  });
});

describe('scripts that get no answer', () => {
  // Restores real timers even when a test fails halfway, since the later tests do not expect a
  // stopped clock.
  afterEach(() => {
    jest.useRealTimers();
  });

  test('an answer from the page in view counts only when the web view names the site as its sender', async () => {
    const { host } = await shownHost();
    act(() => props().onLoadStart(navigationState('https://evil.example/')));
    const result = host.runScriptReturningResult("'007'");
    await act(async () => undefined);
    // The page of the other site took the real channel and answers in the script's name.
    const [genuine] = runInjectedScript();
    act(() => props().onMessage(message(genuine.replace(/:ok:.*$/, ':ok:mallory'), 'https://evil.example')));
    // This page start is what must settle the call. Had the message before it been accepted, the
    // promise would already hold `mallory` and could no longer reject.
    act(() => props().onLoadStart(navigationState(`${SITE}/`)));
    await expect(result).rejects.toThrow('runScriptReturningResult: the page in view was replaced');
  });

  test.each([
    [
      'the page in view is replaced',
      () => act(() => props().onLoadStart(navigationState(`${SITE}/next`))),
      'the page in view was replaced before the script answered',
    ],
    [
      'the time limit passes',
      () => act(() => jest.advanceTimersByTime(SCRIPT_TIME_LIMIT_MS)),
      'no answer from the page within 10 s',
    ],
  ])('a script fails, naming its operation and not its text, once %s', async (_, event, reason) => {
    // Switched on before the host exists, so that any timer it starts runs on the clock the test
    // moves.
    jest.useFakeTimers();
    const { host } = await shownHost();
    const waiting = host.runScript(SECRET_SCRIPT);
    let failure: unknown = null;
    waiting.catch((thrown: unknown) => (failure = thrown));
    await act(async () => undefined);
    // One millisecond short of the limit the script must still be waiting. That shows the failure
    // comes from the event and not from the time already passed.
    act(() => jest.advanceTimersByTime(SCRIPT_TIME_LIMIT_MS - 1));
    expect(failure).toBeNull();
    event();
    await act(async () => undefined);
    // The whole message is compared, so neither the script's text nor its token can be part of it.
    expect(failure).toEqual(new Error(`runScript: ${reason}`));
  });

  test('a change of the history inside the page leaves the script waiting for its answer', async () => {
    const { host } = await shownHost();
    const result = host.runScriptReturningResult("'still here'");
    await act(async () => undefined);
    const posted = runInjectedScript();
    // The same page reports a new fragment with `loading` false. Unlike a real page start, this
    // must not fail the script, whose answer arrives afterwards.
    act(() => props().onLoadStart(navigationState(`${SITE}/#part`, false, false)));
    act(() => posted.forEach((data) => props().onMessage(message(data))));
    await expect(result).resolves.toBe('still here');
  });

  test('a script before the first page fails at once, and the first load still goes out', async () => {
    const host = new ReactNativeWebViewHost(SITE, () => undefined);
    render(host.view);
    const early = host.runScriptReturningResult("'early'");
    await expect(early).rejects.toThrow('runScriptReturningResult: no page is shown in the web view');
    // Asked for after the early script has failed, which also checks that the failed call does not
    // hold up the operations behind it.
    await act(async () => host.loadUrl(Url.parse(`${SITE}/`)));
    expect(props().source).toEqual({ uri: `${SITE}/` });
  });
});

describe('a page process that ends', () => {
  function processGone() {
    act(() => props().onRenderProcessGone({ nativeEvent: { didCrash: true, url: `${SITE}/a` } }));
  }

  test('the waiting scripts fail, and the screen hears of it with the page that was in view', async () => {
    const { host, recorded } = await shownHost();
    // Puts `/a` in view with an earlier history entry, so that `canGoBack` would be true. The
    // false expected at the end therefore shows that the history was forgotten along with the
    // process.
    act(() => props().onLoad(navigationState(`${SITE}/a`, true, false)));
    const waiting = host.runScript(SECRET_SCRIPT);
    await act(async () => undefined);
    processGone();
    await expect(waiting).rejects.toThrow("runScript: the page's process ended");
    expect(recorded.processGone).toEqual([`${SITE}/a`]);
    await expect(host.canGoBack()).resolves.toBe(false);
  });

  test('a fresh view takes the place of the dead one and shows the next page loaded', async () => {
    const { host } = await shownHost();
    // Remembers the native view in use before the process ends, to compare with the one that later
    // scripts go to.
    const dead = await injectedInto(host);
    // The screen loads again at once, before the view is drawn without the dead one.
    await act(async () => {
      props().onRenderProcessGone({ nativeEvent: { didCrash: false, url: `${SITE}/` } });
      await host.loadUrl(Url.parse(`${SITE}/a`));
    });
    // The page has to arrive as the fresh view's source. A `loadUrl` command here would mean that
    // the load was sent to a native view instead.
    expect(props().source).toEqual({ uri: `${SITE}/a` });
    expect(commands.loadUrl).not.toHaveBeenCalled();
    // The new page must be reported as started before a script can run in it.
    act(() => props().onLoadStart(navigationState(`${SITE}/a`)));
    const result = host.runScriptReturningResult("'alive'");
    await act(async () => undefined);
    expect(commands.injectJavaScript.mock.calls.at(-1)?.[0]).not.toBe(dead);
    act(() => runInjectedScript().forEach((data) => props().onMessage(message(data))));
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
    // The event names `/a`, yet null is expected: the page reported is the one the host saw start,
    // and here none did.
    expect(recorded.processGone).toEqual([null]);
  });
});

/** The native view that the host's scripts go to now. */
async function injectedInto(host: ReactNativeWebViewHost): Promise<unknown> {
  // Nobody answers this script, so its later rejection is swallowed here to keep it from counting
  // as unhandled.
  void host.runScript('1').catch(() => undefined);
  await act(async () => undefined);
  return commands.injectJavaScript.mock.calls.at(-1)?.[0];
}

describe('navigation', () => {
  test.each([
    ['https://qivra.example/next', true],
    ['qivra://sso?token=t', false],
    ['QIVRA://sso', true],
  ])('a request for %s is answered %s at once, and the policy hears of it after', async (url, allowed) => {
    const { recorded } = await shownHost();
    const answer = props().onShouldStartLoadWithRequest({
      ...navigationState(url).nativeEvent,
      navigationType: 'click',
    });
    expect(answer).toBe(allowed);
    // The web view needs its answer synchronously, so the policy is called in a microtask. The
    // list is still empty here and filled after the flush.
    expect(recorded.asked).toEqual([]);
    await act(async () => undefined);
    expect(recorded.asked).toEqual([url]);
  });

  test('a failing navigation policy goes to the report of uncaught failures', async () => {
    const { recorded, failures } = await shownHost();
    // Replacing the method on the object already given to the host works because the host keeps
    // that object and looks up `onNavigate` when a request comes.
    recorded.callbacks.onNavigate = async () => {
      throw new Error('no app takes it');
    };
    act(() => {
      props().onShouldStartLoadWithRequest({
        ...navigationState('qivra://x').nativeEvent,
        navigationType: 'click',
      });
    });
    await act(async () => undefined);
    expect(failures).toEqual([new Error('no app takes it')]);
  });

  test('a page start, a history change inside the page and a finish reach their callbacks', async () => {
    const { recorded } = await shownHost();
    // Of the two `onLoadStart` events, the one for `#part` is not loading, so a single page start
    // is recorded.
    act(() => {
      props().onLoadStart(navigationState(`${SITE}/a`));
      props().onLoadStart(navigationState(`${SITE}/a#part`, false, false));
      props().onLoad(navigationState(`${SITE}/a`, false, false));
    });
    expect(recorded.started).toEqual([`${SITE}/a`]);
    expect(recorded.finished).toEqual([`${SITE}/a`]);
  });

  // Negative codes are looked up in the host's table of names; 3 is not in it, so its kind is null
  // while code and description are still passed on.
  test.each([
    [-2, 'hostLookup'],
    [-6, 'connect'],
    [-11, 'failedSslHandshake'],
    [3, null],
  ])('load error %i is reported with the kind %s, over the web view own error page', async (code, kind) => {
    const { recorded } = await shownHost();
    // Preventing the default keeps the library's error overlay from covering the page the web view
    // itself shows.
    const preventDefault = jest.fn();
    act(() => {
      props().onError({
        ...navigationState(SITE),
        nativeEvent: { code, description: 'net::ERR', url: SITE },
        preventDefault,
      });
    });
    expect(recorded.errors).toEqual([{ code, description: 'net::ERR', kind }]);
    expect(preventDefault).toHaveBeenCalled();
  });

  test('back follows the navigation state and goes back through the native view', async () => {
    const { host } = await shownHost();
    await expect(host.canGoBack()).resolves.toBe(false);
    // A progress event is enough to update the history state, so back is available before the page
    // has finished loading.
    act(() => props().onLoadProgress(navigationState(`${SITE}/b`, true)));
    await expect(host.canGoBack()).resolves.toBe(true);
    await act(async () => host.goBack());
    expect(commands.goBack).toHaveBeenCalledTimes(1);
  });
});
