import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumNotFoundError, clientHintBrands, findChromium } from './browser';

let dir: string;
const at = (...parts: string[]): string => path.join(dir, ...parts);

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qivra-find-chromium-'));
  // Stand-in executables; they are never run.
  for (const file of [
    'first/google-chrome-stable',
    'second/chromium-browser',
    'second/google-chrome',
    'cache/chrome',
    'own/chromium',
  ]) {
    await mkdir(path.dirname(at(file)), { recursive: true });
    await writeFile(at(file), Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
    await chmod(at(file), 0o755);
  }
  await writeFile(at('not-executable'), '');
  // A directory of a browser's name is no browser.
  await mkdir(at('third', 'chromium'), { recursive: true });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const noCache = (): string => at('cache', 'missing');

describe('finding Chromium', () => {
  test('QIVRA_CHROMIUM wins over PATH and the cache', () => {
    const env = { QIVRA_CHROMIUM: at('own', 'chromium'), PATH: at('second') };
    expect(findChromium(env, () => at('cache', 'chrome'))).toBe(at('own', 'chromium'));
  });

  test.each([
    ['the first directory of PATH holding one', ['third', 'first', 'second'], 'first/google-chrome-stable'],
    ['in a directory, chromium-browser before google-chrome', ['second'], 'second/chromium-browser'],
  ])('on PATH, %s is taken', (_case, dirs, expected) => {
    const PATH = dirs.map((name) => at(name)).join(path.delimiter);
    expect(findChromium({ PATH }, noCache)).toBe(at(expected));
  });

  test("without one on PATH, Playwright's own browser is taken from its cache", () => {
    expect(findChromium({ PATH: at('third') }, () => at('cache', 'chrome'))).toBe(at('cache', 'chrome'));
  });

  test.each([
    ['a QIVRA_CHROMIUM that names no executable', 'not-executable'],
    ['no Chromium anywhere', undefined],
  ])('%s gives an error that names the commands to install one', (_case, setting) => {
    const env = { QIVRA_CHROMIUM: setting === undefined ? undefined : at(setting), PATH: at('third') };
    const find = (): string => findChromium(env, noCache);
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow('"sudo apt-get install chromium"');
    expect(find).toThrow('"npx playwright-core install chromium"');
  });
});

describe('the user agent client hints', () => {
  const header = (brands: readonly { brand: string; version: string }[]): string =>
    brands.map(({ brand, version }) => `"${brand}";v="${version}"`).join(', ');

  // What Chrome of these versions sent, with its brand in place of the web view's.
  test.each([
    ['120.0.6099.109', '"Not_A Brand";v="8", "Chromium";v="120", "Google Chrome";v="120"'],
    ['124.0.6367.91', '"Chromium";v="124", "Google Chrome";v="124", "Not-A.Brand";v="99"'],
    ['131.0.6778.85', '"Google Chrome";v="131", "Chromium";v="131", "Not_A Brand";v="24"'],
  ])('Chromium %s names its brands as Chrome did: %s', (version, sent) => {
    expect(header(clientHintBrands(version, 'Google Chrome'))).toBe(sent);
  });

  test('the full version list has the full versions, in the same order', () => {
    expect(header(clientHintBrands('156.0.8078.149', 'Android WebView', true))).toBe(
      '"Not:A-Brand";v="8.0.0.0", "Chromium";v="156.0.8078.149", "Android WebView";v="156.0.8078.149"',
    );
  });
});
