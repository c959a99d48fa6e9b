// The core driven through the Chromium web view against the demo site, with the core's own fakes for
// every other platform service.
import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import type { Page, Request } from 'playwright-core';
import { startDemoSite, type DemoSite } from '../../../demo-site/server';
import demoSettings from '../../../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../../app/config';
import { deferred } from '../../app/testing/fakes';
import { loadCore, startApp, type Core } from '../../app/testing/fresh-core';
import { ChromiumWebViewHost } from './chromium-web-view-host';
import { startWebView, type StartedWebView } from './index';
import { LAUNCH_TIMEOUT_MS, startFixtureServer, until, type FixtureServer } from './test-support';

const SETTINGS = checkDeploymentSettings(demoSettings);
const HOME = `https://${SETTINGS.siteHost}/`;
const ELSEWHERE = 'https://elsewhere.test/';
/** Shaped like a real FCM token, with the ":", "-" and "_" such tokens hold. */
const PUSH_TOKEN = 'eV3x9kQ2RzC:APA91bH-Qw_7tLr4nZ2vX8yK1mJ6pD0sF3gH5jT9aB2cE4uW7oI';

// Each case starts a browser and walks through several real pages.
jest.setTimeout(30_000);

let site: DemoSite;
let elsewhere: FixtureServer;
let webView: StartedWebView;
let core: Core;
let view: Page;

beforeEach(async () => {
  site = await startDemoSite({ siteHost: SETTINGS.siteHost });
  elsewhere = await startFixtureServer(() => ({
    body: '<!doctype html><title>elsewhere</title><p>Another site</p>',
  }));
  webView = await startWebView({
    sites: [
      { host: SETTINGS.siteHost, origin: site.origin },
      { host: 'elsewhere.test', origin: elsewhere.origin },
    ],
  });
  view = webView.page;
  core = await loadCore(SETTINGS);
  core.platform.push.token = async () => PUSH_TOKEN;
  core.platform.createWebViewHost = () =>
    new ChromiumWebViewHost(view, core.platform.reportFailure, webView.front);
}, LAUNCH_TIMEOUT_MS);

afterEach(async () => {
  await webView?.close();
  await elsewhere?.close();
  await site?.close();
});

/** Waits until the log holds the line `count` times. */
function untilLogged(line: string, count = 1): Promise<void> {
  return until(() => core.platform.lines.filter((logged) => logged === line).length >= count);
}

function linesFrom(line: string): string[] {
  const lines = core.platform.lines;
  return lines.slice(lines.lastIndexOf(line));
}

/** Starts the app and waits until the home page's handling has ended (nobody logged in yet). */
async function startAtHome(): Promise<void> {
  await startApp(core);
  await untilLogged('NOT LOGIN');
}

/** The user signs in on the site and the app registers the token; gives the registration request. */
async function signIn(user: 'alice' | 'bob') {
  const count = (line: string) => core.platform.lines.filter((logged) => logged === line).length;
  const pagesDone = count('NOT LOGIN');
  const registrations = count('FCM TOKEN REGISTERED');
  await view.click('#login-link');
  // The sign-in page's own handling ends before the user picks a name on it.
  await untilLogged('NOT LOGIN', pagesDone + 1);
  await view.click(`#login-${user}`);
  const userId = site.users.find((candidate) => candidate.name === user)?.id;
  const registration = await site.waitForAppRequest(
    (request) => request.path === '/app/fcm-token' && request.userId === userId,
  );
  await untilLogged('FCM TOKEN REGISTERED', registrations + 1);
  return registration;
}

/** Alice signs in in another tab of the same browser, which shares the session cookie. */
async function signInOutsideTheApp(): Promise<void> {
  const other = await webView.browser.context.newPage();
  await other.goto(`${HOME}login`);
  await other.click('#login-alice');
  await other.waitForSelector('#signed-in');
  await other.close();
}

/**
 * The requests of the page in view from the load of `path` on, up to a closing fetch of its own.
 * Requests of the page before (a registration still on its way) do not count.
 */
