// Runs the CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
import { afterAll, afterEach, beforeAll, beforeEach } from '@jest/globals';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import demoConfig from '../../../demo-site/qivra.config.json';
import { startDemoSite, type DemoSite } from '../../../demo-site/server';
import { freePort, startApp, type RunningApp } from '../control/api';
import { phoneOptions, startedAt, type Phone } from './phones';

/** Room for a cold browser start and a short script on a loaded CI machine. */
export const RUN_TIMEOUT_MS = 90_000;
/** The CLI's launcher, which runs the JavaScript that Jest's global set-up has built. */
export const CLI = path.join(__dirname, '..', '..', '..', 'bin', 'qivra-desktop.js');
export const HOME = `https://${demoConfig.siteHost}`;
export const TOKEN = 'e2e-device:APA91bE2E_token-0123456789';
export const START_UP = [
  '① main start',
  '② local notification service initialized',
  'FCM token request answered: token received',
  '③ firebase service initialized',
  '④ user interface started',
];
/**
 * Signs alice in, each page's handling done before the next click: on the iPhone the answers of the
 * page's scripts may otherwise come after the next page has started, as WKWebView gives them.
 */
export const SIGN_IN = [
  'wait idle',
  'click #login-link',
  'wait finished',
  'wait idle',
  'click #login-alice',
  'wait idle',
];

export interface Run {
  readonly status: number | null;
  readonly lines: string[];
  readonly notes: string[];
}

export interface TestSite {
  readonly site: DemoSite;
  readonly pushPort: number;
  /** A folder of its own, for the script. */
  readonly dir: string;
}

/** A demo site whose pushes go to a port of its own, which the CLI is given. */
export async function startTestSite(): Promise<TestSite> {
  const pushPort = await freePort();
  const site = await startDemoSite({
    siteHost: demoConfig.siteHost,
    projectId: demoConfig.push.projectId,
    pushBackendUrl: `http://127.0.0.1:${pushPort}`,
  });
  return { site, pushPort, dir: await mkdtemp(path.join(tmpdir(), 'qivra-cli-')) };
}

export async function closeTestSite(test: TestSite): Promise<void> {
  await test.site.close();
  await rm(test.dir, { recursive: true, force: true });
}

/** Starts the CLI headless with the script against the site (the CLI's own demo site when `ownSite` is false). */
export async function spawnScript(
  test: TestSite,
  script: readonly string[],
  options: readonly string[],
  ownSite: boolean,
): Promise<ReturnType<typeof spawnCli>> {
  const file = path.join(test.dir, 'script.txt');
  await writeFile(file, `${script.join('\n')}\n`);
  const siteOptions = ownSite
    ? ['--site-server', test.site.origin, '--push-port', String(test.pushPort)]
    : [];
  return spawnCli(['--headless', ...phoneOptions(), ...siteOptions, '--script', file, ...options]);
}

let site: DemoSite;
let pushPort: number;
let dir: string;

/** A demo site for each test of the file that calls it, with the push port the CLI gets. */
export function useTestSite(): { readonly site: DemoSite; readonly pushPort: number; readonly dir: string } {
  beforeEach(async () => {
    ({ site, pushPort, dir } = await startTestSite());
  });
  afterEach(async () => {
    await closeTestSite({ site, pushPort, dir });
  });
  return {
    get site() {
      return site;
    },
    get pushPort() {
      return pushPort;
    },
    get dir() {
      return dir;
    },
  };
}

/**
 * Runs the CLI headless with the script against the test's site (the CLI's own demo site when
 * `ownSite` is false), on the phone of the tests running now; standard output and error split into lines.
 */
export async function runCli(
  script: readonly string[],
  options: readonly string[] = [],
  ownSite = true,
): Promise<Run> {
  return (await spawnScript({ site, pushPort, dir }, script, options, ownSite)).done;
}

export interface BackgroundRun {
  /** The run's own demo site. */
  readonly site: DemoSite;
  /** The run's status and output, once it has ended. */
  result(): Promise<Run>;
}

/**
 * A run of the CLI as `runCli` runs it, against a demo site of its own, started before the file's first
 * test and going on beside its tests: for a run that waits out one of the app's own time limits. Call
 * it at the file's top level, and read it in the file's last tests.
 */
export function useBackgroundRun(script: readonly string[], options: readonly string[] = []): BackgroundRun {
  let test: TestSite | undefined;
  let run: ReturnType<typeof spawnCli> | undefined;
  beforeAll(async () => {
    test = await startTestSite();
    run = await spawnScript(test, script, options, true);
  }, RUN_TIMEOUT_MS);
  afterAll(async () => {
    // Its test may not have run (a filtered run): the app is told to end.
    if (run !== undefined && run.child.exitCode === null && run.child.signalCode === null) run.child.kill();
    await run?.done;
    if (test !== undefined) await closeTestSite(test);
  }, RUN_TIMEOUT_MS);
  return {
    get site() {
      if (test === undefined) throw new Error('the background run has not started');
      return test.site;
    },
    result() {
      if (run === undefined) throw new Error('the background run has not started');
      return run.done;
    },
  };
}

/**
 * One app for the tests of the block that calls it: started with the arguments that `args` gives as
 * the block starts (its phone and site are set by then) and idle before its first test, closed after
 * its last. Its tests get it from the answer.
 */
export function useBlockApp(args: () => readonly string[] | Promise<readonly string[]>): () => RunningApp {
  let app: RunningApp | undefined;
  beforeAll(async () => {
    app = await startApp([...(await args())]);
    await app.waitIdle();
  }, RUN_TIMEOUT_MS);
  // Past a start that failed, there is none to close; a loaded machine may take a while to close one.
  afterAll(() => app?.close(), RUN_TIMEOUT_MS);
  return () => {
    if (app === undefined) throw new Error("the block's app did not start");
    return app;
  };
}

/** A block's app back on the site's home page (its pages link it as "#home"), for a test that starts there. */
export async function atHome(app: RunningApp): Promise<RunningApp> {
  if ((await app.url()) !== `${HOME}/`) {
    await app.click('#home');
    await app.waitFinished(`${HOME}/`);
    await app.waitIdle();
  }
  return app;
}

/**
 * Starts the CLI with exactly these arguments; `done` completes with its status and output when it ends.
 * With `stdin` "pipe" the test writes the CLI's standard input.
 */
export function spawnCli(
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  stdin: 'ignore' | 'pipe' = 'ignore',
): { readonly child: ChildProcess; readonly done: Promise<Run> } {
  const child = spawn(process.execPath, [CLI, ...args], { stdio: [stdin, 'pipe', 'pipe'], env });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const done = new Promise<Run>((resolve) =>
    child.on('close', (status) =>
      resolve({ status, lines: out.split('\n').slice(0, -1), notes: err.split('\n').slice(0, -1) }),
    ),
  );
  return { child, done };
}

/** The lines of one page's handling, from its start to the end of its page-finished handling. */
export const pageLines = (url: string, ...handling: string[]) => [
  `START : ${url}`,
  `PAGE FINISHED : ${url}`,
  'GPS 35.681236, 139.767125',
  ...handling,
];

/** `pageLines` of a page that a redirect from `firstHop` brought, as the phone names its start. */
export const redirectedPageLines = (phone: Phone, firstHop: string, url: string, ...handling: string[]) => [
  `START : ${startedAt(phone, firstHop, url)}`,
  ...pageLines(url, ...handling).slice(1),
];
