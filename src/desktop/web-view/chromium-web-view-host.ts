import type { CDPSession, Page } from 'playwright-core';
import type { Url } from '../../base/url';
import type { FailureReport } from '../../platform/failure-report';
import type { NavigationCallbacks, WebViewHost } from '../../platform/web-view-host';
import {
  BUSY_PAGE_LIMIT_MS,
  BusyPageGuard,
  crashRenderer,
  whenStarted,
  type SentNavigation,
} from './busy-page';
import type { DocumentGate } from './https-front';
import { androidLoadError, UNKNOWN_URL_SCHEME } from './load-errors';
import { NavigationGuard, reporting } from './navigation-guard';
import { OperationQueue } from './operation-queue';

/** What the host loads itself; anything else gets the error Android's web view gives for it. */
const LOADABLE = /^https?:/i;

/** Whoever puts a fresh page in place of this host's: told of its renderer's end directly. */
export interface PageOwner {
  /** The renderer ended, with the URL in view: a fresh page is to take the page's place. */
  rendererGone(url: string | null): void;
  /** The renderer answers nothing at all: a fresh page is to take the page's place and show the URL. */
  unresponsive(url: string): void;
  /**
   * The renderer answers nothing at all, and holds a navigation the site has answered already, which
   * Chromium will not let end its renderer: the page is to go as a crashed one does, with the URL in
   * view, and nothing of that navigation is given again.
   */
  stuck(url: string | null): void;
}

interface HostNavigation {
  readonly url: string;
  started(): void;
}

/**
 * The web view over one Chromium page, driven through the page's own CDP session. Operations run one
 * after another in call order. Navigations the page starts are held by the navigation guard until
 * `onNavigate` answers; loads the host starts itself, redirect hops, history navigations and reloads
 * are not asked.
 */
export class ChromiumWebViewHost implements WebViewHost {
  /** The playwright page: the desktop toolkit shows it and clicks in it. */
  readonly view: Page;
  private readonly queue: OperationQueue;
  private session: CDPSession | null = null;
  private busyPage: BusyPageGuard | null = null;
  private mainFrameId = '';
  private callbacks: NavigationCallbacks | null = null;
  /** Loads the host has asked for (or the guard has let go) and Chromium has not started yet. */
  private readonly hostNavigations: HostNavigation[] = [];
  /** Main-frame document requests in flight, whose failure is a load error. */
  private readonly documentRequests = new Set<string>();
  private committed: { loaderId: string; url: string } | null = null;
  private attachFailure: unknown = null;
  private readonly attached: Promise<void>;
  private readonly rendererEnded: Promise<void>;
  private endedNow: () => void = () => {};
  private guard: NavigationGuard | null = null;

  /**
   * `documents`: the front that the page's requests pass, which holds the document request of a
   * navigation the page starts while `onNavigate` is asked, and a load's while the page is probed.
   * `owner`: hears of the renderer's end (rather than `onRenderProcessGone`, which a renderer that ends
   * before the callbacks are in place would never reach) and of a renderer that answers nothing;
   * without one, such a page stays as it is. `busyPageLimitMs`: how long a page may keep its renderer
   * busy as it is left before its script is ended.
   */
  constructor(
    page: Page,
    private readonly reportFailure: FailureReport,
    private readonly documents: DocumentGate,
    private readonly owner: PageOwner | null = null,
    private readonly busyPageLimitMs = BUSY_PAGE_LIMIT_MS,
  ) {
    this.view = page;
    this.rendererEnded = new Promise((resolve) => (this.endedNow = resolve));
    this.attached = this.attach().catch((failure: unknown) => {
      this.attachFailure = failure;
    });
    this.queue = new OperationQueue(this.attached);
  }

  /**
   * Whether a navigation that the host has sent, or let go for the page, has yet to start: from the
   * outside the page then looks idle, though a load is on its way.
   */
  get navigationPending(): boolean {
    return this.hostNavigations.length > 0;
  }

