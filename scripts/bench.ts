// Figures for the desktop host, printed, not asserted:
// - a page load from `loadUrl` to `onPageFinished` through the host, against the same load in a bare
//   playwright page of a browser of its own (the ratio is what the host's interception costs);
// - a tapped link, from the tap to `onPageFinished` of the page it leads to through the host, against
//   the same tap in such a bare page (the ratio is what asking `onNavigate` costs a page's navigation);
// - `npm start` from its spawn to the app's first log line, against a bare node process that launches
//   the same Chromium through playwright-core (the ratio is what the app adds to starting a browser);
// - for a login, the time from `onPageFinished` to the token registration POST reaching the demo
//   site, with the location service answering at once;
// - a site's test through `startApp` of the built API, as a site's project runs it (start, sign in, a
//   push in the background, the tap, reading the page it opens, quit), against the same steps in bare
//   playwright-core (launch, the loads, the clicks, the reading): the ratio is what a site's CI pays
//   for the app over a browser test.
// - on WebKit (the iPhone), a page load through the host against the same load in a bare GJS web view
//   (scripts/bench-webkit-view.js) behind a front of its own, and `npm start -- --phone iphone` to its
//   first line against that bare view's start on an Xvfb of its own.
// - the CPU time of a start on each phone (every process of the run: the app, the browser or the
//   engine and its display): the launcher with `wait idle` and `quit` against the bundled demo site,
//   against the bare start of the same engine as above (the CPU, not the wall, is what bounds a test
//   run that starts the app a few hundred times side by side).
// Each ratio is taken against its baseline in the same run, several times over.
// Run: npm run bench
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { chromium, type Page } from 'playwright-core';
import { startDemoSite, type DemoSite } from '../demo-site/server';
import demoSettings from '../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../src/app/config';
import { main } from '../src/app/main';
import { bindProcess } from '../src/app/process-state';
import { FakePlatform } from '../src/app/testing/fakes';
import { Url } from '../src/base/url';
import type { NavigationCallbacks } from '../src/platform/web-view-host';
import {
  ChromiumWebViewHost,
  findChromium,
  startHttpsFront,
  startWebView,
  type HttpsFront,
} from '../src/desktop/web-view';
import type * as Api from '../src/desktop/control/api';
import { startFrontProxy } from '../src/desktop/web-view/front-proxy';
import { startWebKitView, WebKitWebViewHost } from '../src/desktop/webkit';
import { engineEnvironment, VirtualDisplay } from '../src/desktop/webkit/engine-process';
import ensureDesktopBuild from './build-desktop.js';

const PAGE_LOAD_RUNS = 5;
const LOADS = 30;
/** A link of the demo site's home page, and the page it leads to. */
const TAPPED_LINK = { selector: '#event-42', leadsTo: '/calendar/events/42' };
const START_RUNS = 8;
/** The launcher of the desktop app, as `npm start` runs it. */
const LAUNCHER = path.join(__dirname, '..', 'bin', 'qivra-desktop.js');
const USER_SWITCHES = 10;
const SITE_TEST_RUNS = 8;
/** The bare GJS web view that WebKit's figures are measured against. */
const BARE_WEBKIT_VIEW = path.join(__dirname, 'bench-webkit-view.js');

const settings = checkDeploymentSettings(demoSettings);
const home = `https://${settings.siteHost}/`;

/** The host with the moment of each `onPageFinished` kept, before the core hears of it. */
class TimedHost extends ChromiumWebViewHost {
  readonly finishedAt: number[] = [];
  private waiters: { count: number; resolve(): void }[] = [];

  override setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return super.setNavigationCallbacks({
      ...callbacks,
      onPageFinished: (url) => {
        this.finishedAt.push(performance.now());
        for (const waiter of this.waiters.filter(({ count }) => count <= this.finishedAt.length)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        callbacks.onPageFinished(url);
      },
    });
  }

