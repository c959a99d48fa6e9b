// The qivra-desktop package as a site's project installs it (test support's site project), used from
// an ES module, from CommonJS, from TypeScript's types and through its bin.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import demoConfig from '../../../demo-site/qivra.config.json';
import { PHONES } from '../device/device';
import { START_UP } from '../testing/cli-run';
import {
  PACKAGE_TIMEOUT_MS,
  installSiteProject,
  NAME,
  ROOT,
  type SiteProject,
} from '../testing/site-project';

let project: SiteProject;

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
  project = await installSiteProject();
}, PACKAGE_TIMEOUT_MS);

afterAll(async () => {
  await project?.remove();
});

test(
  'it installs the desktop app alone: nothing of Expo, React Native or the Android host, 60 MB at most',
  async () => {
    const names = await readdir(path.join(project.dir, 'node_modules'));
    expect(
      names.filter((name) => /^(@?expo|@?react-native|react$|@react-native-firebase)/.test(name)),
    ).toEqual([]);
    expect(await sizeOf(path.join(project.dir, 'node_modules'))).toBeLessThanOrEqual(60 * 1024 * 1024);
    const built = await readFile(
      path.join(project.installed, 'build', 'desktop', 'control', 'cli.js'),
      'utf8',
    );
    // The phone host's platform-free page-script bridge, which the iPhone's web view speaks, comes along.
    expect(built).not.toMatch(/react-native|expo-|src\/phone\/(?!script-bridge|link-guard)/);
  },
  // Walking the installed tree's thousands of files takes seconds on a loaded machine.
  PACKAGE_TIMEOUT_MS,
);

test(
  'the ES-module example test in docs/desktop.md passes with node --test against a site it serves',
  async () => {
    const example = await readFile(path.join(ROOT, 'examples', 'site-ci.test.mjs'), 'utf8');
    const doc = await readFile(path.join(ROOT, 'docs', 'desktop.md'), 'utf8');
    expect(doc).toContain(`\`\`\`js\n${example}\`\`\``);
    await writeFile(path.join(project.dir, 'test', 'app.test.mjs'), example);
    await project.run(process.execPath, ['--test', 'test/app.test.mjs']);
  },
  PACKAGE_TIMEOUT_MS,
);

test(
  'from CommonJS, startApp runs the bundled demo deployment against a site the test serves',
  async () => {
    await writeFile(
      path.join(project.dir, 'test', 'app.test.cjs'),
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
    await project.run(process.execPath, ['--test', 'test/app.test.cjs']);
  },
  PACKAGE_TIMEOUT_MS,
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
    await writeFile(path.join(project.dir, 'test', 'use.mts'), use);
    await writeFile(path.join(project.dir, 'test', 'use.cts'), use);
    // The messages between the API and the app's process are no part of the API.
    await writeFile(path.join(project.dir, 'test', 'inside.mts'), `import type { ToApp } from '${NAME}';\n`);
    // One program for all three (the compiler's start is most of its time): its one error is that.
    const tsc = [require.resolve('typescript/bin/tsc'), '--noEmit', '--strict', '--module', 'nodenext'];
    const output = await project
      .run(process.execPath, [...tsc, 'test/use.mts', 'test/use.cts', 'test/inside.mts'])
      .then(
        () => '',
        (failure: Error) => failure.message,
      );
    expect(output.split('\n').filter((line) => / error TS\d+:/.test(line))).toEqual([
      `test/inside.mts(1,15): error TS2305: Module '"${NAME}"' has no exported member 'ToApp'.`,
    ]);
  },
  PACKAGE_TIMEOUT_MS,
);

test(
  'a TypeScript test runs with tsx, as docs/desktop.md says, reading the page',
  async () => {
    expect(await readFile(path.join(ROOT, 'docs', 'desktop.md'), 'utf8')).toContain(
      '`npx tsx --test test/app.test.ts`',
    );
    await writeFile(
      path.join(project.dir, 'test', 'app.test.ts'),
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
    await project.run(process.execPath, [require.resolve('tsx/cli'), '--test', 'test/app.test.ts']);
  },
  PACKAGE_TIMEOUT_MS,
);

test(
  'its bin runs the app against the demo site inside it, on either phone',
  async () => {
    await writeFile(path.join(project.dir, 'script.txt'), 'wait idle\n');
    const bin = path.join(project.dir, 'node_modules', '.bin', NAME);
    for (const phone of PHONES) {
      const run = await project.run(bin, ['--headless', '--phone', phone, '--script', 'script.txt']);
      expect(run.split('\n')).toEqual(
        expect.arrayContaining([...START_UP, `PAGE FINISHED : https://${demoConfig.siteHost}/`]),
      );
    }
    expect((await project.run(bin, ['--version'])).trim()).toBe(
      (JSON.parse(await readFile(path.join(ROOT, 'package.json'), 'utf8')) as { version: string }).version,
    );
  },
  PACKAGE_TIMEOUT_MS,
);
