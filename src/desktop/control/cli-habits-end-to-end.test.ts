// The command line's habits, as a developer meets them: options, help, version, no display. A running
// app's (Ctrl-C, a reader that goes away, the README's example script) have a file of their own, so
// that both run in parallel.
import { describe, expect, test } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { RUN_TIMEOUT_MS, spawnCli, useTestSite } from '../testing/cli-run';

const ROOT = path.join(__dirname, '..', '..', '..');
const USAGE = 'usage: qivra-desktop [OPTIONS]  (--help lists the options and the commands)';
const fixture = useTestSite();

/** The environment without any display. */
function withoutDisplay(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  const env = { ...process.env, ...extra };
  if (extra.DISPLAY === undefined) delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return env;
}

describe('the CLI refuses what it cannot do before the app starts', () => {
  test.each([
    [['--colour'], 'error: unknown option "--colour" (see --help)'],
    [['--prompt', 'maybe'], 'error: option --prompt: expected allow or deny, not "maybe"'],
    [['--devtools', '--headless'], 'error: option --devtools needs a window: it cannot go with --headless'],
  ])(
    '%j ends the run with status 2, the error and the usage line',
    async (args, error) => {
      const run = await spawnCli(args).done;
      expect(run).toEqual({ status: 2, lines: [], notes: [error, USAGE] });
    },
    RUN_TIMEOUT_MS,
  );

  test.each([
    ['no display at all', withoutDisplay(), 'neither DISPLAY nor WAYLAND_DISPLAY is set'],
    ['a display that does not answer', withoutDisplay({ DISPLAY: ':93' }), 'DISPLAY=:93'],
  ])(
    '--headed with %s says so in one line, and how to run instead',
    async (_case, env, which) => {
      const run = await spawnCli(['--headed', '--script', '-'], env).done;
      expect(run).toEqual({
        status: 2,
        lines: [],
        notes: [
          `error: no display answered (${which}): run with --headless, or under a virtual display with ` +
            '"xvfb-run -a npx qivra-desktop --headed ..."',
        ],
      });
    },
    RUN_TIMEOUT_MS,
  );
});

test(
  'a display that does not answer is named in one line as why the app runs headless',
  async () => {
    const site = ['--site-server', fixture.site.origin, '--push-port', String(fixture.pushPort)];
    const run = await spawnCli([...site, '--script', '-'], withoutDisplay({ DISPLAY: ':93' })).done;
    expect(run.status).toBe(0);
    expect(run.notes).toContain('no display answered (DISPLAY=:93): the app runs headless');
  },
  RUN_TIMEOUT_MS,
);

describe('help and version', () => {
  test.each([['-h'], ['--help']])(
    '%s prints the options and commands on standard output, with status 0',
    async (flag) => {
      const run = await spawnCli([flag, '--headless']).done;
      expect(run.status).toBe(0);
      expect(run.notes).toEqual([]);
      expect(run.lines[0]).toMatch(/^qivra-desktop \[OPTIONS\]: /);
      expect(run.lines).toEqual(
        expect.arrayContaining([expect.stringMatching(/^ {2}--site-server URL +serve the site/)]),
      );
      expect(run.lines).toEqual(expect.arrayContaining([expect.stringMatching(/^ {2}screenshot FILE +/)]));
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "--version prints the app's version",
    async () => {
      const { version } = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
        version: string;
      };
      expect(await spawnCli(['--version']).done).toEqual({ status: 0, lines: [version], notes: [] });
    },
    RUN_TIMEOUT_MS,
  );
});
