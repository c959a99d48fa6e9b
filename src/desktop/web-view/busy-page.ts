import type { CDPSession } from 'playwright-core';
import type { DocumentGate } from './https-front';

/** How long the page in view may leave a probe unanswered before its running script is ended. */
const PROBE_TIME_LIMIT_MS = 1000;

/** A navigation the host has sent: when Chromium started it, and when it answered the command. */
export interface SentNavigation {
  readonly started: Promise<void>;
  readonly answered: Promise<unknown>;
}

/**
 * A page that keeps its main thread busy (a script that loops forever) never lets a new document
 * commit in its renderer, so a load or a back action would never happen. The guard probes the page
 * and, when it does not answer, ends its running script, as a browser's "page unresponsive" answer
 * does. While a navigation of the main frame is pending Chromium holds every message to the page, so
 * the script must be ended before the navigation, or after it has ended:
 * - back: the probe comes first;
 * - a load: the probe goes out with the navigation, so that no load waits a round trip for it, and
 *   the front holds the new document's request until the page has answered. A page that does not
 *   answer has the request refused (its navigation then ends, the site having heard nothing), its
 *   script ended, and the navigation sent again.
 * While a navigation is pending the guard stays out of the way: the new one replaces it anyway. A
 * document that never reaches the front (one the browser answers from its cache) cannot be refused, so
 * a busy page keeps it from committing.
 */
export class BusyPageGuard {
  private navigating = false;

  private constructor(
    private readonly session: CDPSession,
    private readonly documents: DocumentGate,
  ) {}

  /** Watches the main frame's navigations, and tells the listener of each start and each new document. */
  static watch(
    session: CDPSession,
    mainFrameId: string,
    documents: DocumentGate,
    listener: { navigationStarted(): void; pageReplaced(): void },
  ): BusyPageGuard {
    const guard = new BusyPageGuard(session, documents);
    session.on('Page.frameStartedNavigating', (event) => {
      if (event.frameId !== mainFrameId || /samedocument/i.test(event.navigationType)) return;
      guard.navigating = true;
      listener.navigationStarted();
    });
    session.on('Page.frameNavigated', ({ frame }) => {
      if (frame.id !== mainFrameId) return;
      guard.navigating = false;
      listener.pageReplaced();
    });
    session.on('Page.frameStoppedLoading', ({ frameId }) => {
      if (frameId === mainFrameId) guard.navigating = false;
    });
    return guard;
  }

  /** Completes once the page's main thread is free for a navigation to commit. */
  async freeMainThread(): Promise<void> {
    if (this.navigating) return;
    if (await withinProbeTime(this.probe())) return;
    await this.endRunningScript();
  }

  /** Sends a load's navigation with `navigate`; completes once Chromium has started the one that stays. */
  async load(navigate: () => SentNavigation): Promise<void> {
    if (this.navigating) {
      await whenStarted(navigate());
      return;
    }
    const hold = this.documents.holdDocuments();
    const answered = withinProbeTime(this.probe());
    const first = navigate();
    if (await answered) {
      hold.release();
      await whenStarted(first);
      return;
    }
    hold.refuse();
    await withinProbeTime(first.answered);
    await this.endRunningScript();
    hold.release();
    await whenStarted(navigate());
  }

  private probe(): Promise<unknown> {
    return this.session.send('Runtime.evaluate', { expression: '0' });
  }

  private async endRunningScript(): Promise<void> {
    await withinProbeTime(this.session.send('Runtime.terminateExecution'));
  }
}

/** Completes once Chromium has started the navigation, or answered that it will not. */
export function whenStarted(navigation: SentNavigation): Promise<unknown> {
  return Promise.race([navigation.started, navigation.answered]);
}

/** Whether the command answered (or failed) within the probe's time. */
function withinProbeTime(command: Promise<unknown>): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>(
    (resolve) => (timer = setTimeout(() => resolve(false), PROBE_TIME_LIMIT_MS)),
  );
  const answered = command.then(
    () => true,
    () => true,
  );
  return Promise.race([answered, late]).finally(() => clearTimeout(timer));
}
