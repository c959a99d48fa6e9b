// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
// This file: the location off or refused. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, runCli, useTestSite } from '../testing/cli-run';

useTestSite();

describe('the CLI against the site, in real Chromium', () => {
  test.each([
    ['switched off', ['--location', 'off'], 'GPS OFF', false],
    ['refused at the prompt', ['--prompt', 'deny'], 'GPS Permission NG', true],
    ['refused for good', ['--permission', 'deniedPermanently'], 'GPS Permission NG', false],
  ])(
    'with location %s the page gets no position',
    async (_case, options, line, prompted) => {
      const run = await runCli(['wait idle'], options);
      expect(run.status).toBe(0);
      expect(run.lines.slice(5)).toEqual([
        `START : ${HOME}/`,
        `PAGE FINISHED : ${HOME}/`,
        line,
        'LOGIN USER=',
        'NOT LOGIN',
      ]);
      expect(run.notes.some((note) => note.startsWith('location permission prompt'))).toBe(prompted);
    },
    RUN_TIMEOUT_MS,
  );
});
