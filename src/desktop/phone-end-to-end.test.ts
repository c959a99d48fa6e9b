// The app as a site's developer sees it through the programmatic API: the phone's screen and user
// agent, screenshots, the page's own failures, in real Chromium against a small site of the test's own.
import { afterAll, afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type RunningApp } from './api';
import { freePort, HOME, RUN_TIMEOUT_MS } from './testing/cli-run';
import { startFixtureServer, until, type FixtureServer } from './web-view/test-support';
import { findChromium } from './web-view';

const SCREEN_REPORT = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<a id="problems" href="/problems?token=secret-sign-on-token">problems</a>
<script>
console.log('screen ' + JSON.stringify({
  view: [innerWidth, innerHeight],
  screen: [screen.width, screen.height],
  scale: devicePixelRatio,
  touch: navigator.maxTouchPoints > 0 && 'ontouchstart' in window,
  coarsePointer: matchMedia('(pointer: coarse)').matches,
}));
</script>`;

const PROBLEMS = `<!doctype html><script>
console.error('the calendar failed to load');
console.warn('a deprecated call');
console.log('chatty detail');
setTimeout(() => { throw new TypeError('events is undefined'); });
</script>`;

let site: FixtureServer;
let dir: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  site = await startFixtureServer((request) => {
    if (request.path === '/') return { body: SCREEN_REPORT };
    if (request.path.startsWith('/problems')) return { body: PROBLEMS };
    return undefined;
  });
  dir = await mkdtemp(path.join(tmpdir(), 'qivra-phone-'));
});

afterEach(async () => {
  for (const app of apps.splice(0)) await app.close();
});

afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

async function start(...options: string[]): Promise<RunningApp> {
  const app = await startApp(['--headless', '--site-server', site.origin, ...options]);
  apps.push(app);
  return app;
}

describe('the app on the desktop looks and acts like the phone', () => {
  test(
    "the page has a mid-size phone's screen, scale, touch and coarse pointer",
    async () => {
      const app = await start('--console');
      await app.waitIdle();
      const report = app.notes.find((note) => note.startsWith(`[page ${HOME}/] console.log: screen `));
      expect(JSON.parse(report?.split(' screen ')[1] ?? 'null')).toEqual({
        view: [412, 839],
        screen: [412, 915],
        scale: 2.625,
        touch: true,
        coarsePointer: true,
      });
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "the site sees the Android web view's user agent, with the running Chromium's version",
    async () => {
      const app = await start();
      await app.waitIdle();
      const home = site.requests.filter((request) => request.path === '/').at(-1);
      // The version that the browser the tests use (found as the app finds it) says of itself.
      const version = /\d+\.\d+\.\d+\.\d+/.exec(execFileSync(findChromium(), ['--version']).toString())?.[0];
      expect(home?.headers['user-agent']).toBe(
        `Mozilla/5.0 (Linux; Android 14; Pixel 7 Build/UQ1A.240205.002; wv) AppleWebKit/537.36 ` +
          `(KHTML, like Gecko) Version/4.0 Chrome/${version} Mobile Safari/537.36`,
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'screenshot writes a PNG of the screen in its device pixels',
    async () => {
      const app = await start();
      await app.waitIdle();
      const file = path.join(dir, 'screen.png');
      await app.screenshot(file);
      const png = await readFile(file);
      expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
      // The IHDR chunk: width and height, 412 x 839 CSS pixels at 2.625.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1082, 2202]);
      expect(app.notes).toContain(`screenshot: ${file}`);
    },
    RUN_TIMEOUT_MS,
  );
});

describe("the site's own failures reach its developer", () => {
  test(
    "the page's console errors, warnings and uncaught errors are notes with the page's address; its log is not",
    async () => {
      const app = await start();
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
      const app = await startApp(['--headless', '--site-server', closed]);
      apps.push(app);
      await app.waitIdle();
      await app.open('qivra://sso?token=t&return=%2F');
      await app.waitFinished(`${HOME}/auth/sso`);
      await app.waitIdle();
      expect(app.lines).toEqual(expect.arrayContaining([`PAGE FINISHED : ${HOME}/auth/sso`]));
      expect(app.notes.filter((note) => note.includes('does not answer'))).toEqual([
        expect.stringMatching(
          new RegExp(`^the site's server at ${closed} does not answer \\(.*ECONNREFUSED.*\\)$`),
        ),
      ]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('the commands, through the API', () => {
  test(
    'a click on nothing fails naming the selector, and the app goes on',
    async () => {
      const app = await start();
      await app.waitIdle();
      await expect(app.click('#sign-in-nowhere')).rejects.toThrow(
        'nothing in the page matches "#sign-in-nowhere" (waited 5 s)',
      );
      await app.click('#problems');
      await app.waitFinished(`${HOME}/problems`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "the app's notification channel can be turned off before its first notification",
    async () => {
      const app = await start();
      await app.waitIdle();
      await app.command('importance qivra 0');
      await app.push({ notification: { title: 'Team dinner', body: 'At eight' }, data: {} });
      await app.waitIdle();
      expect(app.notes).toContain('notification not shown (channel "qivra" is off): Team dinner');
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a malformed option refuses the start with the message the CLI gives',
    async () => {
      await expect(startApp(['--headless', '--prompt', 'maybe'])).rejects.toThrow(
        'option --prompt: expected allow or deny, not "maybe"',
      );
    },
    RUN_TIMEOUT_MS,
  );
});
