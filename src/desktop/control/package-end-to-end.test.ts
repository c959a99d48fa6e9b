// The qivra-desktop package as a site's project installs it: packed by `npm run pack:desktop`,
// installed from its tarball into a project of its own (from npm's cache alone: the tests run with
// no network), and used from an ES module, from CommonJS, from TypeScript's types and through its bin.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import demoConfig from '../../../demo-site/qivra.config.json';
import { PHONES } from '../device/device';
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

test('it installs the desktop app alone: nothing of Expo, React Native or the Android host, 60 MB at most', async () => {
  const names = await readdir(path.join(project, 'node_modules'));
  expect(names.filter((name) => /^(@?expo|@?react-native|react$|@react-native-firebase)/.test(name))).toEqual(
    [],
  );
  expect(await sizeOf(path.join(project, 'node_modules'))).toBeLessThanOrEqual(60 * 1024 * 1024);
  const built = await readFile(path.join(installed, 'build', 'desktop', 'control', 'cli.js'), 'utf8');
  // The phone host's platform-free page-script bridge, which the iPhone's web view speaks, comes along.
  expect(built).not.toMatch(/react-native|expo-|src\/phone\/(?!script-bridge|link-guard)/);
});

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
    await inProject(process.execPath, [
      require.resolve('typescript/bin/tsc'),
      ...['--noEmit', '--strict', '--module', 'nodenext'],
      ...['test/use.mts', 'test/use.cts'],
    ]);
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
