import type { CDPSession } from 'playwright-core';
import type { DocumentGate } from './https-front';

/**
 * How long a page may keep its renderer busy as it is left (a save in its `pagehide` handler, a
 * synchronous request, work it does while the next page loads) before its running script is ended:
 * far above a real save, which a phone's web view waits for. An idle renderer answers in milliseconds.
 */
export const BUSY_PAGE_LIMIT_MS = 10_000;
/** How long a renderer may take to end a running script it was asked to end: a few milliseconds. */
const ENDING_TIME_LIMIT_MS = 1000;

/** A navigation the host has sent: when Chromium started it, and when it answered the command. */
export interface SentNavigation {
  readonly started: Promise<void>;
  readonly answered: Promise<unknown>;
}

/** What the guard is told of, and what it asks for when the renderer answers nothing at all. */
export interface BusyPageListener {
  navigationStarted(): void;
  pageReplaced(): void;
  /**
   * No script could be ended, and the renderer still answers nothing (it waits for a synchronous
   * request that never gets its answer, or Chromium holds every message while a navigation waits for
   * it), before the site heard of the navigation to `url`: a fresh page is to take the page's place
   * and show the URL, as closing a hung tab does.
   */
  unresponsive(url: string): Promise<void>;
  /**
   * The same, once the site has answered the navigation: the page is to go as a crashed one does (its
   * renderer cannot be crashed while the navigation waits for it, but the page can be closed), and the
   * page that was in view to load again, since the site is never asked for one navigation twice.
   */
  stuck(): Promise<void>;
}

/**
 * A page that keeps its renderer busy never lets a new document commit, so a load or a back action
 * waits for it, as on a phone, whose one renderer finishes a page's work before it shows the next
 * page. Work of a few seconds (a save as the page is left) so finishes; a page still busy after the
 * limit (a script that loops forever, a handler of the page being left that loops, a synchronous
 * request that never gets its answer) has its running script ended, as a browser's "page
 * unresponsive" answer does, and its page closed when that does not free it.
 * - Before a navigation: the page in view is probed. For back the probe comes first; for a load it goes
 *   out with the navigation, so that no load waits a round trip for it, and the front holds the new
 *   document's request until the page has answered. A page that does not answer within the limit has
 *   the request refused (its navigation then ends, the site having heard nothing), its script ended,
 *   and the navigation sent again (or, when no script could be ended, sent in a fresh page).
 * - While a navigation waits for the renderer (before its request, when the page's `beforeunload`
 *   runs; after its response, when the page's `pagehide`, `visibilitychange` and `unload` run and the
 *   new document commits) for longer than the limit: the running script is ended, each time. When that
 *   goes unanswered (Chromium holds every message to a renderer that has yet to commit a navigation;
 *   only one that runs the page's own handlers for it lets a script be ended): before the request, the
 *   navigation goes on in a fresh page; after the site's answer (not the browser cache's), the page
 *   goes as a crashed one does and the page that was in view loads again. No answer is given twice.
 */
export class BusyPageGuard {
  private navigating = false;
  /**
   * The main frame's navigation that waits for the renderer: its URL, and whether the site has
   * answered it (rather than the browser's cache).
   */
  private waiting: { url: string; answered: boolean; timer: ReturnType<typeof setTimeout> } | null = null;
  private ending: Promise<boolean> | null = null;
  /** When a script was last ended. */
  private lastEnded = 0;

  private constructor(
    private readonly session: CDPSession,
    private readonly documents: DocumentGate,
    private readonly listener: BusyPageListener,
    private readonly limitMs: number,
  ) {}

