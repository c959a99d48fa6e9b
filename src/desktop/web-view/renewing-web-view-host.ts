import type { Page } from 'playwright-core';
import type { Url } from '../../base/url';
import type { FailureReport } from '../../platform/failure-report';
import type { NavigationCallbacks, WebViewHost } from '../../platform/web-view-host';
import { answeredWithin, BUSY_PAGE_LIMIT_MS } from './busy-page';
import { ChromiumWebViewHost } from './chromium-web-view-host';
import type { DocumentGate } from './https-front';

/** How long a page whose renderer answers nothing may take to close before a fresh one opens anyway. */
const CLOSE_TIME_LIMIT_MS = 2000;

/** Why a fresh page takes the place of the one in view, and what it shows first. */
type Renewal =
  | { readonly kind: 'crashed' | 'stuck'; readonly url: string | null }
  | { readonly kind: 'unresponsive'; readonly url: string };

/**
 * The desktop's web view: a `ChromiumWebViewHost` on a browser page of its own. When the page's
 * renderer ends, a fresh page takes the dead one's place, as a browser tab gets a fresh renderer:
 * scripts are enabled again if they were, the callbacks are installed, and only then does
 * `onRenderProcessGone` tell the app which page was in view. When the host ended a renderer that
 * answered nothing, to leave its page, the fresh page loads where the user was going instead, and the
 * app hears of no renderer's end; one that answered nothing once the site had answered where the user
 * was going is reported as a crash, since that answer is not to be asked for again. Operations asked for while the fresh page opens wait for it, in call
 * order.
 */
export class RenewingWebViewHost implements WebViewHost {
  private host: ChromiumWebViewHost | null = null;
  private opening: Promise<ChromiumWebViewHost> | null;
  private scriptsEnabled = false;
  private callbacks: NavigationCallbacks | null = null;
  private readonly pageListeners = new Set<(page: Page) => void>();

  /**
   * `page`: the page to show, or one that is still opening; `openPage` opens a fresh one; `documents`:
   * the front that the pages' requests pass; `preparePage` readies each page before it shows anything
   * (the phone's web features); `busyPageLimitMs`: how long a page may keep its renderer busy as it is
   * left before its script is ended.
   */
  constructor(
    page: Page | Promise<Page>,
    private readonly openPage: () => Promise<Page>,
    private readonly reportFailure: FailureReport,
    private readonly documents: DocumentGate,
    private readonly preparePage: (page: Page) => Promise<void> = async () => {},
    private readonly busyPageLimitMs = BUSY_PAGE_LIMIT_MS,
  ) {
    this.opening = this.show(Promise.resolve(page), null);
    this.opening.catch(this.reportFailure);
  }

  /** The page in view; null while it opens. */
  get view(): Page | null {
    return this.host?.view ?? null;
  }

  /** See `ChromiumWebViewHost.navigationPending`. */
  get navigationPending(): boolean {
    return this.host?.navigationPending ?? false;
  }

  /** The page in view, once it is open. */
  async page(): Promise<Page> {
    return (await this.shown()).view;
  }

  /**
   * Ends the renderer of the page in view, as the OS does, at once; completes once a fresh page has
   * taken its place. Asked while a fresh page opens, ends that one once it is open.
   */
  async crash(): Promise<void> {
    const dead = await this.shown();
    const renewed = new Promise<void>((resolve) => {
      const listener = (page: Page): void => {
        if (page === dead.view) return;
        this.pageListeners.delete(listener);
        resolve();
      };
      this.pageListeners.add(listener);
    });
    await dead.endRenderer();
    await renewed;
  }

  /** Calls the listener with each page this web view shows, from the first one on. */
  onPage(listener: (page: Page) => void): void {
    this.pageListeners.add(listener);
    if (this.host !== null) listener(this.host.view);
  }

  /** Closes the page in view (the screen that showed it has ended). */
  async close(): Promise<void> {
    const host = await (this.opening ?? this.host);
    await host?.view.close();
  }

  enableScripts(): Promise<void> {
    this.scriptsEnabled = true;
    return this.use((host) => host.enableScripts());
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.callbacks = callbacks;
    return this.use((host) => host.setNavigationCallbacks(callbacks));
  }

  loadUrl(url: Url): Promise<void> {
    return this.use((host) => host.loadUrl(url));
  }

  runScript(script: string): Promise<void> {
    return this.use((host) => host.runScript(script));
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.use((host) => host.runScriptReturningResult(script));
  }

  canGoBack(): Promise<boolean> {
    return this.use((host) => host.canGoBack());
  }

  goBack(): Promise<void> {
    return this.use((host) => host.goBack());
  }

  private use<T>(operation: (host: ChromiumWebViewHost) => Promise<T>): Promise<T> {
    return this.shown().then(operation);
  }

  private shown(): Promise<ChromiumWebViewHost> {
    if (this.opening !== null) return this.opening;
    if (this.host === null) return Promise.reject(new Error('The web view has no page'));
    return Promise.resolve(this.host);
  }

  private renew(renewal: Renewal): void {
    const dead = this.host;
    if (dead === null) return;
    this.host = null;
    const opened = this.openPage();
    // The dead page closes once the fresh one is open: a browser left with no page at all drops its
    // session cookies, and the user would be signed out.
    const closed = opened
      .catch(() => {})
      .then(() => dead.view.close())
      .catch(() => {});
    // A renderer that answers nothing ends only with its page; the fresh page loads nothing until
    // then, since a page of the same site could be given the same renderer.
    const fresh =
      renewal.kind !== 'crashed'
        ? opened.then(async (page) => {
            await answeredWithin(CLOSE_TIME_LIMIT_MS, closed);
            return page;
          })
        : opened;
    this.opening = this.show(fresh, renewal);
    this.opening.catch(this.reportFailure);
  }

  /**
   * Puts a host on the page once it is open; after a crash tells the app what was in view, after an
   * unresponsive page loads where the user was going.
   */
  private async show(page: Promise<Page>, renewal: Renewal | null): Promise<ChromiumWebViewHost> {
    const shown = await page;
    // A tab behind another never paints, so nothing in it could be clicked.
    await Promise.all([shown.bringToFront(), this.preparePage(shown)]);
    const host = new ChromiumWebViewHost(
      shown,
      this.reportFailure,
      this.documents,
      {
        rendererGone: (url) => this.renew({ kind: 'crashed', url }),
        unresponsive: (url) => this.renew({ kind: 'unresponsive', url }),
        stuck: (url) => this.renew({ kind: 'stuck', url }),
      },
      this.busyPageLimitMs,
    );
    if (this.scriptsEnabled) host.enableScripts().catch(this.reportFailure);
    const callbacks = this.callbacks;
    if (callbacks !== null) host.setNavigationCallbacks(callbacks).catch(this.reportFailure);
    this.host = host;
    this.opening = null;
    for (const listener of this.pageListeners) listener(host.view);
    // Where the user was going, as the page asked for it: no address is written anew on the way.
    if (renewal?.kind === 'unresponsive') host.loadAddress(renewal.url).catch(this.reportFailure);
    else if (callbacks !== null && renewal !== null) callbacks.onRenderProcessGone(renewal.url);
    return host;
  }
}
