import type { FailureReport } from '../../platform/failure-report';
import type { WebViewHost } from '../../platform/web-view-host';
import { AppActivity, ObservedWebViewHost, WAIT_LIMIT_MS, withinLimit } from '../app-activity';
import type { PhoneScreen } from '../control/page-actions';
import type { DesktopUiToolkit } from '../device/ui-toolkit';
import type { OpenChooser } from '../device/web-features';
import { ScreenWebViewHost } from '../screen-web-view-host';
import type { StartedWebKit } from './index';
import { pageAnswers, webKitScreen } from './webkit-screen';
import { WebKitWebViewHost } from './webkit-web-view-host';

export interface WebKitScreensOptions {
  readonly ui: DesktopUiToolkit;
  readonly activity: AppActivity;
  readonly siteOrigin: string;
  readonly reportFailure: FailureReport;
  /** Whether the host is closing: an engine that ends then is no window the user closed. */
  readonly closing: () => boolean;
  /** A console message or uncaught error of the page at the address. */
  readonly onConsole: (level: string, text: string, url: string) => void;
  /** The site answered a document of the page in view. */
  readonly onDocumentAnswered: (
    url: string,
    status: number,
    method: string,
    headers: Readonly<Record<string, string>>,
  ) => void;
  /** A file input of the page in view opened its chooser. */
  readonly onChooser: (chooser: OpenChooser) => void;
}

/**
 * The app's screens in the WebKit engine's window: each screen's web view of its own, the page in
 * view, and the window the user may close. The iPhone's back is WebKit's own edge swipe.
 */
export class WebKitScreens {
  /** Completes when the user closes the window, or the engine goes while the app runs. */
  readonly windowClosed: Promise<void>;
  private webView: WebKitWebViewHost | null = null;

  constructor(
    private readonly started: StartedWebKit,
    private readonly options: WebKitScreensOptions,
  ) {
    const { engine } = started;
    this.windowClosed = new Promise((resolve) => {
      engine.listen((event) => {
        if (event.event === 'closed') resolve();
      });
      void engine.ended.then(() => {
        if (!options.closing()) resolve();
      });
    });
  }

  /** Each screen shows a web view of its own; the ended screen's one closes once the new one is there. */
  createWebViewHost(): WebViewHost {
    const { engine, front } = this.started;
    const { activity, ui, reportFailure } = this.options;
    const ended = this.webView;
    const webView = new WebKitWebViewHost({
      engine,
      documents: front,
      siteOrigin: this.options.siteOrigin,
      reportFailure,
      onConsole: this.options.onConsole,
      onDocumentAnswered: this.options.onDocumentAnswered,
      onChooser: this.options.onChooser,
    });
    if (ended !== null) void webView.opened.finally(() => ended.close());
    this.webView = webView;
    const screenView = new ScreenWebViewHost(new ObservedWebViewHost(webView, activity), async () => {
      await engine.request('stop', { view: webView.engineView });
    });
    ui.onScreenEnded = () => screenView.end();
    return screenView;
  }

  /** The page in view, as the user's commands act on it; fails while no screen runs. */
  async screen(): Promise<PhoneScreen> {
    return webKitScreen(this.started.engine, this.inView());
  }

  /** Ends the web content process of the page in view; completes once a fresh web view is there. */
  async crash(): Promise<void> {
    await this.options.activity.track(
      withinLimit(this.inView().crash(), WAIT_LIMIT_MS, "no fresh web view took the dead one's place"),
      "a fresh web view in the dead one's place",
    );
  }

  /**
   * The iPhone's edge swipe, which WebKit runs itself: back in the web view's history, or nothing on
   * the first page. The app's own back handling never hears of it.
   */
  async swipeBack(): Promise<boolean> {
    const webView = this.inView();
    if (!(await webView.canGoBack())) return false;
    await webView.goBack();
    return true;
  }

  /** The web view in view, to read its page through the host's interface; fails while no screen runs. */
  reader(): WebKitWebViewHost {
    return this.inView();
  }

  busyWith(): string[] {
    return this.webView?.busyWith() ?? [];
  }

  pageAnswers(): Promise<boolean> {
    return pageAnswers(this.started.engine, this.inView());
  }

  private inView(): WebKitWebViewHost {
    if (this.webView === null || this.options.ui.screenCount === 0)
      throw new Error('the app shows no screen');
    return this.webView;
  }
}
