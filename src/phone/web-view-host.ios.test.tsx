import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Url } from '../base/url';
import {
  type Recorded,
  recordingCallbacks,
  runInMainFrame,
  shownOnHome,
} from './testing/recorded-navigation';
import type * as standIns from './testing/stand-ins';
import { ReactNativeWebViewHost } from './web-view-host';

type StandIns = typeof standIns;

type Commands = Record<'loadUrl' | 'injectJavaScript' | 'goBack' | 'reload', jest.Mock>;

const nativeView = jest.requireMock<{ shown: standIns.ShownWebView; Commands: Commands }>(
  'react-native-webview/src/RNCWebViewNativeComponent',
);
const commands = nativeView.Commands;
let webKit: ReturnType<StandIns['iosWebView']>;

const SITE = 'https://qivra.example';

/** A host on screen whose first page, the site's home, WebKit has loaded and finished. */
async function shownHost(): Promise<{
  host: ReactNativeWebViewHost;
  recorded: Recorded;
  failures: unknown[];
}> {
  const failures: unknown[] = [];
  const host = new ReactNativeWebViewHost(SITE, (failure) => failures.push(failure));
  return { host, recorded: await shownOnHome(host, webKit, SITE), failures };
}

/** Runs a native event and lets the policy hear of it. */
async function settled<T>(event: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    result = event();
  });
  return result;
}

/** Runs the last injected script as the page's main frame would, collecting what it posts. */
function runInjectedScript(): string[] {
  return runInMainFrame(commands.injectJavaScript.mock.calls.at(-1)?.[1] as string);
}

beforeEach(() => {
  nativeView.shown.props = null;
  Object.values(commands).forEach((command) => command.mockClear());
  webKit = jest.requireActual<StandIns>('./testing/stand-ins').iosWebView();
});

