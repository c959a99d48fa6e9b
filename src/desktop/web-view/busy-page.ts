import type { CDPSession } from 'playwright-core';

/** How long the page in view may leave a probe unanswered before its running script is ended. */
const PROBE_TIME_LIMIT_MS = 1000;

/**
 * A page that keeps its main thread busy (a script that loops forever) never lets a new document
 * commit in its renderer, so a load or a back action would never happen. Before the host navigates,
 * the guard probes the page and, when it does not answer, ends its running script, as a browser's
 * "page unresponsive" answer does. While a navigation of the main frame is pending Chromium holds every
 * message to the page, so the guard stays out of the way then: the new navigation replaces it anyway.
 */
export class BusyPageGuard {
  private navigating = false;

  private constructor(private readonly session: CDPSession) {}

  /** Watches the main frame's navigations, and tells the listener of each start and each new document. */
  static watch(
    session: CDPSession,
    mainFrameId: string,
    listener: { navigationStarted(): void; pageReplaced(): void },
  ): BusyPageGuard {
    const guard = new BusyPageGuard(session);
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
    const probe = this.session.send('Runtime.evaluate', { expression: '0' });
    if (await withinProbeTime(probe)) return;
    await withinProbeTime(this.session.send('Runtime.terminateExecution'));
  }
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
