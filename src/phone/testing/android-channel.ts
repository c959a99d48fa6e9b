// Android's web view as the Chromium tests of the Android page scripts need it: a real Chromium page
// with the sites' true origins, and the message channel that react-native-webview's message listener
// puts in every frame.
import { afterEach, beforeEach } from '@jest/globals';
import type { CDPSession, Page } from 'playwright-core';
import { useFixtureBrowser } from '../../desktop/web-view/test-support';

export interface Received {
  readonly data: string;
  /** The sending frame's origin, as Android's message listener names it. */
  readonly sender: string;
}

export interface AndroidChannel {
  /** The page of the test at hand, and its CDP session for what Android's `evaluateJavascript` does. */
  readonly view: Page;
  readonly session: CDPSession;
  /** What frames posted through `window.ReactNativeWebView`, in order. */
  readonly received: Received[];
}

/**
 * For the tests of the file that calls it: one browser serving `pages` on each of `hosts`, and for each
 * test a fresh page in which `window.ReactNativeWebView` is in place, in every frame, before the page's
 * scripts, and replaceable by them.
 */
export function useAndroidChannel(
  pages: Record<string, { body: string }>,
  hosts: readonly string[],
): AndroidChannel {
  const browser = useFixtureBrowser((request) => pages[request.path], hosts);
  const channel = { received: [] as Received[] } as { view: Page; session: CDPSession; received: Received[] };

  beforeEach(async () => {
    const received: Received[] = [];
    channel.received = received;
    channel.view = await browser.webView.browser.context.newPage();
    await channel.view.exposeBinding('nativeChannel', (source, data: string) => {
      received.push({ data, sender: new URL(source.frame.url()).origin });
    });
    await channel.view.addInitScript(() => {
      const scope = window as unknown as Record<string, unknown>;
      const send = scope.nativeChannel as (data: string) => void;
      delete scope.nativeChannel;
      scope.ReactNativeWebView = { postMessage: (data: string) => void send(`${data}`) };
    });
    channel.session = await channel.view.context().newCDPSession(channel.view);
  });

  afterEach(async () => {
    await channel.view?.close();
  });

  return channel;
}
