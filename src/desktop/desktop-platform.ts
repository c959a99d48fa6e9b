import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import type { DeploymentSettings } from '../app/config';
import { main } from '../app/main';
import { bindProcess } from '../app/process-state';
import type { Platform } from '../platform/platform';
import type { WebViewHost } from '../platform/web-view-host';
import { AppActivity, ObservedWebViewHost, PageLoadWatch, WAIT_LIMIT_MS } from './cli-waits';
import { failureText } from '../app/failure-text';
import { urlForLog } from '../app/url';
import { debugLogTo, failureReportTo, type Notes } from './device/console';
import { SimulatedDevice, type DeviceSettings } from './device/device';
import { startPushBackendServer } from './device/push-backend-server';
import { DesktopUiToolkit } from './device/ui-toolkit';
import { RenewingWebViewHost, startWebView } from './web-view';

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
  /** The browser page the running screen shows, once it is open; fails while no screen runs. */
  page(): Promise<Page>;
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
  const cleanups: (() => Promise<void>)[] = [];
  // Work cut off by the shutdown fails on the closed browser; that is no failure of the app.
  let closing = false;
  const closeAll = async (): Promise<void> => {
    closing = true;
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
  };
  try {
    let screenShown!: () => void;
    const shown = new Promise<void>((resolve) => (screenShown = resolve));
    const device = new SimulatedDevice(
      options.device,
      notes,
      new DesktopUiToolkit(notes, () => screenShown()),
    );
    const token = device.push.registrationToken;
    const report = failureReportTo(notes, () => (token === null ? [] : [token]));
    const reportFailure = (failure: unknown): void => {
      if (!closing) report(failure);
    };

    const backend = await startPushBackendServer({
      projectId: settings.push.projectId,
      port: options.pushPort ?? 0,
      deliver: (to, message) => {
        if (token === null || to !== token) return false;
        device.push.arrive(message);
        return true;
      },
    });
    cleanups.push(backend.close);
    notes(`push backend: ${backend.url}/v1/projects/${settings.push.projectId}/messages:send`);

    // The browser and the site's server start side by side (the browser first, as it takes longest);
    // the front waits for the server's origin.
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
    const siteStarting = options.site(backend.url);
    siteOrigin(siteStarting.then((started) => started.origin));
    const [siteStart, webViewStart] = await Promise.allSettled([siteStarting, webViewStarting]);
    for (const start of [siteStart, webViewStart]) {
      if (start.status === 'fulfilled') cleanups.push(start.value.close);
    }
    if (siteStart.status === 'rejected') throw siteStart.reason;
    if (webViewStart.status === 'rejected') throw webViewStart.reason;
    const site = siteStart.value;
    const webViewBrowser = webViewStart.value;
    notes(`site: https://${settings.siteHost} served from ${site.origin}`);
    const { browser } = webViewBrowser;
    const page = webViewBrowser.page;
    // The app shows one view at a time. A page it did not open (Ctrl+T, a new window) would go
    // undriven: it is closed at once. A page's own popups are asked by the web view host before they show.
    browser.context.on('page', (other) => {
      if (!browser.isOwnPage(other)) void other.close().catch(() => {});
    });
    const secrets = (): string[] => (token === null ? [] : [token]);
    // Closing the window of the page in view ends the run; the app closes pages it left itself.
    let windowClosedNow!: () => void;
    const windowClosed = new Promise<void>((resolve) => (windowClosedNow = resolve));
    const shownPages = new WeakSet<Page>();
    const showing = (shown: Page): void => {
      if (shownPages.has(shown)) return;
      shownPages.add(shown);
      forwardPageProblems(shown, notes, options.pageConsole, secrets);
      shown.once('close', () => {
        if (!closing && webView?.view === shown) windowClosedNow();
      });
    };

    const activity = new AppActivity();
    // One watch per page shown; closing the browser ends them (a detach would wait on a hung load).
    let pageLoad = await PageLoadWatch.attach(page, activity);
    const watch = (shown: Page): void => {
      if (shown === pageLoad.page) return;
      void activity
        .track(PageLoadWatch.attach(shown, activity))
        .then((attached) => (pageLoad = attached), reportFailure);
    };
    let webView: RenewingWebViewHost | null = null;
    const webViewInScreen = async (): Promise<RenewingWebViewHost> => {
      if (webView === null || device.ui.screenCount === 0) throw new Error('the app shows no screen');
      return webView;
    };

    const platform: Platform = {
      ui: device.ui,
      pushBackend: device.push,
      pushClient: () => device.push.client(),
      notificationPresenter: () => device.presenter,
      locationService: device.location,
      deepLinkSource: () => device.links,
      externalLauncher: device.launcher,
      createWebViewHost: (): WebViewHost => {
        // Each screen shows a web view of its own, as a new activity does; the ended screen's page
        // closes once the new one is open.
        const ended = webView;
        let shown: Page | Promise<Page> = page;
        if (ended !== null) {
          const opened = browser.openPage();
          opened.then(() => ended.close()).catch(reportFailure);
          shown = opened;
        }
        webView = new RenewingWebViewHost(
          shown,
          () => browser.openPage(),
          reportFailure,
          webViewBrowser.front,
        );
        webView.onPage(showing);
        webView.onPage(watch);
        return new ObservedWebViewHost(webView, activity);
      },
      // A pending delay never keeps the process alive.
      delay: (ms) => sleep(ms, undefined, { ref: false }),
      log: debugLogTo(options.debugLog),
      reportFailure,
    };
    bindProcess(platform, settings);
    process.on('unhandledRejection', reportFailure);

    return {
      device,
      activity,
      pushBackendUrl: backend.url,
      // The screen's page may still be opening (a fresh one after a crash, or the first).
      page: async () => (await webViewInScreen()).page(),
      crash: async () => {
        const crashed = (await webViewInScreen()).crash();
        await activity.track(withinWaitLimit(crashed, "no fresh page took the dead one's place"));
      },
      isLoading: () => pageLoad.loading || (webView?.navigationPending ?? false),
      // A start-up that never reaches the user interface has been reported; nothing more will start.
      started: main().then(
        () => shown,
        (failure: unknown) => reportFailure(failure),
      ),
      windowClosed,
      close: closeAll,
    };
  } catch (failure) {
    await closeAll();
    throw failure;
  }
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
