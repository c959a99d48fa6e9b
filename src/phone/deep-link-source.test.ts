import { expect, test } from '@jest/globals';
import type { Url } from '../base/url';
import { type LinkEvents, LinkingDeepLinkSource } from './deep-link-source';

/** Linking as Android drives it: a launching link, then links that reach the running app. */
class FakeLinking implements LinkEvents {
  private listener: ((event: { url: string }) => void) | null = null;
  private settleLaunch!: (url: string | null) => void;
  private readonly launch = new Promise<string | null>((resolve) => {
    this.settleLaunch = resolve;
  });

  getInitialURL(): Promise<string | null> {
    return this.launch;
  }

  addEventListener(_type: 'url', handler: (event: { url: string }) => void): void {
    this.listener = handler;
  }

  launchedWith(url: string | null): void {
    this.settleLaunch(url);
  }

  open(url: string): void {
    this.listener?.({ url });
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function subscribeText(source: LinkingDeepLinkSource, received: string[]) {
  return source.subscribe((link: Url) => received.push(link.toString()));
}

test('the launching link and links before anyone listens reach the first subscriber, in order', async () => {
  const linking = new FakeLinking();
  const source = new LinkingDeepLinkSource(linking, () => undefined);
  linking.open('qivra://sso?token=second');
  linking.launchedWith('qivra://sso?token=first');
  await flush();
  const received: string[] = [];
  subscribeText(source, received);
  expect(received).toEqual([]);
  await flush();
  expect(received).toEqual(['qivra://sso?token=first', 'qivra://sso?token=second']);
});

test('a link reaches every subscriber once, and none after its subscription ends', async () => {
  const linking = new FakeLinking();
  const source = new LinkingDeepLinkSource(linking, () => undefined);
  linking.launchedWith(null);
  await flush();
  const first: string[] = [];
  const second: string[] = [];
  const firstSubscription = subscribeText(source, first);
  subscribeText(source, second);
  linking.open('qivra://sso?token=a');
  firstSubscription.cancel();
  linking.open('qivra://sso?token=b');
  expect(first).toEqual(['qivra://sso?token=a']);
  expect(second).toEqual(['qivra://sso?token=a', 'qivra://sso?token=b']);
});

test('links that arrive after the last subscriber left wait for the next one, after its subscribe', async () => {
  const linking = new FakeLinking();
  const source = new LinkingDeepLinkSource(linking, () => undefined);
  linking.launchedWith(null);
  await flush();
  subscribeText(source, []).cancel();
  linking.open('qivra://sso?token=a');
  linking.open('qivra://sso?token=b');
  const received: string[] = [];
  subscribeText(source, received);
  expect(received).toEqual([]);
  await flush();
  expect(received).toEqual(['qivra://sso?token=a', 'qivra://sso?token=b']);
});

test.each(['', 'https://[bad/', 'not a link'])('the link %j is dropped', async (text) => {
  const linking = new FakeLinking();
  const source = new LinkingDeepLinkSource(linking, () => undefined);
  linking.launchedWith(null);
  await flush();
  const received: string[] = [];
  subscribeText(source, received);
  linking.open(text);
  linking.open('qivra://sso?token=kept');
  expect(received).toEqual(['qivra://sso?token=kept']);
});

test('a failing launch-link question is reported and later links still arrive', async () => {
  const failures: unknown[] = [];
  const linking = new FakeLinking();
  linking.getInitialURL = () => Promise.reject(new Error('no activity'));
  const source = new LinkingDeepLinkSource(linking, (failure) => failures.push(failure));
  await flush();
  const received: string[] = [];
  subscribeText(source, received);
  linking.open('qivra://sso?token=t');
  expect(failures).toEqual([new Error('no activity')]);
  expect(received).toEqual(['qivra://sso?token=t']);
});

test('a subscriber that fails is reported, and the link still reaches the others', async () => {
  const linking = new FakeLinking();
  const failures: unknown[] = [];
  const source = new LinkingDeepLinkSource(linking, (failure) => failures.push(failure));
  linking.launchedWith(null);
  await flush();
  source.subscribe(() => {
    throw new Error('the screen failed');
  });
  const received: string[] = [];
  subscribeText(source, received);
  expect(() => linking.open('qivra://sso?token=t')).not.toThrow();
  expect(failures).toEqual([new Error('the screen failed')]);
  expect(received).toEqual(['qivra://sso?token=t']);
});