  /** Watches the main frame's navigations, and tells the listener of each start and each new document. */
  static watch(
    session: CDPSession,
    mainFrameId: string,
    documents: DocumentGate,
    listener: BusyPageListener,
    limitMs: number,
  ): BusyPageGuard {
    const guard = new BusyPageGuard(session, documents, listener, limitMs);
    let url = '';
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== mainFrameId || /samedocument/i.test(event.navigationType)) return;
      guard.navigating = true;
      url = event.url;
      guard.waitForRenderer(url, false);
      listener.navigationStarted();
    });
    session.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Document' && event.frameId === mainFrameId && guard.navigating) {
        url = event.request.url;
        guard.stopWaiting();
      }
    });
    session.on('Network.responseReceived', (event) => {
      if (event.type !== 'Document' || event.frameId !== mainFrameId || !guard.navigating) return;
      // An answer from the browser's cache is one the site has not given this navigation.
      const { fromDiskCache, fromPrefetchCache } = event.response;
      guard.waitForRenderer(url, !(fromDiskCache === true || fromPrefetchCache === true));
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      guard.navigationEnded();
      listener.pageReplaced();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) guard.navigationEnded();
    });
    // A closed page has no navigation left to free.
    session.on('close', () => guard.navigationEnded());
    return guard;
  }

  /** Completes once the page's main thread is free for a navigation to `url` to commit. */
  async freeMainThread(url: string): Promise<'free' | 'replaced'> {
    if (this.navigating) return 'free';
    if (await answeredWithin(this.limitMs, this.probe())) return 'free';
    if (await this.endRunningScript()) return 'free';
    await this.listener.unresponsive(url);
    return 'replaced';
  }

  /** Sends a load's navigation to `url` with `navigate`; completes once Chromium has started the one that stays. */
  async load(url: string, navigate: () => SentNavigation): Promise<void> {
    if (this.navigating) {
      await whenStarted(navigate());
      return;
    }
    const hold = this.documents.holdDocuments();
    const answered = answeredWithin(this.limitMs, this.probe());
    const first = navigate();
    if (await answered) {
      hold.release();
      await whenStarted(first);
      return;
    }
    hold.refuse();
    const freed = await this.endRunningScript();
    // The first navigation ends once the page lets it: refused at the front, or shown from the cache.
    await withinEndingTime(first.answered);
    hold.release();
    if (freed) await whenStarted(navigate());
    else await this.listener.unresponsive(url);
  }

  private waitForRenderer(url: string, answered: boolean): void {
    this.stopWaiting();
    this.waiting = { url, answered, timer: setTimeout(() => void this.stalled(), this.limitMs) };
  }

  private stopWaiting(): void {
    if (this.waiting !== null) clearTimeout(this.waiting.timer);
    this.waiting = null;
  }

  private navigationEnded(): void {
    this.navigating = false;
    this.stopWaiting();
  }

  /** The navigation has waited for the renderer too long: its running script is ended, or the renderer. */
  private async stalled(): Promise<void> {
    const stalled = this.waiting;
    if (stalled === null) return;
    const freed = await this.endRunningScript();
    if (this.waiting !== stalled) return;
    if (freed) this.waitForRenderer(stalled.url, stalled.answered);
    else {
      this.navigationEnded();
      await (stalled.answered ? this.listener.stuck() : this.listener.unresponsive(stalled.url));
    }
  }

  private probe(): Promise<unknown> {
    return this.session.send('Runtime.evaluate', { expression: '0' });
  }

  /** Ends the script the renderer runs; answers whether it did so within the probe's time. */
  private endRunningScript(): Promise<boolean> {
    // One at a time, and not again right after one has ended: another would end whichever script
    // runs next, perhaps the new document's own.
    if (Date.now() - this.lastEnded < ENDING_TIME_LIMIT_MS) return Promise.resolve(true);
    this.ending ??= withinEndingTime(this.session.send('Runtime.terminateExecution')).then((ended) => {
      this.ending = null;
      if (ended) this.lastEnded = Date.now();
      return ended;
    });
    return this.ending;
  }
}

/** How often a crash is sent before the renderer is left as it is. */
const CRASH_ATTEMPTS = 10;

/**
 * Ends the page's renderer process, as the OS ending it does; completes once `ended` has. Chromium
 * holds the crash while a navigation is pending, so the navigation (which would end with the renderer
 * anyway) is stopped first; a crash held for one that started meanwhile and committed in another
 * renderer is lost, so the crash is sent again until the renderer has ended.
 */
export async function crashRenderer(session: CDPSession, ended: Promise<unknown>): Promise<void> {
  for (let attempt = 0; attempt < CRASH_ATTEMPTS; attempt += 1) {
    await withinEndingTime(session.send('Page.stopLoading'));
    // Chromium never answers: the renderer that would is gone.
    session.send('Page.crash').catch(() => {});
    if (await withinEndingTime(ended)) return;
  }
}

/** Completes once Chromium has started the navigation, or answered that it will not. */
export function whenStarted(navigation: SentNavigation): Promise<unknown> {
  return Promise.race([navigation.started, navigation.answered]);
}

/** Whether the command answered (or failed) within the time a renderer takes to end a script. */
function withinEndingTime(command: Promise<unknown>): Promise<boolean> {
  return answeredWithin(ENDING_TIME_LIMIT_MS, command);
}

/** Whether the command answered (or failed) within the time; completes at the latest then. */
export function answeredWithin(ms: number, command: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  const answered = command.then(
    () => true,
    () => true,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}
