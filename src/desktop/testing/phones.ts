// The end-to-end tests that hold on both phones, run on both engines: the Android phone in Chromium and
// the iPhone in WebKit, as a table over the phones.
import { afterAll, beforeAll, describe } from '@jest/globals';
import { PHONES, type Phone } from '../device/device';

export type { Phone } from '../device/device';

let current: Phone = 'android';

/**
 * The tests of `block`, once on each phone, in a describe block named after it: for what the phones
 * do differently, or what the engine does (pages, frames, forms, the site's own scripts). The helpers
 * that start the app (`runCli`, `usePageServer`, `usePhoneSite`, and `phoneOptions` for a test's own
 * start) start that phone; `block` gets it for what the two phones say differently. Outside such a
 * block they start Android's, where one phone proves what both share.
 */
export function onEachPhone(name: string, block: (phone: Phone) => void): void {
  for (const phone of PHONES) onPhone(phone, name, block);
}

/**
 * The tests of `block` on the one phone, named as `onEachPhone` names them: for a file of each
 * phone's, where the tests of both in one file would keep it long after the other files have ended.
 */
export function onPhone(phone: Phone, name: string, block: (phone: Phone) => void): void {
  describe(`${name}, on the ${phone}`, () => {
    beforeAll(() => {
      current = phone;
    });
    afterAll(() => {
      current = 'android';
    });
    block(phone);
  });
}

/** The options that start the phone of the tests running now (none for Android, the default). */
export function phoneOptions(): string[] {
  return current === 'android' ? [] : ['--phone', current];
}

/**
 * The address a page's `START` line names when the page came by a redirect: the page's own on
 * Android, whose web view tells of the page as it commits; the first hop's on the iPhone, whose web
 * view tells of it as it lets the navigation go.
 */
export function startedAt(phone: Phone, firstHop: string, page: string): string {
  return phone === 'iphone' ? firstHop : page;
}

/** A notification as the `shade` command lists it: with its channel on Android; an iPhone has none. */
export function shadeLine(phone: Phone, channel: string, title: string, body: string): string {
  return `shade: ${phone === 'android' ? `[${channel}] ` : ''}${title} | ${body}`;
}
