import type { CDPSession } from 'playwright-core';
import type { FailureReport } from '../../platform/failure-report';
import type { NavigationCallbacks, NavigationVerdict } from '../../platform/web-view-host';
import { isOtherAppsLink, requestAddress, servedByFront, type DocumentGate } from './https-front';

/** The world the guard runs in: the page's scripts cannot see or replace anything of it. */
const GUARD_WORLD = 'qivra-navigation-guard';
/** The guard's report channel, bound in the guard's world alone. */
const GUARD_BINDING = '__qivraNavigationGuard';
/** Lets a held navigation go on; defined in the guard's world. */
const LET_GO = '__qivraLetNavigationGo';
/** How long a document request waits at most for the page's session to tell of its navigation. */
const CAUGHT_UP_TIME_LIMIT_MS = 1000;
/** The event through which the page's ways to open a window hand their request to the guard. */
const WINDOW_OPEN_EVENT = '__qivraWindowOpen';

/**
 * Runs in every document, in a world of its own, before the page's scripts. A navigation of the main
 * frame to a site host behind the https front goes on as the browser's own: the front holds its
 * request while `onNavigate` is asked. Any other one that a document of the main frame's origin starts
 * is cancelled in the navigation API's `navigate` event and reported; the host asks `onNavigate` and
 * lets it go on through `LET_GO`, which starts it again (the same method, address, form data and
 * referrer policy) and lets that one pass. Reloads, history and same-document navigations pass. Links
 * of a scheme the view does not show ("qivra://...") are cancelled in frames too. A window the page
 * opens (window.open, document.open with a window's arguments, a link or form to a new window) opens
 * only on a user gesture, and then as a navigation of the main view from the opening document, asked
 * like any (from a frame sandboxed against navigating the main view, the host loads it there, asked);
 * without one nothing happens, as in Android's web view. So no page runs in a window of its own.
 */
