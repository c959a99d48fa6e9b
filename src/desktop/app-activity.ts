import type { CDPSession, Page } from 'playwright-core';
import type { Url } from '../base/url';
import type { NavigationCallbacks, WebViewHost } from '../platform/web-view-host';

/** How long a wait of the CLI waits before it gives up. */
export const WAIT_LIMIT_MS = 30_000;
/** How long a click looks for its element: a person sees at once that nothing is there to click. */
export const CLICK_LIMIT_MS = 5_000;
/** How often a page load that has not stopped is looked at. */
const LOAD_CHECK_MS = 500;
/** Turns of the event loop with nothing pending before the app counts as idle. */
const QUIET_TURNS = 3;

/**
 * What the app has in hand: platform operations it waits for and page events it handles. Each start
 * or end of one is a change, so that a quiet stretch can be told from a busy one.
 */
export class AppActivity {
  private pendingCount = 0;
  private changeCount = 0;
  private readonly finishWatchers = new Set<() => void>();
  /** The URLs of the pages that finished loading, in order. */
  private readonly finishedPages: string[] = [];
  /** Where the command before the current one began, and where the current one began. */
  private previousCommandStart = 0;
  private currentCommandStart = 0;
  /** Pages up to here have satisfied a wait already. */
  private consumed = 0;

  /** Counts the operation as pending until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this.pendingCount += 1;
    this.changeCount += 1;
    const settled = (): void => {
      this.pendingCount -= 1;
      this.changeCount += 1;
    };
    work.then(settled, settled);
    return work;
  }

  get pending(): number {
    return this.pendingCount;
  }

  noteChange(): void {
    this.changeCount += 1;
  }

  pageFinished(url: string): void {
    this.changeCount += 1;
    this.finishedPages.push(url);
    for (const watcher of [...this.finishWatchers]) watcher();
  }

  /** A command of the CLI begins. */
  beginCommand(): void {
    this.previousCommandStart = this.currentCommandStart;
    this.currentCommandStart = this.finishedPages.length;
  }

  /**
   * Completes with the first page whose URL starts with the prefix and that finished loading since the
   * command before this one began (a click or a tap often sees its page finish before the next command
   * can start), and that no earlier wait was satisfied by; otherwise with the next such page.
   */
  pageFinishedSinceLastCommand(prefix: string, limitMs = WAIT_LIMIT_MS): Promise<string> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const from = Math.max(this.previousCommandStart, this.consumed);
        const index = this.finishedPages.findIndex((url, at) => at >= from && url.startsWith(prefix));
        if (index < 0) return;
        this.consumed = index + 1;
        clearTimeout(timer);
        this.finishWatchers.delete(check);
        resolve(this.finishedPages[index]);
      };
      const timer = setTimeout(() => {
        this.finishWatchers.delete(check);
        const which = prefix === '' ? 'page' : `page starting with ${prefix}`;
        reject(new Error(`no ${which} finished loading within ${limitMs / 1000} s`));
      }, limitMs);
      this.finishWatchers.add(check);
      check();
    });
  }

  /**
   * Completes once nothing is pending and no page is loading for a few turns of the event loop in a
   * row: handlers that continue after an operation start their next one within a turn.
   */
  async idle(isLoading: () => boolean, limitMs = WAIT_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    let quietTurns = 0;
    let seen = this.changeCount;
    while (quietTurns < QUIET_TURNS) {
      if (Date.now() > deadline) {
        throw new Error(
          `the app was still busy after ${limitMs / 1000} s (${this.pendingCount} operations pending${isLoading() ? ', a page loading' : ''})`,
        );
      }
      const quiet = this.pendingCount === 0 && !isLoading() && this.changeCount === seen;
      quietTurns = quiet ? quietTurns + 1 : 0;
      seen = this.changeCount;
      await new Promise((resolve) => setTimeout(resolve, quiet ? 0 : 10));
    }
  }
}

/** The web view with every operation and callback counted in the app's activity. */
export class ObservedWebViewHost implements WebViewHost {
  constructor(
    private readonly host: WebViewHost,
    private readonly activity: AppActivity,
  ) {}

  get view(): unknown {
    return this.host.view;
  }

