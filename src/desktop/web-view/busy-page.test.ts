// Pages that keep their renderer busy against the real host in real Chromium: work of a few seconds
// as a page is left finishes, as on a phone; none may keep the user from leaving for good; and the site
// hears of each navigation once, its answer never given twice.
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import { Url } from '../../base/url';
import { RenewingWebViewHost } from './renewing-web-view-host';
import { EventRecorder, useFixtureWebView, type FixtureAnswer } from './test-support';

const SITE = 'https://site.test';
/** The busy page limit of the stuck pages' cases, so that each waits a second rather than ten. */
const STUCK_LIMIT_MS = 1000;

const page = (script: string, body = 'busy'): FixtureAnswer => ({
  body: `<!doctype html><html><body>${body}<script>${script}</script></body></html>`,
});
const LOOP = 'for (;;) {}';
/** Three seconds of work, then the save: a beacon with the draft. */
const SAVE =
  "const end = Date.now() + 3000; while (Date.now() < end) {} navigator.sendBeacon('/draft', 'saved');";

/** Told when a single-use address is asked for, so that a page can start its loop just then. */
let singleUseAsked: () => void = () => {};

const STUCK_PAGES: Record<string, FixtureAnswer> = {
  '/looping': page(`addEventListener('load', () => setTimeout(() => { ${LOOP} }, 0));`),
  '/sync-xhr': page(
    "addEventListener('load', () => setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hung', false); x.send(); }, 0));",
  ),
  '/beforeunload': page(`addEventListener('beforeunload', () => { ${LOOP} });`),
  '/pagehide': page(`addEventListener('pagehide', () => { ${LOOP} });`),
  '/unload': page(`addEventListener('unload', () => { ${LOOP} });`),
  '/visibilitychange': page(`document.addEventListener('visibilitychange', () => { ${LOOP} });`),
};