const navigationGuard = (frontHosts: readonly string[]): string => `(() => {
  const frontHosts = ${JSON.stringify(frontHosts.map((host) => host.toLowerCase()))};
  const report = globalThis.${GUARD_BINDING};
  if (typeof report !== 'function') return;
  const send = (message) => report(JSON.stringify(message));
  const isTop = window === window.top;
  const shownInView = (url) => /^(https?|about|blob|data|javascript):/i.test(url);
  const held = new Map();
  let nextId = 0;
  let lettingGo = null;
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!shownInView(url)) {
      event.preventDefault();
      if (isTop) send({ kind: 'scheme', url });
      return;
    }
    if (!isTop || !/^https?:/i.test(url) || !event.cancelable || event.destination.sameDocument) return;
    const { protocol, hostname } = new URL(url);
    if (protocol === 'https:' && frontHosts.includes(hostname)) return;
    if (event.navigationType !== 'push' && event.navigationType !== 'replace') return;
    if (event.downloadRequest !== null) return;
    if (lettingGo === url) {
      lettingGo = null;
      return;
    }
    event.preventDefault();
    nextId += 1;
    held.set(nextId, { url, replace: event.navigationType === 'replace', entries: event.formData, source: event.sourceElement });
    send({ kind: 'navigate', id: nextId, url });
  });
  const submit = ({ url, entries, source }) => {
    const owner = source instanceof HTMLFormElement ? source : source?.form ?? null;
    const form = document.createElement('form');
    form.method = 'post';
    form.action = url;
    form.enctype = source?.hasAttribute?.('formenctype') ? source.formEnctype : owner?.enctype ?? '';
    if (owner !== null) {
      form.acceptCharset = owner.acceptCharset;
      // "noreferrer" too: the request carries no more of the page's address than the page allowed.
      form.rel = owner.rel;
    }
    form.hidden = true;
    for (const [name, value] of entries) {
      const input = document.createElement('input');
      input.name = name;
      if (typeof value === 'string') {
        input.type = 'hidden';
        input.value = value;
      } else {
        input.type = 'file';
        const files = new DataTransfer();
        files.items.add(value);
        input.files = files.files;
      }
      form.append(input);
    }
    document.documentElement.append(form);
    form.submit();
    form.remove();
  };
  // A link's navigation starts again from a link of the same address and referrer policy, which no
  // listener of the page sees: it is in no document.
  const follow = ({ url, source }) => {
    const link = document.createElement('a');
    link.href = url;
    link.referrerPolicy = source.referrerPolicy;
    link.rel = source.rel;
    link.click();
  };
  const isLink = (source) => source instanceof HTMLAnchorElement || source instanceof HTMLAreaElement;
  globalThis.${LET_GO} = (id) => {
    const navigation = held.get(id);
    held.clear();
    if (navigation === undefined) return;
    // A form's submission starts a turn later: the address stays let through until it starts.
    lettingGo = navigation.url;
    if (navigation.entries !== null) submit(navigation);
    else if (navigation.replace) location.replace(navigation.url);
    else if (isLink(navigation.source)) follow(navigation);
    else location.assign(navigation.url);
  };
  // Whether a target name opens a new window, rather than naming this window, an ancestor or a frame.
  const opensWindow = (target) => {
    const name = target.toLowerCase();
    if (name === '' || name === '_self' || name === '_top' || name === '_parent') return false;
    if (name === '_blank') return true;
    for (let view = window; ; view = view.parent) {
      try {
        if (view.name === target) return false;
        if ([...view.document.querySelectorAll('iframe, frame')].some((frame) => frame.name === target)) return false;
      } catch {}
      if (view === view.parent) return true;
    }
  };
  // A window opened with a gesture is the main view's navigation, from this document, as if the page
  // had named "_top": the browser makes its request as the page asked for it (referrer policy, form
  // data), and the main view's navigation is asked like any. The element's own target comes back once
  // the browser has read it.
  const intoMainView = (element, attribute) => {
    const before = element.getAttribute(attribute);
    element.setAttribute(attribute, '_top');
    setTimeout(() => (before === null ? element.removeAttribute(attribute) : element.setAttribute(attribute, before)));
  };
  // Whether this document may navigate the main view: no frame around it is sandboxed without
  // "allow-top-navigation". Where that is not known (a frame of an opaque origin, or one inside a frame
  // of another origin), a window's address goes to the host instead, which loads it in the main view,
  // asked, when the frames' sandboxes allow popups, as the phone's web view (which opens no windows)
  // does.
  const mayNavigateTop = () => {
    if (self.origin === 'null') return false;
    for (let view = window; view !== window.top; view = view.parent) {
      let frame = null;
      try {
        frame = view.frameElement;
      } catch {}
      if (frame === null) return false;
      const sandbox = frame.getAttribute('sandbox');
      if (sandbox !== null && !/(^|\\s)allow-top-navigation(-by-user-activation)?(\\s|$)/i.test(sandbox)) return false;
    }
    return true;
  };
  const gesture = () => navigator.userActivation.isActive;
  // The page's ways to open a window ask here first. preventDefault() is the go-ahead, which no
  // listener of the page can give (none runs after this one), and which a document without the guard
  // never gets: there nothing opens.
  window.addEventListener('${WINDOW_OPEN_EVENT}', (event) => {
    event.stopImmediatePropagation();
    const goAhead = () => event.preventDefault();
    if (event.target instanceof HTMLFormElement) {
      const form = event.target;
      if (!opensWindow(form.getAttribute('target') ?? baseTarget())) goAhead();
      else if (gesture() && mayNavigateTop()) {
        intoMainView(form, 'target');
        goAhead();
      }
      return;
    }
    let request = null;
    try {
      request = JSON.parse(event.detail);
    } catch {}
    const [url, target] = Array.isArray(request) ? request : [];
    if (typeof url !== 'string' || typeof target !== 'string') return;
    // An empty name opens a new window too.
    if (target !== '' && !opensWindow(target)) {
      goAhead();
      return;
    }
    if (!gesture() || url === '') return;
    const address = new URL(url, document.baseURI).href;
    if (address === 'about:blank') return;
    if (mayNavigateTop()) window.top.location.href = address;
    else send({ kind: 'window', url: address });
  }, true);
  const baseTarget = () => document.querySelector('base[target]')?.getAttribute('target') ?? '';
  // Before any of the page's listeners, which might stop the event on its way.
  window.addEventListener('click', (event) => {
    if (event.button !== 0) return;
    const link = event.composedPath().find(
      (node) => (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) && node.hasAttribute('href'),
    );
    if (link === undefined || link.hasAttribute('download')) return;
    if (!opensWindow(link.getAttribute('target') ?? baseTarget())) return;
    if (gesture() && mayNavigateTop()) {
      intoMainView(link, 'target');
      return;
    }
    event.preventDefault();
    if (gesture()) send({ kind: 'window', url: link.href });
  }, true);
  window.addEventListener('submit', (event) => {
    const form = event.target;
    const submitter = event.submitter;
    if (!(form instanceof HTMLFormElement)) return;
    const own = submitter?.hasAttribute('formtarget') ? submitter : null;
    if (!opensWindow((own ?? form).getAttribute(own ? 'formtarget' : 'target') ?? baseTarget())) return;
    if (gesture() && mayNavigateTop()) intoMainView(own ?? form, own ? 'formtarget' : 'target');
    else event.preventDefault();
  }, true);
})();`;

