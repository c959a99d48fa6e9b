/**
 * The desktop app for a site's own tests in Node: the same app, options and commands as the CLI.
 *
 *   const app = await startApp(['--headless', '--site-server', 'http://127.0.0.1:3000']);
 *   await app.waitIdle();
 *   await app.click('#login-link');
 *   await app.waitFinished('https://demo.qivra.test/login');
 *   expect(app.lines).toContain('LOGIN USER=007');
 *   await app.close();
 *
 * Each app runs in a process of its own (as on the phone, where the app is a process), so that any
 * number of apps may start one after another in one test file. Every method is a command of the CLI
 * and fails, naming what went wrong, exactly when that command would. docs/desktop.md has the rest.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { createServer, Socket } from 'node:net';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { PushMessage } from '../../platform/push-client';
import type { FromApp, ToApp } from './api-messages';
import type { PageContents } from './page-contents';

export type { PageContents, PageItem } from './page-contents';

/** A download the app kept: its file name, size, and where it is. */
export interface DownloadedFile {
  readonly name: string;
  readonly bytes: number;
  readonly path: string;
}

/** Room for a cold browser start on a loaded CI machine. */
const START_LIMIT_MS = 60_000;
/** How long `close` lets the app shut down before its process is told to end at once. */
const CLOSE_LIMIT_MS = 10_000;
/** How long a process told to end at once may take before it is killed. */
const KILL_LIMIT_MS = 2_000;

/** A push message as the `push` command takes it: FCM's `notification` and `data`. */
export type PushMessageJson = {
  readonly notification?: { readonly title?: string; readonly body?: string } | null;
  readonly data?: Readonly<Record<string, string>>;
};

export interface RunningApp {
  /** The app's debug log so far, one entry per line: what the CLI writes on standard output. */
  readonly lines: readonly string[];
  /**
   * The simulator's own messages so far, with the page's console problems and uncaught errors
   * ("[page URL] ..."): what the CLI writes on standard error.
   */
  readonly notes: readonly string[];
  /** The push backend's origin, e.g. "http://127.0.0.1:9099", for the site's server to send to. */
  readonly pushBackendUrl: string;
  /**
   * With `--cdp-port`, the browser's DevTools endpoint, e.g. "http://127.0.0.1:9222", for a test's own
   * Playwright to read the page through `chromium.connectOverCDP` (see the docs for what it must not
   * do there); null without it.
   */
  readonly cdpEndpoint: string | null;
  /** Completes when the user closes the app's window (headed). */
  readonly windowClosed: Promise<void>;
  /** Any command line of the CLI, e.g. "permission deniedPermanently". */
  command(line: string): Promise<void>;
  /** A push message arrives (in the background its notification goes to the shade). */
  push(message: PushMessageJson | PushMessage): Promise<void>;
  /** The user taps the newest notification in the shade. */
  tap(): Promise<void>;
  /** The OS opens the app with the link, e.g. a sign-on link. */
  open(link: string): Promise<void>;
  /** A real user click on the first element that matches; fails within 5 s when none can be clicked. */
  click(selector: string): Promise<void>;
  /**
   * The user types the text, key by key, into the field that matches, in place of what it holds.
   * The selector is one word (blanks only inside [..], (..) or quotes), as for the `type` command.
   */
  type(selector: string, text: string): Promise<void>;
  /** The user presses a key in the page in view, e.g. "Enter", "Tab" or "Shift+Tab". */
  press(key: string): Promise<void>;
  /** The user picks the option whose value or label is `value` in the list that matches. */
  select(selector: string, value: string): Promise<void>;
  /** The user ticks the checkbox or radio button that matches. */
  check(selector: string): Promise<void>;
  /** The page's links, buttons and form fields, each with a selector for the methods above. */
  page(): Promise<PageContents>;
  /** The system back action. */
  back(): Promise<void>;
  background(): Promise<void>;
  foreground(): Promise<void>;
  /**
   * Until a page whose URL starts with the prefix has finished loading since the command before;
   * fails when the site answered that page with an HTTP error, naming the status.
   */
  waitFinished(prefix?: string): Promise<void>;
  /** Until such a page has finished loading that the site answered with the HTTP error `status`. */
  waitErrorPage(status: number, prefix?: string): Promise<void>;
  /** Until the app has nothing pending and no page is loading. */
  waitIdle(): Promise<void>;
  /**
   * What the first element that matches the CSS selector shows: its text as rendered, a field's
   * value (never a password field's). Fails when nothing matches.
   */
  text(selector: string): Promise<string>;
  /**
   * Until the first element that matches shows the text (anywhere in what it shows, blanks and line
   * breaks counting as one blank); fails after the wait's time naming what it shows instead.
   */
  waitText(selector: string, text: string): Promise<void>;
  /**
   * Until the app's log has had the line since the command before this one began (as `waitFinished`
   * counts pages); fails at once when the app logged the token registration's failure in place of
   * "FCM TOKEN REGISTERED", and after the wait's time with the lines logged meanwhile.
   */
  waitLine(line: string): Promise<void>;
  /** The address of the page in view, whole (a test's own: the notes never show a query). */
  url(): Promise<string>;
  /** The title of the page in view. */
  title(): Promise<string>;
  /** Writes a PNG of what the screen shows. */
  screenshot(file: string): Promise<void>;
  /** The user pulls the page down: it reloads unless it is off its top or keeps the pull to itself. */
  pull(): Promise<void>;
  /** The user picks these files in the file chooser the page opened (waits for one as long as an action may take). */
  chooseFile(...files: string[]): Promise<void>;
  /** The user backs out of the file chooser the page opened: its input gets `cancel`. */
  cancelFileChooser(): Promise<void>;
  /** The downloads kept so far, in order, each under the name the phone gives it. */
  downloads(): Promise<readonly DownloadedFile[]>;
  /** Closes the app and ends its process. */
  close(): Promise<void>;
}

