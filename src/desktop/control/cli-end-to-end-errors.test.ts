// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: malformed input. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, runCli, useTestSite } from '../testing/cli-run';

useTestSite();

describe('the CLI against the site, in real Chromium', () => {
  test(
    'a malformed command or JSON is named on standard error, the app goes on, and the run fails',
    async () => {
      const run = await runCli(['wait idle', 'jump', 'push {"notification":', 'back', 'wait idle']);
      expect(run.status).toBe(1);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'error (line 2): unknown command "jump" (try "help")',
          expect.stringMatching(/^error \(line 3\): push: the push message is not valid JSON/),
          'the last screen has closed: the app is in the background, its process alive',
        ]),
      );
      expect(run.lines.slice(5, 7)).toEqual([`START : ${HOME}/`, `PAGE FINISHED : ${HOME}/`]);
    },
    RUN_TIMEOUT_MS,
  );
});
