// A site's test that reads the app's page with Playwright's own assertions: the app opens the browser's
// DevTools endpoint (--cdp-port), the test connects its own Playwright to it and reads the page in view.
// The app drives; the test only reads (see docs/desktop.md for what it must not do through the page).
import { afterAll, beforeAll, test } from '@jest/globals';
import { expect } from '@playwright/test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startApp, type RunningApp } from '../src/desktop/control/api';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  // The bundled demo site serves the pages; a site's own test adds --site-server.
  app = await startApp(['--headless', '--config', 'demo-site/qivra.config.json', '--cdp-port', '0']);
  browser = await chromium.connectOverCDP(app.cdpEndpoint ?? 'no endpoint');
}, 60_000);

afterAll(async () => {
  // Disconnects the test's Playwright; the browser stays the app's, and ends with it.
  await browser?.close();
  await app?.close();
});

/**
 * The page the app shows: the one at the address the app reports (a crash gives a fresh one). The
 * test's own connection hears of the navigation a moment after the app does, so it waits for it.
 */
async function pageInView(): Promise<Page> {
  const url = await app.url();
  const pages = browser.contexts().flatMap((context) => context.pages());
  return Promise.any(pages.map((page) => page.waitForURL(url, { timeout: 10_000 }).then(() => page))).catch(
    () => {
      throw new Error(`no page of the browser shows ${url}`);
    },
  );
}

test('the event page the user opens shows its title, as Playwright reads it', async () => {
  await app.waitIdle();
  await app.click('#event-42');
  await app.waitFinished('https://demo.qivra.test/calendar/events/42');
  const page = await pageInView();
  await expect(page.locator('h1')).toHaveText('Team dinner');
  await expect(page).toHaveTitle(/Team dinner/);
}, 60_000);
