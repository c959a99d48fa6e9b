/**
 * What a phone's browser gives a page and a web view does not, added to the main frame of every page
 * by both hosts as the page starts, before its own scripts: the same text on the phone and in the
 * simulated phone, so that a site's CI sees what the phone does.
 *
 * - Downloads a page's script makes (a link with `download` to a `blob:` or `data:` address, an export
 *   or a receipt): the web view's download listener drops them, so the script cancels them in the
 *   navigation API's `navigate` event, reads the bytes (the address is read as the event fires, so a
 *   page that revokes it at once loses nothing) and hands them to the app with the link's file name.
 * - Pull to refresh: whether a pull that starts at a point reloads the page, as a phone's browser
 *   decides it (the page at its top, no scroller under the finger that is scrolled down or keeps its
 *   overscroll to itself, and no `overscroll-behavior-y` other than `auto` on the root), told to the
 *   app at each touch's start and whenever the page moves off its top or back.
 * - Web Share, in pages of the site alone: `navigator.share` opens the system's share sheet through
 *   the app, with a user's gesture, one share at a time; `navigator.canShare` says what it takes
 *   (a title, a text, an http(s) address; no files).
 * - Camera and microphone in pages of other origins are refused (`NotAllowedError`) before any prompt;
 *   the site's own pages ask the OS as the web view does.
 * - With `askCamera` (a phone whose app declares the camera permission but has not been granted it,
 *   which hides the camera from the file chooser): a tap on a file input asks the app first, and the
 *   chooser opens once it has answered; one that cannot open any more answers the input `cancel`.
 *
 * Messages go out as text through `channel` (the host's; taken as the script starts, so that a page
 * that replaces it later sees nothing) and answers come back through the functions of `ANSWERS`,
 * which the page cannot replace. The host takes a message only from the page in view's origin.
 */

const PREFIX = 'qivraWebFeature:';

/** The functions through which the app answers the page; fixed on `window`, not writable. */
export const ANSWERS = { share: '__qivraShareAnswered', chooser: '__qivraChooserAnswered' } as const;

/** `window[PULL_VERDICT](x, y)`: whether a pull that starts at that point of the view reloads the page. */
export const PULL_VERDICT = '__qivraPullRefreshes';

export type ShareOutcome = 'shared' | 'dismissed' | 'failed';

export type WebFeatureMessage =
  | {
      readonly kind: 'share';
      readonly id: number;
      readonly title: string;
      readonly text: string;
      readonly url: string;
    }
  | {
      readonly kind: 'download';
      /** The link's `download` attribute as the page gave it. */
      readonly name: string;
      readonly mimeType: string;
      /** The bytes, base64. */
      readonly data: string;
      /** "blob" or "data": the kind of address the download came from. */
      readonly scheme: 'blob' | 'data';
    }
  | {
      /** An address of the page's own origin that the page fetched again for the app (the iPhone's). */
      readonly kind: 'fetched';
      readonly url: string;
      readonly contentDisposition: string | null;
      readonly mimeType: string;
      /** The bytes, base64. */
      readonly data: string;
    }
  | { readonly kind: 'pull'; readonly refreshes: boolean }
  | { readonly kind: 'chooser'; readonly id: number; readonly capture: boolean };

export interface WebFeaturesOptions {
  /** "https://" and the site's host: the origin whose pages get Web Share and the camera. */
  readonly siteOrigin: string;
  /** A script expression, evaluated as the page starts, whose value sends a text to the host. */
  readonly channel: string;
  /** Ask the app before a file chooser opens (see above). */
  readonly askCamera: boolean;
}

/** Statements that make getUserMedia refuse as a phone refuses a page it does not grant. */
const REFUSE_MEDIA = `{
    var media = navigator.mediaDevices;
    var refuse = function () { return Promise.reject(new DOMException('Permission denied', 'NotAllowedError')); };
    if (media) {
      Object.defineProperty(MediaDevices.prototype, 'getUserMedia', { value: refuse, writable: false, configurable: false });
      Object.defineProperty(media, 'getUserMedia', { value: refuse, writable: false, configurable: false });
    }
    Object.defineProperty(Navigator.prototype, 'webkitGetUserMedia', { value: undefined, writable: false, configurable: false });
  }`;

/**
 * For every frame: a frame of another origin than the site's gets no camera or microphone, even
 * where the site's page delegates them with `allow`, since the phone grants by the asking frame's
 * origin. Frames of the site's origin are the site's own, as on the phone.
 */