/**
 * A port on 127.0.0.1 that nothing listens on, for `--push-port` when the site must know the push
 * backend's address before the app starts. It is chosen below the range the system takes the ports of
 * outgoing connections from, so that no connection takes it before the app listens on it.
 */
export async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 12_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer().once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return port;
  }
}

/**
 * Starts the app with the CLI's options (see `--help`; `--script`, `--help` and `--version` belong to
 * the command line alone). Completes once start-up has reached the user interface; fails with the
 * CLI's message when an option is malformed or the app cannot start.
 */
export async function startApp(args: readonly string[] = []): Promise<RunningApp> {
  const child = takeAppProcess();
  const lines: string[] = [];
  const notes: string[] = [];
  const pending = new Map<number, { resolve(result: unknown): void; reject(failure: Error): void }>();
  let lastId = 0;
  let gone: Error | null = null;
  let windowClosedNow!: () => void;
  const windowClosed = new Promise<void>((resolve) => (windowClosedNow = resolve));
  type Started = { readonly pushBackendUrl: string; readonly cdpEndpoint: string | null };
  let started!: (start: Started) => void;
  let refused!: (failure: Error) => void;
  const whenStarted = new Promise<Started>((resolve, reject) => {
    started = resolve;
    refused = reject;
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4_000)));

  child.on('message', (message: FromApp) => {
    switch (message.type) {
      case 'log':
        lines.push(message.line);
        return;
      case 'note':
        notes.push(message.text);
        return;
      case 'started':
        started(message);
        return;
      case 'refused':
        refused(new Error(message.message));
        return;
      case 'window-closed':
        windowClosedNow();
        return;
      case 'done': {
        const waiter = pending.get(message.id);
        pending.delete(message.id);
        if (message.error === undefined) waiter?.resolve(message.result);
        else waiter?.reject(new Error(message.error));
        return;
      }
    }
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      gone = new Error(
        `The app's process ended (${signal ?? `status ${code}`})${stderr === '' ? '' : `: ${stderr.trim()}`}`,
      );
      refused(gone);
      for (const waiter of pending.values()) waiter.reject(gone);
      pending.clear();
      resolve();
    });
  });

  const send = (message: ToApp): void => {
    child.send(message);
  };
  const ask = (line: string): Promise<unknown> => {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('A command is one line'));
    if (gone !== null) return Promise.reject(gone);
    lastId += 1;
    const id = lastId;
    return new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      send({ type: 'command', id, line });
    });
  };
  const command = async (line: string): Promise<void> => {
    await ask(line);
  };
  const close = async (): Promise<void> => {
    if (gone === null) send({ type: 'close' });
    // The app bounds its own close; one that still hangs is told to end at once, which ends its
    // browser with it, and is killed only when even that goes unheard.
    const timers = [
      setTimeout(() => child.kill('SIGTERM'), CLOSE_LIMIT_MS),
      setTimeout(() => child.kill('SIGKILL'), CLOSE_LIMIT_MS + KILL_LIMIT_MS),
    ];
    await exited;
    for (const timer of timers) clearTimeout(timer);
  };

  send({ type: 'start', args: [...args], cwd: process.cwd(), env: { ...process.env } });
  const startTimer = setTimeout(
    () => refused(new Error(`The app did not start within ${START_LIMIT_MS / 1000} s`)),
    START_LIMIT_MS,
  );
  let start: Started;
  try {
    start = await whenStarted;
  } catch (failure) {
    await close();
    throw failure;
  } finally {
    clearTimeout(startTimer);
  }
  // Once this app has started, so that the next one's boot takes no time from this one's start.
  forkSpare();

  return {
    lines,
    notes,
    pushBackendUrl: start.pushBackendUrl,
    cdpEndpoint: start.cdpEndpoint,
    windowClosed,
    command,
    push: (message) => command(`push ${JSON.stringify(message)}`),
    tap: () => command('tap'),
    open: (link) => command(`open ${link}`),
    click: (selector) => command(`click ${selector}`),
    type: (selector, text) => command(`type ${selector} ${text}`),
    press: (key) => command(`press ${key}`),
    select: (selector, value) => command(`select ${selector} ${value}`),
    check: (selector) => command(`check ${selector}`),
    page: () => ask('page') as Promise<PageContents>,
    back: () => command('back'),
    background: () => command('background'),
    foreground: () => command('foreground'),
    waitFinished: (prefix = '') => command(`wait finished ${prefix}`),
    waitErrorPage: (status, prefix = '') => command(`wait error-page ${status} ${prefix}`),
    waitIdle: () => command('wait idle'),
    text: (selector) => ask(`text ${selector}`) as Promise<string>,
    // Blanks and line breaks count as one blank: the text goes on one command line.
    waitText: (selector, text) => command(`wait text ${selector} ${text.replace(/\s+/g, ' ').trim()}`),
    waitLine: (line) => command(`wait line ${line}`),
    url: () => ask('url') as Promise<string>,
    title: () => ask('title') as Promise<string>,
    screenshot: (file) => command(`screenshot ${path.resolve(file)}`),
    pull: () => command('pull'),
    chooseFile: (...files) => {
      if (files.length === 0)
        return Promise.reject(new Error('chooseFile needs a file (cancelFileChooser backs out)'));
      if (files.some((file) => file.includes('"'))) return Promise.reject(new Error('A path may not hold "'));
      return command(`choose-file ${files.map((file) => `"${path.resolve(file)}"`).join(' ')}`);
    },
    cancelFileChooser: () => command('choose-file --cancel'),
    downloads: () => ask('downloads') as Promise<readonly DownloadedFile[]>,
    close,
  };
}

