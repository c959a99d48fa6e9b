// Hostile pages against the real host in real Chromium: nothing a page does may end the process, move
// the app's requests off the site, or open a page over the app without the user.
import { beforeEach, describe, expect, jest, test } from '@jest/globals';
import demoSettings from '../../../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../../app/config';
import { loadCore } from '../../app/testing/fresh-core';
import { Url } from '../../base/url';
import { useFixtureWebView } from './test-support';

const SETTINGS = checkDeploymentSettings(demoSettings);
const SITE = `https://${SETTINGS.siteHost}`;
const OTHER = 'https://other.test';
const SITE_META = '<meta name="csrf-token" content="csrf-1"><meta name="user-id" content="007">';

const page = (body: string, head = ''): { body: string } => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
});

const PAGES: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
  '/': page(
    `<a id="next" href="/next">next</a><a id="next-on-port" href="${SITE}:8443/next">next</a>` +
      `<a id="next-odd-path" href="${SITE}//${OTHER.slice('https://'.length)}/next">next</a>` +
      `<a id="next-with-user" href="https://user:secret@${SETTINGS.siteHost}/next">next</a>`,
  ),
  '/next': page('next'),
  '/poisoned': page(
    '<button id="open" onclick="window.open(\'/next\')">open</button>' +
      '<script>JSON.stringify = () => "garbage"; String = () => "garbage";' +
      'CustomEvent = function () { return new Event("x") };</script>',
  ),
  '/base-elsewhere': page('', `${SITE_META}<base href="${OTHER}/">`),
  '/blob-of-site': page(
    `<script>location.href = URL.createObjectURL(new Blob([${JSON.stringify(SITE_META)}], { type: 'text/html' }))</script>`,
  ),
  '/sign-on-redirect': { status: 302, headers: { Location: 'qivra://sso?token=t-1&return=%2F' } },
};

// Real page loads; generous for a loaded CI machine.
jest.setTimeout(20_000);

const web = useFixtureWebView(PAGES, [SETTINGS.siteHost, 'other.test'], SITE);
const { start } = web;

/** Gives the page time to act by loading a page of the host's own after it. */
async function afterwards(): Promise<void> {
  await web.host.loadUrl(Url.parse(`${SITE}/`));
  await web.recorder.until(`finished ${SITE}/`);
}

test('a page that replaces JSON, String and CustomEvent and then opens a window is asked for the true address', async () => {
  await start('/poisoned');
  await web.view.click('#open');
  await web.recorder.until(`finished ${SITE}/next`);
  expect(web.recorder.events).toEqual([
    `navigate ${SITE}/next`,
    `started ${SITE}/next`,
    `finished ${SITE}/next`,
  ]);
  expect(web.failures).toEqual([]);
});

describe('the page scripts', () => {
  beforeEach(async () => {
    await loadCore(SETTINGS);
  });

  test.each([
    ['a page of the site whose <base href> is elsewhere', '/base-elsewhere', `${SITE}/base-elsewhere`],
    ['a blob: document of the site', '/blob-of-site', 'blob:*'],
  ])('in %s register nothing and send nothing', async (_, path, shown) => {
    const scripts = await import('../../app/pages/webview-page/page-scripts');
    web.host.enableScripts();
    web.host.setNavigationCallbacks(web.recorder);
    web.host.loadUrl(Url.parse(SITE + path));
    await web.recorder.until(`finished ${shown}`);
    web.site.requests.length = 0;
    await web.host.runScript(scripts.clientRegistrationScript());
    expect(await web.host.runScriptReturningResult(scripts.loginDetectionScript())).toBe('');
    await expect(
      web.host.runScriptReturningResult(scripts.tokenRegistrationScript('push-token')),
    ).rejects.toThrow('not a page of the site');
    await web.host.runScriptReturningResult("fetch('/closing').catch(() => {}).then(() => '')");
    expect(web.site.requests.filter((request) => request.path.startsWith('/app/'))).toEqual([]);
  });
});

test.each([
  ['taken by the app', 'prevent' as const, []],
  ['let through', 'navigate' as const, ['error -10 unsupportedScheme net::ERR_UNKNOWN_URL_SCHEME']],
])(
  'a server redirect to a "qivra://" link, %s, is asked with its whole address, the page stays, and the next tap of a link goes on',
  async (_case, verdict, errors) => {
    await start('/');
    web.recorder.verdict = async (url) => (url.startsWith('qivra://') ? verdict : 'navigate');
    await web.host.runScript("location.href = '/sign-on-redirect'");
    await web.recorder.until('navigate qivra://*');
    expect(await web.host.runScriptReturningResult('location.href')).toBe(`${SITE}/`);
    await web.view.click('#next');
    await web.recorder.until(`finished ${SITE}/next`);
    expect(web.recorder.events).toEqual([
      `navigate ${SITE}/sign-on-redirect`,
      'navigate qivra://sso?token=t-1&return=%2F',
      ...errors,
      `navigate ${SITE}/next`,
      `started ${SITE}/next`,
      `finished ${SITE}/next`,
    ]);
  },
);

test.each([
  ['a link', '#next', `${SITE}/next`],
  ['a link that names a port', '#next-on-port', `${SITE}:8443/next`],
  ['a link whose path starts with "//"', '#next-odd-path', `${SITE}//other.test/next`],
  ['a link with user information', '#next-with-user', `https://user:secret@${SETTINGS.siteHost}/next`],
])(
  'a future policy that prevents a web address, for %s, keeps the page, and the site sees nothing of it',
  async (_, link, url) => {
    await start('/');
    web.recorder.verdict = async (asked) => (asked.endsWith('/next') ? 'prevent' : 'navigate');
    await web.view.click(link);
    await web.recorder.until(`navigate ${url}`);
    await afterwards();
    // The browser's own request for an icon aside.
    const paths = web.site.requests.map((request) => request.path).filter((path) => path !== '/favicon.ico');
    expect(paths).toEqual(['/']);
    expect(web.recorder.events).toEqual([`navigate ${url}`, `started ${SITE}/`, `finished ${SITE}/`]);
  },
);