describe('loading', () => {
  test("the first page is the source, the app's own load: not asked, one page start", async () => {
    const host = new ReactNativeWebViewHost(SITE, () => undefined);
    const recorded = recordingCallbacks();
    render(host.view);
    await act(async () => {
      host.setNavigationCallbacks(recorded.callbacks);
      await host.loadUrl(Url.parse(`${SITE}/`));
    });
    expect(webKit.requested).toEqual([`${SITE}/`]);
    expect(await settled(() => webKit.decide({ url: `${SITE}/` }))).toBe(true);
    expect(recorded.asked).toEqual([]);
    expect(recorded.started).toEqual([`${SITE}/`]);
  });

  test('the web view goes back by the edge swipe, adds no inset of its own and makes no links of the text', async () => {
    await shownHost();
    expect(webKit.props()).toMatchObject({
      allowsBackForwardNavigationGestures: true,
      contentInsetAdjustmentBehavior: 'never',
      automaticallyAdjustContentInsets: false,
      dataDetectorTypes: ['none'],
      allowFileAccessFromFileURLs: false,
      allowUniversalAccessFromFileURLs: false,
      javaScriptEnabled: true,
    });
  });

  test('a later page loads through the source, and the same address again loads again', async () => {
    const { host, recorded } = await shownHost();
    const event = Url.parse(`${SITE}/calendar/events/42`);
    await act(async () => host.loadUrl(event));
    await settled(() => webKit.decide({ url: `${SITE}/calendar/events/42` }));
    await settled(() => webKit.finish(`${SITE}/calendar/events/42`));
    // In view: the native view would ignore it as a source, so it reloads.
    await act(async () => host.loadUrl(event));
    expect(commands.reload).toHaveBeenCalledTimes(1);
    await settled(() => webKit.decide({ url: `${SITE}/calendar/events/42`, navigationType: 'reload' }));
    // Elsewhere by a link, then the same source as before: a new source all the same.
    await settled(() => webKit.decide({ url: `${SITE}/news`, navigationType: 'click' }));
    await settled(() => webKit.finish(`${SITE}/news`));
    await act(async () => host.loadUrl(event));
    await settled(() => webKit.decide({ url: `${SITE}/calendar/events/42` }));

    expect(webKit.requested).toEqual([
      `${SITE}/`,
      `${SITE}/calendar/events/42`,
      `${SITE}/calendar/events/42`,
    ]);
    expect(recorded.asked).toEqual([`${SITE}/news`]);
    expect(recorded.started).toEqual([
      `${SITE}/calendar/events/42`,
      `${SITE}/calendar/events/42`,
      `${SITE}/news`,
      `${SITE}/calendar/events/42`,
    ]);
    expect(commands.loadUrl).not.toHaveBeenCalled();
  });

  test("the app's load replaces the one under way, and is no redirect of it", async () => {
    const { host, recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/slow`, navigationType: 'other' }));
    await act(async () => host.loadUrl(Url.parse(`${SITE}/auth/sso?token=t`)));
    await settled(() => webKit.decide({ url: `${SITE}/auth/sso?token=t`, loading: true }));
    expect(recorded.asked).toEqual([`${SITE}/slow`]);
    expect(recorded.started).toEqual([`${SITE}/slow`, `${SITE}/auth/sso?token=t`]);
  });

  test('a URL without a scheme is refused', async () => {
    const { host } = await shownHost();
    await expect(host.loadUrl(Url.parse('/calendar'))).rejects.toThrow('with a scheme');
  });
});

describe('navigation', () => {
  test.each<[string, boolean, string[], number, standIns.IosNavigationRequest]>([
    ['a link of the page', true, [`${SITE}/next`], 1, { url: `${SITE}/next`, navigationType: 'click' }],
    ["a page's script", true, ['https://elsewhere.example/'], 1, { url: 'https://elsewhere.example/' }],
    ['a form', true, [`${SITE}/search`], 1, { url: `${SITE}/search`, navigationType: 'formsubmit' }],
    ['a frame', true, [], 0, { url: 'https://ads.example/frame', isTopFrame: false }],
    ['the edge swipe', true, [], 1, { url: `${SITE}/before`, navigationType: 'backforward' }],
    ['a reload', true, [], 1, { url: `${SITE}/`, navigationType: 'reload' }],
    ['a form sent again', true, [], 1, { url: `${SITE}/search`, navigationType: 'formresubmit' }],
    [
      'a sign-on link of the page',
      false,
      ['qivra://sso?token=t'],
      0,
      { url: 'qivra://sso?token=t', navigationType: 'click' },
    ],
    [
      'a phone number of the page',
      false,
      ['tel:+81312345678'],
      0,
      { url: 'tel:+81312345678', navigationType: 'click' },
    ],
    ["a frame's sign-on link", false, [], 0, { url: 'qivra://sso?token=t', isTopFrame: false }],
    ["a frame's phone number", false, [], 0, { url: 'tel:+81312345678', isTopFrame: false }],
  ])('%s: loaded %s, the policy asked of %j, %i page start', async (_, loads, asked, starts, request) => {
    const { recorded } = await shownHost();
    const openURL = jest.spyOn(Linking, 'openURL');
    expect(await settled(() => webKit.decide(request))).toBe(loads);
    expect(recorded.asked).toEqual(asked);
    expect(recorded.started).toHaveLength(starts);
    expect(openURL).not.toHaveBeenCalled();
  });

  test.each([
    ['the next page', `${SITE}/there`, true, [`${SITE}/go`]],
    // The identity provider's hand-back of a sign-on: the page's own navigation.
    ['a sign-on link', 'qivra://sso?token=t', false, [`${SITE}/go`, 'qivra://sso?token=t']],
  ])('a redirect to %s is part of the navigation, with one page start', async (_, target, loads, asked) => {
    const { recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/go`, navigationType: 'click' }));
    expect(await settled(() => webKit.decide({ url: target, navigationType: 'click', loading: true }))).toBe(
      loads,
    );
    expect(recorded.asked).toEqual(asked);
    expect(recorded.started).toEqual([`${SITE}/go`]);
  });

  test("once the new page's document has started, a link in it is a navigation of its own", async () => {
    const { recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/a`, navigationType: 'click' }));
    await settled(() => webKit.postMessage('qivraDocumentStarted', `${SITE}/a`));
    // Its pictures still load when the user follows a link on it.
    await settled(() => webKit.decide({ url: `${SITE}/b`, navigationType: 'click', loading: true }));
    expect(recorded.asked).toEqual([`${SITE}/a`, `${SITE}/b`]);
    expect(recorded.started).toEqual([`${SITE}/a`, `${SITE}/b`]);
  });

  test('a new window of a web page is asked once and loads in this view, with one page start', async () => {
    const { recorded } = await shownHost();
    expect(
      await settled(() =>
        webKit.decide({ url: `${SITE}/popup`, navigationType: 'click', hasTargetFrame: false }),
      ),
    ).toBe(true);
    // createWebViewWithConfiguration: the library loads the window's request in this view.
    expect(await settled(() => webKit.decide({ url: `${SITE}/popup` }))).toBe(true);
    expect(recorded.asked).toEqual([`${SITE}/popup`]);
    expect(recorded.started).toEqual([`${SITE}/popup`]);
  });

  test('a new window of a sign-on link is refused unseen: its opener may be a frame', async () => {
    const { recorded } = await shownHost();
    const request = { url: 'qivra://sso?token=t', navigationType: 'click', hasTargetFrame: false } as const;
    expect(await settled(() => webKit.decide(request))).toBe(false);
    expect(recorded.asked).toEqual([]);
  });

  test('a failing navigation policy goes to the report of uncaught failures', async () => {
    const { recorded, failures } = await shownHost();
    recorded.callbacks.onNavigate = async () => {
      throw new Error('no app takes it');
    };
    await settled(() => webKit.decide({ url: 'tel:1', navigationType: 'click' }));
    expect(failures).toEqual([new Error('no app takes it')]);
  });

  test('a finish is a page finish; a change of the history inside the page is not', async () => {
    const { host, recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/a`, navigationType: 'click' }));
    await settled(() => webKit.finish(`${SITE}/a`, true));
    await settled(() => webKit.historyChange(`${SITE}/a#part`, 'other', true));
    expect(recorded.finished).toEqual([`${SITE}/a`]);
    await expect(host.canGoBack()).resolves.toBe(true);
  });

  test.each([
    ['NSURLErrorDomain', -1009, 'hostLookup'],
    ['NSURLErrorDomain', -1004, 'connect'],
    ['NSURLErrorDomain', -1001, 'timeout'],
    ['NSURLErrorDomain', -1202, 'failedSslHandshake'],
    ['NSURLErrorDomain', -1017, null],
    ['WebKitErrorDomain', 100, null],
  ])(
    'a load error of %s %i is reported with the kind %s, the page before staying in view',
    async (domain, code, kind) => {
      const { recorded } = await shownHost();
      await settled(() => webKit.decide({ url: `${SITE}/offline`, navigationType: 'click' }));
      await settled(() => webKit.fail(domain, code, 'The Internet connection appears to be offline.'));
      expect(recorded.errors).toEqual([
        { code, description: 'The Internet connection appears to be offline.', kind },
      ]);
      // The library draws its overlay unless the handler prevents it.
      expect(screen.queryByText('Error loading page')).toBeNull();
    },
  );
});

