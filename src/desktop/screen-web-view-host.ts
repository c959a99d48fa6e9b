import type { Url } from '../base/url';
import type { NavigationCallbacks, NavigationVerdict, WebViewHost } from '../platform/web-view-host';

/**
 * A screen's web view, which ends with its screen as an Android activity's web view is destroyed with
 * it: from `end` on, no event of its page reaches the app, no operation reaches the page (each fails,
 * naming why), and the page is stopped, so that it loads and runs nothing more.
 */
export class ScreenWebViewHost implements WebViewHost {
  private ended = false;

  constructor(
    private readonly host: WebViewHost,
    /** Stops the page in view: its load, its scripts. */
    private readonly stopPage: () => Promise<void>,
  ) {}

  /** The screen has ended. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    void this.stopPage().catch(() => {});
  }

  get view(): unknown {
    return this.host.view;
  }

  enableScripts(): Promise<void> {
    return this.use(() => this.host.enableScripts());
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    const live = (): boolean => !this.ended;
    return this.use(() =>
      this.host.setNavigationCallbacks({
        onNavigate: async (url): Promise<NavigationVerdict> =>
          live() ? callbacks.onNavigate(url) : 'prevent',
        onPageStarted: (url) => live() && callbacks.onPageStarted(url),
        onPageFinished: (url) => live() && callbacks.onPageFinished(url),
        onLoadError: (error) => live() && callbacks.onLoadError(error),
        onRenderProcessGone: (url) => live() && callbacks.onRenderProcessGone(url),
      }),
    );
  }

  loadUrl(url: Url): Promise<void> {
    return this.use(() => this.host.loadUrl(url));
  }

  runScript(script: string): Promise<void> {
    return this.use(() => this.host.runScript(script));
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.use(() => this.host.runScriptReturningResult(script));
  }

  canGoBack(): Promise<boolean> {
    return this.use(() => this.host.canGoBack());
  }

  goBack(): Promise<void> {
    return this.use(() => this.host.goBack());
  }

  private use<T>(operation: () => Promise<T>): Promise<T> {
    if (this.ended) return Promise.reject(new Error('The web view has ended with its screen'));
    return operation();
  }
}
