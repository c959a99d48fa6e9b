// The qivra-desktop package as a site's project installs it: packed by `npm run pack:desktop`,
// installed from its tarball into a project of its own (from npm's cache alone: the tests run with
// no network), and used from an ES module, from CommonJS, from TypeScript's types and through its bin.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { execFile, spawn } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import demoConfig from '../../../demo-site/qivra.config.json';
import { PHONES } from '../device/device';
import { appProcesses, processesLeft } from '../testing/app-processes';
import { START_UP } from '../testing/cli-run';

const ROOT = path.join(__dirname, '..', '..', '..');
const NAME = 'qivra-desktop';
/** Room for packing, an install and a few starts of the app on a loaded CI machine. */
const TIMEOUT_MS = 180_000;

const run = promisify(execFile);
let project: string;
let installed: string;

/** Runs the command in the project; its output, or a failure with all of it. */
async function inProject(command: string, args: readonly string[]): Promise<string> {
  try {
    const { stdout } = await run(command, args, { cwd: project, maxBuffer: 16 << 20 });
    return stdout;
  } catch (failure) {
    const { stdout, stderr } = failure as { stdout?: string; stderr?: string };
    throw new Error(`${command} ${args.join(' ')} failed:\n${stdout ?? ''}\n${stderr ?? ''}`, {
      cause: failure,
    });
  }
}

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const entryPath = path.join(dir, entry.name);
    if (entry.isDirectory()) total += await sizeOf(entryPath);
    else if (entry.isFile()) total += (await stat(entryPath)).size;
  }
  return total;
}

beforeAll(async () => {
  const { stdout } = await run('npm', ['run', '--silent', 'pack:desktop'], { cwd: ROOT });
  const tarball = stdout.trim().split('\n').pop() as string;
  project = await mkdtemp(path.join(tmpdir(), 'qivra-site-project-'));
  installed = path.join(project, 'node_modules', NAME);
  await copyFile(tarball, path.join(project, path.basename(tarball)));
  const manifest = {
    name: 'a-site',
    private: true,
    // As a site's project runs the app: `npm start -s -- OPTIONS`.
    scripts: { start: NAME },
    devDependencies: { [NAME]: `file:${path.basename(tarball)}` },
  };
  // The lockfile a first online install writes: the package's own pinned tree under it.
  const shrinkwrap = JSON.parse(
    (await run('tar', ['-xzOf', tarball, 'package/npm-shrinkwrap.json'], { maxBuffer: 16 << 20 })).stdout,
  ) as { version: string; packages: Record<string, { dependencies?: object }> };
  const { createHash } = await import('node:crypto');
  const integrity = `sha512-${createHash('sha512')
    .update(await readFile(tarball))
    .digest('base64')}`;
  const { '': own, ...tree } = shrinkwrap.packages;
  const packages: Record<string, object> = {
    '': manifest,
    [`node_modules/${NAME}`]: { ...own, resolved: manifest.devDependencies[NAME], integrity, dev: true },
  };
  for (const [place, entry] of Object.entries(tree)) packages[place] = { ...entry, dev: true };
  await writeFile(path.join(project, 'package.json'), JSON.stringify(manifest, null, 2));
  await writeFile(
    path.join(project, 'package-lock.json'),
    JSON.stringify({ name: manifest.name, lockfileVersion: 3, requires: true, packages }, null, 2),
  );
  await inProject('npm', ['ci', '--offline', '--no-audit', '--no-fund']);
  await mkdir(path.join(project, 'test'));
  // The site's own deployment: a host of its own, sent to the test's server.
  await writeFile(
    path.join(project, 'qivra.config.json'),
    JSON.stringify({ ...demoConfig, siteHost: 'shop.example.test', ssoHosts: ['shop.example.test'] }),
  );
}, TIMEOUT_MS);

afterAll(async () => {
  if (project !== undefined) await rm(project, { recursive: true, force: true });
});

test(
  'it installs the desktop app alone: nothing of Expo, React Native or the Android host, 60 MB at most',
  async () => {
    const names = await readdir(path.join(project, 'node_modules'));
    expect(
      names.filter((name) => /^(@?expo|@?react-native|react$|@react-native-firebase)/.test(name)),
    ).toEqual([]);
    expect(await sizeOf(path.join(project, 'node_modules'))).toBeLessThanOrEqual(60 * 1024 * 1024);
    const built = await readFile(path.join(installed, 'build', 'desktop', 'control', 'cli.js'), 'utf8');
    // The phone host's platform-free page-script bridge, which the iPhone's web view speaks, comes along.
    expect(built).not.toMatch(/react-native|expo-|src\/phone\/(?!script-bridge|link-guard)/);
  },
  // Walking the installed tree's thousands of files takes seconds on a loaded machine.
  TIMEOUT_MS,
);

