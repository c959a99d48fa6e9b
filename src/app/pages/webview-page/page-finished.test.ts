import { describe, expect, test } from '@jest/globals';
import type { DevicePosition } from '../../../platform/location-service';
import { FakePage } from '../../testing/fake-page';
import { deferred, settle } from '../../testing/fakes';
import { loadCore, startApp, startPastTokenLimit } from '../../testing/fresh-core';

const TOKEN = 'fake-push-token';
const SITE = 'https://qivra.example';
const SITE_PAGE = 'https://qivra.example/calendar?month=5#today';
const FINISHED = 'PAGE FINISHED : https://qivra.example/calendar';
const TOKEN_NOT_REGISTERED = 'runJavaScript ERROR=Error: The page in view is not a page of the site';

function sitePage(userId?: string): FakePage {
  return new FakePage(SITE, {
    'csrf-token': 'csrf-1',
    ...(userId === undefined ? {} : { 'user-id': userId }),
  });
}

function kindOf(script: string): string {
  if (script.includes('window.appLocation =')) return 'location';
  if (script.includes("'/app/client'")) return 'client registration';
  if (script.includes('meta[name="user-id"]')) return 'login detection';
  if (script.includes("'/app/fcm-token'")) return 'token registration';
  return script;
}

/** A started screen showing `page`; each `finish` reports one finished page and gives its new lines. */
async function startedScreen(page: FakePage, { token = TOKEN as string | null } = {}) {
  const core = await loadCore();
  core.platform.push.token = async () => token;
  const state = await startApp(core);
  const { platform } = core;
  const { webView } = platform;
  let linesSeen = platform.lines.length;
  let scriptsSeen = 0;
  const screen = {
    core,
    platform,
    state,
    webView,
    show(next: FakePage): void {
      webView.scriptAnswer = async (script) => next.run(script);
    },
    /** The lines since the last call. */
    takeLines(): string[] {
      const lines = platform.lines.slice(linesSeen);
      linesSeen = platform.lines.length;
      return lines;
    },
    /** The kinds of the scripts run since the last call. */
    takeScripts(): string[] {
      const scripts = webView.scripts.slice(scriptsSeen).map(kindOf);
      scriptsSeen = webView.scripts.length;
      return scripts;
    },
    async finish(url = SITE_PAGE): Promise<string[]> {
      webView.pageFinished(url);
      await settle();
      return screen.takeLines();
    },
  };
  screen.show(page);
  screen.takeLines();
  return screen;
}

