// What a site's developer reads when something goes wrong: failed requests named with their method,
// path and status, an error page that a wait does not take for a page, a link the app does nothing
// with, and a screen that ended before its page loaded. Through the API, in real Chromium.
import { afterAll, afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { startApp, type RunningApp } from './api';
import { HOME, RUN_TIMEOUT_MS, START_UP, useBlockApp } from '../testing/cli-run';

const PAGES: Readonly<Record<string, { status: number; body: string }>> = {
  '/': {
    status: 200,
    body: `<!doctype html><img src="/missing.png?size=2"><script src="https://cdn.elsewhere.test/app.js"></script>
<a id="broken" href="/broken">broken</a>`,
  },
  '/broken': { status: 500, body: '<!doctype html><h1>Internal error</h1>' },
};

let server: http.Server;
let origin: string;
/** While set, the home page's answer waits for it. */
let homeHeld: Promise<void> | null = null;
let app: RunningApp | null = null;

beforeAll(async () => {
  server = http.createServer((request, response) => {
    const path = (request.url ?? '/').replace(/\?.*/, '');
    const page = PAGES[path] ?? { status: 404, body: 'not found' };
    const answer = (): void => {
      response.writeHead(page.status, { 'Content-Type': 'text/html' }).end(page.body);
    };
    if (path === '/' && homeHeld !== null) void homeHeld.then(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterEach(async () => {
  await app?.close();
  app = null;
  homeHeld = null;
}, RUN_TIMEOUT_MS);
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('failures, named', () => {
  describe('on one app, from its start', () => {
    const oneApp = useBlockApp(() => ['--headless', '--site-server', origin]);

    test(
      "a page's failed requests are named with method, path and status, in place of Chromium's bare line",
      () => {
        // The app's first page, as the app started.
        expect(oneApp().notes).toEqual(
          expect.arrayContaining([
            `[page ${HOME}/] GET /missing.png: 404`,
            `[page ${HOME}/] GET https://cdn.elsewhere.test/app.js: net::ERR_NAME_NOT_RESOLVED`,
          ]),
        );
        expect(oneApp().notes.filter((note) => note.includes('Failed to load resource'))).toEqual([]);
      },
      RUN_TIMEOUT_MS,
    );

    test(
      'a page the site answers with an error is named, fails wait finished, and can be waited for on purpose',
      async () => {
        const from = oneApp().notes.length;
        await oneApp().click('#broken');
        await expect(oneApp().waitFinished()).rejects.toThrow(
          `the site answered 500 to ${HOME}/broken (to wait for that page on purpose: "wait error-page 500")`,
        );
        expect(oneApp().notes.slice(from)).toContain('the site answered 500 to GET /broken');
        await oneApp().back();
        await oneApp().waitFinished(`${HOME}/`);
        await oneApp().click('#broken');
        await oneApp().waitErrorPage(500, `${HOME}/broken`);
      },
      RUN_TIMEOUT_MS,
    );

    test(
      'a link the app does nothing with says why',
      async () => {
        const from = oneApp().notes.length;
        await oneApp().open('qivra://sso?token=secret-token&host=evil.example');
        await oneApp().waitIdle();
        expect(oneApp().notes.slice(from)).toContain(
          'the app does nothing with qivra://sso: its host "evil.example" is not one of ssoHosts (demo.qivra.test)',
        );
        expect(oneApp().notes.join('\n')).not.toContain('secret-token');
      },
      RUN_TIMEOUT_MS,
    );
  });

  test(
    'back before the first page has loaded ends the screen, and its page loads and runs nothing more',
    async () => {
      let release!: () => void;
      homeHeld = new Promise((resolve) => (release = resolve));
      const phone = (app = await startApp(['--headless', '--site-server', origin]));
      await phone.back();
      release();
      await phone.waitIdle();
      expect(phone.notes).toContain(
        'the last screen has closed: the app is in the background, its process alive',
      );
      expect(phone.lines).toEqual(START_UP);
      expect(phone.notes.filter((note) => note.startsWith('location permission prompt'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});
