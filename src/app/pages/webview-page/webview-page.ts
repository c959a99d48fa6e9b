import type { DeepLinkSource } from '../../../platform/deep-link-source';
import type { Subscription } from '../../../platform/push-client';
import type { Screen, ScreenContext, ScreenLayout, ScreenState } from '../../../platform/ui-toolkit';
import type { WebViewHost } from '../../../platform/web-view-host';
import {
  deployment,
  log,
  onFcmTokenReplaced,
  platform,
  setActiveWebController,
  setScreenRunning,
  takePageForScreen,
  unawaited,
} from '../../process-state';
import { Url, urlForLog } from '../../../base/url';
import { onDeepLink } from './deep-link';
import { sendLocationToWeb } from './location-bridge';
import { onLoadError, onNavigate, onPageStarted } from './navigation';
import { onPageFinished, onTokenReplaced } from './page-finished';

/** The app's one screen: the site in a web view, joined to the rest of the app. */
export class WebViewPage implements Screen {
  createState(): _WebViewPageState {
    return new _WebViewPageState();
  }
}

/** The screen's fields and handlers; lives as long as the screen. Shared by the screen's own modules. */
export class _WebViewPageState implements ScreenState {
  private _controller: WebViewHost | null = null;
  /**
   * The site's user for whom the push token was last posted (and taken by the site); forgotten when a
   * page of the site shows nobody signed in.
   */
  registeredUserId: string | null = null;
  /** The page that finished loading last, as the web view reported it. */
  finishedPage: string | null = null;
  private stopTokenListening: (() => void) | null = null;
  private _appLinks: DeepLinkSource | null = null;
  linkSubscription: Subscription | null = null;
  private context: ScreenContext | null = null;

  get controller(): WebViewHost {
    if (this._controller === null) throw new Error('The web page screen has not started');
    return this._controller;
  }

  get appLinks(): DeepLinkSource {
    if (this._appLinks === null) throw new Error('The web page screen has not started');
    return this._appLinks;
  }

  /** Whether the screen is still part of the user interface. */
  get mounted(): boolean {
    return this.context?.mounted ?? false;
  }

  start(context: ScreenContext): void {
    this.context = context;
    const controller = platform().createWebViewHost();
    this._controller = controller;
    this._appLinks = platform().deepLinkSource();
    // Subscribed before the first load, so that a link arriving meanwhile is handled.
    this.linkSubscription = this._appLinks.subscribe((link) => unawaited(onDeepLink(this, link)));
    setActiveWebController(controller);
    setScreenRunning(true);
    this.stopTokenListening = onFcmTokenReplaced(() => onTokenReplaced(this));
    // Not awaited: the host carries them out in this order, so the first page loads with all in place.
    unawaited(controller.enableScripts());
    unawaited(
      controller.setNavigationCallbacks({
        onNavigate,
        onPageStarted,
        onPageFinished: (url) => unawaited(onPageFinished(this, url)),
        onLoadError,
        onRenderProcessGone: (url) => this.reloadAfterProcessGone(url),
      }),
    );
    unawaited(controller.loadUrl(Url.parse(deployment().homeUrl)));
    // A page asked for before the screen existed comes after the home page, so it ends in view.
    const keptPage = takePageForScreen();
    if (keptPage !== null) unawaited(controller.loadUrl(keptPage));
  }

  build(): ScreenLayout {
    return { kind: 'safeAreaWebView', webView: this.controller.view };
  }

  async onBackAttempt(didClose: boolean): Promise<void> {
    if (didClose) return;
    const shouldClose = await this._onBackPressed();
    if (shouldClose && this.mounted) this.context?.closeTopScreen();
  }

  /** Answers true when the screen should close, false when the web view used the back action up. */
  async _onBackPressed(): Promise<boolean> {
    if (await this.controller.canGoBack()) {
      unawaited(this.controller.goBack());
      return false;
    }
    return true;
  }

  /**
   * As a browser tab does: the page that was in view loads again in the fresh view; the state stays.
   * A page whose address the URL grammar rejects (Chromium leaves "|", "^", "[" and "]" in a path)
   * gives way to the home page.
   */
  private reloadAfterProcessGone(url: string | null): void {
    log(`PAGE PROCESS ENDED : ${urlForLog(url ?? deployment().homeUrl)}`);
    const page = (url === null ? null : Url.tryParse(url)) ?? Url.parse(deployment().homeUrl);
    unawaited(this.controller.loadUrl(page));
  }

  sendLocationToWeb(): Promise<void> {
    return sendLocationToWeb(this);
  }

  end(): void {
    setScreenRunning(false);
    this.linkSubscription?.cancel();
    this.stopTokenListening?.();
  }
}
