// The lifecycle end-to-end tests' site: the demo site behind a front of the test's own, with event pages
// that keep the renderer busy, load slowly or never answer; and the CLI run against it, whole or driven
// command by command. Split by topic, the files that use it run in parallel.
import { afterEach, beforeEach, expect } from '@jest/globals';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir } from 'node:fs/promises';
import path from 'node:path';
import type { DemoSite } from '../../../demo-site/server';
import { HOME, closeTestSite, spawnCli, spawnScript, startTestSite, type Run } from './cli-run';

const eventPageOf = (script: string) =>
  `<!doctype html><html><head><title>event</title></head><body>event<script>${script}</script></body></html>`;
const LOOP = 'for (;;) {}';

/** Event pages that keep the renderer busy once loaded: a script that loops, a synchronous request that never gets its answer. */
export const BUSY_ONCE_LOADED: Readonly<Record<string, string>> = {
  busy: eventPageOf(`addEventListener('load', () => setTimeout(() => { ${LOOP} }, 0));`),
  'sync-xhr': eventPageOf(
    "addEventListener('load', () => setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hung', false); x.send(); }, 0));",
  ),
};
/**
 * Event pages that keep the renderer busy as the user leaves them, with a handler that loops: as the
 * leaving starts, and as the page goes. (Two sets, each of a test file, so that both run in parallel:
 * each case waits out the busy-page limit three times.)
 */
export const BUSY_AS_LEAVING: Readonly<Record<string, string>> = {
  beforeunload: eventPageOf(`addEventListener('beforeunload', () => { ${LOOP} });`),
  pagehide: eventPageOf(`addEventListener('pagehide', () => { ${LOOP} });`),
};
export const BUSY_AS_GOING: Readonly<Record<string, string>> = {
  unload: eventPageOf(`addEventListener('unload', () => { ${LOOP} });`),
  visibilitychange: eventPageOf(`document.addEventListener('visibilitychange', () => { ${LOOP} });`),
};
const BUSY_EVENTS: Readonly<Record<string, string>> = {
  ...BUSY_ONCE_LOADED,
  ...BUSY_AS_LEAVING,
  ...BUSY_AS_GOING,
};
/** How long the slow event page takes to answer. */
const SLOW_MS = 4_000;
/**
 * The busy page limit of the runs that leave pages that stay busy, each of which waits it out: a
 * third of the app's own, and still far above what a healthy page on a loaded machine takes to answer.
 */
export const BUSY_PAGE_LIMIT_OPTIONS: readonly string[] = ['--busy-page-limit', '3'];

export const pushEvent = (eventId: string) =>
  `push ${JSON.stringify({ notification: { title: 'Event', body: 'Tap' }, data: { type: 'event', event_id: eventId } })}`;

export const eventPath = (eventId: string) => `/calendar/events/${eventId}`;
export const eventPage = (eventId: string) => `${HOME}${eventPath(eventId)}`;

export const lastFinished = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('PAGE FINISHED : ')).at(-1);

/** Brings the event page to view through a tapped notification. */
export const showEvent = (eventId: string) => ['wait idle', 'background', pushEvent(eventId), 'tap'];

/** A step of a driven run: a command, or a wait until the site has been asked for the path. */
export type Step = string | { readonly asked: string };

export interface FrontedSite {
  /** The demo site behind the front. */
  readonly demo: DemoSite;
  /** With it set, the home page never answers. */
  homeHangs: boolean;
  /** The paths asked of the front, in order. */
  readonly asked: readonly string[];
  /** The CLI against the fronted site, with the script. */
  run(script: readonly string[], options?: readonly string[]): Promise<Run>;
  /**
   * The CLI against the fronted site, with the options, fed the steps' commands as they come and then
   * "quit", with a temporary directory of its own; with the browser profiles it left there.
   */
  drive(
    steps: readonly Step[],
    options?: readonly string[],
  ): Promise<Run & { readonly profilesLeft: string[] }>;
}

/** A fronted site of one test's own, which the test closes, ending a driven run still going. */
interface OwnFrontedSite extends FrontedSite {
  close(): Promise<void>;
}

/**
 * The demo site with the busy event pages, a slow one ("slow") and one that never answers ("hung") in
 * front of it, for one test.
 */
