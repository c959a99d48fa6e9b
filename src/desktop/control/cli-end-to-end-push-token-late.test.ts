// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: a push token that comes after start-up's 10 s bound, in a file of its own since the run
// waits out the bound. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { RUN_TIMEOUT_MS, SIGN_IN, TOKEN, runCli, useTestSite } from '../testing/cli-run';

const fixture = useTestSite();

describe('the CLI against the site, in real Chromium', () => {
  test(
    'a token that answers after the 10 s of start-up is taken when it comes, and a later sign-in registers it',
    async () => {
      const run = await runCli(
        ['wait idle', 'wait line FCM token request answered late: token received', ...SIGN_IN],
        ['--push-token', TOKEN, '--push-token-delay', '11000'],
      );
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
      expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
    },
    RUN_TIMEOUT_MS,
  );
});
