/**
 * The desktop web view: the site's pages in a real Chromium, reachable on loopback only.
 *
 *   const webView = await startWebView({ sites: [{ host: 'demo.qivra.test', origin: site.origin }] });
 *   const host = new ChromiumWebViewHost(webView.page, reportFailure, webView.front);
 *   await host.view.click('text=Log in');                              // `view` is the playwright Page
 *   await webView.close();
 *
 * - `startWebView({ sites, chromiumPath?, headed?, devtools?, onSiteUnreachable? })`: an https front
 *   (`startHttpsFront`) for every site host, passing each request unchanged to that host's http origin
 *   (a demo site, or a site developer's own server), and a browser (`launchBrowser`) in which those
 *   hosts resolve to the front and no other name resolves at all. The page is the phone's screen: its
 *   size, touch, and the user agent of Android's web view (`webViewUserAgent`). `headed` (or
 *   QIVRA_HEADED=1) shows it in a window, `devtools` with the developer tools; `chromiumPath` (or
 *   QIVRA_CHROMIUM) names the executable, else it is looked up on PATH and in Playwright's cache
 *   (`findChromium`, which throws a `ChromiumNotFoundError` saying how to install one).
 * - `RenewingWebViewHost(page, openPage, reportFailure, front)`: a `ChromiumWebViewHost` on the page (its owner),
 *   which a fresh page replaces when the renderer ends (`crash()` ends it as the OS does), or when it
 *   answers nothing as the user leaves the page. `page()` is the page in view once it is open.
 * - `ChromiumWebViewHost(page, reportFailure, front)`: the core's `WebViewHost` over that page. A
 *   failure of a navigation callback (a rejected `onNavigate`, a throwing `onPageStarted`) goes to
 *   `reportFailure`. The front holds the document request of a navigation that the page starts while
 *   `onNavigate` is asked, and a load's while the page is checked to be free.
 * - `androidLoadError(errorText)`: Chromium's "net::ERR_..." text as the Android web view's load error.
 */
import type { Page } from 'playwright-core';
import { launchBrowser, type LaunchedBrowser } from './browser';
import { startHttpsFront, type HttpsFront, type SiteRoute } from './https-front';

export {
  ChromiumNotFoundError,
  findChromium,
  launchBrowser,
  webViewUserAgent,
  type BrowserOptions,
  type LaunchedBrowser,
} from './browser';
export { ChromiumWebViewHost } from './chromium-web-view-host';
export { RenewingWebViewHost } from './renewing-web-view-host';
export { startHttpsFront, UNANSWERED_HEADER, type HttpsFront, type SiteRoute } from './https-front';
export { androidLoadError } from './load-errors';

export interface WebViewOptions {
  /** The site hosts the browser may reach, each with the http origin that serves it. */
  readonly sites: readonly SiteRoute[];
  readonly chromiumPath?: string;
  readonly headed?: boolean;
  readonly devtools?: boolean;
  /** The DevTools endpoint's port (see `BrowserOptions`). */
  readonly cdpPort?: number | null;
  /** Told when a site's server does not answer the front (see `startHttpsFront`). */
  readonly onSiteUnreachable?: (origin: string, failure: Error) => void;
}

export interface StartedWebView {
  /** The browser's one page, for a `ChromiumWebViewHost`. */
  readonly page: Page;
  readonly browser: LaunchedBrowser;
  readonly front: HttpsFront;
  /** Closes the browser, then the front. */
  close(): Promise<void>;
}

export async function startWebView(options: WebViewOptions): Promise<StartedWebView> {
  const front = await startHttpsFront(options.sites, options.onSiteUnreachable);
  try {
    const browser = await launchBrowser({
      hosts: front.hosts.map((host) => ({ host, port: front.port })),
      trustedSpkiHashes: [front.spkiHash],
      chromiumPath: options.chromiumPath,
      headed: options.headed,
      devtools: options.devtools,
      cdpPort: options.cdpPort,
    });
    return {
      page: browser.page,
      browser,
      front,
      close: async () => {
        await browser.close();
        await front.close();
      },
    };
  } catch (failure) {
    await front.close();
    throw failure;
  }
}