test(
  'the ES-module example test in docs/desktop.md passes with node --test against a site it serves',
  async () => {
    const example = await readFile(path.join(ROOT, 'examples', 'site-ci.test.mjs'), 'utf8');
    const doc = await readFile(path.join(ROOT, 'docs', 'desktop.md'), 'utf8');
    expect(doc).toContain(`\`\`\`js\n${example}\`\`\``);
    await writeFile(path.join(project, 'test', 'app.test.mjs'), example);
    await inProject(process.execPath, ['--test', 'test/app.test.mjs']);
  },
  TIMEOUT_MS,
);

test(
  'from CommonJS, startApp runs the bundled demo deployment against a site the test serves',
  async () => {
    await writeFile(
      path.join(project, 'test', 'app.test.cjs'),
      `const assert = require('node:assert/strict');
const { createServer } = require('node:http');
const { test } = require('node:test');
const { freePort, startApp } = require('${NAME}');

test('the app shows the site', async () => {
  const site = createServer((request, response) => response.end('<!doctype html><title>home</title>'));
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  const pushPort = await freePort();
  const origin = 'http://127.0.0.1:' + site.address().port;
  const app = await startApp(['--headless', '--site-server', origin, '--push-port', String(pushPort)]);
  try {
    await app.waitIdle();
    assert.ok(app.lines.includes('PAGE FINISHED : https://${demoConfig.siteHost}/'), app.lines.join('\\n'));
    assert.equal(app.pushBackendUrl, 'http://127.0.0.1:' + pushPort);
  } finally {
    await app.close();
    site.close();
  }
});
`,
    );
    await inProject(process.execPath, ['--test', 'test/app.test.cjs']);
  },
  TIMEOUT_MS,
);

test(
  'its type declarations serve TypeScript from an ES module and from CommonJS',
  async () => {
    const use = `import { freePort, startApp, type RunningApp } from '${NAME}';
export async function signIn(): Promise<readonly string[]> {
  const app: RunningApp = await startApp(['--push-port', String(await freePort())]);
  await app.click('#login-link');
  return app.lines;
}
`;
    await writeFile(path.join(project, 'test', 'use.mts'), use);
    await writeFile(path.join(project, 'test', 'use.cts'), use);
    const tsc = [require.resolve('typescript/bin/tsc'), '--noEmit', '--strict', '--module', 'nodenext'];
    await inProject(process.execPath, [...tsc, 'test/use.mts', 'test/use.cts']);
    // The messages between the API and the app's process are no part of the API.
    await writeFile(path.join(project, 'test', 'inside.mts'), `import type { ToApp } from '${NAME}';\n`);
    await expect(inProject(process.execPath, [...tsc, 'test/inside.mts'])).rejects.toThrow(
      `Module '"${NAME}"' has no exported member 'ToApp'`,
    );
  },
  TIMEOUT_MS,
);

test(
  'a TypeScript test runs with tsx, as docs/desktop.md says, reading the page',
  async () => {
    expect(await readFile(path.join(ROOT, 'docs', 'desktop.md'), 'utf8')).toContain(
      '`npx tsx --test test/app.test.ts`',
    );
    await writeFile(
      path.join(project, 'test', 'app.test.ts'),
      `import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startApp, type RunningApp } from '${NAME}';

test('the demo site shows its home page', async () => {
  const app: RunningApp = await startApp(['--headless']);
  try {
    await app.waitIdle();
    assert.equal(await app.url(), 'https://${demoConfig.siteHost}/');
    assert.notEqual(await app.title(), '');
  } finally {
    await app.close();
  }
});
`,
    );
    // The checkout's tsx stands for the one the site's project installs.
    await inProject(process.execPath, [require.resolve('tsx/cli'), '--test', 'test/app.test.ts']);
  },
  TIMEOUT_MS,
);

test(
  'its bin runs the app against the demo site inside it, on either phone',
  async () => {
    await writeFile(path.join(project, 'script.txt'), 'wait idle\n');
    const bin = path.join(project, 'node_modules', '.bin', NAME);
    for (const phone of PHONES) {
      const run = await inProject(bin, ['--headless', '--phone', phone, '--script', 'script.txt']);
      expect(run.split('\n')).toEqual(
        expect.arrayContaining([...START_UP, `PAGE FINISHED : https://${demoConfig.siteHost}/`]),
      );
    }
    expect((await inProject(bin, ['--version'])).trim()).toBe(
      (JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    );
  },
  TIMEOUT_MS,
);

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
    const top = spawn(file, args, { cwd: project, env, stdio: ['ignore', 'pipe', 'ignore'] });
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
    await writeFile(path.join(project, 'lifetime.txt'), 'wait idle\nsleep 60\n');
    await writeFile(
      path.join(project, 'test', 'lifetime.mjs'),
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
