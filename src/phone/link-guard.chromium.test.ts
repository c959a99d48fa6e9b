// The Android link guard in real Chromium (the engine of Android's web view): which navigations to
// another app's link the main frame's guard reports, and which it cannot see.
import { beforeEach, expect, test } from '@jest/globals';
import { bindProcess } from '../app/process-state';
import { FakePlatform, TEST_SETTINGS } from '../app/testing/fakes';
import { until } from '../desktop/web-view/test-support';
import { LINK_GUARD, readLink } from './link-guard';
import { useAndroidChannel } from './testing/android-channel';

bindProcess(new FakePlatform(), TEST_SETTINGS);

const SITE = `https://${TEST_SETTINGS.siteHost}`;
const ADS = 'https://ads.example';
const html = (body: string) => ({ body: `<!doctype html><html><body>${body}</body></html>` });
const PAGES: Record<string, { body: string }> = {
  '/links': html(
    '<a id="app" href="qivra://sso?token=t">sign on</a> <a id="tel" href="tel:+81312345678">call</a>' +
      ' <a id="web" href="/plain">web</a> <button id="script" onclick="location.href=\'geo:35,139\'">map</button>' +
      ` <iframe src="${ADS}/ad"></iframe>`,
  ),
  '/ad': html('<a id="ad" href="qivra://sso?token=ad">ad</a>'),
  '/plain': html('<p>plain</p>'),
};

const android = useAndroidChannel(PAGES, [TEST_SETTINGS.siteHost, 'ads.example']);

beforeEach(async () => {
  await android.view.goto(`${SITE}/links`);
  // As react-native-webview does on Android: evaluated in the main frame as the page starts.
  await android.session.send('Runtime.evaluate', { expression: `(function() {\n${LINK_GUARD};\n})();` });
});

const links = () => android.received.map(({ data, sender }) => [readLink(data), sender]);

test.each([
  ['a tapped link of the app', '#app', 'qivra://sso?token=t'],
  ["a tapped link of the phone's app", '#tel', 'tel:+81312345678'],
  ["a page's own script", '#script', 'geo:35,139'],
])("the main frame's guard reports %s, with the page's origin as the sender", async (_, selector, url) => {
  await android.view.click(selector);
  await until(() => android.received.length === 1);
  expect(links()).toEqual([[url, SITE]]);
});

test("a link that a frame follows inside itself is not the main frame's, and nothing reports it", async () => {
  const ad = android.view.frames().find((frame) => frame.url().startsWith(ADS));
  expect(ad).toBeDefined();
  // The frame's own navigation, as its script or a tap in it starts it.
  await ad?.evaluate(() => document.getElementById('ad')?.click());
  // A later report of the main frame shows that the guard has had its turn.
  await android.view.click('#tel');
  await until(() => android.received.length > 0);
  expect(links()).toEqual([['tel:+81312345678', SITE]]);
});

test('a web page is no link of another app, and the guard reports nothing for it', async () => {
  await android.view.click('#web');
  await android.view.waitForURL(`${SITE}/plain`);
  expect(android.received).toEqual([]);
});
