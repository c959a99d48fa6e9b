// Hostile pages against the real host in real Chromium: nothing a page does may end the process, move
// the app's requests off the site, or open a page over the app without the user.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { Page } from 'playwright-core';
import demoSettings from '../../../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../../app/config';
import { loadCore } from '../../app/testing/fresh-core';
import { Url } from '../../app/url';
import { ChromiumWebViewHost } from './chromium-web-view-host';
import type { StartedWebView } from './index';
import {
  EventRecorder,
  hostOnNewPage,
  LAUNCH_TIMEOUT_MS,
  startFixtureBrowser,
  startScreen,
  type FixtureServer,
} from './test-support';

const SETTINGS = checkDeploymentSettings(demoSettings);
const SITE = `https://${SETTINGS.siteHost}`;
const OTHER = 'https://other.test';
const SITE_META = '<meta name="csrf-token" content="csrf-1"><meta name="user-id" content="007">';

const page = (body: string, head = ''): { body: string } => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
});

const PAGES: Record<string, { status?: number; headers?: Record<string, string>; body?: string }> = {
  '/': page('<a id="next" href="/next">next</a>'),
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
  '/opener-frame': page('<script>window.open("/next")</script>'),
  '/sso-frame': page('<script>window.open("qivra://sso?token=attacker")</script>'),
  '/framed-same-site': page('<iframe src="/opener-frame"></iframe>'),
  '/framed-other-site': page(`<iframe src="${OTHER}/opener-frame"></iframe>`),
  '/framed-sign-on': page(`<iframe src="${OTHER}/sso-frame"></iframe>`),
  '/sign-on-redirect': { status: 302, headers: { Location: 'qivra://sso?token=t-1&return=%2F' } },
};

// Real page loads; generous for a loaded CI machine.
jest.setTimeout(20_000);

let site: FixtureServer;
let webView: StartedWebView;
let view: Page;
let recorder: EventRecorder;
let failures: unknown[];
let host: ChromiumWebViewHost;

beforeAll(async () => {
  ({ site, webView } = await startFixtureBrowser(PAGES, [SETTINGS.siteHost, 'other.test']));
}, LAUNCH_TIMEOUT_MS);

afterAll(async () => {
  await webView?.close();
  await site?.close();
});

beforeEach(async () => {
  ({ view, recorder, failures, host } = await hostOnNewPage(webView));
});

afterEach(async () => {
  await view?.close();
});

const start = (path: string): Promise<void> => startScreen(host, recorder, site, SITE + path);

/** Gives the page time to act by loading a page of the host's own after it. */
async function afterwards(): Promise<void> {
  await host.loadUrl(Url.parse(`${SITE}/`));
  await recorder.until(`finished ${SITE}/`);
}

test('a page that replaces JSON, String and CustomEvent and then opens a window is asked for the true address', async () => {
  await start('/poisoned');
  await view.click('#open');
  await recorder.until(`finished ${SITE}/next`);
  expect(recorder.events).toEqual([`navigate ${SITE}/next`, `started ${SITE}/next`, `finished ${SITE}/next`]);
  expect(failures).toEqual([]);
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
    host.enableScripts();
    host.setNavigationCallbacks(recorder);
    host.loadUrl(Url.parse(SITE + path));
    await recorder.until(`finished ${shown}`);
    site.requests.length = 0;
    await host.runScript(scripts.clientRegistrationScript());
    expect(await host.runScriptReturningResult(scripts.loginDetectionScript())).toBe('');
    await expect(host.runScript(scripts.tokenRegistrationScript('push-token'))).rejects.toThrow(
      'not a page of the site',
    );
    await host.runScriptReturningResult("fetch('/closing').catch(() => {}).then(() => '')");
    expect(site.requests.filter((request) => request.path.startsWith('/app/'))).toEqual([]);
  });
});

describe('a frame that opens a window as it loads, with no user gesture', () => {
  test.each([
    ['a frame of the same site', '/framed-same-site'],
    ['a frame of another site', '/framed-other-site'],
    ['a frame of another site opening a sign-on link', '/framed-sign-on'],
  ])('in %s opens nothing, asks nothing and leaves the page', async (_, path) => {
    host.enableScripts();
    host.setNavigationCallbacks(recorder);
    host.loadUrl(Url.parse(SITE + path));
    // The main page's load waits for its frame, which has run its script by then.
    await recorder.until(`finished ${SITE}${path}`);
    await afterwards();
    expect(recorder.events).toEqual([
      `started ${SITE}${path}`,
      `finished ${SITE}${path}`,
      `started ${SITE}/`,
      `finished ${SITE}/`,
    ]);
    expect(webView.browser.context.pages()).toEqual([webView.page, view]);
  });
});

test('a server redirect to a "qivra://" link is asked, with its whole address, and the page stays', async () => {
  await start('/');
  recorder.verdict = async (url) => (url.startsWith('qivra://') ? 'prevent' : 'navigate');
  await host.runScript("location.href = '/sign-on-redirect'");
  await recorder.until('navigate qivra://*');
  expect(recorder.events).toEqual([
    `navigate ${SITE}/sign-on-redirect`,
    'navigate qivra://sso?token=t-1&return=%2F',
  ]);
  expect(await host.runScriptReturningResult('location.href')).toBe(`${SITE}/`);
});

test('a future policy that prevents a web address keeps the page, and the site sees nothing of it', async () => {
  await start('/');
  recorder.verdict = async (url) => (url.endsWith('/next') ? 'prevent' : 'navigate');
  await view.click('#next');
  await recorder.until(`navigate ${SITE}/next`);
  await afterwards();
  expect(site.requests.map((request) => request.path)).toEqual(['/']);
  expect(recorder.events).toEqual([`navigate ${SITE}/next`, `started ${SITE}/`, `finished ${SITE}/`]);
});
