// The CLI as a site's CI runs it: a real process, a real engine, the demo site as the site's own server.
// This file: sign-on links from the site's pages. Split by topic, these files run in parallel.
import { expect, test } from '@jest/globals';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import demo from '../../../demo-site/qivra.config.json';
import { HOME, RUN_TIMEOUT_MS, redirectedPageLines, runCli, useTestSite } from '../testing/cli-run';
import { onEachPhone } from '../testing/phones';

const fixture = useTestSite();

/** The site's sign-on page, its link for alice, and the event page it returns to. */
const SIGN_ON_FROM_PAGE = [
  'wait idle',
  'click a[href="/sign-on"]',
  'wait idle',
  'click #sso-alice',
  'wait finished https://demo.qivra.test/calendar/events/42',
  'wait idle',
];

onEachPhone('the CLI against the site', (phone) => {
  test(
    "a page's own sign-on link goes to the OS and comes back to the app, which signs the user in",
    async () => {
      const run = await runCli(SIGN_ON_FROM_PAGE);
      expect(run.status).toBe(0);
      const from = run.lines.indexOf('NAVIGATE : qivra://sso');
      expect(run.lines.slice(from, from + 6)).toEqual([
        'NAVIGATE : qivra://sso',
        'OPEN DEEP LINK',
        'DEEPLINK : qivra://sso',
        '=========== DEEPLINK ===========',
        'qivra://sso',
        `LOAD SSO : ${HOME}/auth/sso`,
      ]);
      expect(run.lines.slice(-3)).toEqual([
        'GPS 35.681236, 139.767125',
        'LOGIN USER=007',
        'FCM TOKEN REGISTERED',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a sign-on host of its own hands over to the site's /auth/sso, which signs the user in on the site",
    async () => {
      const config = path.join(fixture.dir, 'qivra.config.json');
      await writeFile(config, JSON.stringify({ ...demo, ssoHosts: [demo.siteHost, 'login.qivra.test'] }));
      const run = await runCli(SIGN_ON_FROM_PAGE, ['--config', config], false);
      expect(run.status).toBe(0);
      expect(run.lines).toEqual(
        expect.arrayContaining([
          'LOAD SSO : https://login.qivra.test/auth/sso',
          ...redirectedPageLines(
            phone,
            'https://login.qivra.test/auth/sso',
            `${HOME}/calendar/events/42`,
            'LOGIN USER=007',
            'FCM TOKEN REGISTERED',
          ),
        ]),
      );
    },
    RUN_TIMEOUT_MS,
  );
});
