import type { CDPSession } from 'playwright-core';
import type { FailureReport } from '../../platform/failure-report';

/** The part of a CDP session that a frame's target is spoken to through. */
export interface TargetChannel {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: never) => void): void;
}

/** A frame in a renderer of its own: its target's channel, and where its element is. */
export interface FrameTarget {
  readonly channel: TargetChannel;
  /** The frame's id, its target's. */
  readonly frameId: string;
  /** The frame whose document holds this frame's element... */
  readonly parentFrameId: string;
  /** ...which the channel of this target's parent reaches. */
  readonly parent: TargetChannel;
}

/** What is told of the frames' targets. */
export interface FrameTargetWatcher {
  /** Runs before the frame runs anything; a frame it fails for is not let run. */
  attached(target: FrameTarget): Promise<void>;
  detached(target: FrameTarget): void;
}

interface AttachedTarget {
  sessionId: string;
  targetInfo: { type: string; targetId: string; parentFrameId?: string };
  waitingForDebugger: boolean;
}

/**
 * Frames that Chromium runs in renderers of their own (another site's, or one sandboxed to an opaque
 * origin) have targets of their own, which the page's session does not reach. Each one, and each one
 * inside it, is attached as it starts, paused, and told to the watcher before it runs anything. The
 * targets are spoken to through their parent's session (Playwright's sessions carry no child sessions).
 */
export async function watchFrameTargets(
  session: CDPSession,
  watcher: FrameTargetWatcher,
  reportFailure: FailureReport,
): Promise<void> {
  await autoAttach(session as unknown as TargetChannel, watcher, reportFailure);
}

async function autoAttach(
  parent: TargetChannel,
  watcher: FrameTargetWatcher,
  reportFailure: FailureReport,
): Promise<void> {
  const children = new Map<string, { channel: ChildTarget; frame: FrameTarget | null }>();
  parent.on('Target.attachedToTarget', (event: AttachedTarget) => {
    const channel = new ChildTarget(parent, event.sessionId);
    const { type, targetId, parentFrameId } = event.targetInfo;
    const frame =
      type === 'iframe' && parentFrameId !== undefined
        ? { channel, frameId: targetId, parentFrameId, parent }
        : null;
    children.set(event.sessionId, { channel, frame });
    if (frame === null) {
      if (event.waitingForDebugger) void channel.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    // A frame that cannot be prepared is not let run: it stays paused, and opens nothing. One gone
    // meanwhile is no failure.
    void watcher
      .attached(frame)
      .then(() => autoAttach(channel, watcher, reportFailure))
      .then(() => channel.send('Runtime.runIfWaitingForDebugger'))
      .catch((failure: unknown) => {
        if (children.has(event.sessionId)) reportFailure(failure);
      });
  });
  parent.on('Target.detachedFromTarget', (event: { sessionId: string }) => {
    const child = children.get(event.sessionId);
    children.delete(event.sessionId);
    child?.channel.detached();
    if (child?.frame) watcher.detached(child.frame);
  });
  parent.on('Target.receivedMessageFromTarget', (event: { sessionId: string; message: string }) => {
    try {
      children.get(event.sessionId)?.channel.received(event.message);
    } catch (failure) {
      reportFailure(failure);
    }
  });
  await parent.send('Target.setAutoAttach', {
    autoAttach: true,
    waitForDebuggerOnStart: true,
    flatten: false,
  });
}

/** A target attached through its parent's session: its messages travel inside the parent's. */
class ChildTarget implements TargetChannel {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  private readonly listeners = new Map<string, ((params: never) => void)[]>();

  constructor(
    private readonly parent: TargetChannel,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: object = {}): Promise<unknown> {
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));

    this.parent
      .send('Target.sendMessageToTarget', {
        sessionId: this.sessionId,
        message: JSON.stringify({ id, method, params }),
      })
      .catch((failure: Error) => this.settle(id, undefined, failure));
    return answer;
  }

  on(event: string, listener: (params: never) => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  received(text: string): void {
    const message = JSON.parse(text) as {
      id?: number;
      method?: string;
      params?: unknown;
      result?: unknown;
      error?: { message: string };
    };
    if (message.id !== undefined) {
      this.settle(message.id, message.result, message.error && new Error(message.error.message));
      return;
    }
    for (const listener of this.listeners.get(message.method ?? '') ?? []) listener(message.params as never);
  }

  detached(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, undefined, new Error('The frame is gone'));
  }

  private settle(id: number, result: unknown, failure: Error | undefined): void {
    const waiting = this.pending.get(id);
    this.pending.delete(id);
    if (failure !== undefined) waiting?.reject(failure);
    else waiting?.resolve(result);
  }
}