/**
 * The page's ways to open a window, replaced before the page's scripts run: window.open,
 * document.open with a window's three arguments, and a form's submit(). Each hands its request to the
 * guard first: window.open opens a window only where the guard answered that it names a frame, and a
 * form is submitted where the guard answered. The guard's answer is the event's cancelled flag, which
 * stays set after the event (the flags that stop it do not). It keeps what it calls, so a page that
 * replaces JSON, String or the event methods changes nothing; a request the guard cannot read opens
 * nothing.
 */
const WINDOW_OPEN_SHIM = `(() => {
  // Kept under names of their own: inside a replacement, its own name is the replacement.
  const nativeOpen = window.open;
  const nativeOpenDocument = Document.prototype.open;
  const nativeSubmit = HTMLFormElement.prototype.submit;
  const apply = Reflect.apply;
  const stringify = JSON.stringify;
  const text = String;
  const RequestEvent = CustomEvent;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const goneAhead = Object.getOwnPropertyDescriptor(Event.prototype, 'defaultPrevented').get;
  const view = window;
  /** Whether the guard, asked through an event at the target, lets the request go on. */
  const allowed = (target, detail) => {
    const request = new RequestEvent('${WINDOW_OPEN_EVENT}', { cancelable: true, detail });
    apply(dispatch, target, [request]);
    return apply(goneAhead, request, []);
  };
  const openWindow = function open(url, target) {
    const detail = stringify([url === undefined ? '' : text(url), target === undefined ? '_blank' : text(target)]);
    return allowed(view, detail) ? apply(nativeOpen, this, arguments) : null;
  };
  view.open = openWindow;
  Document.prototype.open = function open() {
    return arguments.length >= 3
      ? apply(openWindow, view, [arguments[0], arguments[1], arguments[2]])
      : apply(nativeOpenDocument, this, arguments);
  };
  HTMLFormElement.prototype.submit = function submit() {
    if (allowed(this, '')) apply(nativeSubmit, this, []);
  };
})();`;

type GuardReport =
  | { readonly kind: 'navigate'; readonly id: number; readonly url: string }
  | { readonly kind: 'scheme'; readonly url: string }
  | { readonly kind: 'window'; readonly url: string };

/** A report of the guard as sent, or null for anything else: a report is untrusted input. */
export function parseGuardReport(payload: string): GuardReport | null {
  let report: unknown;
  try {
    report = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof report !== 'object' || report === null) return null;
  const { kind, url, id } = report as Record<string, unknown>;
  if (typeof url !== 'string') return null;
  if (kind === 'navigate') return Number.isSafeInteger(id) ? { kind, id: id as number, url } : null;
  if (kind === 'scheme' || kind === 'window') return { kind, url };
  return null;
}

