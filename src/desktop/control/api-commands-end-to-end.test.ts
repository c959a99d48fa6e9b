// The app's commands as a site's developer calls them through the programmatic API, in real Chromium.
// Split from the phone's looks, so that Jest runs the two side by side.
import { describe, expect, test } from '@jest/globals';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import demo from '../../../demo-site/qivra.config.json';
import { startApp } from './api';
import { HOME, RUN_TIMEOUT_MS, useBlockApp } from '../testing/cli-run';
import { usePhoneSite } from '../testing/phone-site';

const phone = usePhoneSite();

describe('the commands, through the API', () => {
  describe('on one app, which has shown no notification yet', () => {
    const app = useBlockApp(() => ['--headless', '--site-server', phone.site.origin]);

    test(
      'a click on nothing fails naming the selector, and the app goes on',
      async () => {
        await expect(app().click('#sign-in-nowhere')).rejects.toThrow(
          'nothing in the page matches "#sign-in-nowhere" (waited 5 s)',
        );
        await app().click('#problems');
        await app().waitFinished(`${HOME}/problems`);
      },
      RUN_TIMEOUT_MS,
    );

    test(
      "the app's notification channel can be turned off before its first notification",
      async () => {
        const from = app().notes.length;
        await app().command('importance qivra 0');
        await app().push({ notification: { title: 'Team dinner', body: 'At eight' }, data: {} });
        await app().waitIdle();
        expect(app().notes.slice(from)).toContain(
          'notification not shown (channel "qivra" is off): Team dinner',
        );
      },
      RUN_TIMEOUT_MS,
    );
  });

  test(
    'an app started after another runs in the working directory and environment of its own start',
    async () => {
      // Its process may have been forked while the app before it ran.
      await (await phone.start()).close();
      const cwd = process.cwd();
      const chromium = process.env.QIVRA_CHROMIUM;
      const absent = path.join(phone.dir, 'no-chromium');
      await writeFile(path.join(phone.dir, 'own.config.json'), JSON.stringify(demo));
      process.chdir(phone.dir);
      process.env.QIVRA_CHROMIUM = absent;
      try {
        // Refused for the browser, so the deployment file was found where the test runs.
        await expect(phone.start('--config', 'own.config.json')).rejects.toThrow(
          `No Chromium executable at "${absent}"`,
        );
      } finally {
        process.chdir(cwd);
        if (chromium === undefined) delete process.env.QIVRA_CHROMIUM;
        else process.env.QIVRA_CHROMIUM = chromium;
      }
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a malformed option refuses the start with the message the CLI gives',
    async () => {
      await expect(startApp(['--headless', '--prompt', 'maybe'])).rejects.toThrow(
        'option --prompt: expected allow or deny, not "maybe"',
      );
    },
    RUN_TIMEOUT_MS,
  );
});