/** Pages that save a draft for three seconds as they are left, each through "#go". */
const SAVING_PAGES: Record<string, FixtureAnswer> = {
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

const web = useFixtureWebView(
  {
    '/': {
      body: '<!doctype html><p>home</p>',
      headers: { 'Set-Cookie': 'session=s-1; Secure; HttpOnly; Path=/' },
    },
    ...STUCK_PAGES,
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
    '/late-body': () => ({
      body: '<!doctype html><p>late</p>',
      bodyAfter: new Promise((resolve) => setTimeout(resolve, 6000)),
    }),
    '/draft': { body: '' },
    '/slow-draft': { after: new Promise((resolve) => setTimeout(resolve, 3000)) },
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
  },
  ['site.test'],
  SITE,
);

// Real page loads, saves of three seconds, and pages given up on after the limit.
jest.setTimeout(30_000);

let view: Page;
let host: RenewingWebViewHost;
let recorder: EventRecorder;
let failures: unknown[];

/** The test's web view, with the given busy page limit (the app's own when none is given). */
function openHost(busyPageLimitMs?: number): void {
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
}

beforeEach(async () => {
  view = await web.webView.browser.openPage();
  failures = [];
  recorder = new EventRecorder();
});

afterEach(async () => {
  await host.close();
});

/** Loads the page and waits for it to finish; forgets what was recorded and requested so far. */
async function show(path: string): Promise<void> {
  host.loadUrl(Url.parse(SITE + path));
  await recorder.until(`finished ${SITE}${path}`);
  recorder.events.length = 0;
  web.site.requests.length = 0;
}

const asked = (path: string) => web.site.requests.filter((request) => request.path.split('?')[0] === path);

describe.each(Object.keys(SAVING_PAGES))(
  'a page that saves for three seconds as it is left (%s)',
  (saving) => {
    test('saves, and the next page follows it in the same view, with the history', async () => {
      openHost();
      await show('/');
      await show(saving);
      await view.click('#go', { noWaitAfter: true });
      await recorder.until(`finished ${SITE}/next`);
      expect(asked('/draft').length + asked('/slow-draft').length).toBe(1);
      expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
      expect(await host.page()).toBe(view);
      expect(await host.canGoBack()).toBe(true);
    });
  },
);

test('a load whose body comes 6 s after its head, from a page that saves for three seconds as it is left, is asked once and shown', async () => {
  openHost();
  await show('/');
  await show('/saves-in-pagehide');
  await host.loadUrl(Url.parse(`${SITE}/late-body`));
  await recorder.until(`finished ${SITE}/late-body`);
  expect(asked('/late-body')).toHaveLength(1);
  expect(asked('/draft')).toHaveLength(1);
  expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
  expect(await host.canGoBack()).toBe(true);
});

describe.each(Object.keys(STUCK_PAGES))('from a page that stays busy (%s)', (busy) => {
  beforeEach(() => openHost(STUCK_LIMIT_MS));

  test('a load of a single-use address finishes, and the site hears of it once', async () => {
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
    await show('/cached');
    await show(busy);
    await host.loadUrl(Url.parse(`${SITE}/cached`));
    await recorder.until(`finished ${SITE}/cached`);
  });

  test('the back action shows the page before it again', async () => {
    await show('/');
    await show(busy);
    expect(await host.canGoBack()).toBe(true);
    await host.goBack();
    await recorder.until(`finished ${SITE}/`);
  });
});

/** The requests of the "/target" pages, by their addresses. */
const targetsAsked = () =>
  web.site.requests.filter((request) => request.path.startsWith('/target')).map((request) => request.path);

test('a load from a page blocked in a synchronous request loads the address as written, with its fragment, once', async () => {
  openHost(STUCK_LIMIT_MS);
  const address = Url.parse(`${SITE}/target?list[0]=a&token=once#/orders/42`).toString();
  await show('/sync-xhr');
  await host.loadUrl(Url.parse(address));
  await recorder.until(`finished ${address}`);
  expect(targetsAsked()).toEqual([address.slice(SITE.length).split('#')[0]]);
  expect(failures).toEqual([]);
});

test.each([
  ['"[" and "]" in its query, and a fragment', '/target?list[0]=a&token=once#/orders/42'],
  ['"[" in its path', '/target[1]?token=once'],
])(
  'the back action from a page blocked in a synchronous request, to a page the site sent to an address with %s, shows that address as written, asked once',
  async (_case, address) => {
    openHost(STUCK_LIMIT_MS);
    await show('/');
    await host.runScript(`location.href = ${JSON.stringify(address)}`);
    await recorder.until(`finished ${SITE}${address}`);
    await show('/sync-xhr');
    await host.goBack();
    await recorder.until(`finished ${SITE}${address}`);
    expect(targetsAsked()).toEqual([address.split('#')[0]]);
    expect(failures).toEqual([]);
  },
);

test.each([
  ['a page', () => host.loadUrl(Url.parse(`${SITE}/single-use?token=once`)), 'GET /single-use'],
  [
    'a redirect, as the sign-on address gives',
    () => host.loadUrl(Url.parse(`${SITE}/sign-on?token=once`)),
    'GET /sign-on',
  ],
  ["a form's post", () => host.runScript('document.forms[0].requestSubmit()'), 'POST /single-use'],
  [
    'a sign-out that sets a cookie and may not be kept',
    () => host.loadUrl(Url.parse(`${SITE}/sign-out`)),
    'GET /sign-out',
  ],
])(
  'a page still busy after the site answered %s is ended as a crashed one, and the site hears of it once',
  async (_case, leave, request) => {
    openHost(STUCK_LIMIT_MS);
    await show('/');
    await show('/loops-late');
    await leave();
    await recorder.until(`process gone ${SITE}/loops-late`);
    const path = request.split(' ')[1];
    expect(asked(path).map((asking) => `${asking.method} ${path}`)).toEqual([request]);
    // Nothing of the answer is given again: the page that was in view is the app's to load again.
    expect(recorder.events.filter((event) => !event.startsWith('navigate'))).toEqual([
      `process gone ${SITE}/loops-late`,
    ]);
    await show('/target');
  },
);
