// The busy-page tests' site and host: pages that keep their renderer busy, once loaded or as they are
// left, on a fixture site behind a real host in real Chromium, a fresh page and host for each test.
// Split by the kind of busy page, the files that use it run in parallel.
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import { Url } from '../../base/url';
import { RenewingWebViewHost } from './renewing-web-view-host';
import {
  answerFromPages,
  EventRecorder,
  useFixtureBrowser,
  type FixtureAnswer,
  type RecordedRequest,
} from './test-support';

export const SITE = 'https://site.test';
/** The busy page limit of the cases of pages that stay busy, so that each waits a second rather than ten. */
export const STUCK_LIMIT_MS = 1000;

const page = (script: string, body = 'busy'): FixtureAnswer => ({
  body: `<!doctype html><html><body>${body}<script>${script}</script></body></html>`,
});
const LOOP = 'for (;;) {}';
/** Three seconds of work, then the save: a beacon with the draft. */
const SAVE =
  "const end = Date.now() + 3000; while (Date.now() < end) {} navigator.sendBeacon('/draft', 'saved');";

/** Told when a single-use address is asked for, so that a page can start its loop just then. */
let singleUseAsked: () => void = () => {};

/** Pages that keep the renderer busy once loaded: a script that loops, a synchronous request that never gets its answer. */
export const BUSY_ONCE_LOADED: Record<string, FixtureAnswer> = {
  '/looping': page(`addEventListener('load', () => setTimeout(() => { ${LOOP} }, 0));`),
  '/sync-xhr': page(
    "addEventListener('load', () => setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hung', false); x.send(); }, 0));",
  ),
};
/** Pages whose handlers keep the renderer busy as the user leaves them. */
export const BUSY_AS_LEFT: Record<string, FixtureAnswer> = {
  '/beforeunload': page(`addEventListener('beforeunload', () => { ${LOOP} });`),
  '/pagehide': page(`addEventListener('pagehide', () => { ${LOOP} });`),
  '/unload': page(`addEventListener('unload', () => { ${LOOP} });`),
  '/visibilitychange': page(`document.addEventListener('visibilitychange', () => { ${LOOP} });`),
};
/** Pages that save a draft for three seconds as they are left, each through "#go". */
export const SAVING_PAGES: Record<string, FixtureAnswer> = {
  '/saves-after-leaving': page('', `<button id="go" onclick="location.href = '/next'; ${SAVE}">go</button>`),
  '/saves-in-pagehide': page(
    `addEventListener('pagehide', () => { ${SAVE} });`,
    '<a id="go" href="/next">go</a>',
  ),
  '/saves-synchronously': page(
    '',
    `<button id="go" onclick="location.href = '/next'; const x = new XMLHttpRequest(); x.open('POST', '/slow-draft', false); x.send('saved');">go</button>`,
  ),
};

export interface BusyPageSite {
  readonly web: ReturnType<typeof useFixtureBrowser>;
  /** The test's host, on a fresh page, and what it recorded and what failed in it. */
  readonly host: RenewingWebViewHost;
  readonly view: Page;
  readonly recorder: EventRecorder;
  readonly failures: unknown[];
  /** Loads the page and waits for it to finish; forgets what was recorded and requested so far. */
  show(path: string): Promise<void>;
  /** The requests the site got for the path, whatever their query. */
  asked(path: string): RecordedRequest[];
}

/**
 * The site and a host of its own for each test of the file that calls it, with the given busy page
 * limit (the app's own when none is given).
 */
