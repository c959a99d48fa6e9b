// The CLI as a site's CI runs it: a real process, a real engine, the demo site as the site's own server.
// This file: sign-on links the OS hands to the app. Split by topic, these files run in parallel.
import { expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, redirectedPageLines, runCli, useTestSite } from '../testing/cli-run';
import { onEachPhone } from '../testing/phones';

const fixture = useTestSite();

onEachPhone('the CLI against the site', (phone) => {
  test.each([
    ['opens the running app', (link: string) => [[`open ${link}`], []]],
    ['starts the app', (link: string) => [[], ['--launch-link', link]]],
  ])(
    'a sign-on link with which the OS %s signs the user in, and no line holds the sign-on token',
    async (_case, place) => {
      const token = fixture.site.issueSignOnToken('007');
      const [commands, options] = place(
        `qivra://sso?token=${encodeURIComponent(token)}&return=%2Fcalendar%2Fevents%2F42`,
      );
      const run = await runCli(
        ['wait idle', ...commands, 'wait finished https://demo.qivra.test/calendar/events/42', 'wait idle'],
        options,
      );
      expect(run.status).toBe(0);
      expect(run.lines).toEqual(
        expect.arrayContaining([
          'DEEPLINK : qivra://sso',
          `LOAD SSO : ${HOME}/auth/sso`,
          ...redirectedPageLines(
            phone,
            `${HOME}/auth/sso`,
            `${HOME}/calendar/events/42`,
            'LOGIN USER=007',
            'FCM TOKEN REGISTERED',
          ),
        ]),
      );
      expect([...run.lines, ...run.notes].filter((line) => line.includes(token))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});
