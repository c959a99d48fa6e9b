/**
 * react-native-webview asks the app about every navigation to a link the web view cannot show, in
 * frames too. With the project's patch of the library (patches/), Android's `shouldOverrideUrlLoading`
 * also tells whether the main frame asks, whether for a redirect and whether on the user's gesture,
 * but not which document started the navigation: a tap in an advertiser's frame may navigate the
 * whole page to the app's own sign-on link. So such a request is refused, and the link is launched
 * when the main frame's document tells that it navigates there: this guard, which the library
 * evaluates in the main frame alone as each page starts, posts it through the page's message channel,
 * and the web view names the sender's origin, which must be the page's own. A frame of another origin
 * cannot post in the page's name; one of the page's own origin could drive the page itself anyway.
 *
 * The guard needs the Navigation API (Chromium 102). Where the web view lacks it, the guard says so,
 * and the web view's own word counts instead: a link that the main frame's navigation asks for on the
 * user's gesture (a tapped link, or a window that a tap opens, which a web view with one window loads
 * in its main frame). A redirect of the main frame's navigation to such a link (an identity provider
 * handing a sign-on back) is the page's navigation wherever the guard is.
 */

const LINK_PREFIX = 'qivraLink:';
const WATCHING = 'qivraLinkGuard:watching';
const BLIND = 'qivraLinkGuard:blind';

/** The web's own schemes, which a web view shows itself; every other link belongs to another app. */
export const SHOWN_IN_WEB_VIEW = /^(?:https?|about|data|blob|javascript):/i;

/**
 * Runs in the main frame's document. The channel, the gesture state and the page's own `window.open`
 * are taken as the guard starts, so that a page that replaces them later does not see the links. A
 * navigation the page itself cancels still counts: the page could have let it go. The web view has
 * one window, so a window the page opens to such a link is the page's navigation
 * too: with a gesture it is reported, without one nothing opens, as a tapped link is.
 */
export const LINK_GUARD = `(function () {
  'use strict';
  var channel = window.ReactNativeWebView;
  if (window !== window.top || !channel) return;
  var post = channel.postMessage.bind(channel);
  if (typeof navigation === 'undefined' || typeof navigator.userActivation === 'undefined') {
    post('${BLIND}');
    return;
  }
  post('${WATCHING}');
  var shown = ${SHOWN_IN_WEB_VIEW.toString()};
  var activation = navigator.userActivation;
  var Address = URL;
  var open = window.open;
  var report = function (url) {
    post('${LINK_PREFIX}' + url);
  };
  navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    if (!shown.test(url)) report(url);
  });
  var newWindow = function (target) {
    return target === '' || target.toLowerCase() === '_blank';
  };
  var link = function (url) {
    try {
      var address = new Address(url, document.baseURI).href;
      return shown.test(address) ? null : address;
    } catch (unreadable) {
      return null;
    }
  };
  window.open = function (url, target) {
    var address = url === undefined ? null : link('' + url);
    if (address === null || !newWindow(target === undefined ? '' : '' + target)) {
      return open.apply(this, arguments);
    }
    if (activation.isActive) report(address);
    return null;
  };
  // Before any of the page's listeners, which might stop the event on its way.
  window.addEventListener('click', function (event) {
    if (event.button !== 0) return;
    var anchor = event.composedPath().find(function (node) {
      return (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href');
    });
    if (anchor === undefined) return;
    var base = document.querySelector('base[target]');
    var target = anchor.hasAttribute('target') ? anchor.getAttribute('target') : base ? base.getAttribute('target') : '_self';
    var address = link(anchor.href);
    if (address === null || !newWindow(target)) return;
    event.preventDefault();
    if (activation.isActive) report(address);
  }, true);
})();`;

/** The link of a guard's message, or null for any other message. */
export function readLink(data: string): string | null {
  if (!data.startsWith(LINK_PREFIX)) return null;
  const url = data.slice(LINK_PREFIX.length);
  return url === '' || SHOWN_IN_WEB_VIEW.test(url) ? null : url;
}

/**
 * Who tells the app of the main frame's navigations to other apps' links: the guard, the web view
 * itself (its gesture), or not yet known (nothing launches from the web view's word then).
 */
export type LinkWatch = 'unknown' | 'guard' | 'webView';

/** The guard's word on whether it watches the page's navigations, or null for any other message. */
export function readGuardWatch(data: string): Exclude<LinkWatch, 'unknown'> | null {
  if (data === WATCHING) return 'guard';
  if (data === BLIND) return 'webView';
  return null;
}

/** What Android's `shouldOverrideUrlLoading` tells of a request, with the project's patch of the library. */
export interface AndroidLoadRequest {
  readonly url: string;
  /** Absent where the library's patch is not in place: the request then counts as a frame's. */
  readonly isForMainFrame?: boolean;
  readonly isRedirect?: boolean;
  readonly hasGesture?: boolean;
}

/**
 * Whether a request for a web page is a navigation that the page starts: not a redirect hop of one,
 * nor a frame's own, which the navigation policy is not asked about. Without the request's details
 * every one counts.
 */
export function isPageNavigation(request: AndroidLoadRequest): boolean {
  return request.isForMainFrame !== false && request.isRedirect !== true;
}

/** Whether a request for a link the web view cannot show is the page's own navigation by the web view's word. */
export function isPagesOwnLink(request: AndroidLoadRequest, watch: LinkWatch): boolean {
  if (request.isForMainFrame !== true) return false;
  if (request.isRedirect === true) return true;
  return watch === 'webView' && request.hasGesture === true;
}
