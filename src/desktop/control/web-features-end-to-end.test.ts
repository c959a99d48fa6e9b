// The web features a site's pages use, driven through the CLI as a site's CI drives them, in real
// Chromium: file choosers, downloads, the share sheet, camera and microphone, and the pull to refresh;
// file choosers in WebKit too, the one of them that the iPhone app has.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import demoConfig from '../../../demo-site/qivra.config.json';
import { PHONES, type Phone } from '../device/device';
import { HOME, RUN_TIMEOUT_MS, spawnCli, type Run } from '../testing/cli-run';
import { startFixtureServer, type FixtureServer } from '../web-view/test-support';

const OTHER_HOST = 'other.qivra.test';

const FEATURES = `<!doctype html><title>Web features</title>
<form id="form" action="/uploaded" method="post" enctype="multipart/form-data">
  <input type="file" id="photo" name="photo" accept="image/*" capture="environment">
  <input type="file" id="docs" name="docs" multiple>
</form>
<button id="export">Export</button> <a id="report" href="/report">Report</a>
<button id="share">Share</button> <button id="camera">Camera</button>
<a id="elsewhere" href="https://${OTHER_HOST}/camera">elsewhere</a>
<a id="tall" href="/tall">tall</a> <a id="scrolled" href="/tall#scrolled">scrolled</a>
<a id="contained" href="/contained">contained</a> <a id="framed" href="/framed">framed</a>
<script>
  for (const input of document.querySelectorAll('input[type=file]')) {
    input.addEventListener('change', () =>
      fetch('/uploaded', { method: 'POST', body: new FormData(document.getElementById('form')) }).then(
        () => (location.href = '/picked?' + input.id),
      ),
    );
    input.addEventListener('cancel', () => (location.href = '/cancelled?' + input.id));
  }
  document.getElementById('export').onclick = () => {
    const a = document.createElement('a');
    a.href = URL.createObjectURL(new Blob(['total: 42'], { type: 'text/plain' }));
    a.download = 'receipt.txt';
    a.click();
    URL.revokeObjectURL(a.href);
  };
  document.getElementById('share').onclick = () =>
    navigator.share({ title: 'Event 7', url: '/calendar/events/7' }).then(
      () => (location.href = '/shared'),
      (failure) => (location.href = '/share-failed?' + failure.name),
    );
  document.getElementById('camera').onclick = () =>
    navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
      () => (location.href = '/camera-on'),
      (failure) => (location.href = '/camera-refused?' + failure.name),
    );
</script>`;

/** A site's page that delegates the camera to a frame of another origin; the frame tells how it went. */
const FRAMED = `<!doctype html><iframe allow="camera; microphone" src="https://${OTHER_HOST}/camera-frame"></iframe>
<script>addEventListener('message', (event) => (location.href = '/framed-' + event.data));</script>`;
const CAMERA_FRAME = `<!doctype html><script>
  navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then(
    () => parent.postMessage('camera-on', '*'),
    (failure) => parent.postMessage('camera-refused?' + failure.name, '*'),
  );
</script>`;

const TALL = (style: string) =>
  `<!doctype html><style>${style}</style><div style="height: 5000px">tall</div>` +
  `<script>if (location.hash === '#scrolled') window.scrollTo(0, 800);</script>`;

let site: FixtureServer;
let dir: string;

beforeAll(async () => {
  site = await startFixtureServer((request) => {
    const pathname = request.path.split('?')[0];
    if (pathname === '/' || pathname === '/camera') return { body: FEATURES };
    if (pathname === '/report') {
      return {
        headers: {
          'Content-Type': 'application/pdf',
          'Content-Disposition': 'attachment; filename="report 7.pdf"',
        },
        body: '%PDF-1.4 report',
      };
    }
    if (pathname === '/framed') return { body: FRAMED };
    if (pathname === '/camera-frame') return { body: CAMERA_FRAME };
    if (pathname === '/tall') return { body: TALL('') };
    if (pathname === '/contained') return { body: TALL('html { overscroll-behavior-y: none }') };
    return { body: `<!doctype html><pre id="sent">${request.body}</pre>` };
  });
  dir = await mkdtemp(path.join(tmpdir(), 'qivra-web-features-'));
});
afterAll(async () => {
  await site.close();
  await rm(dir, { recursive: true, force: true });
});

/** Runs the CLI headless on the fixture site with a deployment that may have camera and microphone. */
async function run(script: readonly string[], options: readonly string[] = [], camera = false): Promise<Run> {
  const config = path.join(dir, `config-${camera}.json`);
  await writeFile(
    config,
    JSON.stringify({
      ...demoConfig,
      ssoHosts: [demoConfig.siteHost, OTHER_HOST],
      ...(camera ? { cameraAndMicrophone: true } : {}),
    }),
  );
  const file = path.join(dir, 'script.txt');
  await writeFile(file, `${script.join('\n')}\n`);
  return spawnCli([
    '--headless',
    '--site-server',
    site.origin,
    '--config',
    config,
    '--script',
    file,
    ...options,
  ]).done;
}

const posted = (pathname: string) => site.requests.filter((request) => request.path.startsWith(pathname));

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
      const photo = path.join(dir, 'photo.png');
      const notes = path.join(dir, 'notes with blanks.txt');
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
          `choose-file ${path.join(dir, 'missing.png')}`,
          `choose-file ${__filename} ${__filename}`,
        ],
        ['--keep-going'],
      );
      expect(status).toBe(1);
      expect(notes).toEqual(
        expect.arrayContaining([
          `error (line 8): no such file: ${path.join(dir, 'missing.png')}`,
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
    const downloads = path.join(dir, 'downloads');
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

test.each([
  ['allow', '/shared'],
  ['dismiss', '/share-failed?AbortError'],
])(
  'navigator.share opens the share sheet, which the user answers with %s',
  async (answer, landing) => {
    const { status, notes } = await run(
      ['wait idle', 'click #share', `wait finished ${HOME}${landing}`],
      ['--share', answer],
    );
    expect(status).toBe(0);
    expect(notes).toContain(`share: Event 7 ${HOME}/calendar/events/7`);
  },
  RUN_TIMEOUT_MS,
);

test.each([
  [
    'without the deployment setting, even with --camera allow',
    ['--camera', 'allow'],
    false,
    '/camera-refused?NotAllowedError',
  ],
  ['with the setting, by default (the user denies)', [], true, '/camera-refused?NotAllowedError'],
  ['with the setting and --camera allow', ['--camera', 'allow'], true, '/camera-on'],
])(
  "camera and microphone in the site's page %s",
  async (_, options, camera, landing) => {
    const { status } = await run(
      ['wait idle', 'click #camera', `wait finished ${HOME}${landing}`],
      options,
      camera,
    );
    expect(status).toBe(0);
  },
  RUN_TIMEOUT_MS,
);

test.each([
  [
    'a page of another origin',
    ['click #elsewhere', 'wait finished', 'click #camera'],
    `https://${OTHER_HOST}/camera-refused?NotAllowedError`,
  ],
  [
    "a frame of another origin the site's page delegates them to",
    ['click #framed'],
    `${HOME}/framed-camera-refused?NotAllowedError`,
  ],
])(
  'camera and microphone are refused to %s, whatever the device allows',
  async (_, steps, landing) => {
    const { status } = await run(
      ['wait idle', ...steps, `wait finished ${landing}`],
      ['--camera', 'allow'],
      true,
    );
    expect(status).toBe(0);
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
