// The app's web view and screen through a phone's lifecycle, run as a site's CI runs the CLI: hung and
// busy pages, a crashed renderer, backing out of the app and coming back.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir } from 'node:fs/promises';
import path from 'node:path';
import {
  HOME,
  RUN_TIMEOUT_MS,
  SIGN_IN,
  pageLines,
  runCli,
  spawnCli,
  useTestSite,
  type Run,
} from './testing/cli-run';

const fixture = useTestSite();

/**
 * The script is placed in the page as it stands, so it must not contain a closing script tag,
 * which would end it early.
 */
const eventPageOf = (script: string) =>
  `<!doctype html><html><head><title>event</title></head><body>event<script>${script}</script></body></html>`;
/**
 * The loop never gives control back, so no other script, timer or event handler of the page gets a
 * turn.
 */
const LOOP = 'for (;;) {}';

/**
 * Event pages that keep the renderer busy: once loaded (a script that loops, a synchronous request
 * that never gets its answer), or as the user leaves them (a handler that loops).
 */
const BUSY_EVENTS: Readonly<Record<string, string>> = {
  busy: eventPageOf(`addEventListener('load', () => setTimeout(() => { ${LOOP} }, 0));`),
  'sync-xhr': eventPageOf(
    "addEventListener('load', () => setTimeout(() => { const x = new XMLHttpRequest(); x.open('GET', '/hung', false); x.send(); }, 0));",
  ),
  beforeunload: eventPageOf(`addEventListener('beforeunload', () => { ${LOOP} });`),
  pagehide: eventPageOf(`addEventListener('pagehide', () => { ${LOOP} });`),
  unload: eventPageOf(`addEventListener('unload', () => { ${LOOP} });`),
  visibilitychange: eventPageOf(`document.addEventListener('visibilitychange', () => { ${LOOP} });`),
};
/** How long the slow event page takes to answer. */
const SLOW_MS = 4_000;

/**
 * The test's site: the demo site, with the busy event pages, a slow one ("slow") and one that never
 * answers ("hung") in front of it; with `homeHangs` the home page never answers. Records the paths
 * asked for.
 */
interface FrontedSite {
  origin: string;
  /**
   * Read at each request, so a test may set it after the server is up, as long as it does so
   * before starting the CLI.
   */
  homeHangs: boolean;
  /**
   * Holds request URLs in order of arrival, query included and without the origin, which is why
   * the sign-on checks match by prefix.
   */
  readonly asked: string[];
  close(): Promise<void>;
}

let site: FrontedSite;

