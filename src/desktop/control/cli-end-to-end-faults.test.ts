// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: a fault fails the command where it happens (a line the app logged in place of another, a
// site server that does not answer, the time limits). Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { freePort } from './api';
import { HOME, RUN_TIMEOUT_MS, TOKEN, runCli, spawnCli, useTestSite } from '../testing/cli-run';

const fixture = useTestSite();

describe('the CLI against the site, in real Chromium', () => {
  test(
    'wait line fails at once on the registration refused in place of the line, and passes on the line logged since the command before',
    async () => {
      const signOn = fixture.site.issueSignOnToken('007');
      const run = await runCli(
        [
          'wait idle',
          `open qivra://sso?token=${encodeURIComponent(signOn)}&return=%2Fno-csrf`,
          'wait line FCM TOKEN REGISTERED',
          'click a[href="/"]',
          'wait line FCM TOKEN REGISTERED',
        ],
        ['--push-token', TOKEN, '--keep-going'],
      );
      expect(run.status).toBe(1);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([
        'error (line 3): the app logged "runJavaScript ERROR=No CSRF token in the page: the token request was not sent" instead of "FCM TOKEN REGISTERED"',
      ]);
      expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a wait gives up after --wait-timeout naming the lines logged meanwhile, and a click after --action-timeout',
    async () => {
      const run = await runCli(
        // Nothing before them waits, so that the short limits hold on a loaded machine too.
        ['wait line LOGIN USER=007', 'click #nowhere'],
        ['--wait-timeout', '0.5', '--action-timeout', '0.5', '--keep-going'],
      );
      expect(run.status).toBe(1);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^error \(line 1\): the app logged no line "LOGIN USER=007" within 0\.5 s; meanwhile it logged /,
          ),
          'error (line 2): nothing in the page matches "#nowhere" (waited 0.5 s)',
        ]),
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'against a site server that does not answer, the first wait fails at once naming --site-server, and the script stops even with --keep-going',
    async () => {
      const closed = `http://127.0.0.1:${await freePort()}`;
      const cli = spawnCli(
        ['--headless', '--site-server', closed, '--script', '-', '--keep-going'],
        process.env,
        'pipe',
      );
      cli.child.stdin?.end('wait idle\nclick #login-link\nwait finished\n');
      const run = await cli.done;
      expect(run.status).toBe(1);
      const failures = run.notes.filter((note) => note.startsWith('error'));
      expect(failures).toEqual([
        expect.stringMatching(
          new RegExp(
            `^error \\(line 1\\): the site's server at ${closed} \\(--site-server\\) did not answer for ${HOME}/ \\(connect ECONNREFUSED`,
          ),
        ),
        `error: the site's server at ${closed} never answered`,
      ]);
      expect(run.notes).toContain(
        'the script stops at line 1: with no answer from the site, nothing after it can be tested',
      );
      // The front's own answer is no answer of the site's.
      expect(run.notes.join('\n')).not.toContain('the site answered 502');
    },
    RUN_TIMEOUT_MS,
  );
});
