/**
 * react-native-webview asks the app about every navigation to a link the web view cannot show, in
 * frames too, but does not say which frame asks (its Android event carries the address alone), so an
 * advertiser's frame could launch the app's own sign-on link. Such a request is always refused, and
 * the link is launched only when the main frame's document tells that it navigates there: this guard,
 * which the library evaluates in the main frame alone as each page starts, posts it through the
 * page's message channel, and the web view names the sender's origin, which must be the page's own.
 * A frame of another origin cannot post in the page's name; one of the page's own origin could drive
 * the page itself anyway.
 */

const LINK_PREFIX = 'qivraLink:';

/** The web's own schemes, which a web view shows itself; every other link belongs to another app. */
export const SHOWN_IN_WEB_VIEW = /^(?:https?|about|data|blob|javascript):/i;

/**
 * Runs in the main frame's document. The channel is taken as the guard starts, so that a page that
 * replaces it later does not see the links. A navigation the page itself cancels still counts: the
 * page could have let it go.
 */
export const LINK_GUARD = `(function () {
  'use strict';
  var channel = window.ReactNativeWebView;
  if (window !== window.top || typeof navigation === 'undefined' || !channel) return;
  var post = channel.postMessage.bind(channel);
  var shown = ${SHOWN_IN_WEB_VIEW.toString()};
  navigation.addEventListener('navigate', function (event) {
    var url = event.destination.url;
    if (!shown.test(url)) post('${LINK_PREFIX}' + url);
  });
})();`;

/** The link of a guard's message, or null for any other message. */
export function readLink(data: string): string | null {
  if (!data.startsWith(LINK_PREFIX)) return null;
  const url = data.slice(LINK_PREFIX.length);
  return url === '' || SHOWN_IN_WEB_VIEW.test(url) ? null : url;
}
