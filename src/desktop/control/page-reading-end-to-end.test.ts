// What a site's test reads of the page through the API (the CLI's commands of the same names), in real
// Chromium (and WebKit): an element's text, a field's value, the address and title, and a wait for a text.
import { afterAll, afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import { chromium } from 'playwright-core';
import { startApp, type RunningApp } from './api';
import { PHONES } from '../device/device';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { startFixtureServer, type FixtureServer } from '../web-view/test-support';

const EVENT = `<!doctype html><title>Team dinner</title>
<h1 id="what">Dinner
  at <em>8</em></h1>
<p id="later">soon</p>
<input id="name" value="Ada">
<input id="secret" type="password" value="hunter2">
<textarea id="notes">bring wine</textarea>
<p id="hidden" hidden>not shown</p>
<script>setTimeout(() => { document.getElementById('later').textContent = 'Seats: 12'; }, 300);</script>`;

let site: FixtureServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  site = await startFixtureServer((request) => {
    if (request.path === '/')
      return { body: '<!doctype html><a id="event" href="/event?id=42#top">dinner</a>' };
    if (request.path.startsWith('/event')) return { body: EVENT };
    return undefined;
  });
});
afterEach(async () => {
  await app?.close();
  app = null;
}, RUN_TIMEOUT_MS);
afterAll(() => site.close());

/** The app started with the options, on the event page; the caller closes it. */
async function onEvent(...options: string[]): Promise<RunningApp> {
  const phone = await startApp(['--headless', '--site-server', site.origin, ...options]);
  try {
    await phone.waitIdle();
    await phone.click('#event');
    await phone.waitFinished(`${HOME}/event`);
  } catch (failure) {
    await phone.close();
    throw failure;
  }
  return phone;
}

describe('reading the page through the API', () => {
  // The reading goes through each engine's script bridge.
  test.each(PHONES)(
    "a test reads the page's texts, fields, address and title, and waits for a text that comes (on the %s)",
    async (kind) => {
      const phone = (app = await onEvent('--phone', kind));
      await phone.waitText('#later', 'Seats:  12');
      expect(
        await Promise.all([
          phone.text('#what'),
          phone.text('#name'),
          phone.text('#notes'),
          phone.text('#hidden'),
          phone.url(),
          phone.title(),
        ]),
      ).toEqual(['Dinner at 8', 'Ada', 'bring wine', '', `${HOME}/event?id=42#top`, 'Team dinner']);
      await phone.waitText('#what', 'Dinner at 8');
      // The notes name the address without its query, where a sign-on token may be.
      expect(phone.notes).toEqual(
        expect.arrayContaining(['text #what: "Dinner at 8"', `url: ${HOME}/event`, 'title: "Team dinner"']),
      );
    },
    RUN_TIMEOUT_MS,
  );

  describe('on one app with a DevTools endpoint', () => {
    let phone: RunningApp;
    beforeAll(async () => {
      phone = await onEvent('--cdp-port', '0');
    }, RUN_TIMEOUT_MS);
    // Past a start that failed, there is none to close; a loaded machine may take a while to close one.
    afterAll(() => phone?.close(), RUN_TIMEOUT_MS);

    test(
      "a test's own Playwright reads the page through the DevTools endpoint on loopback, and leaves the app running when it disconnects",
      async () => {
        expect(phone.cdpEndpoint).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
        expect(phone.notes).toContain(`DevTools endpoint (for connectOverCDP): ${phone.cdpEndpoint}`);
        const browser = await chromium.connectOverCDP(phone.cdpEndpoint ?? '');
        const pages = browser.contexts().flatMap((context) => context.pages());
        const page = pages.find((candidate) => candidate.url() === `${HOME}/event?id=42#top`);
        expect(await page?.locator('#what').innerText()).toBe('Dinner at 8');
        await browser.close();
        expect(await phone.text('#what')).toBe('Dinner at 8');
      },
      RUN_TIMEOUT_MS,
    );

    // A read that fails leaves the page as it was.
    test.each([
      [
        'reading a password field',
        (phone: RunningApp) => phone.text('#secret'),
        '"#secret" is a password field, whose value is never read',
      ],
      ['reading nothing', (phone: RunningApp) => phone.text('#when'), 'nothing in the page matches "#when"'],
      ['a selector that is none', (phone: RunningApp) => phone.text('#('), '"#(" is not a CSS selector'],
    ])(
      '%s fails naming the selector',
      async (_case, read, message) => {
        await expect(read(phone)).rejects.toThrow(message);
        expect(phone.notes.join('\n')).not.toContain('hunter2');
      },
      RUN_TIMEOUT_MS,
    );
  });
});
