// Forms as a site's developer drives them through the API (the CLI's commands of the same names), and
// the page's contents as a headless user reads them, in a real engine.
import { afterAll, afterEach, beforeAll, describe, expect, test } from '@jest/globals';
import { startApp, type RunningApp } from './api';
import { HOME, RUN_TIMEOUT_MS } from '../testing/cli-run';
import { onEachPhone, phoneOptions } from '../testing/phones';
import { startFixtureServer, type FixtureServer } from '../web-view/test-support';

const FORM = `<!doctype html><title>Book a table</title>
<form action="/booked" method="post">
  <label>Name <input name="name" value="someone"></label>
  <select name="time"><option value="19">seven</option><option value="20">eight</option></select>
  <label><input type="checkbox" name="terrace"> terrace</label>
  <input id="locked" disabled placeholder="locked">
  <button>Book</button>
</form>
<a href="/menu">Menu</a><p hidden><a href="/secret">hidden</a></p>`;

let site: FixtureServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  site = await startFixtureServer((request) => {
    if (request.path === '/') return { body: FORM };
    if (request.path === '/booked') return { body: `<!doctype html><pre id="sent">${request.body}</pre>` };
    if (request.path === '/menu') return { body: '<!doctype html><a id="slow" href="/slow">Today</a>' };
    // A site that takes a while to start its answer, as a busy one does.
    if (request.path === '/slow')
      return {
        body: '<!doctype html><p>today</p>',
        after: new Promise((resolve) => setTimeout(resolve, 8_000)),
      };
    return undefined;
  });
});
afterEach(async () => {
  await app?.close();
  app = null;
});
afterAll(() => site.close());

async function started(): Promise<RunningApp> {
  app = await startApp(['--headless', ...phoneOptions(), '--site-server', site.origin]);
  await app.waitIdle();
  return app;
}

onEachPhone('forms through the API', () => {
  test(
    'the user fills the form, ticks, picks, and sends it with Enter',
    async () => {
      const phone = await started();
      await phone.type('input[name="name"]', 'Ada Lovelace');
      await phone.select('select[name="time"]', 'eight');
      await phone.check('input[name="terrace"]');
      await phone.type('input[name="name"]', 'Ada');
      await phone.press('Enter');
      await phone.waitFinished(`${HOME}/booked`);
      expect(site.requests.find((request) => request.path === '/booked')?.body).toBe(
        'name=Ada&time=20&terrace=on',
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a click on a link whose page starts to come after 8 s succeeds, and the page comes later',
    async () => {
      const phone = await started();
      await phone.click('a[href="/menu"]');
      await phone.waitFinished(`${HOME}/menu`);
      await phone.click('#slow');
      await phone.waitFinished(`${HOME}/slow`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'page lists the links, buttons and fields shown, with selectors the actions take',
    async () => {
      const phone = await started();
      const contents = await phone.page();
      expect(contents).toEqual({
        url: `${HOME}/`,
        title: 'Book a table',
        items: [
          { kind: 'field', selector: 'input[name="name"]', text: 'Name', detail: 'text' },
          { kind: 'field', selector: 'select[name="time"]', text: '', detail: 'select, options: "19" "20"' },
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
  describe('commands that fail, on one app: a failed command leaves the page as it was', () => {
    let phone: RunningApp;
    beforeAll(async () => {
      phone = await startApp([
        '--headless',
        ...phoneOptions(),
        '--site-server',
        site.origin,
        '--action-timeout',
        '2',
      ]);
      await phone.waitIdle();
    }, RUN_TIMEOUT_MS);
    afterAll(() => phone.close());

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
        await expect(act(phone)).rejects.toThrow(message);
      },
      RUN_TIMEOUT_MS,
    );
  });
});
