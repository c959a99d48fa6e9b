// The Android link guard in real Chromium (the engine of Android's web view): which navigations to
// another app's link the main frame's guard reports, and which it cannot see.
import { beforeEach, expect, test } from '@jest/globals';
import { bindProcess } from '../app/process-state';
import { FakePlatform, TEST_SETTINGS } from '../app/testing/fakes';
import { until } from '../desktop/web-view/test-support';
import { LINK_GUARD, readGuardWatch, readLink } from './link-guard';
import { useAndroidChannel } from './testing/android-channel';

bindProcess(new FakePlatform(), TEST_SETTINGS);

const SITE = `https://${TEST_SETTINGS.siteHost}`;
const ADS = 'https://ads.example';
const html = (body: string) => ({ body: `<!doctype html><html><body>${body}</body></html>` });
const PAGES: Record<string, { body: string }> = {
  '/links': html(
    '<a id="app" href="qivra://sso?token=t">sign on</a> <a id="tel" href="tel:+81312345678">call</a>' +
      ' <a id="web" href="/plain">web</a> <button id="script" onclick="location.href=\'geo:35,139\'">map</button>' +
      ' <a id="blank" target="_blank" href="qivra://sso?token=blank">sign on in a window</a>' +
      ' <button id="open" onclick="window.open(\'qivra://sso?token=open\')">open</button>' +
      ` <iframe src="${ADS}/ad"></iframe>`,
  ),
  // A web view with one window opens a frame's window in the whole page, from the frame's document
  // (Blink's CreateWindowHelper without multiple windows), as "_top" names it here.
  '/ad': html(
    '<a id="ad" href="qivra://sso?token=ad">ad</a>' +
      ' <button id="ad-open" onclick="window.open(\'qivra://sso?token=ad-open\', \'_top\')">ad window</button>',
  ),
  '/plain': html('<p>plain</p>'),
};

const android = useAndroidChannel(PAGES, [TEST_SETTINGS.siteHost, 'ads.example']);

/** As react-native-webview does on Android: evaluated in the main frame as the page starts. */
async function guard(): Promise<void> {
  await android.session.send('Runtime.evaluate', { expression: `(function() {\n${LINK_GUARD};\n})();` });
}

beforeEach(async () => {
  await android.view.goto(`${SITE}/links`);
});

const reported = () =>
  android.received.flatMap(({ data, sender }) => {
    const link = readLink(data);
    return link === null ? [] : [[link, sender]];
  });

/** A later report of the main frame shows that the guard has had its turn for what came before. */
async function afterwards(): Promise<void> {
  const before = reported().length;
  await android.view.click('#tel');
  await until(() => reported().length > before);
}

test.each([
  ['a tapped link of the app', '#app', 'qivra://sso?token=t'],
  ["a tapped link of the phone's app", '#tel', 'tel:+81312345678'],
  ["a page's own script", '#script', 'geo:35,139'],
  ['a tapped link that opens a window', '#blank', 'qivra://sso?token=blank'],
  ['a window that a tap opens', '#open', 'qivra://sso?token=open'],
])("the main frame's guard reports %s, with the page's origin as the sender", async (_, selector, url) => {
  await guard();
  await android.view.click(selector);
  await until(() => reported().length === 1);
  expect(reported()).toEqual([[url, SITE]]);
});

test('the guard tells from the main frame that it watches, and no window opens for a link it reported', async () => {
  const popups: unknown[] = [];
  android.view.on('popup', (popup) => popups.push(popup));
  await guard();
  expect(android.received[0]).toEqual({ data: 'qivraLinkGuard:watching', sender: SITE });
  expect(readGuardWatch(android.received[0].data)).toBe('guard');
  await android.view.click('#blank');
  await android.view.click('#open');
  await afterwards();
  expect(popups).toEqual([]);
});

test('a window to such a link that the page opens without a gesture opens nothing and is not reported', async () => {
  await guard();
  // Asked only while the page holds no transient activation, which is the case under test: a loaded
  // machine has shown one in a fresh page now and then, for the moment an activation lasts.
  let opened: string | boolean = 'activation';
  while (opened === 'activation') {
    const { result } = await android.session.send('Runtime.evaluate', {
      expression:
        "navigator.userActivation.isActive ? 'activation' : window.open('qivra://sso?token=no-gesture') === null",
      userGesture: false,
    });
    opened = result.value as string | boolean;
    if (opened === 'activation') await new Promise((resolve) => setTimeout(resolve, 100));
  }
  expect(opened).toBe(true);
  await afterwards();
  expect(reported()).toEqual([['tel:+81312345678', SITE]]);
});

test("a link that a frame follows inside itself, or a window a frame opens, is not the main frame's, and nothing reports it", async () => {
  await guard();
  const ad = android.view.frames().find((frame) => frame.url().startsWith(ADS));
  expect(ad).toBeDefined();
  // The frame's own navigation, as its script or a tap in it starts it.
  await ad?.evaluate(() => document.getElementById('ad')?.click());
  // With the user's gesture, which Playwright's evaluate carries.
  await ad?.evaluate(() => document.getElementById('ad-open')?.click());
  await afterwards();
  expect(reported()).toEqual([['tel:+81312345678', SITE]]);
});

test('a web page is no link of another app, and the guard reports nothing for it', async () => {
  await guard();
  await android.view.click('#web');
  await android.view.waitForURL(`${SITE}/plain`);
  expect(reported()).toEqual([]);
});

test('where the page has no Navigation API the guard says that it cannot watch, and reports nothing', async () => {
  await android.view.evaluate(() => Object.defineProperty(window, 'navigation', { value: undefined }));
  await guard();
  await android.view.click('#app');
  await until(() => android.received.length > 0);
  expect(android.received).toEqual([{ data: 'qivraLinkGuard:blind', sender: SITE }]);
  expect(readGuardWatch('qivraLinkGuard:blind')).toBe('webView');
});
