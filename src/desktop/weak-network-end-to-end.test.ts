// The app's start-up as a site's CI runs the CLI, on a network that leaves the token request hanging.
// Its own file, as its wait is long: Jest runs it beside the others.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, START_UP, runCli, useTestSite } from './testing/cli-run';

useTestSite();

describe('start-up on a weak network', () => {
  test(
    'a token request that never answers counts as failed after 10 s, and the app starts without a token',
    async () => {
      const run = await runCli(['wait idle'], ['--push-token-hangs']);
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
});
