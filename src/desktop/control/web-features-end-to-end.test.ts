// The web features a site's pages use, driven with the CLI's commands as a site's CI drives them, in
// real Chromium: file choosers, downloads and the pull to refresh; file choosers in WebKit too, the one
// of them that the iPhone app has. Each phone's cases share its app, through the API; a case on what a
// run leaves by its end runs the CLI. The share sheet, camera and microphone have a file of their own, so that
// both run in parallel.
import { describe, expect, test } from '@jest/globals';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Phone } from '../device/device';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { useWebFeaturesSite, type Logged } from '../testing/web-features-site';

const features = useWebFeaturesSite();
const { run, posted } = features;

/** How each phone's device names the choosers of the page's two inputs: WebKit names no input. */
const CHOOSERS: Readonly<Record<Phone, readonly string[]>> = {
  android: [
    'file chooser: input#photo (accept image/*, capture environment)',
    'file chooser: input#docs (multiple)',
  ],
  iphone: ['file chooser: a file input (accept image/*)', 'file chooser: a file input (multiple)'],
};

/** The user picks a file, then two, in the choosers the page opened: the page gets them as the phone gives them. */
async function picksFiles(phone: Phone, fromSitePage: (commands: readonly string[]) => Promise<Logged>) {
  const photo = path.join(features.dir, 'photo.png');
  const notes = path.join(features.dir, 'notes with blanks.txt');
  await writeFile(photo, 'PNG bytes');
  await writeFile(notes, 'some notes');
  const before = posted('/uploaded').length;
  const { notes: said } = await fromSitePage([
    'wait idle',
    'click #photo',
    `choose-file ${photo}`,
    `wait finished ${HOME}/picked?photo`,
    'back',
    'wait finished',
    'click #docs',
    `choose-file ${photo} "${notes}"`,
    `wait finished ${HOME}/picked?docs`,
  ]);
  expect(said.filter((note) => note.startsWith('file chooser: '))).toEqual(CHOOSERS[phone]);
  const [one, two] = posted('/uploaded').slice(before);
  expect(one.body).toMatch(/name="photo"; filename="photo\.png"[\s\S]*PNG bytes/);
  expect(two.body).toMatch(/filename="photo\.png"[\s\S]*filename="notes with blanks\.txt"[\s\S]*some notes/);
}

const PICKS =
  'the user picks a file, then two, in the choosers the page opened; the page gets them as a phone gives them';

describe("the Android phone's app", () => {
  const fromSitePage = features.useApp(() => []);

  test(`${PICKS} (on the android)`, () => picksFiles('android', fromSitePage), RUN_TIMEOUT_MS);

  // Last of the app's tests: it ends on a page with no way back to the site's page.
  test(
    "the pull reloads the page at its top, with the page's own START and PAGE FINISHED; not off its top, nor where the page keeps it",
    async () => {
      const { lines, notes } = await fromSitePage([
        'wait idle',
        'click #tall',
        `wait finished ${HOME}/tall`,
        'pull',
        `wait finished ${HOME}/tall`,
        'back',
        'wait finished',
        'click #scrolled',
        `wait finished ${HOME}/tall`,
        'pull',
        'back',
        'wait finished',
        'click #contained',
        `wait finished ${HOME}/contained`,
        'pull',
        'wait idle',
      ]);
      const pages = (prefix: string) =>
        lines
          .filter((line) => line.startsWith(prefix) && /\/(tall|contained)$/.test(line))
          .map((line) => line.slice(prefix.length));
      expect(pages('START : ')).toEqual([
        `${HOME}/tall`,
        `${HOME}/tall`,
        `${HOME}/tall`,
        `${HOME}/contained`,
      ]);
      expect(pages('PAGE FINISHED : ')).toEqual(pages('START : '));
      expect(notes.filter((note) => note.startsWith('pull: the page stays'))).toHaveLength(2);
    },
    RUN_TIMEOUT_MS,
  );
});

describe("the iPhone's app", () => {
  const fromSitePage = features.useApp(() => ['--phone', 'iphone']);

  test(`${PICKS} (on the iphone)`, () => picksFiles('iphone', fromSitePage), RUN_TIMEOUT_MS);
});

// A CLI run of its own: a wait for idle does not wait for the downloads being written, and the test
// reads what the run kept once it has ended.
test(
  "downloads: a page script's blob under its download name, a web download under the name Android gives it",
  async () => {
    const downloads = path.join(features.dir, 'downloads');
    const { status, notes } = await run(
      ['wait idle', 'click #export', 'click #report', 'click #export', 'wait idle', 'downloads'],
      ['--downloads', downloads],
    );
    expect(status).toBe(0);
    expect(notes).toEqual(
      expect.arrayContaining([
        'download: receipt.txt (9 bytes)',
        'download: report 7.pdf (15 bytes)',
        'download: receipt (1).txt (9 bytes)',
        `downloads: receipt.txt (9 bytes) ${path.join(downloads, 'receipt.txt')}`,
      ]),
    );
    expect((await readdir(downloads)).sort()).toEqual(['receipt (1).txt', 'receipt.txt', 'report 7.pdf']);
    expect(await readFile(path.join(downloads, 'receipt.txt'), 'utf8')).toBe('total: 42');
  },
  RUN_TIMEOUT_MS,
);

describe('file choosers', () => {
  test(
    'backing out gives the input its cancel; a chooser nobody answers is named at the end; a wrong answer fails',
    async () => {
      const { status, notes } = await run(
        [
          'wait idle',
          'click #docs',
          'choose-file --cancel',
          `wait finished ${HOME}/cancelled?docs`,
          'back',
          'wait finished',
          'click #photo',
          `choose-file ${path.join(features.dir, 'missing.png')}`,
          `choose-file ${__filename} ${__filename}`,
        ],
        ['--keep-going'],
      );
      expect(status).toBe(1);
      expect(notes).toEqual(
        expect.arrayContaining([
          `error (line 8): no such file: ${path.join(features.dir, 'missing.png')}`,
          'error (line 9): the chooser of input#photo (accept image/*, capture environment) takes one file, not 2',
          'the file chooser of input#photo (accept image/*, capture environment) was never answered (choose-file PATH... or choose-file --cancel)',
        ]),
      );
    },
    RUN_TIMEOUT_MS,
  );
});
