// The phone's web features through the host, with the libraries' own JavaScript (react-native-webview,
// React Native's RefreshControl, Share and PermissionsAndroid) and stand-ins for their native sides.
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Url } from '../base/url';
import type * as standIns from './testing/stand-ins';
import { reactNativeWebFeatures } from './web-features';
import { ReactNativeWebViewHost } from './web-view-host';

type StandIns = typeof standIns;

jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () =>
  jest.requireActual('react-native/Libraries/Components/RefreshControl/RefreshControl'),
);
jest.mock('react-native/Libraries/Share/NativeShareModule', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').shareNativeModule(),
);
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').permissionsNativeModule(),
);
jest.mock('react-native-blob-util/utils/nativeModule', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').blobUtilNativeModule(),
);

const nativeView = jest.requireMock<{
  shown: { props: Record<string, unknown> | null };
  Commands: Record<'loadUrl' | 'injectJavaScript' | 'goBack' | 'reload', jest.Mock>;
}>('react-native-webview/src/RNCWebViewNativeComponent');
const commands = nativeView.Commands;
const android = jest.requireActual<StandIns>('./testing/stand-ins').androidWebView();
const shares = jest.requireMock<{ device: { shared: unknown[] } }>(
  'react-native/Libraries/Share/NativeShareModule',
).device;
const permissions = jest.requireMock<{
  device: { granted: Set<string>; refusedForGood: Set<string>; answers: string[]; prompts: string[] };
}>('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid').device;
const storage = jest.requireMock<{
  device: { files: Map<string, Buffer>; downloads: unknown[] };
}>('react-native-blob-util/utils/nativeModule').device;

const SITE = 'https://qivra.example';
const CAMERA = 'android.permission.CAMERA';

async function shownHost(cameraInApp = true) {
  const failures: unknown[] = [];
  const host = new ReactNativeWebViewHost(
    SITE,
    (failure) => failures.push(failure),
    undefined,
    reactNativeWebFeatures(cameraInApp),
  );
  render(host.view);
  await act(async () => {
    host.enableScripts();
    await host.loadUrl(Url.parse(`${SITE}/`));
  });
  act(() => android.dispatch('onLoadingStart', { url: `${SITE}/` }));
  return { host, failures };
}

/** A message of the page script, posted by a frame of the given origin; lets the answers go out. */
async function pagePosts(message: object, origin = SITE): Promise<void> {
  await act(async () => {
    android.postMessage(`qivraWebFeature:${JSON.stringify(message)}`, origin);
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

const answers = () => commands.injectJavaScript.mock.calls.map((call) => call[1]);
const refreshWrapper = () => screen.UNSAFE_getByType(RefreshControl).props;

beforeEach(() => {
  nativeView.shown.props = null;
  Object.values(commands).forEach((command) => command.mockClear());
  shares.shared.length = 0;
  Object.assign(permissions, { answers: [], prompts: [] });
  permissions.granted.clear();
  permissions.refusedForGood.clear();
  storage.downloads.length = 0;
});

describe('pull to refresh', () => {
  test("a pull reloads the page through the web view's own reload, with the spinner until it has loaded", async () => {
    await shownHost();
    expect(refreshWrapper().enabled).toBe(true);
    act(() => refreshWrapper().onRefresh());
    expect(commands.reload).toHaveBeenCalledTimes(1);
    expect(refreshWrapper().refreshing).toBe(true);
    act(() => android.dispatch('onLoadingFinish', { url: `${SITE}/`, loading: false }));
    expect(refreshWrapper().refreshing).toBe(false);
  });

  test('the page turns the pull off where it is off its top or keeps its overscroll, and each new page starts with it on', async () => {
    await shownHost();
    await pagePosts({ kind: 'pull', refreshes: false });
    expect(refreshWrapper().enabled).toBe(false);
    act(() => android.dispatch('onLoadingStart', { url: `${SITE}/next` }));
    expect(refreshWrapper().enabled).toBe(true);
  });

  test('a frame of another origin cannot turn it off for the page', async () => {
    await shownHost();
    await pagePosts({ kind: 'pull', refreshes: false }, 'https://ads.example');
    expect(refreshWrapper().enabled).toBe(true);
  });
});

describe('Web Share', () => {
  test("the site's share opens the system's share sheet with its title, text and address, and the page hears it shared", async () => {
    await shownHost();
    await pagePosts({
      kind: 'share',
      id: 3,
      title: 'Event 7',
      text: 'Come along',
      url: `${SITE}/calendar/events/7`,
    });
    expect(shares.shared).toEqual([{ title: 'Event 7', message: `Come along\n${SITE}/calendar/events/7` }]);
    expect(answers()).toEqual(['window.__qivraShareAnswered(3, "shared");']);
  });

  test('a share asked by another origin opens nothing', async () => {
    await shownHost();
    await pagePosts(
      { kind: 'share', id: 1, title: 'Win a prize', text: '', url: 'https://ads.example/' },
      'https://ads.example',
    );
    expect(shares.shared).toEqual([]);
    expect(answers()).toEqual([]);
  });
});

test("a page script's download is written to Downloads under its download name, and its staging copy goes", async () => {
  await shownHost();
  await pagePosts({
    kind: 'download',
    name: '../receipt.txt',
    mimeType: 'text/plain',
    scheme: 'blob',
    data: Buffer.from('total: 42').toString('base64'),
  });
  expect(storage.downloads).toEqual([
    { name: 'receipt.txt', mimeType: 'text/plain', relativePath: 'Download/', bytes: 'total: 42' },
  ]);
  expect(storage.files.size).toBe(0);
});

describe('the camera in a file chooser, with camera and microphone in the app', () => {
  test.each([
    ['the user allows the camera: a capture input opens', ['allow'], true, true],
    ['the user denies it: a capture input is answered cancel', ['deny'], true, false],
    ['the user denies it: a plain input opens without the camera', ['deny'], false, true],
  ])('%s', async (_, given, capture, opens) => {
    await shownHost();
    permissions.answers.push(...given);
    await pagePosts({ kind: 'chooser', id: 1, capture });
    expect(permissions.prompts).toEqual([CAMERA]);
    expect(answers()).toEqual([`window.__qivraChooserAnswered(1, ${opens});`]);
  });

  test('once granted, the chooser opens at once without asking again', async () => {
    await shownHost();
    permissions.granted.add(CAMERA);
    await pagePosts({ kind: 'chooser', id: 2, capture: true });
    expect(permissions.prompts).toEqual([]);
    expect(answers()).toEqual(['window.__qivraChooserAnswered(2, true);']);
  });

  test('without the setting the page script asks nothing before a chooser', async () => {
    await shownHost(false);
    expect(String(android.props().injectedJavaScriptBeforeContentLoaded)).toContain(
      'if (false) {\n    var choosers',
    );
  });
});
