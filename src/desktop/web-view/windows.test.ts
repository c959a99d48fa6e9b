// Every way a page opens a window, through the real host in real Chromium: a window opens only on a
// user gesture, and then as a navigation of the main view, asked; no page ever runs in a window of its
// own, so none can move the app's view from there.
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { Frame, Page } from 'playwright-core';
import { Url } from '../../base/url';
import { useFixtureWebView, type FixtureAnswer } from './test-support';

const SITE = 'https://site.test';
const OTHER = 'https://other.test';

const page = (body: string): FixtureAnswer => ({
  body: `<!doctype html><html><head></head><body>${body}</body></html>`,
});
const button = (onclick: string): string => `<button id="open" onclick="${onclick}">open</button>`;

/** What a window opened over the app would run: it moves the app's view elsewhere. */
const TABNAB = `<script>if (opener) opener.location.href = '${OTHER}/tabnabbed'</script>`;

/** Pages that open /landing in a new window, or in the one there, when "#open" (in the page or its frame) is clicked. */
const ON_GESTURE: Record<string, string> = {
  '/window-open': button("window.open('/landing')"),
  '/self': button("window.open('/landing', '_self')"),
  '/framed-window-open': '<iframe src="/window-open"></iframe>',
  '/framed-top': '<iframe src="/top-opener"></iframe>',
  // Frames that may open windows but not navigate the main view (an embedded widget's). A frame
  // sandboxed without "allow-same-origin" runs in a renderer of its own, which the guard does not reach.
  '/in-sandboxed-frame-blank-link':
    '<iframe sandbox="allow-popups allow-scripts allow-same-origin" src="/framed-blank-link"></iframe>',
  '/same-origin-sandboxed-blank-link':
    '<iframe sandbox="allow-popups allow-same-origin" src="/blank-link"></iframe>',
  '/same-origin-sandboxed-window-open':
    '<iframe sandbox="allow-popups allow-scripts allow-same-origin" src="/window-open"></iframe>',
  '/document-open': button("document.open('/landing', '_blank', '')"),
  '/blank-link': '<a id="open" target="_blank" href="/landing">open</a>',
  '/base-target': '<base target="_blank"><a id="open" href="/landing">open</a>',
  '/stopped-click':
    '<a id="open" target="_blank" href="/landing">open</a>' +
    "<script>document.addEventListener('click', (event) => event.stopPropagation(), true)</script>",
  '/rewritten':
    '<script>document.open(); document.write(\'<button id="open" onclick="window.open(`/landing`)">open</button>\'); document.close()</script>',
};

/** Pages that open /tabnab in a new window as they load, with no user gesture. */
const WITHOUT_GESTURE: Record<string, string> = {
  '/opens-window': "<script>window.open('/tabnab')</script>",
  '/opens-document': "<script>document.open('/tabnab', '_blank', '')</script>",
  '/posts-to-window':
    '<form id="form" target="_blank" method="post" action="/tabnab"><input name="a" value="1"></form>' +
    '<script>form.submit()</script>',
  '/clicks-blank-link': '<a id="link" target="_blank" href="/tabnab">link</a><script>link.click()</script>',
  '/rewrites-then-opens':
    "<script>document.open(); document.write('<script>window.open(`/tabnab`)<' + '/script>'); document.close()</script>",
  '/framed-same-site-opener': '<iframe src="/opens-window"></iframe>',
  '/framed-same-site-document-opener': '<iframe src="/opens-document"></iframe>',
  '/framed-other-site-opener': `<iframe src="${OTHER}/opens-window"></iframe>`,
  '/framed-sign-on': `<iframe src="${OTHER}/sso-frame"></iframe>`,
};

/** Pages with a frame whose sandbox (or its parent's) allows no popups, a "_blank" link "#open" in it. */
const NO_POPUPS: Record<string, string> = {
  '/sandboxed-no-popups': '<iframe sandbox="allow-same-origin" src="/blank-link"></iframe>',
  '/sandboxed-parent-no-popups':
    '<iframe sandbox="allow-scripts allow-same-origin" src="/framed-blank-link"></iframe>',
};

const PAGES: Record<string, FixtureAnswer> = {
  ...Object.fromEntries(
    Object.entries({ ...ON_GESTURE, ...WITHOUT_GESTURE, ...NO_POPUPS }).map(([path, body]) => [
      path,
      page(body),
    ]),
  ),
  '/post-to-window': page(
    '<form target="_blank" method="post" action="/landing"><input name="a" value="1"><button id="open">open</button></form>',
  ),
  '/landing': page('landed'),
  '/framed-blank-link': page('<iframe src="/blank-link"></iframe>'),
  '/strict-cookie': {
    ...page('cookie set'),
    headers: { 'Set-Cookie': 'strict=1; SameSite=Strict; Secure; Path=/' },
  },
  '/site-opener': page(button(`window.open('${SITE}/landing')`)),
  '/tabnab': page(TABNAB),
  '/sso-frame': page('<script>window.open("qivra://sso?token=attacker")</script>'),
  '/top-opener': page(button("window.open('/landing', '_top')")),
  '/named-frame': page(
    `<iframe name="inner" src="/frame-a"></iframe>${button("window.open('/frame-b', 'inner')")}`,
  ),
  '/frame-a': page('a'),
  '/frame-b': page('b'),
};

