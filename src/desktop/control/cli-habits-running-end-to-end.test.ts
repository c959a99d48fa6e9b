// The command line's habits with a running app, as a developer meets them: Ctrl-C, a reader of the log
// that goes away, a shell that leaves the run behind, and the README's example script, run as it
// stands in the repository. Split from the options' and the display's, so that both run in parallel.
import { describe, expect, test } from '@jest/globals';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { CLI, HOME, RUN_TIMEOUT_MS, pageLines, spawnCli, useTestSite } from '../testing/cli-run';

const ROOT = path.join(__dirname, '..', '..', '..');
const fixture = useTestSite();

/** The CLI, headless against the test's site, running the script file as it stands. */
function runScriptFile(script: string, ...options: string[]): ReturnType<typeof spawnCli> {
  const site = ['--site-server', fixture.site.origin, '--push-port', String(fixture.pushPort)];
  return spawnCli(['--headless', ...site, '--script', script, ...options]);
}

describe('a running app', () => {
  test(
    'Ctrl-C interrupts a wait and ends the run with status 130',
    async () => {
      const script = path.join(fixture.dir, 'waits.txt');
      await writeFile(script, `wait idle\nwait finished ${HOME}/a-page-that-never-comes\n`);
      const { child, done } = runScriptFile(script);
      child.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('NOT LOGIN')) child.kill('SIGINT');
      });
      const run = await done;
      expect(run.status).toBe(130);
      expect(run.notes.at(-1)).toBe('interrupted');
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a reader of the log that goes away (as `| head` does) ends the run with status 141, quietly',
    async () => {
      const script = path.join(fixture.dir, 'waits.txt');
      await writeFile(script, `wait idle\nwait finished ${HOME}/a-page-that-never-comes\n`);
      const { child, done } = runScriptFile(script);
      // The start-up goes on logging after its first line.
      child.stdout?.once('data', () => child.stdout?.destroy());
      const run = await done;
      expect(run.status).toBe(141);
      expect(run.notes.filter((note) => /EPIPE|Unhandled|^\s+at /.test(note))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a run that a shell starts in the background and leaves, its process group left without its leader, goes on to its end',
    async () => {
      const script = path.join(fixture.dir, 'left-behind.txt');
      await writeFile(script, 'wait idle\nsleep 1\n');
      const site = ['--site-server', fixture.site.origin, '--push-port', String(fixture.pushPort)];
      const cli = [process.execPath, CLI, '--headless', ...site, '--script', script].map((arg) => `'${arg}'`);
      // The shell leads a group of its own and ends at once; the run's status comes through the pipe.
      const shell = spawn('sh', ['-c', `(${cli.join(' ')} 2>/dev/null; echo "status $?") &`], {
        detached: true,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      let output = '';
      shell.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      await once(shell.stdout, 'end');
      expect(output.trimEnd().split('\n').at(-1)).toBe('status 0');
      expect(output).toContain('NOT LOGIN');
    },
    RUN_TIMEOUT_MS,
  );

  test.each([[[]], [['--phone', 'iphone']]])(
    "the README's example script runs as it stands in examples/first-run.txt, ending on the event page (options %j)",
    async (options: string[]) => {
      const script = path.join(ROOT, 'examples', 'first-run.txt');
      const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
      expect(readme).toContain(`\`\`\`\n${readFileSync(script, 'utf8')}\`\`\``);
      const run = await runScriptFile(script, ...options).done;
      expect(run.status).toBe(0);
      expect(run.lines.slice(-4)).toEqual(pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=007'));
    },
    RUN_TIMEOUT_MS,
  );
});
