import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { DeploymentSettings } from '../app/config';
import { main } from '../app/main';
import { bindProcess } from '../app/process-state';
import type { FailureReport } from '../platform/failure-report';
import type { Platform } from '../platform/platform';
import type { WebViewHost } from '../platform/web-view-host';
import { AppActivity, ObservedWebViewHost, PageLoadWatch, WAIT_LIMIT_MS } from './app-activity';
import { failureText } from '../app/failure-text';
import { urlForLog } from '../base/url';
import { debugLogTo, failureReportTo, type Notes } from './device/console';
import { SimulatedDevice, type DeviceSettings } from './device/device';
import { startPushBackendServer } from './device/push-backend-server';
import { DesktopUiToolkit } from './device/ui-toolkit';
import { RenewingWebViewHost, startWebView, type LaunchedBrowser, type StartedWebView } from './web-view';

/** The work's outcome, or a failure with the text once the CLI's wait limit has passed. */
async function withinWaitLimit<T>(work: Promise<T>, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), WAIT_LIMIT_MS);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/** A server of the site's pages on a plain http origin. */
export interface SiteServer {
  /** E.g. "http://127.0.0.1:3000". */
  readonly origin: string;
  close(): Promise<void>;
}

export interface DesktopHostOptions {
  readonly settings: DeploymentSettings;
  readonly device: DeviceSettings;
  /** Starts (or names) the site's server, given the push backend's URL for the site to send to. */
  readonly site: (pushBackendUrl: string) => Promise<SiteServer>;
  readonly headed: boolean;
  /** Opens the browser's developer tools with the window. */
  readonly devtools: boolean;
  /** Which of the page's console messages go to the notes: errors and warnings, or all. */
  readonly pageConsole: 'problems' | 'all';
  /** The push backend's port; null: any free one. */
  readonly pushPort: number | null;
  /** Where the app's debug log goes, one line per log line. */
  readonly debugLog: { write(text: string): unknown };
  readonly notes: Notes;
}

/** The running app with its device, as the CLI drives it. */
export interface DesktopHost {
  readonly device: SimulatedDevice;
  readonly activity: AppActivity;
  readonly pushBackendUrl: string;
  /** The browser page the running screen shows; fails while no screen runs. */
  readonly page: Page;
  /** Ends the renderer of the page in view; completes once a fresh page has taken its place. */
  crash(): Promise<void>;
  /** Whether the page in view is loading, or a load is on its way to it. */
  isLoading(): boolean;
  /** Completes when the core's start-up has run to its end and the screen has started. */
  readonly started: Promise<void>;
  /** Completes when the user has closed the app's window (or the browser has gone), not by `close`. */
  readonly windowClosed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The desktop's composition root: the simulated device, its push backend on loopback, the site behind
 * the https front, Chromium; binds them as the process's platform and starts the app.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { settings, notes } = options;
  const shutdown = new Shutdown();
  try {
    const shown = new Latch();
    const device = new SimulatedDevice(options.device, notes, new DesktopUiToolkit(notes, shown.open));
    const token = device.push.registrationToken;
    const secrets = (): string[] => (token === null ? [] : [token]);
    const report = failureReportTo(notes, secrets);
    // Work cut off by the shutdown fails on the closed browser; that is no failure of the app.
    const reportFailure: FailureReport = (failure) => {
      if (!shutdown.closing) report(failure);
    };
    const backend = await startPushBackend(options, device, shutdown);
    const { site, webView } = await startSiteAndBrowser(options, backend.url, shutdown);
    notes(`site: https://${settings.siteHost} served from ${site.origin}`);
    closeStrayPages(webView.browser);
    const activity = new AppActivity();
    const screens = await Screens.open(webView, device, activity, reportFailure, shutdown, (page) =>
      forwardPageProblems(page, notes, options.pageConsole, secrets),
    );
    bindProcess(desktopPlatform(device, screens, options.debugLog, reportFailure), settings);
    process.on('unhandledRejection', reportFailure);
    return {
      device,
      activity,
      pushBackendUrl: backend.url,
      get page() {
        return screens.inView().view as Page;
      },
      crash: () => screens.crash(),
      isLoading: () => screens.isLoading(),
      // A start-up that never reaches the user interface has been reported; nothing more will start.
      started: main().then(
        () => shown.opened,
        (failure: unknown) => reportFailure(failure),
      ),
      windowClosed: screens.windowClosed.opened,
      close: () => shutdown.close(),
    };
  } catch (failure) {
    await shutdown.close();
    throw failure;
  }
}

