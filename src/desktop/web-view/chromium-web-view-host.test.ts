import { describe, expect, jest, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import { Url } from '../../base/url';
import { until, useFixtureWebView, type FixtureAnswer } from './test-support';

const SITE = 'https://site.test';
const OTHER = 'https://other.test';

const page = (title: string, body = '', head = ''): FixtureAnswer => ({
  body: `<!doctype html><html><head><title>${title}</title>${head}</head><body>${body}</body></html>`,
});

const PAGES: Record<string, FixtureAnswer> = {
  '/': page(
    'home',
    '<a id="next" href="/next?q=1#part">next</a><a id="away" href="https://nowhere.test/x">away</a>',
  ),
  '/next': page('next', '<a id="back-home" href="/">home</a>'),
  '/scripted': page('off', "<script>document.title = 'ran'</script>"),
  '/csp': {
    ...page('csp', "<script>document.title = 'inline ran'</script>"),
    headers: { 'Content-Security-Policy': "default-src 'none'; script-src 'none'" },
  },
  '/deep': page('deep', '<a id="deep" href="qivra://sso?token=abc&return=%2F">deep</a>'),
  '/popup': page(
    'popup',
    '<a id="blank" href="/next" target="_blank">new window</a><a id="plain" href="/next">same window</a>' +
      '<button id="open" onclick="window.open(\'/next\', \'other\')">open</button>',
  ),
  '/form': page(
    'form',
    '<form method="post" action="/posted"><input name="a" value="1"><button id="send">send</button></form>',
  ),
  '/posted': page('posted'),
  '/redirect': { status: 302, headers: { Location: '/hop' } },
  '/hop': { status: 302, headers: { Location: `${OTHER}/landed` } },
  '/landed': page('landed'),
};

// Real page loads; generous for a loaded CI machine.
jest.setTimeout(20_000);

const web = useFixtureWebView(PAGES, ['site.test', 'other.test'], SITE);
const { start } = web;

describe('loading', () => {
  test('a load the host asks for is a plain GET that starts and finishes without asking onNavigate', async () => {
    web.host.enableScripts();
    web.host.setNavigationCallbacks(web.recorder);
    web.site.requests.length = 0;
    await web.host.loadUrl(Url.parse(`${SITE}/next`));
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([`started ${SITE}/next`, `finished ${SITE}/next`]);
    const [request] = web.site.requests;
    expect(request).toMatchObject({ method: 'GET', path: '/next', body: '' });
    expect(request.headers).not.toHaveProperty('referer');
    expect(request.headers).toMatchObject({ host: 'site.test', 'x-forwarded-proto': 'https' });
  });

  test("the browser runs none of Chromium's own pages, such as its address bar's suggestions, beside the view", async () => {
    const session = await web.view.context().newCDPSession(web.view);
    const { targetInfos } = await session.send('Target.getTargets');
    await session.detach();
    expect(targetInfos.filter((target) => target.type === 'browser_ui').map(({ url }) => url)).toEqual([]);
  });

  test('loadUrl fails for a URL without a scheme', async () => {
    await expect(web.host.loadUrl(Url.parse('/next'))).rejects.toThrow('scheme');
  });

  test('page scripts stay off until scripts are enabled', async () => {
    web.host.setNavigationCallbacks(web.recorder);
    web.host.loadUrl(Url.parse(`${SITE}/scripted`));
    await web.recorder.until(`finished ${SITE}/scripted`);
    expect(await web.host.runScriptReturningResult('document.title')).toBe('off');

    web.recorder.events.length = 0;
    web.host.enableScripts();
    web.host.loadUrl(Url.parse(`${SITE}/scripted`));
    await web.recorder.until(`finished ${SITE}/scripted`);
    expect(await web.host.runScriptReturningResult('document.title')).toBe('ran');
  });
});

describe('navigations a page starts', () => {
  test('a followed link is asked with its whole URL and loads on navigate', async () => {
    await start('/');
    await web.view.click('#next');
    await web.recorder.until(`finished ${SITE}/next?q=1#part`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/next?q=1#part`,
      `started ${SITE}/next?q=1#part`,
      `finished ${SITE}/next?q=1#part`,
    ]);
  });

  test('a let-through navigation to a host behind no front is pending from its verdict until Chromium starts it', async () => {
    await start('/');
    let answer!: (verdict: 'navigate') => void;
    web.recorder.verdict = () => new Promise((resolve) => (answer = resolve));
    await web.view.click('#away');
    await web.recorder.until('navigate https://nowhere.test/x');
    expect(web.host.navigationPending).toBe(false);
    answer('navigate');
    // Microtasks alone, so that nothing from Chromium can arrive in between.
    for (let turn = 0; turn < 20 && !web.host.navigationPending; turn += 1) await Promise.resolve();
    expect(web.host.navigationPending).toBe(true);
    await web.recorder.until('error *');
    expect(web.host.navigationPending).toBe(false);
  });

  test('prevent keeps the page and reports no load error', async () => {
    await start('/');
    let answered!: () => void;
    const verdictGiven = new Promise<void>((resolve) => (answered = resolve));
    web.recorder.verdict = async () => {
      answered();
      return 'prevent';
    };
    await web.view.click('#next');
    await verdictGiven;
    // A later load shows that the prevented one left nothing behind.
    await web.host.loadUrl(Url.parse(`${SITE}/posted`));
    await web.recorder.until(`finished ${SITE}/posted`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/next?q=1#part`,
      `started ${SITE}/posted`,
      `finished ${SITE}/posted`,
    ]);
    expect(web.site.requests.map((request) => request.path)).toEqual(['/posted']);
  });

  test('a form post keeps its own method and body once let through', async () => {
    await start('/form');
    await web.view.click('#send');
    await web.recorder.until(`finished ${SITE}/posted`);
    expect(web.recorder.events[0]).toBe(`navigate ${SITE}/posted`);
    expect(web.site.requests.at(-1)).toMatchObject({ method: 'POST', path: '/posted', body: 'a=1' });
  });

  test('a redirect chain is asked once, for the address the page asked for', async () => {
    await start('/');
    await web.host.runScript("location.href = '/redirect'");
    await web.recorder.until(`finished ${OTHER}/landed`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/redirect`,
      `started ${OTHER}/landed`,
      `finished ${OTHER}/landed`,
    ]);
  });

  test('a rejected onNavigate goes to the failure report and loads nothing', async () => {
    await start('/');
    const failure = new Error('no verdict');
    web.recorder.verdict = async () => {
      throw failure;
    };
    await web.view.click('#next');
    await web.host.loadUrl(Url.parse(`${SITE}/posted`));
    await web.recorder.until(`finished ${SITE}/posted`);
    expect(web.failures).toEqual([failure]);
    expect(web.site.requests.map((request) => request.path)).toEqual(['/posted']);
  });
});

describe('links of a scheme the view does not show', () => {
  test.each([
    ['a followed link', (target: Page) => target.click('#deep'), 'qivra://sso?token=abc&return=%2F'],
    [
      'a location assignment',
      () => web.host.runScript("location.href = 'qivra://event?id=7'"),
      'qivra://event?id=7',
    ],
  ])('%s is asked and the page stays', async (_, follow, url) => {
    await start('/deep');
    web.recorder.verdict = async () => 'prevent';
    await follow(web.view);
    await web.recorder.until(`navigate ${url}`);
    expect(await web.host.runScriptReturningResult('location.href')).toBe(`${SITE}/deep`);
    expect(web.recorder.events).toEqual([`navigate ${url}`]);
  });

  test('letting one through gives the unsupported-scheme error, as on Android', async () => {
    await start('/deep');
    await web.view.click('#deep');
    await web.recorder.until('error *');
    expect(web.recorder.events).toEqual([
      'navigate qivra://sso?token=abc&return=%2F',
      'error -10 unsupportedScheme net::ERR_UNKNOWN_URL_SCHEME',
    ]);
  });

  test("a page cannot reach the guard's report channel", async () => {
    await start('/deep');
    expect(await web.host.runScriptReturningResult('typeof __qivraNavigationGuard')).toBe('undefined');
  });
});

describe('popups', () => {
  test.each([
    ['a link to a new window', (target: Page) => target.click('#blank')],
    ['window.open on a click', (target: Page) => target.click('#open')],
    [
      'a shift-click, which opens a window past the page',
      (target: Page) => target.click('#plain', { modifiers: ['Shift'] }),
    ],
  ])('%s is asked and loaded in the one view', async (_, open) => {
    await start('/popup');
    await open(web.view);
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/next`,
      `started ${SITE}/next`,
      `finished ${SITE}/next`,
    ]);
    // A window Chromium opened all the same is closed again.
    await until(() => web.webView.browser.context.pages().length === 2);
    expect(web.webView.browser.context.pages()).toEqual([web.webView.page, web.view]);
  });
});