/** What the guard needs of the host it guards. */
export interface GuardedView {
  readonly session: CDPSession;
  readonly mainFrameId: string;
  /** The front that the site hosts' documents pass. */
  readonly documents: DocumentGate;
  callbacks(): NavigationCallbacks | null;
  readonly reportFailure: FailureReport;
  /** Loads the URL in the main view as a load of the host's own. */
  load(url: string): Promise<void>;
  /** What Android's web view reports for a scheme it cannot show. */
  reportUnsupportedScheme(): void;
  /**
   * A load the host expects to start, that is asked about already (or not to be asked); the function
   * returned forgets it, for one that will not start after all.
   */
  expectNavigation(url: string): () => void;
}

/**
 * Asks `onNavigate` about every navigation of the main frame that a page starts, before anything of
 * it reaches a site. One to a site host behind the https front is asked as it starts, and the front
 * holds its document request, the browser's own, until the verdict: let it go on, or answer it in a
 * way that ends the navigation and keeps the page. Any other one is held in the page by the guard; one
 * that the guard cannot see (a frame of another origin navigating the main frame) is held in the
 * network stack instead (CDP Fetch), but only while the page holds a frame, since that hold slows
 * every load down. A document that the browser answers from its own cache never reaches the front: it
 * is asked, but goes on whatever the verdict.
 */
export class NavigationGuard {
  /** Page-started cross-document navigations of the main frame to other hosts, by loader id, with their URL. */
  private readonly pageNavigations = new Map<string, string>();
  /**
   * Cross-document navigations of the main frame to a site host, in the order they started, whose
   * document request the front has yet to see, each with the verdict it is to get there.
   */
  private claims: NavigationClaim[] = [];
  private readonly childFrames = new Set<string>();
  /** The frames of the guard's worlds, by their execution contexts. */
  private readonly guardFrames = new Map<number, string>();
  private holdingDocuments = false;
  private holdChange: Promise<unknown> = Promise.resolve();

  constructor(private readonly view: GuardedView) {}

