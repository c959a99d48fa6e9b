// The iPhone's web features through the host, with the libraries' own JavaScript (react-native-webview's
// WebView.ios.tsx, React Native's Share) and stand-ins for their native sides (RNCWebViewImpl.m,
// RCTActionSheetManager.mm, ReactNativeBlobUtilFS.mm).
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';
import { Url } from '../base/url';
import { type Recorded, recordingCallbacks, shownOnHome } from './testing/recorded-navigation';
import type * as standIns from './testing/stand-ins';
import { fetchedDownloadScript } from '../web-features/page-script';
import { reactNativeWebFeatures } from './web-features';
import { LOAD_FAILURE_TEXT, ReactNativeWebViewHost } from './web-view-host';

type StandIns = typeof standIns;

jest.mock('react-native/Libraries/ActionSheetIOS/NativeActionSheetManager', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').actionSheetNativeModule(),
);
jest.mock('react-native-blob-util/utils/nativeModule', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').blobUtilNativeModule(),
);

const nativeView = jest.requireMock<{
  shown: standIns.ShownWebView;
  Commands: Record<'loadUrl' | 'injectJavaScript' | 'goBack' | 'reload', jest.Mock>;
}>('react-native-webview/src/RNCWebViewNativeComponent');
const commands = nativeView.Commands;
const sheet = jest.requireMock<{ device: standIns.ShareSheetDevice }>(
  'react-native/Libraries/ActionSheetIOS/NativeActionSheetManager',
).device;
const storage = jest.requireMock<{ device: { files: Map<string, Buffer>; folders: Set<string> } }>(
  'react-native-blob-util/utils/nativeModule',
).device;
let webKit: ReturnType<StandIns['iosWebView']>;

const SITE = 'https://qivra.example';

/** A host on screen whose first page, the site's home, WebKit has loaded and finished. */
async function shownHost(cameraInApp = false): Promise<{ host: ReactNativeWebViewHost; recorded: Recorded }> {
  const host = new ReactNativeWebViewHost(
    SITE,
    (failure) => {
      throw failure;
    },
    undefined,
    reactNativeWebFeatures(cameraInApp),
  );
  return { host, recorded: await shownOnHome(host, webKit, SITE) };
}

