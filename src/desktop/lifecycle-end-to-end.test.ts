// The app's web view and screen through a phone's lifecycle, run as a site's CI runs the CLI: hung and
// busy pages, a crashed renderer, backing out of the app and coming back.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { HOME, RUN_TIMEOUT_MS, SIGN_IN, pageLines, runCli, spawnCli, useTestSite } from './testing/cli-run';

const fixture = useTestSite();

/** An event page that keeps its main thread busy forever once loaded. */
const BUSY_EVENT = 'busy';
const BUSY_PAGE = `<!doctype html><html><head><title>busy</title></head><body>busy
<script>addEventListener('load', () => setTimeout(() => { for (;;) {} }, 0));</script></body></html>`;

/**
 * The test's site: the demo site, with a busy event page in front of it; with `homeHangs` the home page
 * never answers. Records the paths asked for.
 */
interface FrontedSite {
  origin: string;
  homeHangs: boolean;
  readonly asked: string[];
  close(): Promise<void>;
}

let site: FrontedSite;

beforeEach(async () => {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    asked.push(url);
    if (url === '/' && site.homeHangs) return;
    if (url === `/calendar/events/${BUSY_EVENT}`) {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end(BUSY_PAGE);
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
  site = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    homeHangs: false,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
});

afterEach(async () => {
  await site.close();
});

/** The CLI against the fronted site. */
const runFronted = (script: readonly string[], options: readonly string[] = []) =>
  runCli(script, ['--site-server', site.origin, ...options]);

const pushEvent = (eventId: string) =>
  `push ${JSON.stringify({ notification: { title: 'Event', body: 'Tap' }, data: { type: 'event', event_id: eventId } })}`;

const eventPage = (eventId: string) => `${HOME}/calendar/events/${eventId}`;

const lastFinished = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('PAGE FINISHED : ')).at(-1);

describe('no operation of the web view waits forever', () => {
  test.each([
    [
      'a sign-on link',
      () => {
        const token = fixture.site.issueSignOnToken('007');
        return [
          `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F42`,
          `wait finished ${eventPage('42')}`,
        ];
      },
      eventPage('42'),
    ],
    ['the back action', () => ['back', `wait finished ${HOME}/`], `${HOME}/`],
  ])(
    'the user leaves a page that keeps its main thread busy through %s',
    async (_case, leave, landing) => {
      const run = await runFronted([
        'wait idle',
        'background',
        pushEvent(BUSY_EVENT),
        'tap',
        `wait finished ${eventPage(BUSY_EVENT)}`,
        ...leave(),
        'wait idle',
      ]);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
      expect(run.status).toBe(0);
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${landing}`);
    },
    RUN_TIMEOUT_MS,
  );

  let cli: ChildProcess | null = null;
  afterEach(() => {
    cli?.kill('SIGKILL');
    cli = null;
  });

  test(
    'quit ends the run while the home page never answers',
    async () => {
      site.homeHangs = true;
      const { child, done } = spawnCli(
        ['--headless', '--site-server', site.origin, '--script', '-'],
        process.env,
        'pipe',
      );
      cli = child;
      while (!site.asked.includes('/')) await new Promise((resolve) => setTimeout(resolve, 20));
      child.stdin?.end('quit\n');
      expect((await done).status).toBe(0);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('the renderer process of the web view', () => {
  test(
    'crashes: a fresh one loads the page that was in view, and the registered user stays',
    async () => {
      const run = await runFronted([
        ...SIGN_IN,
        'crash',
        'wait finished',
        'wait idle',
        'click a[href="/devices"]',
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/`);
      expect(ended).toBeGreaterThan(0);
      expect(run.lines.slice(ended + 1, ended + 5)).toEqual(pageLines(`${HOME}/`, 'LOGIN USER=007'));
      // The fresh view takes clicks, and the token was registered once.
      if (lastFinished(run.lines) !== `PAGE FINISHED : ${HOME}/devices`)
        console.log(run.lines.join('\n') + '\n----\n' + run.notes.join('\n'));
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${HOME}/devices`);
      expect(run.lines.filter((line) => line === 'FCM TOKEN REGISTERED')).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('after the user backed out of the first page', () => {
  test.each([
    ['a tapped event notification', () => [pushEvent('42'), 'tap'], eventPage('42')],
    [
      'a sign-on link',
      () => [
        `open qivra://sso?token=${fixture.site.issueSignOnToken('007')}&return=%2Fcalendar%2Fevents%2F42`,
      ],
      eventPage('42'),
    ],
    ["a tap on the app's icon", () => ['launch'], `${HOME}/`],
  ])(
    '%s opens a new screen, which ends on its page',
    async (_case, comeBack, landing) => {
      const run = await runFronted([
        'wait idle',
        'back',
        ...comeBack(),
        `wait finished ${landing}`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'the last screen has closed: the app is in the background, its process alive',
          'the app opens a new screen',
        ]),
      );
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${landing}`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a link and a notification tap reach the app in the order the device received them',
    async () => {
      const token = fixture.site.issueSignOnToken('007');
      const run = await runFronted([
        'wait idle',
        'background',
        pushEvent('42'),
        `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F`,
        'tap',
        `wait finished ${eventPage('42')}`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('42')}`);
    },
    RUN_TIMEOUT_MS,
  );
});