/** What the host has started, closed in the reverse order on shutdown. */
class Shutdown {
  private readonly cleanups: (() => Promise<void>)[] = [];
  private closingNow = false;

  get closing(): boolean {
    return this.closingNow;
  }

  add(cleanup: () => Promise<void>): void {
    this.cleanups.push(cleanup);
  }

  async close(): Promise<void> {
    this.closingNow = true;
    for (const cleanup of this.cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  }
}

/** A promise that one call opens. */
class Latch {
  open!: () => void;
  readonly opened = new Promise<void>((resolve) => (this.open = resolve));
}

/** The push backend on loopback, which delivers messages for the device's token to the device. */
async function startPushBackend(
  options: DesktopHostOptions,
  device: SimulatedDevice,
  shutdown: Shutdown,
): Promise<{ readonly url: string }> {
  const { projectId } = options.settings.push;
  const token = device.push.registrationToken;
  const backend = await startPushBackendServer({
    projectId,
    port: options.pushPort ?? 0,
    deliver: (to, message) => {
      if (token === null || to !== token) return false;
      device.push.arrive(message);
      return true;
    },
  });
  shutdown.add(backend.close);
  options.notes(`push backend: ${backend.url}/v1/projects/${projectId}/messages:send`);
  return backend;
}

/**
 * The browser and the site's server, started side by side (the browser first, as it takes longest);
 * the front waits for the server's origin.
 */
async function startSiteAndBrowser(
  options: DesktopHostOptions,
  pushBackendUrl: string,
  shutdown: Shutdown,
): Promise<{ readonly site: SiteServer; readonly webView: StartedWebView }> {
  const { settings, notes } = options;
  let siteOrigin!: (origin: Promise<string>) => void;
  const origin = new Promise<string>((resolve) => (siteOrigin = resolve));
  const siteHosts = [...new Set([settings.siteHost, ...settings.ssoHosts])];
  const webViewStarting = startWebView({
    sites: siteHosts.map((host) => ({ host, origin })),
    headed: options.headed,
    devtools: options.devtools,
    onSiteUnreachable: (origin, failure) =>
      notes(`the site's server at ${origin} does not answer (${failure.message})`),
  });
  const siteStarting = options.site(pushBackendUrl);
  siteOrigin(siteStarting.then((started) => started.origin));
  const [siteStart, webViewStart] = await Promise.allSettled([siteStarting, webViewStarting]);
  for (const start of [siteStart, webViewStart]) {
    if (start.status === 'fulfilled') shutdown.add(start.value.close);
  }
  if (siteStart.status === 'rejected') throw siteStart.reason;
  if (webViewStart.status === 'rejected') throw webViewStart.reason;
  return { site: siteStart.value, webView: webViewStart.value };
}

/**
 * The app shows one view at a time. A page it did not open (Ctrl+T, a new window) would go undriven:
 * it is closed at once. A page's own popups are asked by the web view host before they show.
 */
function closeStrayPages(browser: LaunchedBrowser): void {
  browser.context.on('page', (other) => {
    if (!browser.isOwnPage(other)) void other.close().catch(() => {});
  });
}

/**
 * The app's screens in the browser: each screen's web view, the page in view, whether it loads, and
 * the window the user may close.
 */
class Screens {
  /** Opens when the user closes the window of the page in view; the app closes pages it left itself. */
  readonly windowClosed = new Latch();
  private webView: RenewingWebViewHost | null = null;
  private readonly shownPages = new WeakSet<Page>();

  private constructor(
    private readonly started: StartedWebView,
    private readonly device: SimulatedDevice,
    private readonly activity: AppActivity,
    private readonly reportFailure: FailureReport,
    private readonly shutdown: Shutdown,
    private readonly forwardProblems: (page: Page) => void,
    /** One watch per page shown; closing the browser ends them (a detach would wait on a hung load). */
    private pageLoad: PageLoadWatch,
  ) {}