describe('a finished page', () => {
  test.each([
    ['another site', 'https://evil.example/page?token=secret', 'PAGE FINISHED : https://evil.example/page'],
    ['the site over http', 'http://qivra.example/', 'PAGE FINISHED : http://qivra.example/'],
    [
      'user information',
      'https://qivra.example@evil.example/',
      'PAGE FINISHED : https://qivra.example@evil.example/',
    ],
    ['an unparseable text', 'https://qivra .example/', 'PAGE FINISHED : https://qivra .example/'],
  ])('that is not a page of the site (%s) writes one line and nothing else happens', async (_, url, line) => {
    const screen = await startedScreen(sitePage('alice'));

    expect(await screen.finish(url)).toEqual([line]);
    expect(screen.platform.events.filter((event) => event.startsWith('location.'))).toEqual([]);
    expect(screen.webView.scripts).toEqual([]);
  });

  test('of the site without a push token gets the position, then writes "FCM TOKEN IS NULL"', async () => {
    const screen = await startedScreen(sitePage('alice'), { token: null });

    expect(await screen.finish()).toEqual([FINISHED, 'GPS 35.0, 139.0', 'FCM TOKEN IS NULL']);
    expect(screen.takeScripts()).toEqual(['location']);
  });

  test.each([
    ['without a user-id element', sitePage()],
    ['with an empty user-id element', sitePage('')],
  ])('of the site %s writes "NOT LOGIN" after the client registration', async (_, page) => {
    const screen = await startedScreen(page);

    expect(await screen.finish()).toEqual([FINISHED, 'GPS 35.0, 139.0', 'LOGIN USER=', 'NOT LOGIN']);
    expect(screen.takeScripts()).toEqual(['location', 'client registration', 'login detection']);
    expect(page.requests.map((request) => request.path)).toEqual(['/app/client']);
    expect(screen.state.registeredUserId).toBeNull();
  });

  test('of the site with a user for the first time runs the three scripts and records the user', async () => {
    const page = sitePage('007');
    const screen = await startedScreen(page);
    const scripts = await import('./page-scripts');

    expect(await screen.finish()).toEqual([
      FINISHED,
      'GPS 35.0, 139.0',
      'LOGIN USER=007',
      'FCM TOKEN REGISTERED',
    ]);
    expect(screen.webView.scripts).toEqual([
      scripts.locationScript({ latitude: 35, longitude: 139, accuracy: 20 }),
      scripts.clientRegistrationScript(),
      scripts.loginDetectionScript(),
      scripts.tokenRegistrationScript(TOKEN),
    ]);
    expect(page.requests.map((request) => [request.path, request.body])).toEqual([
      ['/app/client', undefined],
      ['/app/fcm-token', `{"token":"${TOKEN}","device":"android"}`],
    ]);
    expect(screen.state.registeredUserId).toBe('007');
  });

  test('of the same user again runs no registration and writes nothing after the user line', async () => {
    const screen = await startedScreen(sitePage('alice'));
    await screen.finish();
    screen.takeScripts();

    expect(await screen.finish('https://qivra.example/other')).toEqual([
      'PAGE FINISHED : https://qivra.example/other',
      'GPS 35.0, 139.0',
      'LOGIN USER=alice',
    ]);
    expect(screen.takeScripts()).toEqual(['location', 'client registration', 'login detection']);
    expect(screen.state.registeredUserId).toBe('alice');
  });

  test('after a switch of user registers again, comparing the ids exactly', async () => {
    const screen = await startedScreen(sitePage('alice'));
    const registrationsFor = async (userId: string): Promise<[string, string | null]> => {
      screen.show(sitePage(userId));
      const lines = await screen.finish();
      return [lines.at(-1) ?? '', screen.state.registeredUserId];
    };

    expect(await registrationsFor('alice')).toEqual(['FCM TOKEN REGISTERED', 'alice']);
    expect(await registrationsFor('bob')).toEqual(['FCM TOKEN REGISTERED', 'bob']);
    expect(await registrationsFor('Bob')).toEqual(['FCM TOKEN REGISTERED', 'Bob']);
    expect(await registrationsFor('Bob')).toEqual(['LOGIN USER=Bob', 'Bob']);
    expect(await registrationsFor('alice')).toEqual(['FCM TOKEN REGISTERED', 'alice']);
  });

  test('after a page that shows nobody signed in, registers the same user again', async () => {
    const screen = await startedScreen(sitePage('alice'));
    await screen.finish();
    screen.show(sitePage());
    expect((await screen.finish()).slice(-2)).toEqual(['LOGIN USER=', 'NOT LOGIN']);
    expect(screen.state.registeredUserId).toBeNull();

    screen.show(sitePage('alice'));
    expect((await screen.finish()).slice(-2)).toEqual(['LOGIN USER=alice', 'FCM TOKEN REGISTERED']);
    expect(screen.state.registeredUserId).toBe('alice');
  });

  test('keeps the user unrecorded after a failed registration and tries again on the next page', async () => {
    const page = sitePage('alice');
    const screen = await startedScreen(page);
    let failures = 1;
    screen.webView.scriptAnswer = async (script) => {
      if (kindOf(script) === 'token registration' && failures-- > 0) throw new Error('web view busy');
      return page.run(script);
    };

    expect((await screen.finish()).slice(-2)).toEqual([
      'LOGIN USER=alice',
      'runJavaScript ERROR=Error: web view busy',
    ]);
    expect(screen.state.registeredUserId).toBeNull();
    expect((await screen.finish()).slice(-1)).toEqual(['FCM TOKEN REGISTERED']);
    expect(screen.state.registeredUserId).toBe('alice');
  });

  test.each<[string, FakePage, number | 'fails', string]>([
    [
      'a page without a CSRF token',
      new FakePage(SITE, { 'user-id': 'alice' }),
      200,
      'runJavaScript ERROR=No CSRF token in the page: the token request was not sent',
    ],
    [
      'a site that refuses it',
      sitePage('alice'),
      403,
      'runJavaScript ERROR=The site answered 403 to /app/fcm-token',
    ],
    [
      'a failed request',
      sitePage('alice'),
      'fails',
      'runJavaScript ERROR=The token request to /app/fcm-token failed',
    ],
  ])(
    'counts no registration the site did not take (%s), and the next page tries again',
    async (_, page, status, line) => {
      const screen = await startedScreen(page);
      page.siteAnswer = (request) => (request.path === '/app/fcm-token' ? status : 200);

      expect((await screen.finish()).slice(-2)).toEqual(['LOGIN USER=alice', line]);
      expect(screen.state.registeredUserId).toBeNull();
      screen.show(sitePage('alice'));
      expect((await screen.finish()).slice(-1)).toEqual(['FCM TOKEN REGISTERED']);
      expect(screen.state.registeredUserId).toBe('alice');
    },
  );

  test('writes a registration failure that quotes the script as one line without the token', async () => {
    const screen = await startedScreen(sitePage('alice'));
    screen.webView.scriptAnswer = async (script) => {
      if (kindOf(script) === 'token registration') throw new Error(`SyntaxError in:\n${script}`);
      return sitePage('alice').run(script);
    };
    const lines = await screen.finish();

    expect(lines.at(-1)).toMatch(/^runJavaScript ERROR=Error: SyntaxError in:\\n\(\(location\.protocol/);
    expect(lines.at(-1)).toContain("token:'[redacted]'");
    expect(lines.at(-1)).not.toMatch(/[\r\n]/);
    expect(screen.platform.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  test.each(['client registration', 'login detection'])(
    'whose %s script fails ends there, writes no line of its own and reports the failure',
    async (failingKind) => {
      const screen = await startedScreen(sitePage('alice'));
      const failure = new Error('web view gone');
      screen.webView.scriptAnswer = async (script) => {
        if (kindOf(script) === failingKind) throw failure;
        return sitePage('alice').run(script);
      };
      const lines = await screen.finish();

      expect(lines).toEqual([FINISHED, 'GPS 35.0, 139.0']);
      expect(screen.takeScripts().at(-1)).toBe(failingKind);
      expect(screen.platform.failures).toEqual([failure]);
      expect(screen.state.registeredUserId).toBeNull();
    },
  );

  test('ends after the position when the screen has ended meanwhile', async () => {
    const screen = await startedScreen(sitePage('alice'));
    const fix = deferred<DevicePosition>();
    screen.platform.locationService.position = () => fix.promise;
    screen.webView.pageFinished(SITE_PAGE);
    await settle();
    screen.platform.ui.closeScreen();
    fix.resolve({ latitude: 35, longitude: 139, accuracy: 20 });
    await settle();

    expect(screen.takeLines()).toEqual([FINISHED, 'GPS 35.0, 139.0']);
    expect(screen.takeScripts()).toEqual(['location']);
  });
});

describe('a page of the site left for another site before the scripts run', () => {
  const otherSite = (): FakePage =>
    new FakePage('https://evil.example', { 'csrf-token': 'evil-csrf', 'user-id': 'mallory' });

  test('while the location prompt is open: the other page gets no position, no request and no user', async () => {
    const screen = await startedScreen(sitePage('alice'));
    const prompt = deferred<'grantedWhileInUse'>();
    screen.platform.locationService.access = async () => 'denied';
    screen.platform.locationService.promptAnswer = () => prompt.promise;
    screen.webView.pageFinished(SITE_PAGE);
    await settle();
    const elsewhere = otherSite();
    screen.show(elsewhere);
    prompt.resolve('grantedWhileInUse');
    await settle();

    expect(screen.takeLines()).toEqual([FINISHED, 'GPS 35.0, 139.0', 'LOGIN USER=', 'NOT LOGIN']);
    expect(elsewhere.appLocation).toBeUndefined();
    expect(elsewhere.requests).toEqual([]);
    expect(screen.state.registeredUserId).toBeNull();
  });

  test('between the login detection and the registration: the user stays unrecorded', async () => {
    const page = sitePage('alice');
    const elsewhere = otherSite();
    const screen = await startedScreen(page);
    let inView = page;
    screen.webView.scriptAnswer = async (script) => {
      const value = inView.run(script);
      if (kindOf(script) === 'login detection') inView = elsewhere;
      return value;
    };

    expect((await screen.finish()).slice(-2)).toEqual(['LOGIN USER=alice', TOKEN_NOT_REGISTERED]);
    expect(elsewhere.requests).toEqual([]);
    expect(screen.state.registeredUserId).toBeNull();
  });
});

test('two interleaved handlings for the same user may both register, as there is no lock', async () => {
  const page = sitePage('alice');
  const screen = await startedScreen(page);
  const registrationHeld = deferred();
  screen.webView.scriptAnswer = async (script) => {
    const value = page.run(script);
    if (kindOf(script) === 'token registration') await registrationHeld.promise;
    return value;
  };
  screen.webView.pageFinished(SITE_PAGE);
  screen.webView.pageFinished('https://qivra.example/next');
  await settle();
  registrationHeld.resolve();
  await settle();

  expect(screen.takeLines().filter((line) => line === 'FCM TOKEN REGISTERED')).toHaveLength(2);
  expect(page.requests.filter((request) => request.path === '/app/fcm-token')).toHaveLength(2);
  expect(screen.state.registeredUserId).toBe('alice');
});

describe('a new token', () => {
  const postedTokens = (page: FakePage): unknown[] =>
    page.requests
      .filter((request) => request.path === '/app/fcm-token')
      .map((request) => JSON.parse(request.body ?? '{}').token);

  test('from Firebase is registered at once for the user of the page of the site in view', async () => {
    const page = sitePage('alice');
    const screen = await startedScreen(page);
    await screen.finish();
    screen.takeScripts();
    screen.platform.push.refreshToken('new-token');
    await settle();

    expect(screen.takeLines()).toEqual(['FCM token refreshed', 'LOGIN USER=alice', 'FCM TOKEN REGISTERED']);
    expect(screen.takeScripts()).toEqual(['client registration', 'login detection', 'token registration']);
    expect(postedTokens(page)).toEqual([TOKEN, 'new-token']);
    expect(screen.state.registeredUserId).toBe('alice');
  });

  test('while a page of another site is in view waits for the next page of the site', async () => {
    const page = sitePage('alice');
    const screen = await startedScreen(page);
    await screen.finish();
    await screen.finish('https://evil.example/');
    screen.takeScripts();
    screen.platform.push.refreshToken('new-token');
    await settle();

    expect(screen.takeLines()).toEqual(['FCM token refreshed']);
    expect(screen.takeScripts()).toEqual([]);
    expect((await screen.finish()).slice(-2)).toEqual(['LOGIN USER=alice', 'FCM TOKEN REGISTERED']);
    expect(postedTokens(page)).toEqual([TOKEN, 'new-token']);
  });

  test('that the token request answers after the 10 s is registered in the page of the site in view, after its client registration', async () => {
    const core = await loadCore();
    const request = await startPastTokenLimit(core);
    const page = sitePage('alice');
    core.platform.webView.scriptAnswer = async (script) => page.run(script);
    core.platform.webView.pageFinished(SITE_PAGE);
    await settle();
    request.resolve(TOKEN);
    await settle();

    expect(core.platform.lines.slice(-6)).toEqual([
      FINISHED,
      'GPS 35.0, 139.0',
      'FCM TOKEN IS NULL',
      'FCM token request answered late: token received',
      'LOGIN USER=alice',
      'FCM TOKEN REGISTERED',
    ]);
    expect(page.requests.map((posted) => posted.path)).toEqual(['/app/client', '/app/fcm-token']);
    expect(postedTokens(page)).toEqual([TOKEN]);
  });

  test('that replaces the token being registered leaves the user unrecorded for the old one', async () => {
    const page = sitePage('alice');
    const screen = await startedScreen(page);
    const oldRegistration = deferred();
    screen.webView.scriptAnswer = async (script) => {
      const value = page.run(script);
      if (script.includes(`'${TOKEN}'`)) await oldRegistration.promise;
      return value;
    };
    // The site refuses the new token once, and takes the old one after that.
    page.siteAnswer = (request) =>
      request.body?.includes('new-token') && postedTokens(page).length === 2 ? 500 : 200;
    screen.webView.pageFinished(SITE_PAGE);
    await settle();
    screen.platform.push.refreshToken('new-token');
    await settle();
    oldRegistration.resolve();
    await settle();

    expect(screen.state.registeredUserId).toBeNull();
    expect((await screen.finish()).slice(-1)).toEqual(['FCM TOKEN REGISTERED']);
    expect(postedTokens(page)).toEqual([TOKEN, 'new-token', 'new-token']);
    expect(screen.state.registeredUserId).toBe('alice');
  });
});