describe('scripts and the page process', () => {
  test.each([
    ['the main frame of the site, by its full address', `${SITE}/calendar?month=5`, 'still here'],
    ['a frame of another site', 'https://ads.example/frame', null],
    ['a frame that a script wrote', 'about:blank', null],
  ])('an answer counts only from the site: %s', async (_, sender, value) => {
    const { host } = await shownHost();
    const result = host.runScriptReturningResult("'still here'");
    let answered: string | null = null;
    result.then(
      (text) => (answered = text),
      () => undefined,
    );
    await act(async () => undefined);
    runInjectedScript().forEach((data) => webKit.postMessage(data, sender));
    await act(async () => undefined);
    expect(answered).toBe(value);
  });

  test('a page start fails the scripts sent to the page before', async () => {
    const { host } = await shownHost();
    const failed = expect(host.runScript('1')).rejects.toThrow(
      'runScript: the page in view was replaced before the script answered',
    );
    await act(async () => undefined);
    await settled(() => webKit.decide({ url: `${SITE}/next`, navigationType: 'click' }));
    await failed;
  });

  test('a web content process that ends is reported with the page in view, and a fresh view shows the next load', async () => {
    const { host, recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/a`, navigationType: 'click' }));
    await settled(() => webKit.finish(`${SITE}/a`));
    const failed = expect(host.runScript('1')).rejects.toThrow("runScript: the page's process ended");
    await act(async () => undefined);
    await settled(() => webKit.contentProcessEnds());
    await failed;
    expect(recorded.processGone).toEqual([`${SITE}/a`]);

    await act(async () => host.loadUrl(Url.parse(`${SITE}/a`)));
    expect(webKit.props().newSource).toMatchObject({ uri: `${SITE}/a` });
    await settled(() => webKit.decide({ url: `${SITE}/a` }));
    expect(recorded.asked).toEqual([`${SITE}/a`]);
    expect(recorded.started).toEqual([`${SITE}/a`, `${SITE}/a`]);
  });
});
