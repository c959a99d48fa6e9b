import type { DeepLinkHandler, DeepLinkSource } from '../platform/deep-link-source';
import type { FailureReport } from '../platform/failure-report';
import type { Subscription } from '../platform/push-client';
import { Url } from '../base/url';

/** What the source needs of React Native's Linking. */
export interface LinkEvents {
  getInitialURL(): Promise<string | null>;
  addEventListener(type: 'url', handler: (event: { url: string }) => void): unknown;
}

/**
 * The links Android opens the app with: the one that launched the activity, then each one that
 * reaches the running app. Links that come while nobody listens wait for the next subscriber.
 */
export class LinkingDeepLinkSource implements DeepLinkSource {
  private readonly handlers = new Set<DeepLinkHandler>();
  private kept: Url[] = [];
  /** Links that arrive before the launching link is known wait behind it. */
  private early: string[] | null = [];

  constructor(
    linking: LinkEvents,
    private readonly reportFailure: FailureReport,
  ) {
    linking.addEventListener('url', ({ url }) => {
      if (this.early === null) this.arrive(url);
      else this.early.push(url);
    });
    linking
      .getInitialURL()
      .then((launchingLink) => {
        if (launchingLink) this.arrive(launchingLink);
      })
      .catch(reportFailure)
      .finally(() => {
        const early = this.early ?? [];
        this.early = null;
        early.forEach((url) => this.arrive(url));
      });
  }

  subscribe(handler: DeepLinkHandler): Subscription {
    this.handlers.add(handler);
    const kept = this.kept;
    this.kept = [];
    // Handed over once the subscriber's own start has run to its end, as a link arriving then would be.
    if (kept.length > 0) {
      queueMicrotask(() => {
        if (this.handlers.has(handler)) kept.forEach((link) => this.hand(handler, link));
        else this.kept = [...kept, ...this.kept];
      });
    }
    return { cancel: () => this.handlers.delete(handler) };
  }

  private arrive(text: string): void {
    // Parsed with the app's own URL type; an empty or unparseable link reaches no one.
    const link = text === '' ? null : Url.tryParse(text);
    if (link === null) return;
    if (this.handlers.size === 0) this.kept.push(link);
    else this.handlers.forEach((handler) => this.hand(handler, link));
  }

  /** Linking calls in from a native event: a failing handler is reported, never thrown into it. */
  private hand(handler: DeepLinkHandler, link: Url): void {
    try {
      handler(link);
    } catch (failure) {
      this.reportFailure(failure);
    }
  }
}
