// The CLI with a deployment file of a site's own: a real one starts the app, a broken one is refused.
import { describe, expect, test } from '@jest/globals';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import demo from '../../../demo-site/qivra.config.json';
import { RUN_TIMEOUT_MS, START_UP, pageLines, runCli, useTestSite } from '../testing/cli-run';

/**
 * A path, not an import, because the CLI under test opens the file itself. The demo settings are
 * imported as an object instead, so that the cases below can spread and alter them.
 */
const PRODUCTION = path.join(
  __dirname,
  '..',
  '..',
  '..',
  'scripts',
  'fixtures',
  'qivra-production.config.json',
);

const fixture = useTestSite();

/**
 * A string is written as it stands, so that text which is not JSON reaches the CLI unchanged; any
 * other value is serialised. Each call writes the same file name, so a second call within one test
 * would replace the first.
 */
async function deploymentFile(content: unknown): Promise<string> {
  const file = path.join(fixture.dir, 'qivra.config.json');
  await writeFile(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('the CLI with a deployment file', () => {
  test(
    'runs the app for a real project such as qivra-production against its own site',
    async () => {
      const run = await runCli(['wait idle'], ['--config', PRODUCTION], false);
      expect(run.status).toBe(0);
      const home = 'https://www.qivra-production.example/';
      expect(run.lines).toEqual([...START_UP, ...pageLines(home, 'LOGIN USER=', 'NOT LOGIN')]);
    },
    RUN_TIMEOUT_MS,
  );

  // Each destructuring drops one key from a copy and leaves the shared demo object whole for the
  // other cases.
  const { ssoHosts: _ssoHosts, ...withoutSsoHosts } = demo;
  const { versionCode: _versionCode, ...androidWithoutVersionCode } = demo.android;
  test.each([
    ['an unknown key', { ...withoutSsoHosts, ssohosts: demo.ssoHosts }, '"ssohosts" is not a setting'],
    ['a missing field', { ...demo, android: androidWithoutVersionCode }, '"android.versionCode" is missing'],
    [
      'a text that is not JSON',
      '{\n  "siteHost": "demo.qivra.test"\n  "ssoHosts": []\n}',
      "is not JSON: line 3, column 3: Expected ',' or '}' after property value, in: \"ssoHosts\": []",
    ],
  ])(
    'refuses %s with status 2 and a message naming it',
    async (_case, content, message) => {
      const file = await deploymentFile(content);
      const run = await runCli(['wait idle'], ['--config', file]);
      expect(run.status).toBe(2);
      // The settings are read before the host starts, so a refused file must leave no app output
      // at all.
      expect(run.lines).toEqual([]);
      expect(run.notes).toEqual([expect.stringContaining(message)]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'names every problem of a file at once, one line each',
    async () => {
      // Two faults in separate places, one nested, show that checking goes on after the first. The
      // array comparison below fixes both the number of notes and their order.
      const file = await deploymentFile({
        ...demo,
        siteHost: 'Demo',
        android: { ...demo.android, package: 'x' },
      });
      const run = await runCli(['wait idle'], ['--config', file]);
      expect(run.status).toBe(2);
      expect(run.notes).toEqual([
        expect.stringMatching(/^error: Deployment settings: "siteHost" must be /),
        expect.stringMatching(/^error: Deployment settings: "android.package" must be /),
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'refuses a missing file with status 2, naming its path',
    async () => {
      // The folder is not created here, so the read fails with ENOENT, which is worded "is
      // missing" and not "cannot be read".
      const file = path.join(fixture.dir, 'nowhere', 'qivra.config.json');
      const run = await runCli(['wait idle'], ['--config', file]);
      expect(run.status).toBe(2);
      expect(run.notes).toEqual([`error: the deployment file "${file}" is missing`]);
    },
    RUN_TIMEOUT_MS,
  );
});