  static async open(
    started: StartedWebView,
    device: SimulatedDevice,
    activity: AppActivity,
    reportFailure: FailureReport,
    shutdown: Shutdown,
    forwardProblems: (page: Page) => void,
  ): Promise<Screens> {
    const pageLoad = await PageLoadWatch.attach(started.page, activity);
    return new Screens(started, device, activity, reportFailure, shutdown, forwardProblems, pageLoad);
  }

  /**
   * Each screen shows a web view of its own, as a new activity does; the ended screen's page closes
   * once the new one is open.
   */
  createWebViewHost(): WebViewHost {
    const { browser, front } = this.started;
    const ended = this.webView;
    let shown: Page | Promise<Page> = this.started.page;
    if (ended !== null) {
      const opened = browser.openPage();
      opened.then(() => ended.close()).catch(this.reportFailure);
      shown = opened;
    }
    const webView = new RenewingWebViewHost(shown, () => browser.openPage(), this.reportFailure, front);
    this.webView = webView;
    webView.onPage((page) => this.showing(page));
    webView.onPage((page) => this.watch(page));
    return new ObservedWebViewHost(webView, this.activity);
  }

  /** The web view of the running screen; fails while no screen runs. */
  inView(): RenewingWebViewHost {
    const view = this.webView?.view;
    if (this.webView === null || view === null || this.device.ui.screenCount === 0) {
      throw new Error('the app shows no screen');
    }
    return this.webView;
  }

  /** Whether the page in view is loading, or a load is on its way to it. */
  isLoading(): boolean {
    return this.pageLoad.loading || (this.webView?.navigationPending ?? false);
  }

  /** Ends the renderer of the page in view; completes once a fresh page has taken its place. */
  async crash(): Promise<void> {
    const view = this.inView();
    const dead = view.view as Page;
    const renewed = new Promise<void>((resolve) => view.onPage((shown) => shown !== dead && resolve()));
    const session = await dead.context().newCDPSession(dead);
    // Chromium never answers: the renderer that would is gone.
    session.send('Page.crash').catch(() => {});
    await this.activity.track(withinWaitLimit(renewed, "no fresh page took the dead one's place"));
  }

  private showing(page: Page): void {
    if (this.shownPages.has(page)) return;
    this.shownPages.add(page);
    this.forwardProblems(page);
    page.once('close', () => {
      if (!this.shutdown.closing && this.webView?.view === page) this.windowClosed.open();
    });
  }

  private watch(page: Page): void {
    if (page === this.pageLoad.page) return;
    void this.activity
      .track(PageLoadWatch.attach(page, this.activity))
      .then((attached) => (this.pageLoad = attached), this.reportFailure);
  }
}

/** The simulated device and the screens' web views as the core's platform. */
function desktopPlatform(
  device: SimulatedDevice,
  screens: Screens,
  debugLog: DesktopHostOptions['debugLog'],
  reportFailure: FailureReport,
): Platform {
  return {
    ui: device.ui,
    pushBackend: device.push,
    pushClient: () => device.push.client(),
    notificationPresenter: () => device.presenter,
    locationService: device.location,
    deepLinkSource: () => device.links,
    externalLauncher: device.launcher,
    createWebViewHost: () => screens.createWebViewHost(),
    // A pending delay never keeps the process alive.
    delay: (ms) => sleep(ms, undefined, { ref: false }),
    log: debugLogTo(debugLog),
    reportFailure,
  };
}

/** The names of console methods as a page calls them, by Playwright's message types. */
const CONSOLE_METHOD: Readonly<Record<string, string>> = { warning: 'warn', assert: 'assert' };

/**
 * The site's own failures, for its developer: the page's console errors and warnings (with "all",
 * every console message) and its uncaught errors, each on one line marked with the page's address
 * (without its query, which may hold a sign-on token). The device's secrets are cut out.
 */
function forwardPageProblems(
  page: Page,
  notes: Notes,
  which: 'problems' | 'all',
  secrets: () => readonly string[],
): void {
  const note = (text: string): void => {
    const line = secrets().reduce((cut, secret) => failureText(cut, secret), failureText(text));
    notes(`[page ${urlForLog(page.url())}] ${line}`);
  };
  page.on('console', (message) => {
    const type = message.type();
    if (which === 'all' || type === 'error' || type === 'warning') {
      note(`console.${CONSOLE_METHOD[type] ?? type}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => note(`uncaught ${error.name}: ${error.message}`));
}
