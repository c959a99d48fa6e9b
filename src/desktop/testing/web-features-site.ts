// The web features end-to-end tests' site, shared by their files: a page with file inputs, downloads, a
// share button, camera and microphone, a frame of another origin and tall pages; and the CLI run, or an
// app that a block's tests share, against it with a deployment that may turn camera and microphone on.
import { afterAll, beforeAll } from '@jest/globals';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import demoConfig from '../../../demo-site/qivra.config.json';
import { startFixtureServer, type FixtureServer, type RecordedRequest } from '../web-view/test-support';
import { atHome, HOME, spawnCli, useBlockApp, type Run } from './cli-run';

export const OTHER_HOST = 'other.qivra.test';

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

/** What the app logged while a test's commands ran: its log lines and the simulator's notes. */
export interface Logged {
  readonly lines: string[];
  readonly notes: string[];
}

export interface WebFeaturesSite {
  /** A folder of the file's own, removed after its tests. */
  readonly dir: string;
  /** Runs the CLI headless on the site with a deployment that may have camera and microphone. */
  run(script: readonly string[], options?: readonly string[], camera?: boolean): Promise<Run>;
  /**
   * An app started as `run` runs the CLI, with the options once the site is up, for the tests of the
   * block that calls it, which share it: each test's commands (the CLI's, through the API) run from
   * the site's page, and give back what the app logged meanwhile.
   */
  useApp(
    options: () => readonly string[],
    camera?: boolean,
  ): (commands: readonly string[]) => Promise<Logged>;
  /** The requests that reached the site at paths starting with the one given. */
  posted(pathname: string): RecordedRequest[];
}

/** The site for the tests of the file that calls it. */
export function useWebFeaturesSite(): WebFeaturesSite {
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
      // With a way back to the site's page, for a test that goes on on the same app.
      return {
        body: `<!doctype html><pre id="sent">${request.body}</pre><a id="home" href="${HOME}/">home</a>`,
      };
    });
    dir = await mkdtemp(path.join(tmpdir(), 'qivra-web-features-'));
  });
  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  /** The app's options on the site, with its deployment. */
  const siteOptions = async (camera: boolean): Promise<string[]> => {
    const config = path.join(dir, `config-${camera}.json`);
    await writeFile(
      config,
      JSON.stringify({
        ...demoConfig,
        ssoHosts: [demoConfig.siteHost, OTHER_HOST],
        ...(camera
          ? {
              cameraAndMicrophone: true,
              // The iPhone's prompts, which the setting needs.
              ios: {
                ...demoConfig.ios,
                cameraPurpose: 'Qivra shows the camera to the video calls of the site.',
                microphonePurpose: 'Qivra lets the video calls of the site hear you.',
              },
            }
          : {}),
      }),
    );
    return ['--headless', '--site-server', site.origin, '--config', config];
  };

  return {
    get dir() {
      return dir;
    },
    async run(script, options = [], camera = false) {
      const file = path.join(dir, 'script.txt');
      await writeFile(file, `${script.join('\n')}\n`);
      return spawnCli([...(await siteOptions(camera)), '--script', file, ...options]).done;
    },
    useApp(options, camera = false) {
      const blockApp = useBlockApp(async () => [...(await siteOptions(camera)), ...options()]);
      return async (commands) => {
        const app = await atHome(blockApp());
        const [lines, notes] = [app.lines.length, app.notes.length];
        for (const command of commands) await app.command(command);
        return { lines: app.lines.slice(lines), notes: app.notes.slice(notes) };
      };
    },
    posted: (pathname) => site.requests.filter((request) => request.path.startsWith(pathname)),
  };
}
