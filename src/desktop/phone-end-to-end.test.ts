// The app as a site's developer sees it through the programmatic API: the phone's screen and user
// agent, screenshots, the page's own failures, in a real engine against a small site of the test's own.
import { expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { freePort, startApp } from './control/api';
import { HOME, RUN_TIMEOUT_MS } from './testing/cli-run';
import { usePhoneSite } from './testing/phone-site';
import { onEachPhone, phoneOptions } from './testing/phones';
import { until } from './web-view/test-support';
import { findChromium } from './web-view';
import { IPHONE_USER_AGENT } from './webkit';

const phone = usePhoneSite();

/** Each phone's screen as its page sees it, and the size of its screenshot in device pixels. */
const SCREENS = {
  // A Pixel 7: a mid-size Android phone, with touch and a coarse pointer.
  android: {
    seen: { view: [412, 839], screen: [412, 915], scale: 2.625, touch: true, coarsePointer: true },
    shot: [1082, 2202],
  },
  // An iPhone 15 or 16, the page inside the safe area; WebKitGTK on the desktop has neither touch nor
  // a coarse pointer.
  iphone: {
    seen: { view: [393, 759], screen: [393, 852], scale: 3, touch: false, coarsePointer: false },
    shot: [1179, 2277],
  },
};

onEachPhone('the app on the desktop looks and acts like the phone', (kind) => {
  // Each test reads what the started app shows: one app for them all.
  const started = phone.startForBlock('--console');

  test(
    "the page has the phone's screen, scale, touch and pointer",
    async () => {
      const app = started();
      await app.waitIdle();
      const report = app.notes.find((note) => note.startsWith(`[page ${HOME}/] console.log: screen `));
      expect(JSON.parse(report?.split(' screen ')[1] ?? 'null')).toEqual(SCREENS[kind].seen);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "the site sees the phone's web view's user agent: Android's with the running Chromium's version, or WKWebView's",
    async () => {
      const app = started();
      await app.waitIdle();
      const home = phone.site.requests.filter((request) => request.path === '/').at(-1);
      // The version that the browser the tests use (found as the app finds it) says of itself.
      const version = () =>
        /\d+\.\d+\.\d+\.\d+/.exec(execFileSync(findChromium(), ['--version']).toString())?.[0];
      expect(home?.headers['user-agent']).toBe(
        kind === 'iphone'
          ? IPHONE_USER_AGENT
          : `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.002; wv) AppleWebKit/537.36 ` +
              `(KHTML, like Gecko) Version/4.0 Chrome/${version()} Mobile Safari/537.36`,
      );
      // WebKit sends no client hints.
      if (kind === 'iphone') {
        expect(home?.headers['sec-ch-ua']).toBeUndefined();
        return;
      }
      // Android's name the web view's brand beside Chromium's, and a mobile Android device.
      const major = version()?.split('.')[0];
      const brands = (home?.headers['sec-ch-ua'] as string).split(', ');
      expect(brands).toHaveLength(3);
      expect(brands).toEqual(
        expect.arrayContaining([
          `"Android WebView";v="${major}"`,
          `"Chromium";v="${major}"`,
          expect.stringMatching(/^".?Not.A.Brand";v="(8|99|24)"$/),
        ]),
      );
      expect([home?.headers['sec-ch-ua-mobile'], home?.headers['sec-ch-ua-platform']]).toEqual([
        '?1',
        '"Android"',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'screenshot writes a PNG of the screen in its device pixels',
    async () => {
      const app = started();
      await app.waitIdle();
      const file = path.join(phone.dir, 'screen.png');
      await app.screenshot(file);
      const png = await readFile(file);
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The IHDR chunk: width and height, the view's CSS pixels at the phone's scale.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(SCREENS[kind].shot);
      expect(app.notes).toContain(`screenshot: ${file}`);
    },
    RUN_TIMEOUT_MS,
  );
});

onEachPhone("the site's own failures reach its developer", () => {
  test(
    "the page's console errors, warnings and uncaught errors are notes with the page's address; its log is not",
    async () => {
      const app = await phone.start();
      await app.waitIdle();
      await app.click('#problems');
      await app.waitFinished(`${HOME}/problems`);
      await app.waitIdle();
      const page = `[page ${HOME}/problems]`;
      const fromPage = (): string[] => app.notes.filter((note) => note.startsWith(page));
      await until(() => fromPage().length >= 3);
      expect(fromPage()).toEqual([
        `${page} console.error: the calendar failed to load`,
        `${page} console.warn: a deprecated call`,
        `${page} uncaught TypeError: events is undefined`,
      ]);
      expect(app.lines.filter((line) => /calendar failed|deprecated|events is undefined/.test(line))).toEqual(
        [],
      );
      expect([...app.lines, ...app.notes].filter((line) => line.includes('secret-sign-on-token'))).toEqual(
        [],
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a site server that does not answer is named once, with its address, however many requests fail',
    async () => {
      const closed = `http://127.0.0.1:${await freePort()}`;
      const app = phone.track(await startApp(['--headless', ...phoneOptions(), '--site-server', closed]));
      const unanswered = (url: string): string =>
        `the site's server at ${closed} (--site-server) did not answer for ${url} (connect ECONNREFUSED`;
      // Each wait after a page that the server did not answer fails at once, naming it.
      await expect(app.waitIdle()).rejects.toThrow(unanswered(`${HOME}/`));
      await app.open('qivra://sso?token=t&return=%2F');
      await expect(app.waitFinished(`${HOME}/auth/sso`)).rejects.toThrow(unanswered(`${HOME}/auth/sso`));
      expect(app.notes.filter((note) => note.includes('does not answer'))).toEqual([
        expect.stringMatching(
          new RegExp(`^the site's server at ${closed} does not answer \\(.*ECONNREFUSED.*\\)$`),
        ),
      ]);
    },
    RUN_TIMEOUT_MS,
  );
});