// Real page loads; generous for a loaded CI machine.
jest.setTimeout(20_000);

const web = useFixtureWebView(PAGES, ['site.test', 'other.test'], SITE);
const { start } = web;

/** The windows opened in the browser during the test. */
let opened: Page[];

beforeEach(() => {
  opened = [];
  const record = (popup: Page) => opened.push(popup);
  web.webView.browser.context.on('page', record);
  web.view.once('close', () => web.webView.browser.context.off('page', record));
});

/** Gives the page time to act by loading a page of the host's own after it. */
async function afterwards(): Promise<void> {
  await web.host.loadUrl(Url.parse(`${SITE}/frame-a`));
  await web.recorder.until(`finished ${SITE}/frame-a`);
}

/** The requests the site got, but the browser's own for an icon. */
const paths = () =>
  web.site.requests
    .filter((request) => request.path !== '/favicon.ico')
    .map((request) => `${request.method} ${request.path}`);

describe('a window the page opens on a user gesture', () => {
  test.each(Object.keys(ON_GESTURE))('from %s is asked and loaded in the one view, once', async (path) => {
    await start(path);
    await (web.view.frames().at(-1) as Frame).click('#open');
    await web.recorder.until(`finished ${SITE}/landing`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/landing`,
      `started ${SITE}/landing`,
      `finished ${SITE}/landing`,
    ]);
    expect(paths()).toEqual(['GET /landing']);
    expect(opened).toEqual([]);
  });

  test('from a form posted to a new window sends its post in the one view', async () => {
    await start('/post-to-window');
    await web.view.click('#open');
    await web.recorder.until(`finished ${SITE}/landing`);
    expect(web.recorder.events[0]).toBe(`navigate ${SITE}/landing`);
    expect(web.site.requests.map(({ method, path, body }) => ({ method, path, body }))).toEqual([
      { method: 'POST', path: '/landing', body: 'a=1' },
    ]);
    expect(opened).toEqual([]);
  });
});

test("an off-site page's window to the site arrives there as that page's navigation, without the site's strict cookies", async () => {
  await start('/strict-cookie');
  await web.host.loadUrl(Url.parse(`${OTHER}/site-opener`));
  await web.recorder.until(`finished ${OTHER}/site-opener`);
  await web.view.click('#open');
  await web.recorder.until(`finished ${SITE}/landing`);
  const landing = web.site.requests.find((request) => request.path === '/landing');
  expect(landing?.headers).toMatchObject({ 'sec-fetch-site': 'cross-site', referer: `${OTHER}/` });
  expect(landing?.headers.cookie).toBeUndefined();
  expect(opened).toEqual([]);
});

test.each(Object.keys(NO_POPUPS))(
  'a window from a frame that its sandbox allows no popups (%s) opens nothing, as in a browser',
  async (path) => {
    await start(path);
    await (web.view.frames().at(-1) as Frame).click('#open');
    await afterwards();
    expect(web.recorder.events).toEqual([`started ${SITE}/frame-a`, `finished ${SITE}/frame-a`]);
    expect(paths().filter((request) => /landing/.test(request))).toEqual([]);
    expect(opened).toEqual([]);
  },
);

test('window.open into a frame by its name loads there alone, unasked', async () => {
  await start('/named-frame');
  await web.view.click('#open');
  const frame = web.view.frame({ name: 'inner' }) as Frame;
  await frame.waitForURL(`${SITE}/frame-b`);
  expect(web.view.url()).toBe(`${SITE}/named-frame`);
  expect(web.recorder.events).toEqual([]);
  expect(web.failures).toEqual([]);
  expect(opened).toEqual([]);
});

describe('a window the page opens with no user gesture', () => {
  test.each(Object.keys(WITHOUT_GESTURE))(
    'from %s opens nothing, asks nothing and leaves the page',
    async (path) => {
      web.host.enableScripts();
      web.host.setNavigationCallbacks(web.recorder);
      web.host.loadUrl(Url.parse(SITE + path));
      // The main page's load waits for its frames, which have run their scripts by then.
      await web.recorder.until(`finished ${SITE}${path}`);
      await afterwards();
      expect(web.recorder.events).toEqual([
        `started ${SITE}${path}`,
        `finished ${SITE}${path}`,
        `started ${SITE}/frame-a`,
        `finished ${SITE}/frame-a`,
      ]);
      expect(paths().filter((request) => /tabnab/.test(request))).toEqual([]);
      expect(opened).toEqual([]);
    },
  );
});