  /** Resolves once `onPageFinished` has come `count` times in all. */
  finishes(count: number): Promise<void> {
    if (this.finishedAt.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Resolves at the next `onPageFinished` from now. */
  nextFinish(): Promise<void> {
    return this.finishes(this.finishedAt.length + 1);
  }
}

const quietCallbacks: NavigationCallbacks = {
  onNavigate: async () => 'navigate',
  onPageStarted: () => {},
  onPageFinished: () => {},
  onLoadError: () => {},
  onRenderProcessGone: () => {},
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

interface Figures {
  readonly ratio: number;
  readonly app: number;
  readonly baseline: number;
}

/**
 * Runs the measure against the demo site with a host on the page of one browser and a bare page in a
 * browser of its own, so that nothing of the host's (it sits at the https front too) reaches the bare
 * page's loads.
 */
async function hostAndBarePage<T>(
  measure: (host: TimedHost, view: Page, bare: Page) => Promise<T>,
): Promise<T> {
  const site = await startDemoSite({ siteHost: settings.siteHost });
  const sites = [{ host: settings.siteHost, origin: site.origin }];
  const webView = await startWebView({ sites });
  const bareWebView = await startWebView({ sites });
  try {
    const host = new TimedHost(webView.page, (failure) => console.error(failure), webView.front);
    host.enableScripts();
    await host.setNavigationCallbacks(quietCallbacks);
    return await measure(host, webView.page, bareWebView.page);
  } finally {
    await bareWebView.close();
    await webView.close();
    await site.close();
  }
}

/** Times `LOADS` rounds of the host and the bare page in turn, after one of each for warm-up. */
async function rounds(
  throughHost: () => Promise<number>,
  throughBare: () => Promise<number>,
): Promise<Figures> {
  const hostTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let round = -1; round < LOADS; round += 1) {
    const hostTime = await throughHost();
    const bareTime = await throughBare();
    if (round >= 0) {
      hostTimes.push(hostTime);
      bareTimes.push(bareTime);
    }
  }
  return figures(median(hostTimes), median(bareTimes));
}

/** Milliseconds that the action takes. */
async function timed(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

/** Loads the home page through the host, and waits for it to finish. */
async function loadHome(host: TimedHost): Promise<void> {
  const finished = host.nextFinish();
  await host.loadUrl(Url.parse(home));
  await finished;
}

/** One run of page loads, host and bare page in turn: the medians and their ratio. */
function pageLoads(): Promise<Figures> {
  return hostAndBarePage((host, _view, bare) =>
    rounds(
      () => timed(() => loadHome(host)),
      () => timed(() => bare.goto(home, { waitUntil: 'load' })),
    ),
  );
}

/** Taps the link in the page as a finger does, where it is shown; only the touch itself is timed. */
async function tapLink(page: Page): Promise<() => Promise<void>> {
  const box = await page.locator(TAPPED_LINK.selector).boundingBox();
  if (box === null) throw new Error(`The home page shows no ${TAPPED_LINK.selector}`);
  return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** One run of taps on a link of the home page, host and bare page in turn: the medians and their ratio. */
function tappedLinks(): Promise<Figures> {
  const leadsTo = new URL(TAPPED_LINK.leadsTo, home).href;
  return hostAndBarePage((host, view, bare) =>
    rounds(
      async () => {
        await loadHome(host);
        const tap = await tapLink(view);
        const finished = host.nextFinish();
        return timed(async () => {
          await tap();
          await finished;
        });
      },
      async () => {
        await bare.goto(home, { waitUntil: 'load' });
        const tap = await tapLink(bare);
        return timed(() => Promise.all([bare.waitForURL(leadsTo, { waitUntil: 'load' }), tap()]));
      },
    ),
  );
}

const figures = (app: number, baseline: number): Figures => ({ ratio: app / baseline, app, baseline });

/** Milliseconds from spawning the command to its first line on standard output; waits for its end. */
async function toFirstLine(command: string, args: readonly string[]): Promise<number> {
  const started = performance.now();
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'] });
  const ended = new Promise<number | null>((resolve) => child.on('close', resolve));
  const lines = createInterface({ input: child.stdout });
  const firstLine = await new Promise<number>((resolve, reject) => {
    lines.once('line', () => resolve(performance.now() - started));
    child.once('close', () => reject(new Error(`${command} ${args.join(' ')} wrote no line`)));
  });
  lines.on('line', () => {});
  const status = await ended;
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} ended with status ${status}`);
  return firstLine;
}

/** The baseline of a start: node, playwright-core and the browser, launched as the host launches it. */
const BARE_LAUNCH = `
const { chromium } = require('playwright-core');
const { mkdtempSync, rmSync } = require('node:fs');
const profile = mkdtempSync(require('node:path').join(require('node:os').tmpdir(), 'qivra-bench-'));
chromium
  .launchPersistentContext(profile, {
    executablePath: process.argv[1],
    headless: true,
    chromiumSandbox: process.getuid() !== 0,
  })
  .then(async (context) => {
    console.log('launched');
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });
`;

/**
 * `npm start` with the options (headless, its script a `quit`) and the bare start (node with the
 * arguments the folder gives) in turn, `START_RUNS` times: each pair's figures.
 */
async function starts(options: readonly string[], bare: (dir: string) => string[]): Promise<Figures[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qivra-bench-'));
  try {
    const script = path.join(dir, 'quit.txt');
    await writeFile(script, 'quit\n');
    const npmStart = ['start', '--silent', '--', '--headless', ...options, '--script', script];
    const bareArgs = bare(dir);
    const runs: Figures[] = [];
    // One of each first, so that neither pays for a cold disk cache or a build.
    for (let round = -1; round < START_RUNS; round += 1) {
      const app = await toFirstLine('npm', npmStart);
      const baseline = await toFirstLine(process.execPath, bareArgs);
      if (round >= 0) runs.push(figures(app, baseline));
    }
    return runs;
  } finally {
    // WebKit's own processes may still be writing their caches as they end.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

/** The clock ticks a second of the times in /proc. */
const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK']).toString().trim());

/**
 * The CPU seconds (user and system) of every process that this one has waited for so far, from
 * /proc/self/stat: a command's children that it waited for count with it.
 */
function childrenCpu(): number {
  const stat = readFileSync('/proc/self/stat', 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // cutime and cstime, the 16th and 17th fields of the line.
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

/** The CPU seconds that the command and every process it waited for took, run to its end. */
async function cpuOf(command: string, args: readonly string[]): Promise<number> {
  const before = childrenCpu();
  const child = spawn(command, args, { stdio: 'ignore' });
  const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
  if (status !== 0) throw new Error(`${command} ${args.join(' ')} ended with status ${status}`);
  return childrenCpu() - before;
}

/**
 * The launcher with the options (headless, against the bundled demo site, `wait idle` and `quit`)
 * and the bare start (node with the arguments the folder gives) in turn, `START_RUNS` times: each
 * pair's CPU seconds.
 */
async function startCosts(options: readonly string[], bare: (dir: string) => string[]): Promise<Figures[]> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qivra-bench-'));
  try {
    const script = path.join(dir, 'idle.txt');
    await writeFile(script, 'wait idle\nquit\n');
    const appArgs = [LAUNCHER, '--headless', ...options, '--script', script];
    const bareArgs = bare(dir);
    const runs: Figures[] = [];
    // One of each first, so that neither pays for a cold disk cache, a build or a cold compile cache.
    for (let round = -1; round < START_RUNS; round += 1) {
      const app = await cpuOf(process.execPath, appArgs);
      const baseline = await cpuOf(process.execPath, bareArgs);
      if (round >= 0) runs.push(figures(app, baseline));
    }
    return runs;
  } finally {
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
  }
}

const cpuSeconds = (value: number): string => `${value.toFixed(2)} CPU-s`;

/** The runs' ratios as min / median / max, with the median figures of app and baseline. */
function summary(
  name: string,
  runs: readonly Figures[],
  app: string,
  baseline: string,
  unit: (value: number) => string = ms,
): string {
  const ratios = runs.map(({ ratio }) => ratio);
  const spread = [Math.min(...ratios), median(ratios), Math.max(...ratios)].map((value) => value.toFixed(2));
  return (
    `${name.padEnd(28)} ${spread.join(' / ')}  (${runs.length} runs; median ${app} ` +
    `${unit(median(runs.map((run) => run.app)))}, ${baseline} ${unit(median(runs.map((run) => run.baseline)))})`
  );
}

async function tokenRegistrations(): Promise<void> {
  const site = await startDemoSite({ siteHost: settings.siteHost });
  const webView = await startWebView({ sites: [{ host: settings.siteHost, origin: site.origin }] });
  try {
    const platform = new FakePlatform();
    platform.push.token = async () => 'bench-push-token';
    let created: TimedHost | null = null;
    platform.createWebViewHost = () =>
      (created = new TimedHost(webView.page, platform.reportFailure, webView.front));
    bindProcess(platform, settings);
    await main();
    // The toolkit starts the screen, and with it the host, on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (created === null) throw new Error('The web page screen did not start');
    const host: TimedHost = created;
    await host.finishes(1);
    const view = webView.page;

    const registrationTimes: number[] = [];
    for (let round = 0; round <= USER_SWITCHES; round += 1) {
      const user = site.users[round % 2];
      if (round > 0) await Promise.all([host.nextFinish(), view.click('#logout')]);
      await Promise.all([host.nextFinish(), view.click('#login-link')]);
      const since = performance.now();
      const registered = site.waitForAppRequest(
        (request) =>
          request.path === '/app/fcm-token' && request.userId === user.id && request.receivedAt > since,
      );
      await Promise.all([host.nextFinish(), view.click(`#login-${user.name}`)]);
      const finishedAt = host.finishedAt[host.finishedAt.length - 1];
      registrationTimes.push((await registered).receivedAt - finishedAt);
    }
    const [firstLogin, ...switches] = registrationTimes;
    console.log(`first login, onPageFinished to the token POST at the site: ${ms(firstLogin)}`);
    console.log(`later logins of another user (median of ${switches.length}): ${ms(median(switches))}`);
    if (platform.failures.length > 0) console.error('failures:', platform.failures);
  } finally {
    await webView.close();
    await site.close();
  }
}

/** The same site test, through `startApp` and in bare playwright-core in turn: each pair's figures. */
async function siteTests(): Promise<Figures[]> {
  // The built API, as the package ships it.
  const api = path.join(path.dirname(ensureDesktopBuild()), 'api.js');
  const { freePort, startApp } = (await import(api)) as typeof Api;
  const eventPage = `${home}calendar/events/42`;
  const throughApp = async (site: DemoSite, pushPort: number): Promise<void> => {
    const app = await startApp(['--headless', '--site-server', site.origin, '--push-port', String(pushPort)]);
    await app.waitIdle();
    await app.click('#login-link');
    await app.waitFinished(`${home}login`);
    await app.click('#login-alice');
    await app.waitLine('FCM TOKEN REGISTERED');
    await app.waitIdle();
    await app.background();
    await site.sendEventPush('007', '42');
    await app.tap();
    await app.waitFinished(eventPage);
    await app.waitText('h1', 'Team dinner');
    await Promise.all([app.text('h1'), app.url(), app.title()]);
    await app.waitIdle();
    await app.close();
  };
  // The site behind the same https front as the app's, with its host resolved to the front.
  const bare = async (front: HttpsFront): Promise<void> => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      chromiumSandbox: process.getuid?.() !== 0,
      args: [`--host-resolver-rules=MAP ${settings.siteHost} 127.0.0.1:${front.port}`],
    });
    const page = await browser.newPage({ ignoreHTTPSErrors: true });
    await page.goto(home);
    await Promise.all([page.waitForURL(`${home}login`), page.click('#login-link')]);
    await Promise.all([page.waitForURL(home), page.click('#login-alice')]);
    await page.goto(eventPage);
    await page.locator('h1', { hasText: 'Team dinner' }).waitFor();
    await Promise.all([page.locator('h1').innerText(), page.url(), page.title()]);
    await browser.close();
  };
  const runs: Figures[] = [];
  // One of each first, so that neither pays for a cold disk cache.
  for (let round = -1; round < SITE_TEST_RUNS; round += 1) {
    const pushPort = await freePort();
    const site = await startDemoSite({
      siteHost: settings.siteHost,
      projectId: settings.push.projectId,
      pushBackendUrl: `http://127.0.0.1:${pushPort}`,
    });
    const front = await startHttpsFront([{ host: settings.siteHost, origin: site.origin }]);
    try {
      const started = performance.now();
      await throughApp(site, pushPort);
      const app = performance.now() - started;
      const bareStarted = performance.now();
      await bare(front);
      const baseline = performance.now() - bareStarted;
      if (round >= 0) runs.push(figures(app, baseline));
    } finally {
      await front.close();
      await site.close();
    }
  }
  return runs;
}

