// The iPhone's own rules, in WebKit against the demo site: where the iOS host differs from Android's
// (back, notifications without channels, the push token through APNs, one location prompt, a web
// content process that ends), and the demo site's first-run story through the API.
import { describe, expect, test } from '@jest/globals';
import { startApp } from './control/api';
import {
  HOME,
  RUN_TIMEOUT_MS,
  SIGN_IN,
  TOKEN,
  pageLines,
  runCli,
  spawnCli,
  useTestSite,
} from './testing/cli-run';

const fixture = useTestSite();
const IPHONE = ['--phone', 'iphone'];

describe("the iPhone's own rules, through the CLI in WebKit", () => {
  test(
    'back is the edge swipe: back through the web history, with no navigation asked, and nothing on the first page',
    async () => {
      const run = await runCli(
        [
          'wait idle',
          'click #login-link',
          'wait finished',
          'wait idle',
          'back',
          `wait finished ${HOME}/`,
          'wait idle',
          'back',
        ],
        IPHONE,
      );
      expect(run.status).toBe(0);
      // The swipe asks the app nothing: no NAVIGATE line for the way back.
      expect(run.lines.slice(run.lines.indexOf(`START : ${HOME}/login`))).toEqual([
        ...pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'),
        ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN'),
      ]);
      expect(run.notes).toContain('back: the first page; the swipe goes nowhere');
      expect(run.notes.filter((note) => note.includes('screen'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "an iPhone has no notification channels: importance says it is Android's, and the shade shows none",
    async () => {
      const push = `push ${JSON.stringify({ notification: { title: 'Muted', body: 'x' }, data: {} })}`;
      const run = await runCli(
        ['wait idle', 'importance qivra 0', push, 'shade', 'background', push, 'shade'],
        [...IPHONE, '--keep-going'],
      );
      expect(run.notes).toContain(
        "error (line 2): notification channels are Android's: the iPhone has none, and no importance to set",
      );
      // Shown once in the foreground (the app's own copy), and by the system in the background.
      expect(run.notes.filter((note) => note.startsWith('shade: '))).toEqual([
        'shade: Muted | x',
        'shade: Muted | x',
        'shade: Muted | x',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test.each([
    [
      'registers for remote messages, then gets the token',
      [],
      'FCM token request answered: token received',
      true,
    ],
    [
      'cannot register for remote messages',
      ['--apns-fails', 'no valid "aps-environment" entitlement string found'],
      'NoApnsToken: the device did not register for remote messages: no valid "aps-environment" entitlement string found',
      false,
    ],
    [
      'holds no APNs token',
      ['--no-apns-token'],
      'NoApnsToken: the device registered for remote messages but holds no APNs token',
      false,
    ],
    [
      'registers, and the token request fails',
      ['--push-token-fails', 'SERVICE_NOT_AVAILABLE'],
      'SERVICE_NOT_AVAILABLE',
      true,
    ],
  ])(
    'a device that %s: its token line, and the site works without push when there is none',
    async (_case, options, tokenLine, registered) => {
      const run = await runCli(SIGN_IN, [...IPHONE, '--push-token', TOKEN, ...options]);
      expect(run.status).toBe(0);
      expect(run.lines.slice(0, 5)).toEqual([
        '① main start',
        '② local notification service initialized',
        tokenLine,
        '③ firebase service initialized',
        '④ user interface started',
      ]);
      expect(run.notes.includes('the app registered for remote messages (APNs)')).toBe(registered);
      const token = tokenLine === 'FCM token request answered: token received';
      expect(run.lines.at(-1)).toBe(token ? 'FCM TOKEN REGISTERED' : 'FCM TOKEN IS NULL');
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'the location is asked once: a denial is final, and the next page is not asked again',
    async () => {
      const run = await runCli(
        ['wait idle', 'click #login-link', 'wait finished', 'wait idle'],
        [...IPHONE, '--prompt', 'deny'],
      );
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.startsWith('location permission prompt'))).toEqual([
        'location permission prompt: the user answers deny',
      ]);
      expect(run.lines.filter((line) => line.startsWith('GPS'))).toEqual([
        'GPS Permission NG',
        'GPS Permission NG',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a web content process that ends is replaced, and the page in view loads again as the app's own load",
    async () => {
      const run = await runCli(
        [
          'wait idle',
          'click #login-link',
          'wait finished',
          'crash',
          `wait finished ${HOME}/login`,
          'wait idle',
        ],
        IPHONE,
      );
      expect(run.status).toBe(0);
      const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/login`);
      expect(ended).toBeGreaterThan(0);
      expect(run.lines.slice(ended + 1)).toEqual(pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'));
    },
    RUN_TIMEOUT_MS,
  );
  test(
    'a missing WebKit names the Debian packages to install',
    async () => {
      // A PATH without gjs or Xvfb: the test's own empty folder.
      const run = await spawnCli(['--headless', ...IPHONE], { ...process.env, PATH: fixture.dir }).done;
      expect(run.status).not.toBe(0);
      expect(run.notes.join('\n')).toContain('"sudo apt-get install gjs gir1.2-webkit-6.0 xvfb"');
    },
    RUN_TIMEOUT_MS,
  );
});

describe("the demo site's first-run story on the iPhone, through the API", () => {
  test(
    "sign in, registration, a push in the background, its tap, a sign-on link and the location, with the iOS host's lines",
    async () => {
      const app = await startApp([
        '--headless',
        ...IPHONE,
        '--site-server',
        fixture.site.origin,
        '--push-port',
        String(fixture.pushPort),
        '--push-token',
        TOKEN,
      ]);
      try {
        await app.waitIdle();
        await app.click('#login-link');
        await app.waitFinished(`${HOME}/login`);
        await app.waitIdle();
        await app.click('#login-alice');
        await app.waitIdle();
        expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
        // WKWebView tells of the sign-in's page as it lets the form's post go: its first hop.
        expect(app.lines.slice(-6)).toEqual([
          `NAVIGATE : ${HOME}/login`,
          `START : ${HOME}/login`,
          `PAGE FINISHED : ${HOME}/`,
          'GPS 35.681236, 139.767125',
          'LOGIN USER=007',
          'FCM TOKEN REGISTERED',
        ]);

        await app.background();
        await fixture.site.sendEventPush('007', '42');
        await app.tap();
        await app.waitFinished(`${HOME}/calendar/events/42`);
        await app.waitIdle();
        expect(app.lines.slice(-4)).toEqual(pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=007'));

        const signOn = fixture.site.issueSignOnToken('007');
        await app.open(`qivra://sso?token=${encodeURIComponent(signOn)}&return=%2Fdevices`);
        await app.waitFinished(`${HOME}/devices`);
        await app.waitIdle();
        expect(app.lines.slice(-5)).toEqual([
          `LOAD SSO : ${HOME}/auth/sso`,
          `START : ${HOME}/auth/sso`,
          `PAGE FINISHED : ${HOME}/devices`,
          'GPS 35.681236, 139.767125',
          'LOGIN USER=007',
        ]);
        expect(app.notes).toEqual(
          expect.arrayContaining([
            'location permission prompt: the user answers allow',
            'the app registered for remote messages (APNs)',
          ]),
        );
        expect(
          [...app.lines, ...app.notes].filter((line) => line.includes(TOKEN) || line.includes(signOn)),
        ).toEqual([]);
      } finally {
        await app.close();
      }
    },
    RUN_TIMEOUT_MS,
  );
});
