// `npm test`: the type-checks, the lint, the Jest tests and the phones' build check, side by side.
// Each one's output is held back and printed whole when it ends, with its time; the run fails when any
// of them fails, and ends with the time of the whole.
const { spawn } = require('node:child_process');
const { setPriority } = require('node:os');

/**
 * The priority of the quick checks: they end well before the desktop's end-to-end tests and the
 * phones' builds, and so take the cores that those leave idle, not the ones they wait for.
 */
const QUICK_CHECK_PRIORITY = 10;

const CHECKS = [
  { name: 'typecheck', command: 'npm', args: ['run', '--silent', 'typecheck'], quick: true },
  { name: 'lint', command: 'npm', args: ['run', '--silent', 'lint'], quick: true },
  {
    name: 'jest: core and desktop',
    command: 'npx',
    args: ['--no-install', 'jest', '--selectProjects', 'core-and-desktop'],
  },
  // Jest's phone projects in a pool of their own, a small one: while the cache is cold each worker
  // transforms React Native for itself, so that two workers spend 30 CPU-s, four 40 and fourteen 87,
  // for about 10 s of wall either way.
  {
    name: 'jest: phones',
    command: 'npx',
    args: ['--no-install', 'jest', '--selectProjects', 'android', 'ios', '--maxWorkers', '2'],
    quick: true,
  },
  { name: 'phone builds', command: 'npm', args: ['run', '--silent', 'check:phones'] },
];

const secondsSince = (started) => ((Date.now() - started) / 1000).toFixed(1);

function run({ name, command, args, quick = false }) {
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    // Before the check has started a process of its own, which takes the priority with it.
    if (quick && child.pid !== undefined) setPriority(child.pid, QUICK_CHECK_PRIORITY);
    const output = [];
    child.stdout.on('data', (chunk) => output.push(chunk));
    child.stderr.on('data', (chunk) => output.push(chunk));
    const end = (passed, why) => {
      const text = Buffer.concat(output).toString();
      process.stdout.write(
        `\n── ${name}: ${passed ? 'passed' : `FAILED (${why})`} in ${secondsSince(started)} s\n${text}`,
      );
      if (text !== '' && !text.endsWith('\n')) process.stdout.write('\n');
      resolve({ name, passed });
    };
    child.once('error', (failure) => end(false, failure.message));
    child.once('close', (status, signal) => end(status === 0, signal ?? `status ${status}`));
  });
}

const started = Date.now();
Promise.all(CHECKS.map(run)).then((results) => {
  const failed = results.filter(({ passed }) => !passed).map(({ name }) => name);
  const verdict = failed.length === 0 ? 'all checks passed' : `failed: ${failed.join(', ')}`;
  process.stdout.write(`\n${verdict} in ${secondsSince(started)} s\n`);
  process.exitCode = failed.length === 0 ? 0 : 1;
});