export function offSiteFrameMediaScript(siteOrigin: string): string {
  return `(function () {
  'use strict';
  if (window === window.top || location.origin === ${JSON.stringify(siteOrigin)}) return;
  ${REFUSE_MEDIA}
})();`;
}

export function webFeaturesScript({ siteOrigin, channel, askCamera }: WebFeaturesOptions): string {
  return `(function () {
  'use strict';
  if (window !== window.top) return;
  var send = ${channel};
  if (typeof send !== 'function') return;
  var stringify = JSON.stringify;
  var post = function (message) { send('${PREFIX}' + stringify(message)); };
  var onSite = location.origin === ${JSON.stringify(siteOrigin)};
  var fixed = function (name, value) {
    Object.defineProperty(window, name, { value: value, writable: false, configurable: false, enumerable: false });
  };

  // Downloads made by the page's script.
  if (typeof navigation !== 'undefined') {
    var read = window.fetch.bind(window);
    navigation.addEventListener('navigate', function (event) {
      var url = event.destination.url;
      if (event.downloadRequest === null || !/^(blob|data):/i.test(url) || !event.cancelable) return;
      event.preventDefault();
      var name = event.downloadRequest;
      read(url).then(function (response) { return response.blob(); }).then(function (blob) {
        var reader = new FileReader();
        reader.onload = function () {
          var dataUrl = String(reader.result);
          post({ kind: 'download', name: name, mimeType: blob.type, scheme: url.slice(0, 4).toLowerCase() === 'blob' ? 'blob' : 'data',
            data: dataUrl.slice(dataUrl.indexOf(',') + 1) });
        };
        reader.readAsDataURL(blob);
      }).catch(function () {});
    });
  }

  // Pull to refresh.
  var keepsOverscroll = function (element) {
    var style = getComputedStyle(element);
    return style.overscrollBehaviorY !== 'auto' && style.overscrollBehaviorY !== '';
  };
  var refreshes = function (target) {
    var root = document.scrollingElement || document.documentElement;
    for (var element = target; element && element.nodeType === 1 && element !== root && element !== document.body; element = element.parentElement) {
      var overflow = getComputedStyle(element).overflowY;
      if ((overflow === 'auto' || overflow === 'scroll') && element.scrollHeight > element.clientHeight) {
        if (element.scrollTop > 0 || keepsOverscroll(element)) return false;
      }
    }
    if (root.scrollTop > 0 || window.scrollY > 0) return false;
    return !keepsOverscroll(document.documentElement) && !(document.body && keepsOverscroll(document.body));
  };
  var told = null;
  var tell = function (now) {
    if (now === told) return;
    told = now;
    post({ kind: 'pull', refreshes: now });
  };
  var tellForPage = function () { tell(refreshes(document.body)); };
  window.addEventListener('touchstart', function (event) { tell(refreshes(event.target)); }, { capture: true, passive: true });
  window.addEventListener('scroll', tellForPage, { passive: true });
  window.addEventListener('load', tellForPage);
  fixed('${PULL_VERDICT}', function (x, y) { return refreshes(document.elementFromPoint(x, y) || document.body); });

  // Camera and microphone: the site's own pages only.
  if (!onSite) ${REFUSE_MEDIA}

  // Web Share: the site's own pages only.
  if (onSite) {
    var shares = new Map();
    var nextShare = 0;
    var shareable = function (data) {
      if (data === null || typeof data !== 'object') return null;
      if (data.files !== undefined && data.files.length > 0) return null;
      var url = '';
      if (data.url !== undefined) {
        try { url = new URL(String(data.url), document.baseURI).href; } catch (invalid) { return null; }
        if (!/^https?:/i.test(url)) return null;
      }
      var title = data.title === undefined ? '' : String(data.title);
      var text = data.text === undefined ? '' : String(data.text);
      return title === '' && text === '' && url === '' ? null : { title: title, text: text, url: url };
    };
    var share = function (data) {
      return new Promise(function (resolve, reject) {
        if (shares.size > 0) throw new DOMException('An earlier share has not yet completed.', 'InvalidStateError');
        if (!navigator.userActivation || !navigator.userActivation.isActive)
          throw new DOMException('Must be handling a user gesture to perform a share request.', 'NotAllowedError');
        var shared = shareable(data === undefined ? {} : data);
        if (shared === null) throw new TypeError('No known share data fields supplied, or an address that is not http(s), or files.');
        nextShare += 1;
        shares.set(nextShare, { resolve: resolve, reject: reject });
        post({ kind: 'share', id: nextShare, title: shared.title, text: shared.text, url: shared.url });
      });
    };
    fixed('${ANSWERS.share}', function (id, outcome) {
      var pending = shares.get(id);
      if (!pending) return;
      shares.delete(id);
      if (outcome === 'shared') pending.resolve();
      else if (outcome === 'dismissed') pending.reject(new DOMException('Share canceled', 'AbortError'));
      else pending.reject(new DOMException('Share failed', 'DataError'));
    });
    Object.defineProperty(Navigator.prototype, 'share', { value: share, writable: true, configurable: true, enumerable: true });
    Object.defineProperty(Navigator.prototype, 'canShare', {
      value: function (data) { return shareable(data === undefined ? {} : data) !== null; },
      writable: true, configurable: true, enumerable: true,
    });
  }

  // The camera in the file chooser, asked for as the chooser opens.
  if (${askCamera ? 'true' : 'false'}) {
    var choosers = new Map();
    var nextChooser = 0;
    var answering = null;
    document.addEventListener('click', function (event) {
      var input = event.target;
      if (!(input instanceof HTMLInputElement) || input.type !== 'file' || input.disabled || input === answering) return;
      event.preventDefault();
      nextChooser += 1;
      choosers.set(nextChooser, input);
      post({ kind: 'chooser', id: nextChooser, capture: input.hasAttribute('capture') });
    }, true);
    fixed('${ANSWERS.chooser}', function (id, open) {
      var input = choosers.get(id);
      if (!input) return;
      choosers.delete(id);
      try {
        if (!open) throw new Error('no chooser');
        answering = input;
        input.showPicker();
      } catch (cannotOpen) {
        input.dispatchEvent(new Event('cancel', { bubbles: true }));
      } finally {
        answering = null;
      }
    });
  }
})();
`;
}