function requestsFromLoadOf(path: string): { settled(): Promise<string[]> } {
  const paths: string[] = [];
  const record = (request: Request) => {
    const requested = new URL(request.url()).pathname;
    if (paths.length > 0 || (request.isNavigationRequest() && requested === path)) paths.push(requested);
  };
  view.on('request', record);
  return {
    async settled() {
      await view.evaluate(() => fetch('/closing-request').then(() => undefined));
      view.off('request', record);
      return paths.filter((requested) => requested !== '/closing-request');
    },
  };
}

function csrfTokenOfPage(): Promise<string | null> {
  return view.locator('meta[name="csrf-token"]').getAttribute('content');
}

describe('the first run', () => {
  test('the page gets the location, and after login the site holds the token for that user', async () => {
    const access = core.platform.locationService;
    access.access = async () => 'denied';
    await startAtHome();
    expect(access.prompts).toBe(1);
    expect(await view.evaluate(() => JSON.stringify((window as { appLocation?: unknown }).appLocation))).toBe(
      '{"latitude":35,"longitude":139,"accuracy":20}',
    );
    expect(core.platform.lines).toEqual([
      '① main start',
      '② local notification service initialized',
      'FCM token request answered: token received',
      '③ firebase service initialized',
      '④ user interface started',
      `START : ${HOME}`,
      `PAGE FINISHED : ${HOME}`,
      'GPS 35.0, 139.0',
      'LOGIN USER=',
      'NOT LOGIN',
    ]);

    const registration = await signIn('alice');
    expect(registration.body).toBe(`{"token":"${PUSH_TOKEN}","device":"android"}`);
    expect(registration.headers['x-csrf-token']).toBe(await csrfTokenOfPage());
    expect(registration.headers).toMatchObject({
      'content-type': 'application/json',
      accept: 'application/json',
    });
    expect(registration.headers.cookie).toMatch(/(^|; )qivra\.sid=/);
    expect(registration.status).toBe(200);
    expect(site.devices()).toEqual([{ userId: '007', token: PUSH_TOKEN, device: 'android' }]);
    expect(linesFrom('LOGIN USER=007')).toEqual(['LOGIN USER=007', 'FCM TOKEN REGISTERED']);
    expect(core.platform.lines.join('\n')).not.toContain(PUSH_TOKEN);
  });

  test('the next page of the same user registers nothing new', async () => {
    await startAtHome();
    await signIn('alice');
    const requests = requestsFromLoadOf('/calendar/events/42');
    await view.click('#event-42');
    await untilLogged('LOGIN USER=007', 2);
    expect(await requests.settled()).toEqual(['/calendar/events/42', '/app/client']);
    expect(linesFrom('LOGIN USER=007')).toEqual(['LOGIN USER=007']);
    expect(site.appRequests.filter((request) => request.path === '/app/fcm-token')).toHaveLength(1);
  });

  test('a switch of user registers the token again, for the new user', async () => {
    await startAtHome();
    await signIn('alice');
    await view.click('#logout');
    await untilLogged('NOT LOGIN', 2);
    await signIn('bob');
    expect(site.devices()).toEqual([{ userId: '013', token: PUSH_TOKEN, device: 'android' }]);
  });

  test('the same user signing in again after signing out registers the token again, which the site forgot', async () => {
    await startAtHome();
    await signIn('alice');
    await view.click('#logout');
    await untilLogged('NOT LOGIN', 2);
    expect(site.devices()).toEqual([]);
    await signIn('alice');
    expect(site.devices()).toEqual([{ userId: '007', token: PUSH_TOKEN, device: 'android' }]);
  });

  test('a page without the CSRF meta sends neither request, and registers nobody', async () => {
    await startAtHome();
    // The page in view still shows the signed-out home.
    await signInOutsideTheApp();
    const requests = requestsFromLoadOf('/no-csrf');
    await view.click('a[href="/no-csrf"]');
    await untilLogged('runJavaScript ERROR=No CSRF token in the page: the token request was not sent');
    expect(await requests.settled()).toEqual(['/no-csrf']);
    expect(site.devices()).toEqual([]);
  });
});

