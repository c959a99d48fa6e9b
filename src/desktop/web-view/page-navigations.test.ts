// Navigations a page starts, through the real host in real Chromium: asking onNavigate changes nothing
// of them. The site gets the request the browser makes without the host, and the page's navigation API
// behaves as in a plain browser.
import { describe, expect, jest, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import { Url } from '../../base/url';
import { until, useFixtureWebView, type FixtureAnswer, type RecordedRequest } from './test-support';

const SITE = 'https://site.test';

const page = (body: string, head = ''): FixtureAnswer => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
});

/** Pages that send the user on to /landing, each through a button or link "#go". */
const LEAVING: Record<string, string> = {
  '/link': '<a id="go" href="/landing?from=link">go</a>',
  '/no-referrer-link': '<a id="go" rel="noreferrer" href="/landing">go</a>',
  '/referrer-policy-none': '<a id="go" referrerpolicy="no-referrer" href="/landing">go</a>',
  '/referrer-policy-origin': '<a id="go" referrerpolicy="origin" href="/landing">go</a>',
  '/no-referrer-form':
    '<form rel="noreferrer" method="post" action="/landing"><input name="a" value="1"><button id="go">go</button></form>',
  '/button-formaction-get':
    '<form method="post" action="/posted"><input name="a" value="1">' +
    '<button id="go" name="b" value="2" formaction="/landing?dropped=1" formmethod="get">go</button></form>',
  '/button-formaction-post':
    '<form action="/posted"><input name="a" value="é &amp; ü">' +
    '<button id="go" name="b" value="2" formaction="/landing?kept=1" formmethod="post" formenctype="text/plain">go</button></form>',
  '/get-form':
    '<form action="/landing?dropped=1"><input name="q" value="a b/é?"><input type="checkbox" name="c" checked>' +
    '<button id="go">go</button></form>',
  '/script-submit':
    '<form method="post" action="/landing"><input name="a" value="1"></form>' +
    '<button id="go" onclick="document.forms[0].submit()">go</button>',
  '/formdata-listener':
    '<form method="post" action="/landing"><input name="a" value="1"><button id="go">go</button></form>' +
    "<script>document.addEventListener('formdata', (event) => event.formData.append('extra', '1'))</script>",
};

/** A page's own referrer policy that sends the whole address, query and all, wherever it goes. */
const SENDS_WHOLE_ADDRESS = '<meta name="referrer" content="unsafe-url">';

/** Pages that send the user on to another site's /landing (not behind the front), through "#go". */
const OFF_SITE: Record<string, (to: string) => string> = {
  '/off-site-link': (to) => `<a id="go" href="${to}">go</a>`,
  '/off-site-no-referrer-link': (to) => `<a id="go" referrerpolicy="no-referrer" href="${to}">go</a>`,
  '/off-site-origin-link': (to) => `<a id="go" referrerpolicy="origin" href="${to}">go</a>`,
  '/off-site-noreferrer-rel-link': (to) => `<a id="go" rel="noreferrer" href="${to}">go</a>`,
  '/off-site-noreferrer-form': (to) =>
    `<form rel="noreferrer" method="post" action="${to}"><input name="a" value="1"><button id="go">go</button></form>`,
};

const PAGES: Record<string, FixtureAnswer | (() => FixtureAnswer)> = {
  ...Object.fromEntries(Object.entries(LEAVING).map(([path, body]) => [path, page(body)])),
  ...Object.fromEntries(
    Object.entries(OFF_SITE).map(([path, body]) => [
      path,
      () => page(body(`${web.site.origin}/landing`), SENDS_WHOLE_ADDRESS),
    ]),
  ),
  '/auto-post': page(
    '<form method="post" action="/landing"><input name="a" value="1"></form><script>document.forms[0].submit()</script>',
  ),
  '/landing': page('landed'),
  '/next': page('next'),
  '/navigation-api': page(
    '<a id="spa" href="/spa">spa</a><a id="next" href="/next">next</a>',
    `<script>
      addEventListener('error', () => navigator.sendBeacon('/page-error'));
      navigation.addEventListener('navigate', (event) => {
        if (new URL(event.destination.url).pathname === '/spa')
          event.intercept({ handler: async () => { document.title = 'spa' } });
      });
    </script>`,
  ),
  '/cancels-once': page(
    '<a id="next" href="/next">next</a>',
    `<script>
      let cancelled = false;
      navigation.addEventListener('navigate', (event) => {
        if (!cancelled && event.cancelable) {
          cancelled = true;
          event.preventDefault();
        }
      });
    </script>`,
  ),
};

