// The web features a site's pages use, driven through the CLI as a site's CI drives them, in real
// Chromium: file choosers, downloads and the pull to refresh; file choosers in WebKit too, the one of
// them that the iPhone app has. The share sheet, camera and microphone have a file of their own, so
// that both run in parallel.
import { describe, expect, test } from '@jest/globals';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { PHONES, type Phone } from '../device/device';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { useWebFeaturesSite } from '../testing/web-features-site';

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

describe('file choosers', () => {
  test.each(PHONES)(
    'the user picks a file, then two, in the choosers the page opened; the page gets them as a phone gives them (on the %s)',
    async (phone) => {
      const photo = path.join(features.dir, 'photo.png');
      const notes = path.join(features.dir, 'notes with blanks.txt');
      await writeFile(photo, 'PNG bytes');
      await writeFile(notes, 'some notes');
      const before = posted('/uploaded').length;
      const { status, notes: said } = await run(
        [
          'wait idle',
          'click #photo',
          `choose-file ${photo}`,
          `wait finished ${HOME}/picked?photo`,
          'back',
          'wait finished',
          'click #docs',
          `choose-file ${photo} "${notes}"`,
          `wait finished ${HOME}/picked?docs`,
        ],
        ['--phone', phone],
      );
      expect(status).toBe(0);
      expect(said.filter((note) => note.startsWith('file chooser: '))).toEqual(CHOOSERS[phone]);
      const [one, two] = posted('/uploaded').slice(before);
      expect(one.body).toMatch(/name="photo"; filename="photo\.png"[\s\S]*PNG bytes/);
      expect(two.body).toMatch(
        /filename="photo\.png"[\s\S]*filename="notes with blanks\.txt"[\s\S]*some notes/,
      );
    },
    RUN_TIMEOUT_MS,
  );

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

test(
  "the pull reloads the page at its top, with the page's own START and PAGE FINISHED; not off its top, nor where the page keeps it",
  async () => {
    const { status, lines, notes } = await run([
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
    expect(status).toBe(0);
    const pages = (prefix: string) =>
      lines
        .filter((line) => line.startsWith(prefix) && /\/(tall|contained)$/.test(line))
        .map((line) => line.slice(prefix.length));
    expect(pages('START : ')).toEqual([`${HOME}/tall`, `${HOME}/tall`, `${HOME}/tall`, `${HOME}/contained`]);
    expect(pages('PAGE FINISHED : ')).toEqual(pages('START : '));
    expect(notes.filter((note) => note.startsWith('pull: the page stays'))).toHaveLength(2);
  },
  RUN_TIMEOUT_MS,
);