async function startFrontedSite(): Promise<OwnFrontedSite> {
  const fixture = await startTestSite();
  let homeHangs = false;
  const asked: string[] = [];
  /** Told of each path asked, for a driven run's waits. */
  let onAsked: (url: string) => void = () => {};
  let cli: ChildProcess | null = null;

  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    asked.push(url);
    onAsked(url);
    if ((url === '/' && homeHangs) || url === '/hung' || url === eventPath('hung')) return;
    const busy = url.startsWith(eventPath('')) ? BUSY_EVENTS[url.slice(eventPath('').length)] : undefined;
    if (busy !== undefined || url === eventPath('slow')) {
      setTimeout(
        () => {
          response.writeHead(200, { 'Content-Type': 'text/html' });
          response.end(busy ?? eventPageOf(''));
        },
        busy === undefined ? SLOW_MS : 0,
      );
      return;
    }
    const demo = new URL(fixture.site.origin);
    const upstream = http.request(
      { host: demo.hostname, port: demo.port, method: request.method, path: url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  /** Until the front has been asked for the path. */
  const askedFor = (wanted: string) =>
    asked.includes(wanted)
      ? Promise.resolve()
      : new Promise<void>((resolve) => {
          onAsked = (url) => {
            if (url === wanted) resolve();
          };
        });

  return {
    demo: fixture.site,
    get homeHangs() {
      return homeHangs;
    },
    set homeHangs(hangs) {
      homeHangs = hangs;
    },
    asked,
    run: async (script, options = []) =>
      (await spawnScript(fixture, script, ['--site-server', origin, ...options], true)).done,
    async drive(steps, options = []) {
      const temporary = await mkdtemp(path.join(fixture.dir, 'tmp-'));
      const { child, done } = spawnCli(
        ['--headless', '--site-server', origin, '--script', '-', ...options],
        { ...process.env, TMPDIR: temporary },
        'pipe',
      );
      cli = child;
      for (const step of steps) {
        if (typeof step === 'string') child.stdin?.write(`${step}\n`);
        else await askedFor(step.asked);
      }
      child.stdin?.end('quit\n');
      const run = await done;
      const profilesLeft = (await readdir(temporary, { withFileTypes: true }))
        .filter((entry) => entry.isDirectory() && entry.name.startsWith('qivra-chromium-'))
        .map((entry) => entry.name);
      return { ...run, profilesLeft };
    },
    async close() {
      cli?.kill('SIGKILL');
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await closeTestSite(fixture);
    },
  };
}

/** Runs the test with a fronted site of its own, closed after it: for tests that run side by side. */
export async function withFrontedSite(test: (site: FrontedSite) => Promise<void>): Promise<void> {
  const site = await startFrontedSite();
  try {
    await test(site);
  } finally {
    await site.close();
  }
}

/** A fronted site for each test of the file that calls it. */
export function useFrontedSite(): FrontedSite {
  let site: OwnFrontedSite;
  beforeEach(async () => {
    site = await startFrontedSite();
  });
  afterEach(async () => {
    await site.close();
  });
  return {
    get demo() {
      return site.demo;
    },
    get homeHangs() {
      return site.homeHangs;
    },
    set homeHangs(hangs) {
      site.homeHangs = hangs;
    },
    get asked() {
      return site.asked;
    },
    run: (script, options) => site.run(script, options),
    drive: (steps, options) => site.drive(steps, options),
  };
}

/**
 * The user leaves the busy event page three times, each time another way: a sign-on link, a tapped
 * event and the back action; the run ends on the page left to, with the user signed in once.
 */
export async function leaveBusyPage(site: FrontedSite, busy: string): Promise<void> {
  const token = site.demo.issueSignOnToken('007');
  const showBusy = ['background', pushEvent(busy), 'tap', `wait finished ${eventPage(busy)}`];
  const run = await site.run(
    [
      'wait idle',
      ...showBusy,
      `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F42`,
      `wait finished ${eventPage('42')}`,
      ...showBusy,
      'background',
      pushEvent('7'),
      'tap',
      `wait finished ${eventPage('7')}`,
      ...showBusy,
      'back',
      `wait finished ${eventPage('7')}`,
      'wait idle',
    ],
    BUSY_PAGE_LIMIT_OPTIONS,
  );
  expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
  expect(run.status).toBe(0);
  expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('7')}`);
  // The single-use token reached the site once, and signed the user in.
  expect(site.asked.filter((asked) => asked.startsWith('/auth/sso'))).toHaveLength(1);
  expect(run.lines).toContain('LOGIN USER=007');
  expect(run.lines.filter((line) => line.startsWith('PAGE PROCESS ENDED'))).toEqual([]);
}
