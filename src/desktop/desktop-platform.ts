import { setTimeout as sleep } from 'node:timers/promises';
import type { Page, Request } from 'playwright-core';
import type { DeploymentSettings } from '../app/config';
import { main } from '../app/main';
import { bindProcess } from '../app/process-state';
import type { FailureReport } from '../platform/failure-report';
import type { Platform } from '../platform/platform';
import type { WebViewHost } from '../platform/web-view-host';
import {
  AppActivity,
  ObservedWebViewHost,
  PageLoadWatch,
  unansweredBy,
  WAIT_LIMIT_MS,
  withinLimit,
} from './app-activity';
import { urlForLog } from '../base/url';
import { chromiumScreen, type PhoneScreen } from './control/page-actions';
import { debugLogTo, failureReportTo, type Notes, pageText } from './device/console';
import { SimulatedDevice, type DeviceSettings } from './device/device';
import { startPushBackendServer } from './device/push-backend-server';
import { DesktopUiToolkit } from './device/ui-toolkit';
import type { PageReader } from './control/page-reading';
import { ScreenWebViewHost } from './screen-web-view-host';
import { RenewingWebViewHost, startWebView, type LaunchedBrowser, type StartedWebView } from './web-view';
import type { HttpsFront } from './web-view/https-front';
import { attachPageFeatures } from './web-view/page-features';
import { PULL_VERDICT } from '../web-features/page-script';
import { startWebKitView, type StartedWebKit } from './webkit';
import { WebKitScreens } from './webkit/webkit-screens';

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
  /** The browser's DevTools port for a test's own Playwright (0: any free one); null: none. */
  readonly cdpPort: number | null;
  /** How long a page may keep Chromium's renderer busy as it is left before its script is ended. */
  readonly busyPageLimitMs: number;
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
  /** The browser's DevTools endpoint, when one was asked for (Chromium's alone). */
  readonly cdpEndpoint: string | null;
  /** The page the running screen shows, once it is open, as the user acts on it; fails while no screen runs. */
  screen(): Promise<PhoneScreen>;
  /**
   * The running screen's web view, through its host's interface alone, to read what its page shows
   * (whichever engine shows it); no operation of the app. Fails while no screen runs.
   */
  reader(): PageReader;
  /**
   * The system's back: Android's back action, handed to the screen; the iPhone's edge swipe, which
   * the web view runs itself.
   */
  back(): Promise<void>;
  /** Ends the renderer of the page in view; completes once a fresh page has taken its place. */
  crash(): Promise<void>;
  /**
   * The user pulls the page down from the middle of the screen: the page reloads, as the phone's
   * refresh wrapper reloads it, unless the page is off its top or keeps its overscroll to itself.
   * Answers null when it reloaded, else why the page stays.
   */
  pull(): Promise<string | null>;
  /** What the page in view is loading, and a navigation on its way to it; nothing when it loads nothing. */
  busyWith(): string[];
  /** Whether the page in view answers (a script of its own may keep its main thread busy). */
  pageAnswers(): Promise<boolean>;
  /** The origins of the site's servers that were asked and have never answered. */
  siteNeverAnswered(): string[];
  /** Completes when the core's start-up has run to its end and the screen has started. */
  readonly started: Promise<void>;
  /** Completes when the user has closed the app's window (or the browser has gone), not by `close`. */
  readonly windowClosed: Promise<void>;
  close(): Promise<void>;
}

/**
 * The desktop's composition root: the simulated device, its push backend on loopback, the site behind
 * the https front, the phone's engine (Chromium for Android, WebKit for the iPhone); binds them as the
 * process's platform and starts the app.
 */