/**
 * A process for the next app, forked ahead: Node's boot and the loading of the browser driver take
 * a third of a second, which a site's test that starts app after app then pays once. It waits for
 * its start without keeping this process alive, and ends when this process does. The app takes its
 * working directory and environment with the start.
 */
let spare: { readonly child: ChildProcess; readonly ended: () => boolean } | null = null;

function forkSpare(): void {
  if (spare !== null) return;
  const child = forkAppProcess();
  let ended = false;
  child.once('exit', () => (ended = true));
  for (const handle of handles(child)) handle.unref();
  spare = { child, ended: () => ended };
}

/** The spare process if it is still there to take, else a fresh one. */
function takeAppProcess(): ChildProcess {
  const taken = spare;
  spare = null;
  if (taken === null || taken.ended() || !taken.child.connected) {
    taken?.child.kill();
    return forkAppProcess();
  }
  for (const handle of handles(taken.child)) handle.ref();
  return taken.child;
}

/** What keeps this process alive for a child: the child itself, its IPC channel, its error output. */
function handles(child: ChildProcess): { ref(): unknown; unref(): unknown }[] {
  const { channel, stderr } = child;
  return [child, ...(channel ? [channel] : []), ...(stderr instanceof Socket ? [stderr] : [])];
}

/**
 * The app's process: this module's sibling, run from built JavaScript as it is, or from the TypeScript
 * sources through tsx's loader.
 */
function forkAppProcess(): ChildProcess {
  const extension = path.extname(__filename);
  const entry = path.join(__dirname, `api-process${extension}`);
  const execArgv = extension === '.ts' ? ['--import', pathToFileURL(require.resolve('tsx')).href] : [];
  return fork(entry, [], { execArgv, stdio: ['ignore', 'ignore', 'pipe', 'ipc'] });
}