describe('load errors', () => {
  test('a host that does not resolve gives -2 hostLookup', async () => {
    await start('/');
    await web.view.click('#away');
    await web.recorder.until('error *');
    expect(web.recorder.events.slice(0, 2)).toEqual([
      'navigate https://nowhere.test/x',
      'error -2 hostLookup net::ERR_NAME_NOT_RESOLVED',
    ]);
  });
});

describe('scripts', () => {
  test.each([
    ["'007'", '007'],
    ['undefined', ''],
    ['null', ''],
    ["''", ''],
    ['35', '35'],
    ['0.1 + 0.2', '0.30000000000000004'],
    ['-0', '0'],
    ['2n ** 70n', '1180591620717411303424'],
    ['true', 'true'],
    ['({ a: [1, "b"] })', '{"a":[1,"b"]}'],
    ['const x = 2; x * 3', '6'],
    ["document.querySelector('meta[name=\"user-id\"]')?.content ?? ''", ''],
    ["new Promise((resolve) => setTimeout(() => resolve('later'), 10))", 'later'],
    ["fetch('/').then((response) => response.status)", '200'],
  ])('the value of %s reads as "%s"', async (script, text) => {
    await start('/');
    expect(await web.host.runScriptReturningResult(script)).toBe(text);
  });

  test("the page's Content-Security-Policy does not block the host's scripts", async () => {
    await start('/csp');
    await web.host.runScript("document.title = 'set by the host'");
    expect(await web.host.runScriptReturningResult('document.title')).toBe('set by the host');
  });

  test('a thrown exception is a failure', async () => {
    await start('/');
    await expect(web.host.runScript("throw new TypeError('boom')")).rejects.toThrow('TypeError: boom');
    await expect(web.host.runScriptReturningResult('null.x')).rejects.toThrow('TypeError');
    await expect(web.host.runScriptReturningResult("Promise.reject(new TypeError('late'))")).rejects.toThrow(
      'TypeError: late',
    );
  });

  test.each([
    ['a syntax error', "token:'secret-42' +"],
    ['a reference error', 'secret42.length'],
  ])("the failure of %s does not carry the script's text", async (_, script) => {
    await start('/');
    const failure = await web.host.runScript(script).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).not.toMatch(/secret/);
  });
});

describe('history', () => {
  test('the first page has nothing to go back to; back returns without asking', async () => {
    await start('/');
    expect(await web.host.canGoBack()).toBe(false);
    await web.view.click('#next');
    await web.recorder.until(`finished ${SITE}/next?q=1#part`);
    expect(await web.host.canGoBack()).toBe(true);
    web.recorder.events.length = 0;

    await web.host.goBack();
    await web.recorder.until(`finished ${SITE}/`);
    expect(web.recorder.events).toEqual([`started ${SITE}/`, `finished ${SITE}/`]);
    expect(await web.host.canGoBack()).toBe(false);
  });
});

describe('call order', () => {
  test('operations issued without waiting run in order, each after the one before', async () => {
    await start('/scripted');
    web.recorder.events.length = 0;
    const written = web.host.runScript("document.title = 'second'");
    const read = web.host.runScriptReturningResult('document.title');
    const leaving = web.host.loadUrl(Url.parse(`${SITE}/next`));
    // The scripts ran in the page in web.view, before the load replaced it.
    await written;
    expect(await read).toBe('second');
    await leaving;
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([`started ${SITE}/next`, `finished ${SITE}/next`]);
  });
});