export async function startDesktopHost(options: DesktopHostOptions): Promise<DesktopHost> {
  const { settings, notes } = options;
  const shutdown = new Shutdown();
  try {
    const shown = new Latch();
    const device = new SimulatedDevice(options.device, notes, new DesktopUiToolkit(notes, shown.open));
    // Every token the device has had is a secret: no note may show one.
    const secrets = (): readonly string[] => device.push.tokensHeld;
    const report = failureReportTo(notes, secrets);
    // Work cut off by the shutdown fails on the closed browser; that is no failure of the app.
    const reportFailure: FailureReport = (failure) => {
      if (!shutdown.closing) report(failure);
    };
    const backend = await startPushBackend(options, device, shutdown);
    const { site, engine } = await startSiteAndEngine(options, backend.url, shutdown);
    notes(`site: https://${settings.siteHost} served from ${site.origin}`);
    const cdpEndpoint = engine.kind === 'chromium' ? engine.webView.browser.cdpEndpoint : null;
    if (cdpEndpoint !== null) notes(`DevTools endpoint (for connectOverCDP): ${cdpEndpoint}`);
    const activity = new AppActivity();
    shutdown.add(async () => device.webFeatures.close());
    const screens = await openScreens(engine, {
      device,
      activity,
      reportFailure,
      shutdown,
      siteOrigin: settings.homeUrl,
      notes,
      pageNote: (pageUrl, text) => notePageProblem(notes, secrets, pageUrl, text),
      forwardProblems: (page) =>
        forwardPageProblems(page, notes, options.pageConsole, settings.homeUrl, secrets),
      preparePage: (page) => attachPageFeatures(page, settings.homeUrl, device.webFeatures, reportFailure),
      busyPageLimitMs: options.busyPageLimitMs,
      pageConsole: options.pageConsole,
      siteAnswered: (status, method, url) =>
        notes(
          pageText(`the site answered ${status} to ${method} ${onSite(url, settings.homeUrl)}`, secrets()),
        ),
    });
    const debugLog = debugLogTo(options.debugLog);
    const log = (line: string): void => {
      debugLog(line);
      activity.logged(line);
    };
    bindProcess(desktopPlatform(device, screens, log, reportFailure), settings);
    process.on('unhandledRejection', reportFailure);
    return {
      device,
      activity,
      pushBackendUrl: backend.url,
      cdpEndpoint,
      screen: () => screens.screen(),
      reader: () => screens.reader(),
      back: () => screens.back(),
      crash: () => screens.crash(),
      pull: () => screens.pull(),
      busyWith: () => screens.busyWith(),
      pageAnswers: () => screens.pageAnswers(),
      siteNeverAnswered: () => engine.front.unanswered(),
      // A start-up that never reaches the user interface has been reported; nothing more will start.
      started: main().then(
        () => shown.opened,
        (failure: unknown) => reportFailure(failure),
      ),
      windowClosed: screens.windowClosed,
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
  const backend = await startPushBackendServer({
    projectId,
    port: options.pushPort ?? 0,
    deliver: (to, message) => {
      // A replaced token reaches nobody, as FCM then answers for it.
      if (to !== device.push.registrationToken) return false;
      device.push.arrive(message);
      return true;
    },
  });
  shutdown.add(backend.close);
  options.notes(`push backend: ${backend.url}/v1/projects/${projectId}/messages:send`);
  return backend;
}

/** The phone's engine with the https front it reaches the site through. */
type StartedEngine =
  | { readonly kind: 'chromium'; readonly front: HttpsFront; readonly webView: StartedWebView }
  | { readonly kind: 'webkit'; readonly front: HttpsFront; readonly webKit: StartedWebKit };

/**
 * The phone's engine and the site's server, started side by side (the engine first, as it takes
 * longest); the front waits for the server's origin.
 */
async function startSiteAndEngine(
  options: DesktopHostOptions,
  pushBackendUrl: string,
  shutdown: Shutdown,
): Promise<{ readonly site: SiteServer; readonly engine: StartedEngine }> {
  const { settings, notes } = options;
  let siteOrigin!: (origin: Promise<string>) => void;
  const origin = new Promise<string>((resolve) => (siteOrigin = resolve));
  const siteHosts = [...new Set([settings.siteHost, ...settings.ssoHosts])];
  const viewOptions = {
    sites: siteHosts.map((host) => ({ host, origin })),
    headed: options.headed,
    devtools: options.devtools,
    cdpPort: options.cdpPort,
    onSiteUnreachable: (origin: string, failure: Error) =>
      notes(`the site's server at ${origin} does not answer (${failure.message})`),
  };
  const engineStarting: Promise<StartedEngine & { close(): Promise<void> }> =
    options.device.phone === 'iphone'
      ? startWebKitView(viewOptions).then((webKit) => ({
          kind: 'webkit' as const,
          front: webKit.front,
          webKit,
          close: webKit.close,
        }))
      : startWebView(viewOptions).then((webView) => ({
          kind: 'chromium' as const,
          front: webView.front,
          webView,
          close: webView.close,
        }));
  const siteStarting = options.site(pushBackendUrl);
  siteOrigin(siteStarting.then((started) => started.origin));
  const [siteStart, engineStart] = await Promise.allSettled([siteStarting, engineStarting]);
  for (const start of [siteStart, engineStart]) {
    if (start.status === 'fulfilled') shutdown.add(start.value.close);
  }
  if (siteStart.status === 'rejected') throw siteStart.reason;
  if (engineStart.status === 'rejected') throw engineStart.reason;
  return { site: siteStart.value, engine: engineStart.value };
}

/** What the host asks of the screens, whichever engine shows them: the host's own acts on the page, passed on. */
interface EngineScreens extends Pick<
  DesktopHost,
  'screen' | 'reader' | 'back' | 'crash' | 'pull' | 'busyWith' | 'pageAnswers'
> {
  createWebViewHost(): WebViewHost;
  readonly windowClosed: Promise<void>;
}

interface ScreensOptions {
  readonly device: SimulatedDevice;
  readonly activity: AppActivity;
  readonly reportFailure: FailureReport;
  readonly shutdown: Shutdown;
  readonly siteOrigin: string;
  readonly pageConsole: 'problems' | 'all';
  readonly notes: Notes;
  /** A note about the page at the address, as `forwardPageProblems` writes them. */
  readonly pageNote: (pageUrl: string, text: string) => void;
  readonly forwardProblems: (page: Page) => void;
  /** Readies each of Chromium's pages before it shows anything (the phone's web features). */
  readonly preparePage: (page: Page) => Promise<void>;
  /** How long a page may keep Chromium's renderer busy as it is left before its script is ended. */
  readonly busyPageLimitMs: number;
  readonly siteAnswered: (status: number, method: string, url: string) => void;
}

/** The screens in the engine: Chromium's pages, or WebKit's web views with the iPhone's swipe for back. */
async function openScreens(engine: StartedEngine, options: ScreensOptions): Promise<EngineScreens> {
  const { device, activity } = options;
  if (engine.kind === 'chromium') {
    closeStrayPages(engine.webView.browser);
    const screens = await Screens.open(
      engine.webView,
      device,
      activity,
      options.reportFailure,
      options.shutdown,
      options.forwardProblems,
      options.preparePage,
      options.busyPageLimitMs,
    );
    return {
      createWebViewHost: () => screens.createWebViewHost(),
      // The screen's page may still be opening (a fresh one after a crash, or the first).
      screen: async () => chromiumScreen(await screens.inView().page()),
      reader: () => screens.inView(),
      back: () => device.ui.back(),
      crash: () => screens.crash(),
      pull: async () => ((await screens.pull()) ? null : 'it is off its top, or keeps the pull to itself'),
      busyWith: () => screens.busyWith(),
      pageAnswers: () => screens.pageAnswers(),
      windowClosed: screens.windowClosed.opened,
    };
  }
  const screens = new WebKitScreens(engine.webKit, {
    ui: device.ui,
    activity,
    siteOrigin: options.siteOrigin,
    reportFailure: options.reportFailure,
    closing: () => options.shutdown.closing,
    onConsole: (level, text, url) => {
      if (options.pageConsole === 'all' || level === 'error' || level === 'warn' || level === 'uncaught') {
        options.pageNote(url, level === 'uncaught' ? `uncaught ${text}` : `console.${level}: ${text}`);
      }
    },
    onChooser: (chooser) => device.webFeatures.chooserOpened(chooser),
    onDocumentAnswered: (url, status, method, headers) => {
      // The front answers for a server that did not answer, and says so itself, once.
      const unanswered = unansweredBy(headers);
      activity.documentAnswered(url, status, unanswered);
      if (status >= 400 && unanswered === null) options.siteAnswered(status, method, url);
    },
  });
  return {
    createWebViewHost: () => screens.createWebViewHost(),
    screen: () => screens.screen(),
    reader: () => screens.reader(),
    back: async () => {
      const went = await screens.swipeBack();
      if (!went) options.notes('back: the first page; the swipe goes nowhere');
    },
    crash: () => screens.crash(),
    // The phone's page script, with the pull's verdict, is not in WebKit's pages yet.
    pull: async () => 'the iPhone in WebKit has no pull to refresh yet',
    busyWith: () => screens.busyWith(),
    pageAnswers: () => screens.pageAnswers(),
    windowClosed: screens.windowClosed,
  };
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
  /** Each page's watch, attached as it opened. */
  private readonly watches = new WeakMap<Page, PageLoadWatch>();

  private constructor(
    private readonly started: StartedWebView,
    private readonly device: SimulatedDevice,
    private readonly activity: AppActivity,
    private readonly reportFailure: FailureReport,
    private readonly shutdown: Shutdown,
    private readonly forwardProblems: (page: Page) => void,
    private readonly preparePage: (page: Page) => Promise<void>,
    private readonly busyPageLimitMs: number,
    /** The watch of the page in view; closing the browser ends them (a detach would wait on a hung load). */
    private pageLoad: PageLoadWatch,
  ) {
    this.watches.set(pageLoad.page, pageLoad);
  }

  static async open(
    started: StartedWebView,
    device: SimulatedDevice,
    activity: AppActivity,
    reportFailure: FailureReport,
    shutdown: Shutdown,
    forwardProblems: (page: Page) => void,
    preparePage: (page: Page) => Promise<void>,
    busyPageLimitMs: number,
  ): Promise<Screens> {
    const pageLoad = await PageLoadWatch.attach(started.page, activity);
    return new Screens(
      started,
      device,
      activity,
      reportFailure,
      shutdown,
      forwardProblems,
      preparePage,
      busyPageLimitMs,
      pageLoad,
    );
  }

  /**
   * Each screen shows a web view of its own, as a new activity does; the ended screen's page closes
   * once the new one is open.
   */
  createWebViewHost(): WebViewHost {
    const { front } = this.started;
    const ended = this.webView;
    let shown: Page | Promise<Page> = this.started.page;
    if (ended !== null) {
      const opened = this.openWatchedPage();
      opened.then(() => ended.close()).catch(this.reportFailure);
      shown = opened;
    }
    const webView = new RenewingWebViewHost(
      shown,
      () => this.openWatchedPage(),
      this.reportFailure,
      front,
      this.preparePage,
      this.busyPageLimitMs,
    );
    this.webView = webView;
    webView.onPage((page) => this.showing(page));
    webView.onPage((page) => (this.pageLoad = this.watches.get(page) ?? this.pageLoad));
    const screenView = new ScreenWebViewHost(
      new ObservedWebViewHost(webView, this.activity),
      stopPage(webView),
    );
    this.device.ui.onScreenEnded = () => screenView.end();
    return screenView;
  }

  /** The web view of the running screen; fails while no screen runs. */
  inView(): RenewingWebViewHost {
    if (this.webView === null || this.device.ui.screenCount === 0) {
      throw new Error('the app shows no screen');
    }
    return this.webView;
  }

  /** What the page in view is loading, and a navigation on its way to it; nothing when it loads nothing. */
  busyWith(): string[] {
    return [
      ...this.pageLoad.busyWith(),
      ...(this.webView?.navigationPending === true ? ['a navigation of the page to commit'] : []),
    ];
  }

  /** Whether the page in view answers (a script of its own may keep its main thread busy). */
  pageAnswers(): Promise<boolean> {
    return this.pageLoad.answers();
  }

  /** Ends the renderer of the page in view; completes once a fresh page has taken its place. */
  async crash(): Promise<void> {
    const crashed = this.inView().crash();
    await this.activity.track(
      withinLimit(crashed, WAIT_LIMIT_MS, "no fresh page took the dead one's place"),
      "a fresh page in the dead one's place",
    );
  }

  /** See `DesktopHost.pull`. */
  async pull(): Promise<boolean> {
    const page = await this.inView().page();
    const { width, height } = page.viewportSize() ?? { width: 0, height: 0 };
    const verdict = `typeof window.${PULL_VERDICT} === 'function' && window.${PULL_VERDICT}(${width / 2}, ${height / 2})`;
    const refreshes = await withinLimit(page.evaluate(verdict), WAIT_LIMIT_MS, 'the page does not answer');
    if (refreshes !== true) return false;
    await this.activity.track(page.reload({ waitUntil: 'commit', timeout: WAIT_LIMIT_MS }), 'the reload');
    return true;
  }

  private showing(page: Page): void {
    if (this.shownPages.has(page)) return;
    this.shownPages.add(page);
    this.forwardProblems(page);
    page.once('close', () => {
      if (!this.shutdown.closing && this.webView?.view === page) this.windowClosed.open();
    });
  }

  /**
   * A fresh page for a web view, its load watched from before the web view attaches to it: Chromium
   * tells the sessions of a page of each event in the order they attached, so the watch has heard of
   * a navigation's start by the time the web view's load completes with it.
   */
  private async openWatchedPage(): Promise<Page> {
    const page = await this.started.browser.openPage();
    try {
      const watch = await this.activity.track(
        PageLoadWatch.attach(page, this.activity),
        'the watch of a new page',
      );
      this.watches.set(page, watch);
    } catch (failure) {
      this.reportFailure(failure);
    }
    return page;
  }
}

/** The simulated device and the screens' web views as the core's platform. */
function desktopPlatform(
  device: SimulatedDevice,
  screens: EngineScreens,
  log: Platform['log'],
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
    log,
    reportFailure,
  };
}

/** Stops the web view's page: a blank document takes its place, with nothing to load or run. */
function stopPage(webView: RenewingWebViewHost): () => Promise<void> {
  return async () => {
    await webView.view?.goto('about:blank', { waitUntil: 'commit', timeout: WAIT_LIMIT_MS });
  };
}

/** The names of console methods as a page calls them, by Playwright's message types. */
const CONSOLE_METHOD: Readonly<Record<string, string>> = { warning: 'warn', assert: 'assert' };

/**
 * The site's own failures, for its developer: the page's console errors and warnings (with "all",
 * every console message), its uncaught errors, and its requests that failed or were answered with an
 * HTTP error, each on one line marked with the page's address (without its query, which may hold a
 * sign-on token). A document of the page's own answered with an error is named as the site's answer.
 * Addresses on the site show their path alone. The device's secrets are cut out.
 */
function forwardPageProblems(
  page: Page,
  notes: Notes,
  which: 'problems' | 'all',
  siteOrigin: string,
  secrets: () => readonly string[],
): void {
  const cut = (text: string): string => pageText(text, secrets());
  const note = (text: string): void => notePageProblem(notes, secrets, page.url(), text);
  const named = (request: Request): string => `${request.method()} ${onSite(request.url(), siteOrigin)}`;
  const isPagesDocument = (request: Request): boolean => {
    try {
      return request.isNavigationRequest() && request.frame() === page.mainFrame();
    } catch {
      // Playwright knows no frame for some requests (a worker's): they are no document of the page.
      return false;
    }
  };
  page.on('console', (message) => {
    const type = message.type();
    // Chromium's own line for a failed request names neither its method nor its status: the lines
    // below do.
    if (type === 'error' && message.text().startsWith('Failed to load resource')) return;
    if (which === 'all' || type === 'error' || type === 'warning') {
      note(`console.${CONSOLE_METHOD[type] ?? type}: ${message.text()}`);
    }
  });
  page.on('pageerror', (error) => note(`uncaught ${error.name}: ${error.message}`));
  page.on('response', (response) => {
    const status = response.status();
    if (status < 400) return;
    const request = response.request();
    // The front answers for a server that did not answer, and says so itself, once.
    const unanswered = unansweredBy(response.headers()) !== null;
    if (isPagesDocument(request)) {
      if (!unanswered) notes(cut(`the site answered ${status} to ${named(request)}`));
    } else note(`${named(request)}: ${unanswered ? "the site's server did not answer" : status}`);
  });
  page.on('requestfailed', (request) => {
    const reason = request.failure()?.errorText ?? 'failed';
    // A cancelled request (a navigation the app refused, a load replaced) is no failure; the page's
    // own document failing is the app's load error, in its log.
    if (reason === 'net::ERR_ABORTED' || isPagesDocument(request)) return;
    note(`${named(request)}: ${reason}`);
  });
}

/** A problem of the page at the address, on one line marked with it, the device's secrets cut out. */
function notePageProblem(
  notes: Notes,
  secrets: () => readonly string[],
  pageUrl: string,
  text: string,
): void {
  notes(`[page ${pageText(urlForLog(pageUrl), [])}] ${pageText(text, secrets())}`);
}

/** An address as a note shows it: its path alone on the site, else whole; never its query. */
function onSite(address: string, siteOrigin: string): string {
  const url = URL.canParse(address) ? new URL(address) : null;
  return urlForLog(url !== null && url.origin === siteOrigin ? url.pathname : address);
}