// A new server and a new `asked` list for each test keep the counts of requests from mixing
// between tests.
beforeEach(async () => {
  const asked: string[] = [];
  const server = http.createServer((request, response) => {
    const url = request.url ?? '/';
    // Recorded before any branch, so a request that never gets an answer is listed too. The steps
    // that wait for the site to be asked for a hung page depend on this.
    asked.push(url);
    // Returning without touching the response leaves the connection open and the client waiting.
    if ((url === '/' && site.homeHangs) || url === '/hung' || url === eventPath('hung')) return;
    // For "/calendar/events/busy" the part after the prefix is "busy", which has a page here. For
    // "/calendar/events/42" it is "42", which has none, so the request goes on to the demo site.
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
    // All other requests are passed on with their method, headers and body, and the answer's
    // status and headers come back with its body.
    const demo = new URL(fixture.site.origin);
    const upstream = http.request(
      { host: demo.hostname, port: demo.port, method: request.method, path: url, headers: request.headers },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    // Cutting the connection lets the browser see a failed load when the demo site can't be
    // reached, where it would otherwise wait.
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  // Port 0 lets the system pick a free port. The number is known once the server listens, so
  // `site` is built after this line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    homeHangs: false,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` refuses new connections but calls back only when the existing ones have ended.
        // Hung requests would hold it up for good, so the next line cuts them.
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

/**
 * `JSON.stringify` without indentation keeps the message on one line, as the driven runs send one
 * command per line.
 */
const pushEvent = (eventId: string) =>
  `push ${JSON.stringify({ notification: { title: 'Event', body: 'Tap' }, data: { type: 'event', event_id: eventId } })}`;

/**
 * Called with an empty id it gives the shared prefix, "/calendar/events/", which the server uses
 * to pick out event pages.
 */
const eventPath = (eventId: string) => `/calendar/events/${eventId}`;
/**
 * The address as the CLI's page lines print it. The server sees the path alone, so checks on
 * `site.asked` use `eventPath` instead.
 */
const eventPage = (eventId: string) => `${HOME}${eventPath(eventId)}`;

/**
 * Undefined when no page has finished, which fails the comparisons made with it.
 */
const lastFinished = (lines: readonly string[]) =>
  lines.filter((line) => line.startsWith('PAGE FINISHED : ')).at(-1);

/** Brings the event page to view through a tapped notification. */
const showEvent = (eventId: string) => ['wait idle', 'background', pushEvent(eventId), 'tap'];

/** A step of a driven run: a command, or a wait until the site has been asked for the path. */
type Step = string | { readonly asked: string };

/**
 * Kept outside `drive` so that the hook below can kill a process still running when a test fails
 * or times out before `done` resolves.
 */
let cli: ChildProcess | null = null;
afterEach(() => {
  cli?.kill('SIGKILL');
  cli = null;
});

/**
 * The CLI against the fronted site, fed the steps' commands as they come and then "quit", with a
 * temporary directory of its own; with the browser profiles it left there.
 */
async function drive(steps: readonly Step[]): Promise<Run & { readonly profilesLeft: string[] }> {
  // With a directory for this run alone, the profiles counted at the end can't come from another
  // run.
  const temporary = await mkdtemp(path.join(fixture.dir, 'tmp-'));
  const { child, done } = spawnCli(
    ['--headless', '--site-server', site.origin, '--script', '-'],
    { ...process.env, TMPDIR: temporary },
    'pipe',
  );
  cli = child;
  for (const step of steps) {
    // Looks every 20 ms for an exact match among the URLs asked for so far, so an earlier request
    // for the path counts as well. The loop has no limit of its own; the test's timeout bounds it.
    if (typeof step === 'string') child.stdin?.write(`${step}\n`);
    else while (!site.asked.includes(step.asked)) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  child.stdin?.end('quit\n');
  // The directory is read after the process has ended, because a browser that is still running may
  // rightly have its profile there.
  const run = await done;
  const profilesLeft = (await readdir(temporary, { withFileTypes: true }))
    .filter((entry) => entry.isDirectory() && entry.name.startsWith('qivra-chromium-'))
    .map((entry) => entry.name);
  return { ...run, profilesLeft };
}

describe('no operation of the web view waits forever', () => {
  test.each(Object.keys(BUSY_EVENTS))(
    'the user leaves a busy page (%s) through a sign-on link, a tapped event and the back action',
    async (busy) => {
      const token = fixture.site.issueSignOnToken('007');
      // Used three times below, once for each way of leaving. The link leaves the busy page for
      // event 42, the tap leaves it for event 7, and the back action returns from it to event 7.
      const showBusy = ['background', pushEvent(busy), 'tap', `wait finished ${eventPage(busy)}`];
      const run = await runFronted([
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
      ]);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
      expect(run.status).toBe(0);
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('7')}`);
      // The single-use token reached the site once, and signed the user in.
      expect(site.asked.filter((asked) => asked.startsWith('/auth/sso'))).toHaveLength(1);
      expect(run.lines).toContain('LOGIN USER=007');
      // Leaving a busy page has to work without the renderer being reported as ended, so a
      // solution that kills the renderer and reports it would fail here.
      expect(run.lines.filter((line) => line.startsWith('PAGE PROCESS ENDED'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  // Each row gives the steps that come before "quit" and whether the home page hangs. The first
  // row waits for the request itself, since a home page that never answers gives no finished load
  // to wait for.
  test.each<[string, readonly Step[], boolean]>([
    ['while the home page never answers', [{ asked: '/' }], true],
    ['during a slow load', [...showEvent('slow'), { asked: eventPath('slow') }], false],
    ['during a load that never answers', [...showEvent('hung'), { asked: eventPath('hung') }], false],
    ['on a busy page', [...showEvent('busy'), `wait finished ${eventPage('busy')}`], false],
    [
      'on a page blocked in a synchronous request',
      [...showEvent('sync-xhr'), `wait finished ${eventPage('sync-xhr')}`],
      false,
    ],
    ['right after two crashes', ['wait idle', 'crash', 'crash'], false],
  ])(
    'quit ends the run %s, and leaves no browser profile behind',
    async (_moment, steps, homeHangs) => {
      // Must come before `drive`, which starts the CLI and with it the first request for the home
      // page.
      site.homeHangs = homeHangs;
      const run = await drive(steps);
      expect(run.status).toBe(0);
      // The pattern also catches indented "at ..." lines, the form of a stack trace, so an
      // uncaught exception fails the test even when no note starts with "error".
      expect(run.notes.filter((note) => note.startsWith('error') || /^\s+at /.test(note))).toEqual([]);
      expect(run.profilesLeft).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('the renderer process of the web view', () => {
  // The steps of each row set the moment of the crash, which the test body adds after them. An
  // empty list makes the crash the first command the CLI reads.
  test.each<[string, readonly Step[]]>([
    ['during a slow load', [...showEvent('slow'), { asked: eventPath('slow') }]],
    ['during a load that never answers', [...showEvent('hung'), { asked: eventPath('hung') }]],
    ['while the page scripts of a loaded page run', [...showEvent('7'), `wait finished ${eventPage('7')}`]],
    ['on a busy page', [...showEvent('busy'), `wait finished ${eventPage('busy')}`]],
    [
      'on a page blocked in a synchronous request',
      [...showEvent('sync-xhr'), `wait finished ${eventPage('sync-xhr')}`],
    ],
    ['right after another crash', ['wait idle', 'crash']],
    ['as the first command', []],
  ])(
    'crashes %s: each crash is recovered once, and a sign-on link arrives after',
    async (_moment, before) => {
      const token = fixture.site.issueSignOnToken('007');
      const run = await drive([
        ...before,
        'crash',
        // The page in view loads again (a busy one is busy again).
        'wait finished',
        `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F42`,
        `wait finished ${eventPage('42')}`,
        'wait idle',
      ]);
      expect(run.notes.filter((note) => note.startsWith('error') || /^\s+at /.test(note))).toEqual([]);
      expect(run.status).toBe(0);
      // The crash sent by the test body is the one added. The row "right after another crash"
      // therefore expects 2 ended processes and the others 1.
      const crashes = before.filter((step) => step === 'crash').length + 1;
      expect(run.lines.filter((line) => line.startsWith('PAGE PROCESS ENDED'))).toHaveLength(crashes);
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('42')}`);
      // The single-use token would be spent by a second request, so the link must not be loaded
      // again as part of the recovery.
      expect(site.asked.filter((asked) => asked.startsWith('/auth/sso'))).toHaveLength(1);
      expect(run.profilesLeft).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a click as the first command reaches the page',
    async () => {
      // No wait comes before the click, so the command is sent without knowing whether the page
      // has loaded.
      const run = await drive(['click #login-link', 'wait finished', 'wait idle']);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
      expect(run.status).toBe(0);
      // `toMatch` with a string looks for it anywhere in the line, so a login address followed by
      // a query passes too.
      expect(lastFinished(run.lines)).toMatch(`PAGE FINISHED : ${HOME}/login`);
    },
    RUN_TIMEOUT_MS,
  );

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
      // `indexOf` gives -1 when the line is missing. The check below rules that out, and also an
      // end reported before any page line.
      const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/`);
      expect(ended).toBeGreaterThan(0);
      // The four lines straight after the crash must be those of a normal load of the home page
      // with the user still signed in.
      expect(run.lines.slice(ended + 1, ended + 5)).toEqual(pageLines(`${HOME}/`, 'LOGIN USER=007'));
      // The fresh view takes clicks, and the token was registered once.
      if (lastFinished(run.lines) !== `PAGE FINISHED : ${HOME}/devices`)
        console.log(run.lines.join('\n') + '\n----\n' + run.notes.join('\n'));
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${HOME}/devices`);
      // The count covers the whole run, so the load after the crash must not register the token
      // again.
      expect(run.lines.filter((line) => line === 'FCM TOKEN REGISTERED')).toHaveLength(1);
    },
    RUN_TIMEOUT_MS,
  );
});

describe('after the user backed out of the first page', () => {
  // Jest reads the rows of `test.each` while it collects the tests, before any hook runs. The rows
  // therefore hold functions, and a token is issued when the test body calls `comeBack()`.
  const signOnLink = () =>
    `open qivra://sso?token=${fixture.site.issueSignOnToken('007')}&return=%2Fcalendar%2Fevents%2F42`;
  test.each([
    ['a tapped event notification', () => [pushEvent('42'), 'tap'], eventPage('42')],
    ['a sign-on link', () => [signOnLink()], eventPage('42')],
    ["a tap on the app's icon", () => ['launch'], `${HOME}/`],
    // Both while no screen runs, the notification in the shade since before: the later one ends in view.
    ['a sign-on link, then a tapped event', () => [pushEvent('7'), signOnLink(), 'tap'], eventPage('7')],
    ['a tapped event, then a sign-on link', () => [pushEvent('7'), 'tap', signOnLink()], eventPage('42')],
  ])(
    '%s opens a new screen, which ends on its page',
    async (_case, comeBack, landing) => {
      // "back" on the first page closes the one screen, so the commands from `comeBack` arrive
      // while the app has none.
      const run = await runFronted([
        'wait idle',
        'back',
        ...comeBack(),
        `wait finished ${landing}`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      // `arrayContaining` accepts other notes around these two and does not check their order.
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
      // The notification is posted before the link but tapped after it, and the tap is what
      // counts. The link leads to "/calendar/events/" and the tap to event 42, so event 42 must be
      // the last page to finish. If the tap overtook the link, the run would end on the link's
      // page.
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