  enableScripts(): Promise<void> {
    return this.enqueue(async (session) => {
      await session.send('Emulation.setScriptExecutionDisabled', { value: false });
    });
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.enqueue(async () => {
      this.callbacks = callbacks;
    });
  }

  loadUrl(url: Url): Promise<void> {
    if (url.scheme === null) return Promise.reject(new Error('loadUrl needs a URL with a scheme'));
    return this.loadAddress(url.toString());
  }

  /** Loads the address as it is written, in its turn, as `loadUrl` does. */
  loadAddress(address: string): Promise<void> {
    return this.enqueue(async () => {
      if (!LOADABLE.test(address)) this.reportUnsupportedScheme();
      else await this.busyPage?.load(address, () => this.navigate(address));
    });
  }

  runScript(script: string): Promise<void> {
    return this.queue.script('runScript', async () => {
      const session = this.requireSession();
      const evaluation = await session.send('Runtime.evaluate', {
        expression: script,
        awaitPromise: false,
        objectGroup: 'qivra-script',
      });
      void session.send('Runtime.releaseObjectGroup', { objectGroup: 'qivra-script' }).catch(() => {});
      throwIfScriptFailed(evaluation.exceptionDetails);
    });
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.queue.script('runScriptReturningResult', async () => {
      // A promise's value is what it resolves to; the queue's time limit bounds the wait.
      const evaluation = await this.requireSession().send('Runtime.evaluate', {
        expression: script,
        awaitPromise: true,
        returnByValue: true,
      });
      throwIfScriptFailed(evaluation.exceptionDetails);
      return valueText(evaluation.result);
    });
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async (session) => (await this.previousEntry(session)) !== null);
  }

  goBack(): Promise<void> {
    return this.enqueue(async (session) => {
      const entry = await this.previousEntry(session);
      if (entry === null) return;
      if ((await this.busyPage?.freeMainThread(entry.url)) === 'replaced') return;
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
    });
  }

  /** Ends the page's renderer, as the OS does, at once: the operations waiting in line do not hold it. */
  async endRenderer(): Promise<void> {
    await this.attached;
    await crashRenderer(this.requireSession(), this.rendererEnded);
  }

  private enqueue<T>(operation: (session: CDPSession) => Promise<T>): Promise<T> {
    return this.queue.step(() => operation(this.requireSession()));
  }

  private requireSession(): CDPSession {
    if (this.session === null) {
      throw new Error(`The web view could not attach to its page: ${String(this.attachFailure)}`);
    }
    return this.session;
  }

  /** History as Android keeps it: the page's initial blank document is no entry to go back to. */
  private async previousEntry(session: CDPSession): Promise<{ id: number; url: string } | null> {
    const history = await session.send('Page.getNavigationHistory');
    const first = history.entries[0]?.url === 'about:blank' ? 1 : 0;
    return history.currentIndex > first ? history.entries[history.currentIndex - 1] : null;
  }

  private async attach(): Promise<void> {
    const session = await this.view.context().newCDPSession(this.view);
    const { frameTree } = await session.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    const guard = new NavigationGuard({
      session,
      mainFrameId: this.mainFrameId,
      documents: this.documents,
      callbacks: () => this.callbacks,
      reportFailure: this.reportFailure,
      load: (url) => this.loadInView(url),
      reportUnsupportedScheme: () => this.reportUnsupportedScheme(),
      expectNavigation: (url) => {
        const navigation: HostNavigation = { url: normalized(url), started: () => {} };
        this.hostNavigations.push(navigation);
        return () => this.forgetNavigation(navigation);
      },
    });
    this.guard = guard;
    // Nothing a page makes Chromium report may end the process: a failing listener is reported.
    const safely = <E>(listener: (event: E) => void) => reporting(this.reportFailure, listener);
    session.on(
      'Page.frameStartedNavigating',
      safely((event) => this.navigationStarted(event)),
    );
    session.on(
      'Fetch.requestPaused',
      safely((event) => guard.documentRequested(event)),
    );
    session.on(
      'Page.frameAttached',
      safely((event) => guard.frameAttached(event)),
    );
    session.on(
      'Page.frameDetached',
      safely((event) => guard.frameDetached(event)),
    );
    session.on(
      'Page.frameNavigated',
      safely((event) => this.committedNavigation(event.frame)),
    );
    session.on(
      'Page.lifecycleEvent',
      safely((event) => this.lifecycleEvent(event)),
    );
    session.on(
      'Inspector.targetCrashed',
      safely(() => this.rendererGone()),
    );
    this.busyPage = BusyPageGuard.watch(
      session,
      this.mainFrameId,
      this.documents,
      {
        navigationStarted: () => this.queue.navigationStarted(),
        pageReplaced: () => this.queue.pageReplaced(),
        unresponsive: async (url) => this.owner?.unresponsive(url),
        stuck: async () => this.owner?.stuck(this.committed?.url ?? null),
      },
      this.busyPageLimitMs,
    );
    session.on(
      'Network.requestWillBeSent',
      safely((event) => {
        if (event.type === 'Document' && event.frameId === this.mainFrameId)
          this.documentRequests.add(event.requestId);
      }),
    );
    session.on(
      'Network.responseReceived',
      safely((event) => guard.answered(event)),
    );
    session.on(
      'Network.loadingFinished',
      safely((event) => this.documentRequests.delete(event.requestId)),
    );
    session.on(
      'Network.loadingFailed',
      safely((event) => this.loadingFailed(event.requestId, event.errorText)),
    );
    session.on(
      'Runtime.bindingCalled',
      safely((event) => guard.guardReported(event)),
    );
    session.on(
      'Runtime.executionContextCreated',
      safely((event) => guard.contextCreated(event)),
    );
    session.on(
      'Runtime.executionContextDestroyed',
      safely((event) => guard.contextDestroyed(event)),
    );
    session.on(
      'Runtime.executionContextsCleared',
      safely(() => guard.contextsCleared()),
    );
    // A window that opened past the guard (a modifier click in a shown browser) is asked and loaded
    // here like any popup; the window itself is closed as soon as it shows. It need not name this page
    // as its opener, so it is known by the address it was opened for.
    const strayWindows: string[] = [];
    session.on(
      'Page.frameRequestedNavigation',
      safely((event) => {
        if (event.disposition !== 'newTab' && event.disposition !== 'newWindow') return;
        strayWindows.push(event.url);
        guard.windowRequested(event.url);
      }),
    );
    const closeStrayWindow = (popup: Page): void => {
      const index = strayWindows.indexOf(popup.url());
      if (index >= 0) strayWindows.splice(index, 1);
      void popup
        .opener()
        .then((opener) => (index >= 0 || opener === this.view ? popup.close() : undefined))
        .catch(() => {});
    };
    this.view.context().on('page', closeStrayWindow);
    this.view.once('close', () => this.view.context().off('page', closeStrayWindow));
    const guardInstalled = guard.install();
    // Sent at once: Chromium runs a session's commands in the order they were sent.
    await Promise.all([
      session.send('Emulation.setScriptExecutionDisabled', { value: true }),
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Network.enable'),
      session.send('Runtime.enable'),
      session.send('Inspector.enable'),
      guardInstalled,
    ]);
    this.view.once('close', await guardInstalled);
    this.session = session;
  }

  /** Navigates the main frame without asking `onNavigate`; resolves once Chromium has started it. */
  private async loadInView(url: string): Promise<void> {
    if (!LOADABLE.test(url)) {
      this.reportUnsupportedScheme();
      return;
    }
    await whenStarted(this.navigate(url));
  }

  /** Sends the main frame's navigation, which `onNavigate` is not asked about. */
  private navigate(url: string): SentNavigation {
    const session = this.requireSession();
    let started!: () => void;
    const whenStarted = new Promise<void>((resolve) => (started = resolve));
    const navigation: HostNavigation = { url: normalized(url), started };
    this.hostNavigations.push(navigation);
    this.guard?.loadSent(url);
    // A navigation within the document never starts one of its own.
    const answered = session.send('Page.navigate', { url }).finally(() => this.forgetNavigation(navigation));
    // Once started, the load's own outcome arrives as page events, not here.
    answered.catch(() => {});
    return { started: whenStarted, answered };
  }

  private forgetNavigation(navigation: HostNavigation): void {
    const index = this.hostNavigations.indexOf(navigation);
    if (index >= 0) this.hostNavigations.splice(index, 1);
  }

  private navigationStarted(event: {
    frameId: string;
    url: string;
    loaderId: string;
    navigationType: string;
  }): void {
    if (event.frameId !== this.mainFrameId || /samedocument/i.test(event.navigationType)) return;
    const index = this.hostNavigations.findIndex((navigation) => navigation.url === normalized(event.url));
    if (index >= 0) this.hostNavigations.splice(index, 1)[0].started();
    const startedBy = index >= 0 ? 'host' : event.navigationType === 'differentDocument' ? 'page' : 'other';
    this.guard?.navigationStarted(event, startedBy);
  }

  private committedNavigation(frame: {
    id: string;
    parentId?: string;
    loaderId: string;
    url: string;
    urlFragment?: string;
    unreachableUrl?: string;
  }): void {
    if (frame.parentId !== undefined || frame.id !== this.mainFrameId) return;
    const url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    this.committed = { loaderId: frame.loaderId, url };
    this.guard?.pageCommitted(frame.loaderId);
    this.deliver((callbacks) => callbacks.onPageStarted(url));
  }

  private lifecycleEvent(event: { frameId: string; loaderId: string; name: string }): void {
    const committed = this.committed;
    if (event.name !== 'load' || event.frameId !== this.mainFrameId || committed?.loaderId !== event.loaderId)
      return;
    this.deliver((callbacks) => callbacks.onPageFinished(committed.url));
  }

  private loadingFailed(requestId: string, errorText: string): void {
    if (!this.documentRequests.delete(requestId)) return;
    // An aborted load is one that was prevented or replaced, not a failure.
    if (errorText === 'net::ERR_ABORTED') return;
    this.deliver((callbacks) => callbacks.onLoadError(androidLoadError(errorText)));
  }

  /**
   * The page's renderer ended: the scripts that wait fail, and the page that was in view is reported,
   * to the owner if there is one. This host's page stays dead.
   */
  private rendererGone(): void {
    this.endedNow();
    this.queue.rendererGone();
    const url = this.committed?.url ?? null;
    if (this.owner !== null) this.owner.rendererGone(url);
    else this.deliver((callbacks) => callbacks.onRenderProcessGone(url));
  }

  /** What Android's web view reports for a scheme it cannot show. */
  private reportUnsupportedScheme(): void {
    this.deliver((callbacks) => callbacks.onLoadError(androidLoadError(UNKNOWN_URL_SCHEME)));
  }

  private deliver(event: (callbacks: NavigationCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (callbacks === null) return;
    try {
      event(callbacks);
    } catch (failure) {
      this.reportFailure(failure);
    }
  }
}

/** The URL as Chromium writes it, so that a load the host asked for is known when it starts. */
function normalized(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}

/**
 * A script's exception as a failure. Only the exception's class is kept for syntax and reference
 * errors, whose messages quote the script's own text (which may hold a token).
 */
function throwIfScriptFailed(
  details: { text: string; exception?: { className?: string; description?: string } } | undefined,
): void {
  if (details === undefined) return;
  const className = details.exception?.className;
  if (className === 'SyntaxError' || className === 'ReferenceError') {
    throw new Error(`The script failed with a ${className}`);
  }
  const firstLine = (details.exception?.description ?? details.text).split('\n')[0];
  throw new Error(`The script failed: ${firstLine}`);
}

/** The text form of a script's value: "" for undefined and null, a string's own text, JSON for objects. */
function valueText(result: { type: string; value?: unknown; unserializableValue?: string }): string {
  if (result.unserializableValue !== undefined) {
    // As the page's String() writes them: -0 is "0", a bigint has no "n".
    return result.unserializableValue === '-0' ? '0' : result.unserializableValue.replace(/n$/, '');
  }
  const value = result.value;
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}
