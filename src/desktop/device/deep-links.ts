import type { DeepLinkHandler, DeepLinkSource } from '../../platform/deep-link-source';
import type { Subscription } from '../../platform/push-client';
import { Url, urlForLog } from '../../app/url';
import type { AppLifecycle } from './app-lifecycle';
import type { Notes } from './console';

/**
 * The links with which the OS opens the app. Links that arrive before anyone has subscribed (the one
 * that launched the app above all) wait for the first subscriber. Each delivery happens on a later
 * turn, as the OS's does, so that a subscriber is fully set up before its first link arrives.
 */
export class SimulatedDeepLinkSource implements DeepLinkSource {
  private readonly handlers = new Set<DeepLinkHandler>();
  private waiting: Url[] | null = [];

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly notes: Notes,
    private readonly later: (work: () => void) => void = setImmediate,
  ) {}

  subscribe(handler: DeepLinkHandler): Subscription {
    this.handlers.add(handler);
    const waiting = this.waiting;
    if (waiting !== null) {
      this.waiting = null;
      if (waiting.length > 0) this.later(() => waiting.forEach((link) => handler(link)));
    }
    return { cancel: () => this.handlers.delete(handler) };
  }

  /** The OS opens the app with the link text; the app comes to the foreground. */
  open(text: string): void {
    const link = text === '' ? null : Url.tryParse(text);
    if (link === null) {
      this.notes(`the link "${urlForLog(text)}" does not parse; the OS hands the app nothing`);
      return;
    }
    this.lifecycle.moveTo('foreground');
    if (this.waiting !== null) {
      this.waiting.push(link);
      return;
    }
    if (this.handlers.size === 0) this.notes(`no one in the app listens for links: ${urlForLog(link)}`);
    const handlers = [...this.handlers];
    this.later(() => handlers.forEach((handler) => handler(link)));
  }
}
