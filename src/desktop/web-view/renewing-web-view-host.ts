import type { Page } from 'playwright-core';
import type { Url } from '../../base/url';
import type { FailureReport } from '../../platform/failure-report';
import type { NavigationCallbacks, WebViewHost } from '../../platform/web-view-host';
import { ChromiumWebViewHost } from './chromium-web-view-host';
import type { DocumentGate } from './https-front';

/**
 * The desktop's web view: a `ChromiumWebViewHost` on a browser page of its own. When the page's
 * renderer ends, a fresh page takes the dead one's place, as a browser tab gets a fresh renderer:
 * scripts are enabled again if they were, the callbacks are installed, and only then does
 * `onRenderProcessGone` tell the app which page was in view. Operations asked for while the fresh page
 * opens wait for it, in call order.
 */
export class RenewingWebViewHost implements WebViewHost {
  private host: ChromiumWebViewHost | null = null;
  private opening: Promise<ChromiumWebViewHost> | null;
  private scriptsEnabled = false;
  private callbacks: NavigationCallbacks | null = null;
  private readonly pageListeners = new Set<(page: Page) => void>();

  /**
   * `page`: the page to show, or one that is still opening; `openPage` opens a fresh one; `documents`:
   * the front that the pages' requests pass.
   */
  constructor(
    page: Page | Promise<Page>,
    private readonly openPage: () => Promise<Page>,
    private readonly reportFailure: FailureReport,
    private readonly documents: DocumentGate,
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
    return this.use((host) => host.setNavigationCallbacks(this.renewingOnGone(callbacks)));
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
    if (this.opening !== null) return this.opening.then(operation);
    if (this.host === null) throw new Error('The web view has no page');
    return operation(this.host);
  }

  private renewingOnGone(callbacks: NavigationCallbacks): NavigationCallbacks {
    return { ...callbacks, onRenderProcessGone: (url) => this.renew(url) };
  }

  private renew(url: string | null): void {
    const dead = this.host;
    if (dead === null) return;
    this.host = null;
    this.opening = this.show(this.openPage(), { url });
    this.opening.catch(this.reportFailure);
    void dead.view.close().catch(() => {});
  }

  /** Puts a host on the page once it is open; after a dead page, tells the app what was in view. */
  private async show(page: Promise<Page>, gone: { url: string | null } | null): Promise<ChromiumWebViewHost> {
    const shown = await page;
    // A tab behind another never paints, so nothing in it could be clicked.
    await shown.bringToFront();
    const host = new ChromiumWebViewHost(shown, this.reportFailure, this.documents);
    if (this.scriptsEnabled) host.enableScripts().catch(this.reportFailure);
    const callbacks = this.callbacks;
    if (callbacks !== null)
      host.setNavigationCallbacks(this.renewingOnGone(callbacks)).catch(this.reportFailure);
    this.host = host;
    this.opening = null;
    for (const listener of this.pageListeners) listener(host.view);
    if (callbacks !== null && gone !== null) callbacks.onRenderProcessGone(gone.url);
    return host;
  }
}
