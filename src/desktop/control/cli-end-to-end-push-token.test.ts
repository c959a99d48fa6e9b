// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: the push token's life, from its registration to its replacement, and a token request at
// start-up's 10 s limit. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import {
  HOME,
  RUN_TIMEOUT_MS,
  SIGN_IN,
  START_UP,
  TOKEN,
  runCli,
  useBackgroundRun,
  useTestSite,
} from '../testing/cli-run';

const fixture = useTestSite();
// The runs that wait out the limit start with the file and go on beside its other tests.
const hanging = useBackgroundRun(['wait idle'], ['--push-token-hangs']);
const late = useBackgroundRun(
  ['wait idle', 'wait line FCM token request answered late: token received', ...SIGN_IN],
  ['--push-token', TOKEN, '--push-token-delay', '11000'],
);

describe('the CLI against the site, in real Chromium', () => {
  test(
    'a page without a CSRF token registers nothing and says why, and the next page of the site registers',
    async () => {
      const signOn = fixture.site.issueSignOnToken('007');
      const run = await runCli(
        [
          'wait idle',
          `open qivra://sso?token=${encodeURIComponent(signOn)}&return=%2Fno-csrf`,
          `wait finished ${HOME}/no-csrf`,
          'wait idle',
          'click a[href="/"]',
          'wait idle',
        ],
        ['--push-token', TOKEN],
      );
      expect(run.status).toBe(0);
      const from = run.lines.indexOf(`PAGE FINISHED : ${HOME}/no-csrf`);
      expect(run.lines.slice(from + 2, from + 4)).toEqual([
        'LOGIN USER=007',
        'runJavaScript ERROR=No CSRF token in the page: the token request was not sent',
      ]);
      expect(run.lines.slice(-2)).toEqual(['LOGIN USER=007', 'FCM TOKEN REGISTERED']);
      expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a token that Firebase replaces is registered at once for the signed-in user, and the site reaches the new one',
    async () => {
      const newToken = 'e2e-device:APA91bE2E_refreshed-9876543210';
      const run = await runCli(
        [
          ...SIGN_IN,
          'click a[href="/devices"]',
          'wait idle',
          `token-refresh ${newToken}`,
          'wait idle',
          'background',
          'click #push-alice',
          'wait idle',
          'shade',
        ],
        ['--push-token', TOKEN],
      );
      expect(run.status).toBe(0);
      const from = run.lines.indexOf('FCM token refreshed');
      expect(run.lines.slice(from, from + 3)).toEqual([
        'FCM token refreshed',
        'LOGIN USER=007',
        'FCM TOKEN REGISTERED',
      ]);
      expect(fixture.site.devices().map(({ userId, token }) => [userId, token])).toEqual([
        ['007', TOKEN],
        ['007', newToken],
      ]);
      // The site sends to both; only the new token reaches the phone.
      expect(run.notes.filter((note) => note.startsWith('shade: '))).toEqual([
        'shade: [qivra] Team dinner | Tap to open the event in the calendar.',
      ]);
      const all = [...run.lines, ...run.notes];
      expect(all.filter((line) => line.includes(TOKEN) || line.includes(newToken))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'after alice logs out and bob logs in on the same phone, the site holds the token for bob alone',
    async () => {
      const run = await runCli(
        [
          ...SIGN_IN,
          'click #logout',
          'wait idle',
          'click #login-link',
          'wait finished',
          'click #login-bob',
          'wait idle',
        ],
        ['--push-token', TOKEN],
      );
      expect(run.status).toBe(0);
      expect(run.lines.filter((line) => /^LOGIN USER=.|REGISTERED/.test(line))).toEqual([
        'LOGIN USER=007',
        'FCM TOKEN REGISTERED',
        'LOGIN USER=013',
        'FCM TOKEN REGISTERED',
      ]);
      expect(fixture.site.devices()).toEqual([{ userId: '013', token: TOKEN, device: 'android' }]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe("start-up's 10 s limit on the token request, as on a weak network", () => {
  test(
    'a token request that never answers counts as failed after 10 s, and the app starts without a token',
    async () => {
      const run = await hanging.result();
      expect(run.status).toBe(0);
      expect(run.lines.slice(0, 5)).toEqual([
        START_UP[0],
        START_UP[1],
        'Error: The token request did not answer within 10 s',
        START_UP[3],
        START_UP[4],
      ]);
      expect(run.lines.slice(5, 7)).toEqual([`START : ${HOME}/`, `PAGE FINISHED : ${HOME}/`]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a token that answers after the 10 s of start-up is taken when it comes, and a later sign-in registers it',
    async () => {
      const run = await late.result();
      expect(run.status).toBe(0);
      expect(run.lines.slice(0, 5)).toEqual([
        '① main start',
        '② local notification service initialized',
        'Error: The token request did not answer within 10 s',
        '③ firebase service initialized',
        '④ user interface started',
      ]);
      // Whether the home page finished before the token came depends on the machine's speed: only the
      // order of start-up and the late answer is certain.
      expect(run.lines.indexOf('FCM token request answered late: token received')).toBeGreaterThan(4);
      expect(run.lines.slice(-2)).toEqual(['LOGIN USER=007', 'FCM TOKEN REGISTERED']);
      expect(late.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
    },
    RUN_TIMEOUT_MS,
  );
});