/** Each line the process writes is awaited by `next(line)`, asked before the line can come. */
function linesOf(child: ChildProcess): (line: string) => Promise<void> {
  const waiting: { line: string; resolve(): void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    const index = waiting.findIndex((waiter) => waiter.line === line);
    if (index >= 0) waiting.splice(index, 1)[0].resolve();
  });
  return (line) => new Promise((resolve) => waiting.push({ line, resolve }));
}

/**
 * One run of page loads on WebKit: the host on a web view of the engine, and the bare GJS web view on
 * a display of its own behind a front and proxy of its own, in turn.
 */
async function webKitPageLoads(): Promise<Figures> {
  const site = await startDemoSite({ siteHost: settings.siteHost });
  const sites = [{ host: settings.siteHost, origin: site.origin }];
  const webKit = await startWebKitView({ sites });
  const bareFront = await startHttpsFront(sites);
  const bareProxy = await startFrontProxy(bareFront);
  const display = await VirtualDisplay.start();
  const dir = await mkdtemp(path.join(tmpdir(), 'qivra-bench-'));
  const bare = spawn('gjs', ['-m', BARE_WEBKIT_VIEW], {
    stdio: ['pipe', 'pipe', 'ignore'],
    env: { ...engineEnvironment(dir, true), DISPLAY: display.name },
  });
  const bareEnded = new Promise((resolve) => bare.once('exit', resolve));
  const next = linesOf(bare);
  const send = (message: object): void => void bare.stdin?.write(`${JSON.stringify(message)}\n`);
  try {
    await next('ready');
    const networked = next('network');
    send({ op: 'network', proxy: bareProxy.url, pem: bareFront.certificate, hosts: bareFront.hosts });
    await networked;
    const host = new WebKitWebViewHost({
      engine: webKit.engine,
      documents: webKit.front,
      siteOrigin: home,
      reportFailure: (failure) => console.error(failure),
    });
    let finished = (): void => {};
    host.enableScripts();
    await host.setNavigationCallbacks({ ...quietCallbacks, onPageFinished: () => finished() });
    return await rounds(
      () =>
        timed(
          () =>
            new Promise<void>((resolve) => {
              finished = resolve;
              void host.loadUrl(Url.parse(home));
            }),
        ),
      () =>
        timed(async () => {
          const loaded = next('finished');
          send({ op: 'load', url: home });
          await loaded;
        }),
    );
  } finally {
    bare.stdin?.end();
    await bareEnded;
    await display.close();
    // WebKit's own processes may still be writing their caches as they end.
    await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    await bareProxy.close();
    await bareFront.close();
    await webKit.close();
    await site.close();
  }
}