/** Runs a native event and lets what it starts go on: the policy, the answers, the share sheet. */
async function settled<T>(event: () => T): Promise<T> {
  let result!: T;
  await act(async () => {
    result = event();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return result;
}

/** A message of the page script, from a frame at the given address. */
const pagePosts = (message: object, frameUrl = `${SITE}/`) =>
  settled(() => webKit.postMessage(`qivraWebFeature:${JSON.stringify(message)}`, frameUrl));

const injected = () => commands.injectJavaScript.mock.calls.map((call) => call[1]);

beforeEach(() => {
  nativeView.shown.props = null;
  Object.values(commands).forEach((command) => command.mockClear());
  webKit = jest.requireActual<StandIns>('./testing/stand-ins').iosWebView();
  Object.assign(sheet, { opened: [], answer: 'share', whileOpen: null });
  storage.files.clear();
  storage.folders.clear();
});

describe('pull to refresh', () => {
  test("a pull is the library's own: the page reloads, not asked, with one page start and one finish", async () => {
    const { recorded } = await shownHost();
    expect(webKit.props().pullToRefreshEnabled).toBe(true);
    expect(await settled(() => webKit.pull())).toBe(true);
    await settled(() => webKit.finish(`${SITE}/`));
    expect(recorded).toMatchObject({ asked: [], started: [`${SITE}/`], finished: [`${SITE}/`] });
  });

  test('the page turns the pull off where it does not reload, and each new page starts with it on', async () => {
    await shownHost();
    await pagePosts({ kind: 'pull', refreshes: false });
    expect(webKit.props().pullToRefreshEnabled).toBe(false);
    expect(webKit.pull()).toBe(false);
    await settled(() => webKit.decide({ url: `${SITE}/news`, navigationType: 'click' }));
    expect(webKit.props().pullToRefreshEnabled).toBe(true);
  });

  test('a frame of another origin cannot turn it off for the page', async () => {
    await shownHost();
    await pagePosts({ kind: 'pull', refreshes: false }, 'https://ads.example/frame');
    expect(webKit.props().pullToRefreshEnabled).toBe(true);
  });

  test('the page script comes after the news of the document start, in what every frame is given', async () => {
    await shownHost();
    const script = String(webKit.props().injectedJavaScriptBeforeContentLoaded);
    expect(script.indexOf('qivraDocumentStarted')).toBeLessThan(script.indexOf('qivraWebFeature:'));
    expect(webKit.props().injectedJavaScriptBeforeContentLoadedForMainFrameOnly).toBe(false);
  });
});

describe('Web Share', () => {
  const SHARE = {
    kind: 'share',
    id: 1,
    title: 'Team dinner',
    text: 'At 7',
    url: `${SITE}/calendar/events/42`,
  };

  test.each<[standIns.ShareSheetDevice['answer'], string]>([
    ['share', 'shared'],
    ['dismiss', 'dismissed'],
  ])(
    "the site's share opens the share sheet with its text and address; the user does %s: the page hears %s",
    async (answer, outcome) => {
      await shownHost();
      sheet.answer = answer;
      await pagePosts(SHARE);
      expect(sheet.opened).toEqual([
        { message: 'At 7', url: `${SITE}/calendar/events/42`, subject: 'Team dinner' },
      ]);
      expect(injected()).toEqual([`window.__qivraShareAnswered(1, "${outcome}");`]);
    },
  );

  test('a share asked by another origin opens nothing', async () => {
    await shownHost();
    await settled(() => webKit.decide({ url: 'https://other.example/', navigationType: 'click' }));
    await settled(() => webKit.finish('https://other.example/'));
    await pagePosts(SHARE, 'https://other.example/');
    expect(sheet.opened).toEqual([]);
  });
});

describe('downloads', () => {
  test("a page script's download goes to the share sheet as a file under its name, and the file goes once the sheet is done", async () => {
    await shownHost();
    let held: string[] = [];
    sheet.whileOpen = () => {
      held = [...storage.files].map(([path, bytes]) => `${path}: ${bytes.toString()}`);
    };
    await pagePosts({
      kind: 'download',
      name: 'Receipt 42.pdf',
      mimeType: 'application/pdf',
      scheme: 'blob',
      data: Buffer.from('%PDF-1.7').toString('base64'),
    });
    expect(held).toEqual([
      expect.stringMatching(/\/Library\/Caches\/download-[0-9a-f-]+\/Receipt 42\.pdf: %PDF-1\.7$/),
    ]);
    expect(sheet.opened).toEqual([
      { url: expect.stringMatching(/^file:\/\/\/var\/.*\/download-[0-9a-f-]+\/Receipt%2042\.pdf$/) },
    ]);
    expect(storage.files.size).toBe(0);
    expect(storage.folders.size).toBe(0);
  });

  test('a name with a path keeps its last part, in the folder of the download', async () => {
    await shownHost();
    await pagePosts({
      kind: 'download',
      name: '../../Documents/x',
      mimeType: 'text/plain',
      scheme: 'data',
      data: '',
    });
    expect(sheet.opened[0].url).toMatch(/\/download-[0-9a-f-]+\/x\.txt$/);
  });

  test("an attachment of the site's address is fetched again by the site's page in view, not by Safari", async () => {
    await shownHost();
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await settled(() => webKit.fileDownload(`${SITE}/receipts/42`));
    expect(injected()).toEqual([fetchedDownloadScript(`${SITE}/receipts/42`)]);
    expect(openURL).not.toHaveBeenCalled();
    openURL.mockRestore();
  });

  test("what the site's page fetched goes to the share sheet under the response's file name", async () => {
    await shownHost();
    await pagePosts({
      kind: 'fetched',
      url: `${SITE}/receipts/42`,
      contentDisposition: 'attachment; filename="Receipt 42.pdf"',
      mimeType: 'application/pdf',
      data: Buffer.from('%PDF-1.7').toString('base64'),
    });
    expect(sheet.opened).toEqual([
      { url: expect.stringMatching(/\/download-[0-9a-f-]+\/Receipt%2042\.pdf$/) },
    ]);
  });

  test.each([
    ['a page of another origin', 'https://other.example/', `${SITE}/receipts/42`],
    ["the site's page, of another origin's address", `${SITE}/`, 'https://other.example/receipts/42'],
  ])('a fetch posted by %s is kept nowhere', async (_, frameUrl, url) => {
    await shownHost();
    if (frameUrl !== `${SITE}/`) {
      await settled(() => webKit.decide({ url: frameUrl, navigationType: 'click' }));
      await settled(() => webKit.finish(frameUrl));
    }
    await pagePosts(
      { kind: 'fetched', url, contentDisposition: null, mimeType: 'text/plain', data: '' },
      frameUrl,
    );
    expect(sheet.opened).toEqual([]);
  });

  test.each([
    ["another origin's attachment", `${SITE}/`, 'https://cdn.example/tickets/42.pkpass'],
    ["the site's attachment from a page of another site", 'https://other.example/', `${SITE}/receipts/42`],
  ])('%s goes to Safari, which has not the web view’s cookies', async (_, pageUrl, url) => {
    await shownHost();
    if (pageUrl !== `${SITE}/`) {
      await settled(() => webKit.decide({ url: pageUrl, navigationType: 'click' }));
      await settled(() => webKit.finish(pageUrl));
    }
    const openURL = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await settled(() => webKit.fileDownload(url));
    await settled(() => webKit.fileDownload('qivra://sso?token=t'));
    expect(openURL.mock.calls).toEqual([[url]]);
    expect(injected()).toEqual([]);
    openURL.mockRestore();
  });

  test('after an attachment, the next tap is a navigation of its own, not a redirect of the one cancelled', async () => {
    const { recorded } = await shownHost();
    await settled(() =>
      webKit.decide({ url: `${SITE}/receipts/42`, navigationType: 'click', loading: true }),
    );
    await settled(() => webKit.fileDownload(`${SITE}/receipts/42`));
    await settled(() => webKit.decide({ url: `${SITE}/news`, navigationType: 'click', loading: true }));
    expect(recorded.asked).toEqual([`${SITE}/receipts/42`, `${SITE}/news`]);
  });
});

describe('camera and microphone', () => {
  test.each([
    [false, 'deny'],
    [true, 'grantIfSameHostElseDeny'],
  ])('with the setting %s, WebKit is answered %s', async (cameraInApp, grant) => {
    await shownHost(cameraInApp);
    expect(webKit.props()).toMatchObject({
      mediaCapturePermissionGrantType: grant,
      allowsInlineMediaPlayback: true,
    });
  });

  /** Runs what every document is given in a frame of `origin`, which has a channel to post on. */
  function runInFrame(script: string, origin: string) {
    const posted: string[] = [];
    class MediaDevices {
      getUserMedia(): Promise<string> {
        return Promise.resolve('the camera');
      }
    }
    class Navigator {
      readonly mediaDevices = new MediaDevices();
    }
    const navigator = new Navigator();
    const frame = { top: {}, ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } };
    new Function('window', 'location', 'navigator', 'MediaDevices', 'Navigator', script)(
      frame,
      { origin },
      navigator,
      MediaDevices,
      Navigator,
    );
    return { posted, getUserMedia: () => navigator.mediaDevices.getUserMedia() };
  }

  test.each([
    ['https://ads.example', 'rejects', 'NotAllowedError'],
    [SITE, 'resolves', 'the camera'],
  ])('in a frame of %s the camera %s (%s), and nothing is posted', async (origin, how, outcome) => {
    await shownHost(true);
    const frame = runInFrame(String(webKit.props().injectedJavaScriptBeforeContentLoaded), origin);
    expect(frame.posted).toEqual([]);
    if (how === 'rejects') await expect(frame.getUserMedia()).rejects.toMatchObject({ name: outcome });
    else await expect(frame.getUserMedia()).resolves.toBe(outcome);
  });

  test('the page script holds no file chooser back with the setting: WebKit asks for the camera itself', async () => {
    const script = async (cameraInApp: boolean) => {
      await shownHost(cameraInApp);
      return webKit.props().injectedJavaScriptBeforeContentLoaded;
    };
    expect(await script(true)).toBe(await script(false));
  });
});

describe('the error view', () => {
  test('a failed first page shows what failed and "Try again", which loads it once more, not asked', async () => {
    const host = new ReactNativeWebViewHost(SITE, () => undefined, undefined, reactNativeWebFeatures(false));
    const recorded = recordingCallbacks();
    render(host.view);
    await act(async () => {
      host.setNavigationCallbacks(recorded.callbacks);
      await host.loadUrl(Url.parse(`${SITE}/`));
    });
    await settled(() => webKit.decide({ url: `${SITE}/` }));
    await settled(() =>
      webKit.fail('NSURLErrorDomain', -1009, 'The Internet connection appears to be offline.'),
    );
    expect(screen.getByText(LOAD_FAILURE_TEXT.title)).toBeTruthy();
    expect(screen.getByText('The Internet connection appears to be offline.')).toBeTruthy();
    expect(recorded.errors).toEqual([expect.objectContaining({ code: -1009, kind: 'hostLookup' })]);

    await act(async () => fireEvent.press(screen.getByText(LOAD_FAILURE_TEXT.tryAgain)));
    expect(webKit.requested).toEqual([`${SITE}/`, `${SITE}/`]);
    await settled(() => webKit.decide({ url: `${SITE}/` }));
    expect(screen.queryByText(LOAD_FAILURE_TEXT.title)).toBeNull();
    await settled(() => webKit.finish(`${SITE}/`));
    expect(recorded).toMatchObject({ asked: [], started: [`${SITE}/`, `${SITE}/`], finished: [`${SITE}/`] });
  });

  test('a later page that fails is the one "Try again" loads, not the page before that stays in view', async () => {
    const { recorded } = await shownHost();
    await settled(() => webKit.decide({ url: `${SITE}/news`, navigationType: 'click' }));
    await settled(() => webKit.fail('NSURLErrorDomain', -1001, 'The request timed out.'));
    await act(async () => fireEvent.press(screen.getByText(LOAD_FAILURE_TEXT.tryAgain)));
    expect(webKit.requested.at(-1)).toBe(`${SITE}/news`);
    await settled(() => webKit.decide({ url: `${SITE}/news` }));
    expect(recorded.asked).toEqual([`${SITE}/news`]);
    expect(recorded.started).toEqual([`${SITE}/news`, `${SITE}/news`]);
    expect(screen.queryByText(LOAD_FAILURE_TEXT.title)).toBeNull();
  });

  test('the web view stays the same native view as the error view comes and goes', async () => {
    await shownHost();
    const mounts = nativeView.shown.mounts;
    await settled(() => webKit.decide({ url: `${SITE}/news`, navigationType: 'click' }));
    await settled(() => webKit.fail('NSURLErrorDomain', -1001, 'The request timed out.'));
    expect(screen.getByText(LOAD_FAILURE_TEXT.title)).toBeTruthy();
    await settled(() => webKit.decide({ url: `${SITE}/`, navigationType: 'backforward' }));
    expect(screen.queryByText(LOAD_FAILURE_TEXT.title)).toBeNull();
    expect(nativeView.shown.mounts).toBe(mounts);
  });
});