  /** Installs the guard in the page's documents and at the front; gives the function that ends it. */
  async install(): Promise<() => void> {
    const { session, documents } = this.view;
    // Sent at once: Chromium runs a session's commands in the order they were sent.
    await Promise.all([
      session.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: navigationGuard(documents.hosts),
        worldName: GUARD_WORLD,
      }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: WINDOW_OPEN_SHIM }),
    ]);
    return documents.judgeDocuments((request) => this.judgeDocument(request.url));
  }

  guardReported(event: { name: string; payload: string; executionContextId: number }): void {
    if (event.name !== GUARD_BINDING) return;
    const report = parseGuardReport(event.payload);
    if (report === null) return;
    if (report.kind === 'window') {
      const frameId = this.guardFrames.get(event.executionContextId);
      if (frameId === undefined) return;
      // A frame gone meanwhile opens nothing.
      void this.popupsAllowed(frameId)
        .catch(() => false)
        .then((allowed) => allowed && this.popupRequested(report.url));
      return;
    }
    if (report.kind === 'scheme') {
      this.askForOtherApp(report.url);
      return;
    }
    const { id, url } = report;
    void this.ask(url).then((verdict) => {
      if (verdict !== 'navigate') return;
      const forget = this.view.expectNavigation(url);
      // The document may be gone meanwhile; then so is its navigation.
      this.view.session
        .send('Runtime.evaluate', { expression: `${LET_GO}(${id})`, contextId: event.executionContextId })
        .catch(forget);
    });
  }

  /** A document's guard has started: its reports are known to come from the document's frame. */
  contextCreated(event: { context: { id: number; name: string; auxData?: { frameId?: string } } }): void {
    const frameId = event.context.auxData?.frameId;
    if (event.context.name === GUARD_WORLD && frameId !== undefined)
      this.guardFrames.set(event.context.id, frameId);
  }

  contextDestroyed(event: { executionContextId: number }): void {
    this.guardFrames.delete(event.executionContextId);
  }

  contextsCleared(): void {
    this.guardFrames.clear();
  }

  /**
   * Whether the sandboxes of the frame and of the frames around it let it open a window, as the
   * browser reads them: a frame's sandbox is its element's attribute, which only its parent can read.
   */
  private async popupsAllowed(frameId: string): Promise<boolean> {
    const { session, mainFrameId } = this.view;
    const parents = new Map<string, string>();
    const walk = (tree: FrameTree): void => {
      for (const child of tree.childFrames ?? []) {
        parents.set(child.frame.id, tree.frame.id);
        walk(child);
      }
    };
    walk((await session.send('Page.getFrameTree')).frameTree);
    for (
      let frame: string | undefined = frameId;
      frame !== undefined && frame !== mainFrameId;
      frame = parents.get(frame)
    ) {
      const { backendNodeId } = await session.send('DOM.getFrameOwner', { frameId: frame });
      const { node } = await session.send('DOM.describeNode', { backendNodeId });
      const attributes = node.attributes ?? [];
      for (let index = 0; index < attributes.length; index += 2) {
        if (
          attributes[index].toLowerCase() === 'sandbox' &&
          !/(^|\s)allow-popups(\s|$)/i.test(attributes[index + 1])
        )
          return false;
      }
    }
    return true;
  }

  /** A window that opened past the guard (a modifier click in a shown browser) is asked like a popup. */
  windowRequested(url: string): void {
    this.popupRequested(url);
  }

  /**
   * The answer to a document of the main frame. A redirect to a link of another app reaches the
   * browser as "204 No Content" with the link in its Location (the front ends it so, since following
   * it would leave the page's later navigations going nowhere): it is asked about, as a redirect is on
   * Android, so that a sign-on flow ending in a "qivra://" link works, and the page stays.
   */
  answered(event: {
    type?: string;
    frameId?: string;
    response: { status: number; headers: Record<string, string> };
  }): void {
    if (event.type !== 'Document' || event.frameId !== this.view.mainFrameId || event.response.status !== 204)
      return;
    const { headers } = event.response;
    const name = Object.keys(headers).find((header) => header.toLowerCase() === 'location');
    if (name !== undefined && isOtherAppsLink(headers[name])) this.askForOtherApp(headers[name]);
  }

  /** A link of another app is asked about; the view shows none, and says so when let through. */
  private askForOtherApp(url: string): void {
    void this.ask(url).then((verdict) => {
      if (verdict === 'navigate') this.view.reportUnsupportedScheme();
    });
  }

  frameAttached(event: { frameId: string }): void {
    this.childFrames.add(event.frameId);
    this.holdDocuments(true);
  }

  frameDetached(event: { frameId: string; reason?: string }): void {
    if (event.reason === 'swap') return;
    this.childFrames.delete(event.frameId);
    if (this.childFrames.size === 0) this.holdDocuments(false);
  }

  /**
   * A load of the host's own is sent. It is not asked, and its request may reach the front before
   * Chromium tells of its start: it is let through from now on.
   */
  loadSent(url: string): void {
    if (servedByFront(url, this.view.documents.hosts))
      this.claims.push({ loaderId: null, url: requestAddress(url), verdict: Promise.resolve('navigate') });
  }

  /**
   * A cross-document navigation of the main frame has started: one that the page started as a new one
   * ("page"), which `onNavigate` is asked about; a load of the host's own ("host"); or a reload or
   * history navigation ("other"), which is not asked either.
   */
  navigationStarted(event: { loaderId: string; url: string }, startedBy: 'page' | 'host' | 'other'): void {
    if (!servedByFront(event.url, this.view.documents.hosts)) {
      if (startedBy === 'page') this.pageNavigations.set(event.loaderId, event.url);
      return;
    }
    const url = requestAddress(event.url);
    if (startedBy === 'host') {
      const sent = this.claims.find((claim) => claim.loaderId === null && claim.url === url);
      if (sent !== undefined) sent.loaderId = event.loaderId;
      return;
    }
    this.claims.push({
      loaderId: event.loaderId,
      url,
      verdict: startedBy === 'page' ? this.ask(event.url) : Promise.resolve('navigate'),
    });
  }

  /** A document of the main frame has committed: the navigations sent or started before it are over. */
  pageCommitted(loaderId: string): void {
    const index = this.claims.findIndex((claim) => claim.loaderId === loaderId);
    if (index >= 0) this.claims = this.claims.slice(index + 1);
  }

  /** The verdict for a site document request at the front; null for one of no navigation of this page. */
  private async judgeDocument(url: string): Promise<'pass' | 'refuse' | null> {
    let claim = this.takeClaim(url);
    if (claim === undefined) {
      // Chromium tells of a navigation's start before its request leaves, and answers a later command
      // after that: once this one is answered, every navigation of the page whose request has arrived
      // is known here. A browser that does not answer holds no request for long.
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([
        this.view.session.send('Page.getNavigationHistory').catch(() => {}),
        new Promise<void>((resolve) => (timer = setTimeout(() => resolve(), CAUGHT_UP_TIME_LIMIT_MS))),
      ]);
      clearTimeout(timer);
      claim = this.takeClaim(url);
    }
    if (claim === undefined) return null;
    return (await claim.verdict) === 'navigate' ? 'pass' : 'refuse';
  }

  private takeClaim(url: string): NavigationClaim | undefined {
    const index = this.claims.findIndex((claim) => claim.url === url);
    return index < 0 ? undefined : this.claims.splice(index, 1)[0];
  }

  documentRequested(event: {
    requestId: string;
    frameId: string;
    networkId?: string;
    redirectedRequestId?: string;
  }): void {
    const loaderId = event.networkId ?? '';
    const url = this.pageNavigations.get(loaderId);
    this.pageNavigations.delete(loaderId);
    if (
      url === undefined ||
      event.frameId !== this.view.mainFrameId ||
      event.redirectedRequestId !== undefined
    ) {
      this.answerRequest(event.requestId, 'navigate');
      return;
    }
    void this.ask(url).then((verdict) => this.answerRequest(event.requestId, verdict));
  }

  private holdDocuments(hold: boolean): void {
    if (this.holdingDocuments === hold) return;
    this.holdingDocuments = hold;
    const { session } = this.view;
    this.holdChange = this.holdChange
      .then(() =>
        hold
          ? session.send('Fetch.enable', {
              patterns: [{ resourceType: 'Document', requestStage: 'Request' }],
            })
          : session.send('Fetch.disable'),
      )
      .catch(() => {});
  }

  private answerRequest(requestId: string, verdict: NavigationVerdict): void {
    const { session } = this.view;
    const answer =
      verdict === 'navigate'
        ? session.send('Fetch.continueRequest', { requestId })
        : session.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
    // The navigation may be gone meanwhile (another one replaced it, or the page closed).
    answer.catch(() => {});
  }

  private popupRequested(url: string): void {
    if (this.view.callbacks() === null || url === '' || url === 'about:blank') return;
    void this.ask(url).then(async (verdict) => {
      if (verdict === 'navigate') await this.view.load(url).catch(this.view.reportFailure);
    });
  }

  /** The verdict of `onNavigate`; a failure of it is reported and loads nothing. */
  private async ask(url: string): Promise<NavigationVerdict> {
    const callbacks = this.view.callbacks();
    if (callbacks === null) return 'navigate';
    try {
      return await callbacks.onNavigate(url);
    } catch (failure) {
      this.view.reportFailure(failure);
      return 'prevent';
    }
  }
}

interface FrameTree {
  readonly frame: { readonly id: string };
  readonly childFrames?: readonly FrameTree[];
}

interface NavigationClaim {
  /** Null for a load of the host's own that Chromium has not started yet. */
  loaderId: string | null;
  /** The address of its document request. */
  readonly url: string;
  readonly verdict: Promise<NavigationVerdict>;
}

/** A CDP event listener whose failure is reported instead of ending the process. */
export function reporting<T>(reportFailure: FailureReport, listener: (event: T) => void): (event: T) => void {
  return (event) => {
    try {
      listener(event);
    } catch (failure) {
      reportFailure(failure);
    }
  };
}