/** The web feature a page's message asks for, or null for any other message or a malformed one. */
export function readWebFeatureMessage(data: string): WebFeatureMessage | null {
  if (!data.startsWith(PREFIX)) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.slice(PREFIX.length));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const message = value as Record<string, unknown>;
  const isText = (key: string) => typeof message[key] === 'string';
  const isId = (key: string) => Number.isSafeInteger(message[key]);
  switch (message.kind) {
    case 'share':
      return isId('id') && isText('title') && isText('text') && isText('url')
        ? (message as unknown as WebFeatureMessage)
        : null;
    case 'download':
      return isText('name') &&
        isText('mimeType') &&
        isText('data') &&
        (message.scheme === 'blob' || message.scheme === 'data')
        ? (message as unknown as WebFeatureMessage)
        : null;
    case 'fetched':
      return isText('url') &&
        isText('mimeType') &&
        isText('data') &&
        (message.contentDisposition === null || isText('contentDisposition'))
        ? (message as unknown as WebFeatureMessage)
        : null;
    case 'pull':
      return typeof message.refreshes === 'boolean' ? { kind: 'pull', refreshes: message.refreshes } : null;
    case 'chooser':
      return isId('id') && typeof message.capture === 'boolean'
        ? { kind: 'chooser', id: message.id as number, capture: message.capture }
        : null;
    default:
      return null;
  }
}

/** The script that tells the page how its share ended. */
export function shareAnswerScript(id: number, outcome: ShareOutcome): string {
  return `window.${ANSWERS.share}(${id}, ${JSON.stringify(outcome)});`;
}

/** The script that opens the file chooser the page asked for, or answers its input `cancel`. */
export function chooserAnswerScript(id: number, open: boolean): string {
  return `window.${ANSWERS.chooser}(${id}, ${open});`;
}

/**
 * The script that has the page in view fetch an address of its own origin once more, with its
 * cookies, and hand the response's bytes to the app as a "fetched" message: the iPhone's web view
 * cancels the navigation of an attachment and keeps no download of its own. A failed fetch hands
 * nothing.
 */
export function fetchedDownloadScript(url: string): string {
  return `(function (url) {
  var channel = window.ReactNativeWebView;
  if (!channel || new URL(url).origin !== location.origin) return;
  fetch(url, { credentials: 'same-origin' }).then(function (response) {
    if (!response.ok) return;
    var disposition = response.headers.get('Content-Disposition');
    return response.blob().then(function (blob) {
      var reader = new FileReader();
      reader.onload = function () {
        var dataUrl = String(reader.result);
        channel.postMessage('${PREFIX}' + JSON.stringify({ kind: 'fetched', url: url, contentDisposition: disposition,
          mimeType: blob.type, data: dataUrl.slice(dataUrl.indexOf(',') + 1) }));
      };
      reader.readAsDataURL(blob);
    });
  }).catch(function () {});
})(${JSON.stringify(url)});`;
}
