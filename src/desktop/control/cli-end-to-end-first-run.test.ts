// The CLI as a site's CI runs it: a real process, a real engine, the demo site as the site's own server.
// This file: a first run, the bundled demo site and a failing token request. Split by topic, these
// files run in parallel.
import { describe, expect, test } from '@jest/globals';
import {
  HOME,
  RUN_TIMEOUT_MS,
  SIGN_IN,
  START_UP,
  TOKEN,
  pageLines,
  redirectedPageLines,
  runCli,
  useTestSite,
} from '../testing/cli-run';
import { onEachPhone } from '../testing/phones';

const fixture = useTestSite();

onEachPhone('the CLI against the site', (phone) => {
  test(
    'the typical first run logs the start-up lines, then each page, and registers the token for the user who signs in',
    async () => {
      const run = await runCli(SIGN_IN, ['--push-token', TOKEN]);
      expect(run.status).toBe(0);
      expect(run.lines).toEqual([
        ...START_UP,
        ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN'),
        `NAVIGATE : ${HOME}/login`,
        ...pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'),
        `NAVIGATE : ${HOME}/login`,
        ...redirectedPageLines(phone, `${HOME}/login`, `${HOME}/`, 'LOGIN USER=007', 'FCM TOKEN REGISTERED'),
      ]);
      expect(run.notes).toContain('location permission prompt: the user answers allow');
      expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
      expect([...run.lines, ...run.notes].filter((line) => line.includes(TOKEN))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});

// The same on both phones; the iPhone's own token failures are tested with its rules.
describe('the CLI against the site, in real Chromium', () => {
  test(
    'without a site server of its own the CLI runs the app against the bundled demo site',
    async () => {
      const run = await runCli(['wait idle'], [], false);
      expect(run.status).toBe(0);
      expect(run.lines).toEqual([...START_UP, ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN')]);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^site: https:\/\/demo\.qivra\.test served from http:\/\/127\.0\.0\.1:\d+$/),
        ]),
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a failing token request is logged with its text, and the site works without push',
    async () => {
      const run = await runCli(SIGN_IN, ['--push-token-fails', 'SERVICE_NOT_AVAILABLE']);
      expect(run.status).toBe(0);
      expect(run.lines.slice(0, 5)).toEqual([
        '① main start',
        '② local notification service initialized',
        'SERVICE_NOT_AVAILABLE',
        '③ firebase service initialized',
        '④ user interface started',
      ]);
      expect(run.lines.slice(-4)).toEqual(pageLines(`${HOME}/`, 'FCM TOKEN IS NULL'));
      expect(fixture.site.devices()).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});
