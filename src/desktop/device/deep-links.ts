import type { DeepLinkHandler, DeepLinkSource } from '../../platform/deep-link-source';
import type { Subscription } from '../../platform/push-client';
import { readSignOnLink } from '../../app/pages/webview-page/sso-link';
import { Url, urlForLog } from '../../base/url';
import type { AppLifecycle } from './app-lifecycle';
import type { Notes } from './console';

/** The deployment's hosts that sign-on links are read against. */
export interface SignOnHosts {
  readonly siteHost: string;
  readonly ssoHosts: readonly string[];
}

/**
 * The links with which the OS opens the app. A link the app will do nothing with is said to be so,
 * with the reason, as the app itself only logs it. Links that arrive while nobody subscribes (the one that
 * launched the app, or one after the user backed out of the screen) wait for the next subscriber.
 * Each delivery happens on a later turn, as the OS's does, so that a subscriber is fully set up before
 * its first link arrives, and in the order in which the device received links and notification taps.
 */
export class SimulatedDeepLinkSource implements DeepLinkSource {
  private readonly handlers = new Set<DeepLinkHandler>();
  private readonly waiting: Url[] = [];

  constructor(
    private readonly lifecycle: AppLifecycle,
    private readonly notes: Notes,
    private readonly signOn: SignOnHosts,
    private readonly later: (work: () => void) => void = setImmediate,
  ) {}

  subscribe(handler: DeepLinkHandler): Subscription {
    this.handlers.add(handler);
    const waiting = this.waiting.splice(0);
    if (waiting.length > 0) this.later(() => waiting.forEach((link) => handler(link)));
    return { cancel: () => this.handlers.delete(handler) };
  }

  /** The OS opens the app with the link text; the app comes to the foreground. */
  open(text: string): void {
    const link = text === '' ? null : Url.tryParse(text);
    if (link === null) {
      this.notes(`the link "${urlForLog(text)}" does not parse; the OS hands the app nothing`);
      return;
    }
    this.explainIgnored(link);
    this.lifecycle.moveTo('foreground');
    // Handed over on a later turn, in line with the screen that coming forward opens and with the
    // notification taps that came before and after: the subscribers of that turn get it, or it waits.
    this.later(() => {
      if (this.handlers.size === 0) this.waiting.push(link);
      else [...this.handlers].forEach((handler) => handler(link));
    });
  }

  private explainIgnored(link: Url): void {
    let reason: string;
    try {
      const request = readSignOnLink(link, this.signOn.siteHost, this.signOn.ssoHosts);
      if (request.kind === 'sign-on') return;
      reason = request.reason;
    } catch {
      reason = 'its query is not percent-encoded UTF-8';
    }
    this.notes(`the app does nothing with ${urlForLog(link)}: ${reason}`);
  }
}