/**
 * The baseline of the iPhone's start: node, an Xvfb of its own (as the headless app starts one), and
 * the bare GJS web view, until the view is shown. Its arguments: the view's program and the engine's
 * environment as JSON, without the display.
 */
const BARE_WEBKIT_START = `
const { spawn } = require('node:child_process');
const [view, env] = [process.argv[1], JSON.parse(process.argv[2])];
const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1179x2556x24', '-nolisten', 'tcp'], {
  stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
});
let number = '';
xvfb.stdio[3].on('data', (chunk) => {
  number += chunk;
  if (!number.includes('\\n')) return;
  const gjs = spawn('gjs', ['-m', view], { stdio: ['pipe', 'pipe', 'ignore'], env: { ...env, DISPLAY: ':' + number.trim() } });
  gjs.stdout.once('data', () => {
    console.log('launched');
    gjs.stdin.end();
  });
  gjs.once('exit', () => xvfb.kill());
});
`;

/** The bare WebKit start's arguments: the view's program and the engine's environment without a display. */
function bareWebKitStart(dir: string): string[] {
  const env = engineEnvironment(path.join(dir, 'bare'), true);
  return ['-e', BARE_WEBKIT_START, BARE_WEBKIT_VIEW, JSON.stringify(env)];
}

async function bench(): Promise<void> {
  const loads: Figures[] = [];
  const taps: Figures[] = [];
  for (let run = 0; run < PAGE_LOAD_RUNS; run += 1) {
    loads.push(await pageLoads());
    taps.push(await tappedLinks());
  }
  const startRuns = await starts([], () => ['-e', BARE_LAUNCH, findChromium()]);
  const startCostRuns = await startCosts([], () => ['-e', BARE_LAUNCH, findChromium()]);
  console.log('ratio, min / median / max');
  console.log(summary(`page load (${LOADS} a run)`, loads, 'through the host', 'in a bare playwright page'));
  console.log(summary(`tapped link (${LOADS} a run)`, taps, 'through the host', 'in a bare playwright page'));
  console.log(
    summary('npm start to its first line', startRuns, 'npm start', 'bare node + playwright launch'),
  );
  console.log(summary('CPU of a start to idle', startCostRuns, 'app', 'bare launch', cpuSeconds));
  await tokenRegistrations();
  console.log(summary('site test through startApp', await siteTests(), 'startApp', 'bare playwright-core'));
  const webKitLoads: Figures[] = [];
  for (let run = 0; run < PAGE_LOAD_RUNS; run += 1) webKitLoads.push(await webKitPageLoads());
  const webKitStartRuns = await starts(['--phone', 'iphone'], bareWebKitStart);
  const webKitStartCostRuns = await startCosts(['--phone', 'iphone'], bareWebKitStart);
  console.log('on WebKit (the iPhone), ratio, min / median / max');
  console.log(
    summary(`page load (${LOADS} a run)`, webKitLoads, 'through the host', 'in a bare GJS web view'),
  );
  console.log(
    summary('npm start -- --phone iphone', webKitStartRuns, 'npm start', 'bare GJS web view start'),
  );
  console.log(
    summary('CPU of a start to idle', webKitStartCostRuns, 'app', 'bare GJS web view start', cpuSeconds),
  );
}

bench().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