export function useBusyPageSite(busyPageLimitMs?: number): BusyPageSite {
  const pages: Record<string, FixtureAnswer | (() => FixtureAnswer)> = {
    '/': {
      body: '<!doctype html><p>home</p>',
      headers: { 'Set-Cookie': 'session=s-1; Secure; HttpOnly; Path=/' },
    },
    ...BUSY_ONCE_LOADED,
    ...BUSY_AS_LEFT,
    ...SAVING_PAGES,
    // Idle when probed; loops once the navigation away has reached the site.
    '/loops-late': page(
      `fetch('/start-loop').then(() => { ${LOOP} });`,
      '<form method="post" action="/single-use"><input name="a" value="1"></form>',
    ),
    '/hung': { after: new Promise(() => {}) },
    '/start-loop': () => ({ after: new Promise<void>((resolve) => (singleUseAsked = resolve)) }),
    '/target': { body: '<!doctype html><p>target</p>' },
    '/target[1]': { body: '<!doctype html><p>target</p>' },
    '/next': { body: '<!doctype html><p>next</p>' },
    '/draft': { body: '' },
    // Three seconds from each request: a promise made once would have settled for the later ones.
    '/slow-draft': () => ({ after: new Promise((resolve) => setTimeout(resolve, 3000)) }),
    '/late-body': () => ({
      body: '<!doctype html><p>late</p>',
      bodyAfter: new Promise((resolve) => setTimeout(resolve, 6000)),
    }),
    // Shown again from the browser's cache: its request never reaches the front.
    '/cached': { body: '<!doctype html><p>cached</p>', headers: { 'Cache-Control': 'max-age=600' } },
    // A single-use address that, as the sign-on address does, redirects once it has been used.
    '/sign-on': () => {
      singleUseAsked();
      return { status: 302, headers: { Location: '/landed' } };
    },
    // Its answer comes once the page left behind has started its loop.
    '/single-use': () => {
      singleUseAsked();
      return {
        body: '<!doctype html><p>used</p>',
        after: new Promise((resolve) => setTimeout(resolve, 300)),
      };
    },
    // Signs the user out, and forbids keeping its answer.
    '/sign-out': () => {
      singleUseAsked();
      return {
        body: '<!doctype html><p>signed out</p>',
        headers: { 'Set-Cookie': 'session=; Max-Age=0; Path=/', 'Cache-Control': 'no-store' },
        after: new Promise((resolve) => setTimeout(resolve, 300)),
      };
    },
    '/landed': () => ({
      body: '<!doctype html><p>landed</p>',
      after: new Promise((resolve) => setTimeout(resolve, 300)),
    }),
  };
  // The tests' hosts are on pages of their own.
  const web = useFixtureBrowser(answerFromPages(pages), ['site.test']);

  // Real page loads, saves of three seconds, and pages given up on after the limit.
  jest.setTimeout(30_000);

  let view: Page;
  let host: RenewingWebViewHost;
  let recorder: EventRecorder;
  let failures: unknown[];

  beforeEach(async () => {
    view = await web.webView.browser.openPage();
    failures = [];
    recorder = new EventRecorder();
    host = new RenewingWebViewHost(
      view,
      () => web.webView.browser.openPage(),
      (failure) => failures.push(failure),
      web.webView.front,
      undefined,
      busyPageLimitMs,
    );
    host.enableScripts();
    host.setNavigationCallbacks(recorder);
  });

  afterEach(async () => {
    await host.close();
  });

  return {
    web,
    get host() {
      return host;
    },
    get view() {
      return view;
    },
    get recorder() {
      return recorder;
    },
    get failures() {
      return failures;
    },
    async show(path) {
      host.loadUrl(Url.parse(SITE + path));
      await recorder.until(`finished ${SITE}${path}`);
      recorder.events.length = 0;
      web.site.requests.length = 0;
    },
    asked: (path) => web.site.requests.filter((request) => request.path.split('?')[0] === path),
  };
}

/** What a user does from each of the busy pages: a single-use address, a cached page, the back action. */
export function describeLeavingBusyPages(site: BusyPageSite, pages: Record<string, FixtureAnswer>): void {
  const { show, asked } = site;
  describe.each(Object.keys(pages))('from a page that stays busy (%s)', (busy) => {
    test('a load of a single-use address finishes, and the site hears of it once', async () => {
      const { host, recorder } = site;
      await show('/');
      await show(busy);
      await host.loadUrl(Url.parse(`${SITE}/target?token=once`));
      await recorder.until(`finished ${SITE}/target?token=once`);
      expect(asked('/target')).toHaveLength(1);
      // A page put in the busy one's place keeps the session.
      expect(asked('/target')[0].headers.cookie).toBe('session=s-1');
      expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
    });

    test('a load of a page the browser keeps in its cache finishes', async () => {
      const { host, recorder } = site;
      await show('/cached');
      await show(busy);
      await host.loadUrl(Url.parse(`${SITE}/cached`));
      await recorder.until(`finished ${SITE}/cached`);
    });

    test('the back action shows the page before it again', async () => {
      const { host, recorder } = site;
      await show('/');
      await show(busy);
      expect(await host.canGoBack()).toBe(true);
      await host.goBack();
      await recorder.until(`finished ${SITE}/`);
    });
  });
}
