// The forms' tests against a site of their own, on one phone for each phone's file: the tests of both
// phones in one file kept it running long after the other files had ended.
import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import type { RunningApp } from '../control/api';
import { atHome, HOME, RUN_TIMEOUT_MS, useBlockApp } from './cli-run';
import { onPhone, phoneOptions, type Phone } from './phones';
import {
  startFixtureServer,
  type FixtureAnswer,
  type FixtureServer,
  type RecordedRequest,
} from '../web-view/test-support';

const FORM = `<!doctype html><title>Book a table</title>
<form action="/booked" method="post">
  <label>Name <input name="name" value="someone"></label>
  <select name="time"><option value="19">seven</option><option value="20">eight</option></select>
  <label><input type="checkbox" name="terrace"> terrace</label>
  <input id="locked" disabled placeholder="locked">
  <button>Book</button>
</form>
<a href="/menu">Menu</a><p hidden><a href="/secret">hidden</a></p>`;

/** A way back to a fresh form from the pages the tests end on. */
const HOME_LINK = '<a id="home" href="/">home</a>';

/** The action limit of the tests that wait it out. */
const SHORT_LIMIT_MS = 2_000;

let site: FixtureServer;
/** While set, the slow page's answer waits for it. */
let slowHeld: Promise<void> | undefined;

/** The site's answers: the form, what it sent, and a menu whose one link is slow. */
function answer(request: RecordedRequest): FixtureAnswer | undefined {
  if (request.path === '/') return { body: FORM };
  if (request.path === '/booked')
    return { body: `<!doctype html><pre id="sent">${request.body}</pre>${HOME_LINK}` };
  if (request.path === '/menu') return { body: '<!doctype html><a id="slow" href="/slow">Today</a>' };
  // A site that takes a while to start its answer, as a busy one does: here until the test lets it.
  if (request.path === '/slow') return { body: `<!doctype html><p>today</p>${HOME_LINK}`, after: slowHeld };
  return undefined;
}

/**
 * An app on the phone for the tests of the block that calls it, started with the options; each test
 * starts on a fresh form, since a test of a form on a page needs no start of its own.
 */
function useApp(...options: string[]): () => Promise<RunningApp> {
  const app = useBlockApp(() => ['--headless', ...phoneOptions(), '--site-server', site.origin, ...options]);
  return () => atHome(app());
}

/**
 * Forms as a site's developer drives them through the API (the CLI's commands of the same names), and
 * the page's contents as a headless user reads them, on the one phone.
 */
export function describeForms(kind: Phone): void {
  beforeAll(async () => {
    site = await startFixtureServer(answer);
  });
  afterAll(() => site.close());

  onPhone(kind, 'forms through the API', () => {
    const onForm = useApp();

    test(
      'the user fills the form, ticks, picks, and sends it with Enter',
      async () => {
        const phone = await onForm();
        const before = site.requests.length;
        await phone.type('input[name="name"]', 'Ada Lovelace');
        await phone.select('select[name="time"]', 'eight');
        await phone.check('input[name="terrace"]');
        await phone.type('input[name="name"]', 'Ada');
        await phone.press('Enter');
        await phone.waitFinished(`${HOME}/booked`);
        expect(site.requests.slice(before).find((request) => request.path === '/booked')?.body).toBe(
          'name=Ada&time=20&terrace=on',
        );
      },
      RUN_TIMEOUT_MS,
    );

    test(
      'page lists the links, buttons and fields shown, with selectors the actions take',
      async () => {
        const phone = await onForm();
        const contents = await phone.page();
        expect(contents).toEqual({
          url: `${HOME}/`,
          title: 'Book a table',
          items: [
            { kind: 'field', selector: 'input[name="name"]', text: 'Name', detail: 'text' },
            {
              kind: 'field',
              selector: 'select[name="time"]',
              text: '',
              detail: 'select, options: "19" "20"',
            },
            {
              kind: 'field',
              selector: 'input[name="terrace"]',
              text: 'terrace',
              detail: 'checkbox, not ticked',
            },
            { kind: 'field', selector: '#locked', text: 'locked', detail: 'text, disabled' },
            { kind: 'button', selector: 'body>form>button', text: 'Book', detail: '' },
            { kind: 'link', selector: 'a[href="/menu"]', text: 'Menu', detail: `${HOME}/menu` },
          ],
        });
        expect(phone.notes).toEqual(
          expect.arrayContaining([
            `page ${HOME}/ "Book a table": 1 link, 1 button, 4 fields`,
            `  button ${'body>form>button'.padEnd(21)} "Book"`,
            `  link   ${'a[href="/menu"]'.padEnd(21)} "Menu" -> ${HOME}/menu`,
          ]),
        );
        await phone.click(contents.items[4].selector);
        await phone.waitFinished(`${HOME}/booked`);
      },
      RUN_TIMEOUT_MS,
    );

    // These wait out a short action limit: the default's own messages are the API commands' test's.
    describe('with a short action limit', () => {
      const onForm = useApp('--action-timeout', String(SHORT_LIMIT_MS / 1000));

      // A failed command leaves the page as it was.
      test.each([
        [
          'type',
          (phone: RunningApp) => phone.type('#nowhere', 'x'),
          'nothing in the page matches "#nowhere" (waited 2 s)',
        ],
        [
          'type',
          (phone: RunningApp) => phone.type('#locked', 'x'),
          '"#locked" could not be typed into within 2 s (hidden, covered or disabled)',
        ],
        [
          'type',
          (phone: RunningApp) => phone.type('form>button', 'x'),
          '"form>button" could not be typed into: Element is not an <input>, <textarea>',
        ],
        [
          'select',
          (phone: RunningApp) => phone.select('select[name="time"]', 'nine'),
          '"select[name="time"]" has no option whose value or label is "nine" (its labels: "seven", "eight")',
        ],
        [
          'check',
          (phone: RunningApp) => phone.check('input[name="name"]'),
          '"input[name="name"]" could not be ticked: Not a checkbox or radio button',
        ],
        [
          'press',
          (phone: RunningApp) => phone.press('Entr'),
          'unknown key "Entr": keys are named as in KeyboardEvent.key, e.g. Enter, Tab, ArrowDown, Shift+Tab',
        ],
      ])(
        '%s fails naming what it could not use',
        async (_command, act, message) => {
          await expect(act(await onForm())).rejects.toThrow(message);
        },
        RUN_TIMEOUT_MS,
      );

      test(
        "a click on a link whose page starts to come only after the click's limit succeeds, and the page comes later",
        async () => {
          const phone = await onForm();
          await phone.click('a[href="/menu"]');
          await phone.waitFinished(`${HOME}/menu`);
          let letGo!: () => void;
          slowHeld = new Promise((resolve) => (letGo = resolve));
          // A click that waited for its page to the end would never be done: the page comes after a
          // while all the same, so that the click's failure names itself.
          const meanwhile = setTimeout(letGo, 3 * SHORT_LIMIT_MS);
          try {
            // Done once it has landed, or has waited for its page up to the limit: the page is to come.
            await phone.click('#slow');
          } finally {
            clearTimeout(meanwhile);
            letGo();
            slowHeld = undefined;
          }
          await phone.waitFinished(`${HOME}/slow`);
        },
        RUN_TIMEOUT_MS,
      );
    });
  });
}