describe('navigation', () => {
  test('a "qivra://" link of a page is handed to the launcher and the page stays', async () => {
    await startAtHome();
    await view.click('a[href="/app-link"]');
    await untilLogged('NOT LOGIN', 2);
    await view.click('#app-link');
    await untilLogged('OPEN DEEP LINK');
    expect(core.platform.externalLauncher.launched).toEqual(['qivra://open?page=calendar']);
    expect(linesFrom('NAVIGATE : qivra://open')).toEqual(['NAVIGATE : qivra://open', 'OPEN DEEP LINK']);
    expect(view.url()).toBe(`${HOME}app-link`);
  });

  test('a link to a host that does not resolve gives the error block with -2', async () => {
    await startAtHome();
    await view.evaluate(() => {
      const link = document.createElement('a');
      link.id = 'nowhere';
      link.href = 'https://nowhere.qivra.test/page?secret=1';
      link.textContent = 'nowhere';
      document.body.append(link);
    });
    await view.click('#nowhere');
    await untilLogged('ERROR');
    await untilLogged('===============', 2);
    expect(linesFrom('NAVIGATE : https://nowhere.qivra.test/page').slice(0, 7)).toEqual([
      'NAVIGATE : https://nowhere.qivra.test/page',
      '===============',
      'ERROR',
      'code : -2',
      'desc : net::ERR_NAME_NOT_RESOLVED',
      'type : hostLookup',
      '===============',
    ]);
  });

  test('back goes back, and closes the screen on the first page', async () => {
    await startAtHome();
    await view.click('#event-42');
    await untilLogged('NOT LOGIN', 2);
    await core.platform.ui.pressBack();
    await untilLogged('NOT LOGIN', 3);
    expect(view.url()).toBe(HOME);
    expect(linesFrom(`START : ${HOME}`)).toEqual([
      `START : ${HOME}`,
      `PAGE FINISHED : ${HOME}`,
      'GPS 35.0, 139.0',
      'LOGIN USER=',
      'NOT LOGIN',
    ]);
    expect(core.platform.ui.closedScreens).toBe(0);

    await core.platform.ui.pressBack();
    expect(core.platform.ui.closedScreens).toBe(1);
  });
});

describe('the safety rule on page scripts', () => {
  test('a page of another origin, reached while the location prompt is open, gets neither location nor token', async () => {
    // Signed in before the app starts, so the home page would register the token.
    await signInOutsideTheApp();
    const prompt = deferred<'grantedWhileInUse'>();
    const promptShown = deferred();
    const location = core.platform.locationService;
    location.access = async () => 'denied';
    location.promptAnswer = () => {
      promptShown.resolve();
      return prompt.promise;
    };
    await startApp(core);
    await promptShown.promise;

    await view.evaluate((href) => {
      const link = document.createElement('a');
      link.id = 'elsewhere';
      link.href = href;
      link.textContent = 'elsewhere';
      document.body.append(link);
    }, ELSEWHERE);
    await view.click('#elsewhere');
    await untilLogged(`PAGE FINISHED : ${ELSEWHERE}`);
    prompt.resolve('grantedWhileInUse');
    await untilLogged('NOT LOGIN');

    expect(view.url()).toBe(ELSEWHERE);
    expect(await view.evaluate(() => typeof (window as { appLocation?: unknown }).appLocation)).toBe(
      'undefined',
    );
    // The browser's own favicon request aside, that site saw the page's load alone.
    const pageRequests = elsewhere.requests.filter((request) => request.path !== '/favicon.ico');
    expect(pageRequests.map((request) => `${request.method} ${request.path}`)).toEqual(['GET /']);
    expect(site.appRequests).toEqual([]);
    expect(site.devices()).toEqual([]);
  });
});