  enableScripts(): Promise<void> {
    return this.activity.track(this.host.enableScripts());
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    const { activity } = this;
    return activity.track(
      this.host.setNavigationCallbacks({
        onNavigate: (url) => activity.track(callbacks.onNavigate(url)),
        onPageStarted: (url) => {
          activity.noteChange();
          callbacks.onPageStarted(url);
        },
        onPageFinished: (url) => {
          // The handling starts before anyone waiting hears of the page, so a wait for idle sees it.
          callbacks.onPageFinished(url);
          activity.pageFinished(url);
        },
        onLoadError: (error) => {
          activity.noteChange();
          callbacks.onLoadError(error);
        },
        onRenderProcessGone: (url) => {
          activity.noteChange();
          callbacks.onRenderProcessGone(url);
        },
      }),
    );
  }

  loadUrl(url: Url): Promise<void> {
    return this.activity.track(this.host.loadUrl(url));
  }

  runScript(script: string): Promise<void> {
    return this.activity.track(this.host.runScript(script));
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.activity.track(this.host.runScriptReturningResult(script));
  }

  canGoBack(): Promise<boolean> {
    return this.activity.track(this.host.canGoBack());
  }

  goBack(): Promise<void> {
    return this.activity.track(this.host.goBack());
  }
}

/**
 * Whether the page in view is loading: its main frame from the start of a navigation to the end of
 * its load (or its failure or cancellation), and the page's own fetch and XHR requests in flight, such
 * as the token registration's POST. Watched on a CDP session of its own.
 */
export class PageLoadWatch {
  private mainFrameLoading = false;
  private readonly requests = new Set<string>();
  /** Looks at a load that has not stopped, since Chromium may never say that it did (below). */
  private loadCheck: ReturnType<typeof setInterval> | null = null;

  private constructor(
    /** The page watched. */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly activity: AppActivity,
  ) {}

  static async attach(page: Page, activity: AppActivity): Promise<PageLoadWatch> {
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const watch = new PageLoadWatch(page, session, frameTree.frame.id, activity);
    session.on('Page.frameStartedLoading', ({ frameId }) => watch.mainFrame(frameId, true));
    session.on('Page.frameStoppedLoading', ({ frameId }) => watch.mainFrame(frameId, false));
    session.on('Page.frameNavigated', ({ frame }) => {
      // Requests of the page left behind end with it.
      if (frame.parentId === undefined) watch.requests.clear();
    });
    session.on('Network.requestWillBeSent', ({ requestId, type }) => {
      if (type === 'Fetch' || type === 'XHR') watch.change(() => watch.requests.add(requestId));
    });
    session.on('Network.loadingFinished', ({ requestId }) =>
      watch.change(() => watch.requests.delete(requestId)),
    );
    session.on('Network.loadingFailed', ({ requestId }) =>
      watch.change(() => watch.requests.delete(requestId)),
    );
    await Promise.all([session.send('Page.enable'), session.send('Network.enable')]);
    return watch;
  }

  get loading(): boolean {
    return this.mainFrameLoading || this.requests.size > 0;
  }

  private mainFrame(frameId: string, loading: boolean): void {
    if (frameId !== this.mainFrameId) return;
    this.change(() => (this.mainFrameLoading = loading));
    this.watchLoad(loading);
  }

  /**
   * A page that starts a navigation Chromium refuses while it is still parsing (a form posted to a
   * data: address) stops parsing and is complete, yet Chromium reports neither its load nor its stop:
   * a load that is still going after a while counts as ended once the document is complete.
   */
  private watchLoad(loading: boolean): void {
    if (this.loadCheck !== null) clearInterval(this.loadCheck);
    this.loadCheck = null;
    if (!loading) return;
    let completeBefore = false;
    this.loadCheck = setInterval(() => {
      void this.session
        .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
        .then(({ result }) => {
          const complete = result.value === 'complete';
          if (complete && completeBefore && this.mainFrameLoading) this.mainFrame(this.mainFrameId, false);
          completeBefore = complete;
        })
        .catch(() => {});
    }, LOAD_CHECK_MS);
  }

  private change(update: () => unknown): void {
    update();
    this.activity.noteChange();
  }
}