// Real page loads, each case in the host and in a bare page; generous for a loaded CI machine.
jest.setTimeout(20_000);

const web = useFixtureWebView(PAGES, ['site.test'], SITE);
const { start } = web;

/** Clicks "#go" in the page and gives the request that reached /landing, once the page has loaded. */
async function leave(view: Page): Promise<RecordedRequest> {
  const landing = () => web.site.requests.find((request) => request.path.startsWith('/landing'));
  await view.click('#go');
  await until(() => landing() !== undefined);
  await view.waitForURL(/\/landing/);
  await view.waitForLoadState('load');
  return landing() as RecordedRequest;
}

describe('a navigation the page starts', () => {
  test.each(Object.keys(LEAVING))('from %s reaches the site as it does from a bare page', async (path) => {
    await start(path);
    const throughHost = await leave(web.view);
    expect(web.recorder.events[0]).toMatch(/^navigate https:\/\/site\.test\/landing/);
    expect(web.site.requests.filter((request) => request.path.startsWith('/landing'))).toHaveLength(1);

    const bare = await web.webView.browser.context.newPage();
    try {
      await bare.goto(SITE + path);
      web.site.requests.length = 0;
      const plain = await leave(bare);
      expect(throughHost).toEqual(plain);
    } finally {
      await bare.close();
    }
  });

  test.each(Object.keys(OFF_SITE))(
    'to another site from %s sends the Referer that the page allows, as from a bare page',
    async (path) => {
      await start(`${path}?account=42`);
      const throughHost = await leave(web.view);
      expect(web.recorder.events[0]).toBe(`navigate ${web.site.origin}/landing`);
      const bare = await web.webView.browser.context.newPage();
      try {
        await bare.goto(`${SITE}${path}?account=42`);
        web.site.requests.length = 0;
        const plain = await leave(bare);
        expect(throughHost.headers.referer).toBe(plain.headers.referer);
      } finally {
        await bare.close();
      }
    },
  );

  test("that posts a form from the page's script as it loads (a sign-on's hand-over) posts it, asked once", async () => {
    web.host.enableScripts();
    web.host.setNavigationCallbacks(web.recorder);
    web.site.requests.length = 0;
    await web.host.loadUrl(Url.parse(`${SITE}/auto-post`));
    await web.recorder.until(`finished ${SITE}/landing`);
    expect(web.recorder.events.filter((event) => event.startsWith('navigate'))).toEqual([
      `navigate ${SITE}/landing`,
    ]);
    const asked = web.site.requests.filter((request) => request.path !== '/favicon.ico');
    expect(asked.map(({ method, path, body }) => `${method} ${path} ${body}`)).toEqual([
      'GET /auto-post ',
      'POST /landing a=1',
    ]);
  });

  test("is the page's own in the navigation API: navigate() does not reject, and a router may intercept", async () => {
    await start('/navigation-api');
    await web.view.click('#spa');
    await until(() => web.view.url() === `${SITE}/spa`);
    expect(await web.host.runScriptReturningResult('document.title')).toBe('spa');
    await web.host.runScript(
      "navigation.navigate('/next').committed.catch((error) => navigator.sendBeacon('/rejected?' + error.name))",
    );
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/next`,
      `started ${SITE}/next`,
      `finished ${SITE}/next`,
    ]);
    expect(web.site.requests.map((request) => request.path)).toEqual(['/next']);
  });

  test('that the page cancels itself is not asked, and leaves no navigation pending', async () => {
    await start('/cancels-once');
    await web.view.click('#next');
    expect(await web.host.runScriptReturningResult('location.pathname')).toBe('/cancels-once');
    expect(web.host.navigationPending).toBe(false);
    await web.view.click('#next');
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/next`,
      `started ${SITE}/next`,
      `finished ${SITE}/next`,
    ]);
    expect(web.host.navigationPending).toBe(false);
  });
});
