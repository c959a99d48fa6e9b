// No process of the app outlives what started it, for each way a site's project launches the installed
// package (test support's site project). A file of its own, beside the package's other tests: its
// eighty starts are the longest run of them all.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { appProcesses, processesLeft } from '../testing/app-processes';
import { installSiteProject, NAME, PACKAGE_TIMEOUT_MS, type SiteProject } from '../testing/site-project';

let project: SiteProject;

beforeAll(async () => {
  project = await installSiteProject();
}, PACKAGE_TIMEOUT_MS);

afterAll(async () => {
  await project?.remove();
});

describe('no process of the app outlives what started it', () => {
  /** Apps started under each launcher, ended in turn by each way below. */
  const APPS_PER_LAUNCHER = 20;
  /** Apps running at once: enough to load the machine as a CI does, few enough for a shared one. */
  const AT_ONCE = 8;
  /** How long what started a run may take to end once it has been ended. */
  const END_LIMIT_MS = 30_000;
  /** How long the app's own processes may take to go once what started them has ended. */
  const GONE_LIMIT_MS = 20_000;
  /** After how many lines of its output a run is ended: at once, during start-up, once idle. */
  const MOMENTS = [0, 1, 2, 10];

  type Ending = 'output closed' | 'parent killed' | 'signal';
  const ENDINGS: readonly Ending[] = ['output closed', 'parent killed', 'signal'];

  /** How a site's project starts the app, as a command line from the project's folder. */
  const LAUNCHERS: Readonly<Record<string, (site: string) => string[]>> = {
    npx: (site) => ['npx', NAME, ...cliOptions(site)],
    'npm start': (site) => ['npm', 'start', '-s', '--', ...cliOptions(site)],
    node: (site) => [process.execPath, `node_modules/${NAME}/bin/${NAME}.js`, ...cliOptions(site)],
    startApp: (site) => [process.execPath, 'test/lifetime.mjs', '--headless', '--site-server', site],
  };
  function cliOptions(site: string): string[] {
    return ['--headless', '--site-server', site, '--script', 'lifetime.txt'];
  }
  const quoted = (args: readonly string[]): string => args.map((arg) => `'${arg}'`).join(' ');

  /**
   * Starts the app under the launcher and ends what started it as `ending` says, after `moment` lines
   * of its output; completes once that has ended, failing when it does not within the limit.
   */
  async function endedRun(
    command: readonly string[],
    ending: Ending,
    moment: number,
    env: NodeJS.ProcessEnv,
  ): Promise<void> {
    // A parent of the app's own to kill, for a launcher that is the app itself.
    const [file, ...args] =
      ending === 'output closed'
        ? ['sh', '-c', `${quoted(command)} | head -1`]
        : ending === 'parent killed' && command[0] === process.execPath && !command[1].startsWith('test/')
          ? ['sh', '-c', `${quoted(command)}; true`]
          : command;
    const top = spawn(file, args, { cwd: project.dir, env, stdio: ['ignore', 'pipe', 'ignore'] });
    const exited = new Promise<void>((resolve) => top.once('exit', () => resolve()));
    if (ending !== 'output closed') {
      let seen = 0;
      const reached = new Promise<void>((resolve) => {
        if (moment === 0) resolve();
        top.stdout.on('data', (chunk: Buffer) => {
          seen += chunk.toString().split('\n').length - 1;
          if (seen >= moment) resolve();
        });
      });
      await Promise.race([reached, exited]);
      top.kill(ending === 'signal' ? 'SIGTERM' : 'SIGKILL');
    } else top.stdout.resume();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`${quoted(command)} (${ending}) did not end`)), END_LIMIT_MS);
    });
    try {
      await Promise.race([exited, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  test(`${APPS_PER_LAUNCHER} apps under each of npx, npm start, node and startApp, whose output closes (| head -1), whose parent is killed or which get one SIGTERM, leave no process behind`, async () => {
    const site = createServer((_request, response) => response.end('<!doctype html><title>home</title>'));
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(site.address() as { port: number }).port}`;
    // Every browser profile goes under this folder, which names the browser's processes.
    const folder = await mkdtemp(path.join(tmpdir(), 'qivra-lifetime-'));
    const mark = `QIVRA_LIFETIME_TEST=${path.basename(folder)}`;
    const env = { ...process.env, TMPDIR: folder, QIVRA_LIFETIME_TEST: path.basename(folder) };
    await writeFile(path.join(project.dir, 'lifetime.txt'), 'wait idle\nsleep 60\n');
    await writeFile(
      path.join(project.dir, 'test', 'lifetime.mjs'),
      `import { startApp } from '${NAME}';
// Written as a test's reporter writes: a reader that went away ends this process.
const app = await startApp(process.argv.slice(2));
process.stdout.write('started\\n');
await app.waitIdle();
for (const line of app.lines) process.stdout.write(\`\${line}\\n\`);
setInterval(() => {}, 60_000);
`,
    );
    const runs = Object.values(LAUNCHERS).flatMap((launcher) =>
      Array.from(
        { length: APPS_PER_LAUNCHER },
        (_, index) => () =>
          endedRun(launcher(origin), ENDINGS[index % 3], MOMENTS[index % MOMENTS.length], env),
      ),
    );
    const failures: string[] = [];
    try {
      const next = (): Promise<void> | undefined =>
        runs
          .shift()?.()
          .catch((failure: Error) => void failures.push(failure.message))
          .then(next);
      await Promise.all(Array.from({ length: AT_ONCE }, next));
      const left = await processesLeft(mark, folder, GONE_LIMIT_MS);
      expect({ failures, left }).toEqual({ failures: [], left: [] });
    } finally {
      for (const { pid } of await appProcesses(mark, folder)) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Gone meanwhile.
        }
      }
      site.close();
      await rm(folder, { recursive: true, force: true });
    }
  }, 300_000);
});
