/**
 * The iPhone's web view on the desktop: WebKit (WebKitGTK driven from GJS), behind the same https
 * front as Chromium, reachable on loopback only.
 *
 *   const webKit = await startWebKitView({ sites: [{ host: 'demo.qivra.test', origin: site.origin }] });
 *   const host = new WebKitWebViewHost({ engine: webKit.engine, documents: webKit.front, ... });
 *   await webKit.close();
 *
 * - `startWebKitView({ sites, headed?, devtools?, onSiteUnreachable? })`: the https front for every site
 *   host, a proxy in front of it that reaches those hosts alone (`startFrontProxy`), and the engine
 *   (`WebKitEngine`), whose web views send every request through the proxy and trust the front's
 *   certificate for the site's hosts alone. Without `headed` (or a display) the engine runs on an
 *   Xvfb of its own. A missing gjs, WebKitGTK or Xvfb fails with a `WebKitNotFoundError` naming the
 *   Debian packages.
 * - `WebKitWebViewHost`: the core's `WebViewHost` on one web view of the engine, with the iOS host's
 *   rules; `webKitScreen` acts on its page as the user.
 */
import { startFrontProxy } from '../web-view/front-proxy';
import { startHttpsFront, type HttpsFront, type SiteRoute } from '../web-view/https-front';
import { WebKitEngine } from './engine-process';

export { IPHONE_SCREEN, WebKitEngine, WebKitNotFoundError } from './engine-process';
export { WebKitWebViewHost } from './webkit-web-view-host';
export { pageAnswers, webKitScreen } from './webkit-screen';

/**
 * The user agent of an app's WKWebView on a current iPhone: Safari's without its `Version/…` and
 * `Safari/…` tokens. iOS 26 names its version as 18.6 there, as Safari does.
 */
export const IPHONE_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_6 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148';

export interface WebKitViewOptions {
  /** The site hosts the web views may reach, each with the http origin that serves it. */
  readonly sites: readonly SiteRoute[];
  readonly headed?: boolean;
  readonly devtools?: boolean;
  /** Told when a site's server does not answer the front (see `startHttpsFront`). */
  readonly onSiteUnreachable?: (origin: string, failure: Error) => void;
}

export interface StartedWebKit {
  readonly engine: WebKitEngine;
  readonly front: HttpsFront;
  /** Ends the engine (and its display), then the proxy and the front. */
  close(): Promise<void>;
}

export async function startWebKitView(options: WebKitViewOptions): Promise<StartedWebKit> {
  const front = await startHttpsFront(options.sites, options.onSiteUnreachable);
  const proxy = await startFrontProxy(front).catch(async (failure: unknown) => {
    await front.close();
    throw failure;
  });
  const engine = await WebKitEngine.start({
    proxy: proxy.url,
    userAgent: IPHONE_USER_AGENT,
    headed: options.headed ?? process.env.QIVRA_HEADED === '1',
    devtools: options.devtools ?? false,
  }).catch(async (failure: unknown) => {
    await proxy.close();
    await front.close();
    throw failure;
  });
  const close = async (): Promise<void> => {
    await engine.close();
    await proxy.close();
    await front.close();
  };
  try {
    await engine.request('trust', { pem: front.certificate, hosts: front.hosts });
    return { engine, front, close };
  } catch (failure) {
    await close();
    throw failure;
  }
}
