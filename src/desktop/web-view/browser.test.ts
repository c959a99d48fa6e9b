import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { ChromiumNotFoundError, findChromium } from './browser';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'qivra-find-chromium-'));
  // A stand-in executable; it is never run.
  await writeFile(path.join(dir, 'chromium-browser'), Buffer.from([0x7f, 0x45, 0x4c, 0x46]));
  await chmod(path.join(dir, 'chromium-browser'), 0o755);
  await writeFile(path.join(dir, 'not-executable'), '');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('finding Chromium', () => {
  test('the setting wins over PATH', () => {
    const setting = path.join(dir, 'chromium-browser');
    expect(findChromium(setting, '/nowhere')).toBe(setting);
  });

  test('without a setting, a Chromium on PATH is found', () => {
    expect(findChromium(undefined, ['/nowhere', dir].join(path.delimiter))).toBe(
      path.join(dir, 'chromium-browser'),
    );
  });

  test.each([
    ['a setting that names no executable', () => findChromium(path.join(dir, 'not-executable'), dir)],
    ['no Chromium on PATH', () => findChromium(undefined, '/nowhere')],
  ])('%s gives an error that says how to install it', (_, find) => {
    expect(find).toThrow(ChromiumNotFoundError);
    expect(find).toThrow('apt-get install chromium');
  });
});
