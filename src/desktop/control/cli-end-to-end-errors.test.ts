// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: malformed input and failed commands. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { freePort } from './api';
import { HOME, RUN_TIMEOUT_MS, runCli, spawnCli, useTestSite } from '../testing/cli-run';

useTestSite();

const BACKED_OUT = 'the last screen has closed: the app is in the background, its process alive';

describe('the CLI against the site, in real Chromium', () => {
  test(
    'a script stops at the first command that fails, naming it, and the run fails',
    async () => {
      const run = await runCli(['wait idle', 'jump', 'back', 'wait idle']);
      expect(run.status).toBe(1);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'error (line 2): unknown command "jump" (try "help")',
          'the script stops at line 2 (--keep-going runs the rest after a failure)',
        ]),
      );
      expect(run.notes).not.toContain(BACKED_OUT);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'with --keep-going a malformed command or JSON is named on standard error, the app goes on, and the run fails',
    async () => {
      const run = await runCli(
        ['wait idle', 'jump', 'push {"notification":', 'back', 'wait idle'],
        ['--keep-going'],
      );
      expect(run.status).toBe(1);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'error (line 2): unknown command "jump" (try "help")',
          expect.stringMatching(/^error \(line 3\): push: the push message is not valid JSON/),
          BACKED_OUT,
        ]),
      );
      expect(run.lines.slice(5, 7)).toEqual([`START : ${HOME}/`, `PAGE FINISHED : ${HOME}/`]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a run whose site server never answered fails, naming the server, though every command succeeded',
    async () => {
      const closed = `http://127.0.0.1:${await freePort()}`;
      const cli = spawnCli(['--headless', '--site-server', closed, '--script', '-'], process.env, 'pipe');
      cli.child.stdin?.end('wait idle\n');
      const run = await cli.done;
      expect(run.status).toBe(1);
      expect(run.notes).toContain(`error: the site's server at ${closed} never answered`);
    },
    RUN_TIMEOUT_MS,
  );
});
