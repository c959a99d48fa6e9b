// The iPhone's own rules for push, in WebKit against the demo site: the token through APNs, which the
// device must first register for (each case starts the app, as its start-up lines are the test), and
// the demo site's first-run story through the API, which registers it and brings a push.
import { describe, expect, test } from '@jest/globals';
import { startApp } from './control/api';
import { HOME, RUN_TIMEOUT_MS, SIGN_IN, TOKEN, pageLines, runCli, useTestSite } from './testing/cli-run';

const fixture = useTestSite();
const IPHONE = ['--phone', 'iphone'];

describe("the iPhone's push registration, through the CLI in WebKit", () => {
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
