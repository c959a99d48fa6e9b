// What a user does with the page in view (click, type, pick, tick, press a key) and what a user sees
// there to do it with. Each action gives up within a few seconds, as a person would, naming the
// selector; a wait for a page that may still come is the waits' business.
import type { Locator, Page } from 'playwright-core';
import { urlForLog } from '../../base/url';
import { withinLimit } from '../app-activity';
import type { Notes } from '../device/console';
import type { PageContents, PageItem } from './page-contents';

/**
 * A real user's click on the first element that matches. It waits for a page the click leads to, as
 * Playwright does, so that a wait for idle after it sees that page load; but once the click has
 * landed, a page that comes after the action's limit (a slow site) is the waits' business, not a
 * failure of the click.
 */
export function click(page: Page, selector: string, limitMs: number): Promise<void> {
  return act(page, selector, limitMs, 'clicked', async (target, timeout) => {
    try {
      await target.click({ timeout: timeout() });
    } catch (failure) {
      const error = failure as Error;
      // Playwright's call log says when the click itself was done and only the page is awaited.
      if (error.name === 'TimeoutError' && / - click action done\b/.test(error.message)) return;
      throw failure;
    }
  });
}

/** The user types the text key by key into the field that matches, in place of what it holds. */
export function typeInto(page: Page, selector: string, text: string, limitMs: number): Promise<void> {
  return act(page, selector, limitMs, 'typed into', async (target, timeout) => {
    // Clearing first fails at once, naming why, for an element that takes no text.
    await target.fill('', { timeout: timeout() });
    await target.pressSequentially(text, { timeout: timeout() });
  });
}

/** The user picks the option whose value or label is `value` in the list that matches. */
export async function selectOption(
  page: Page,
  selector: string,
  value: string,
  limitMs: number,
): Promise<void> {
  try {
    await act(page, selector, limitMs, 'used', (target, timeout) =>
      target.selectOption(value, { timeout: timeout() }).then(() => {}),
    );
  } catch (failure) {
    const options = await optionsOf(page.locator(selector).first());
    if (options === null || options.some((label) => label.trim() === value)) throw failure;
    throw noSuchOption(selector, value, options, failure);
  }
}

/** The failure for a list without the option, naming the labels it has. */
export function noSuchOption(
  selector: string,
  value: string,
  labels: readonly string[],
  cause?: unknown,
): Error {
  const named = labels.map((label) => `"${label.trim()}"`).join(', ');
  return new Error(`"${selector}" has no option whose value or label is "${value}" (its labels: ${named})`, {
    cause,
  });
}

/** The user ticks the checkbox or radio button that matches; one that is ticked stays so. */
export function check(page: Page, selector: string, limitMs: number): Promise<void> {
  return act(page, selector, limitMs, 'ticked', (target, timeout) => target.check({ timeout: timeout() }));
}

/** The user presses a key (e.g. "Enter", "Shift+Tab") in the page in view, wherever its focus is. */
export async function press(page: Page, key: string, limitMs: number): Promise<void> {
  try {
    await withinLimit(
      page.keyboard.press(key),
      limitMs,
      `the key ${key} was not taken within ${limitMs / 1000} s`,
    );
  } catch (failure) {
    if (/^(keyboard\.press: )?Unknown key/.test((failure as Error).message)) throw unknownKey(key, failure);
    throw failure;
  }
}

/** The failure for a key that has no name. */
export function unknownKey(key: string, cause?: unknown): Error {
  return new Error(
    `unknown key "${key}": keys are named as in KeyboardEvent.key, e.g. Enter, Tab, ArrowDown, Shift+Tab`,
    { cause },
  );
}

/** At most this many items are listed: a page with more is not one to read through by eye. */
const MOST_ITEMS = 200;

/**
 * Runs in the page: every link, button and form field that is shown, each with the shortest of a few
 * selectors that matches it alone (its id, its name, its address), else a path of child steps. A
 * selector holds no blank outside brackets, so that `type` and `select` read it as one word.
 */
export const LISTING_SCRIPT = `(() => {
  const one = (selector, element) => {
    try { const found = document.querySelectorAll(selector); return found.length === 1 && found[0] === element; }
    catch { return false; }
  };
  const plain = (text) => typeof text === 'string' && text !== '' && !/["\\\\\\s]/.test(text);
  const path = (element) => {
    const steps = [];
    for (let at = element; at !== null && at !== document.documentElement; at = at.parentElement) {
      if (at.id && plain(at.id) && one('#' + CSS.escape(at.id), at)) { steps.unshift('#' + CSS.escape(at.id)); break; }
      const tag = at.localName;
      const same = [...(at.parentElement?.children ?? [])].filter((other) => other.localName === tag);
      steps.unshift(same.length > 1 ? tag + ':nth-of-type(' + (same.indexOf(at) + 1) + ')' : tag);
    }
    return steps.join('>');
  };
  const selectorOf = (element) => {
    const tag = element.localName;
    const candidates = [];
    if (plain(element.id)) candidates.push('#' + CSS.escape(element.id));
    const name = element.getAttribute('name');
    if (plain(name)) candidates.push(tag + '[name="' + name + '"]');
    const href = element.getAttribute('href');
    if (tag === 'a' && plain(href) && !/[?#]/.test(href)) candidates.push('a[href="' + href + '"]');
    return candidates.find((candidate) => one(candidate, element)) ?? path(element);
  };
  const squeeze = (text) => (text ?? '').replace(/\\s+/g, ' ').trim().slice(0, 80);
  const buttonTypes = ['submit', 'button', 'reset', 'image'];
  const items = [];
  for (const element of document.querySelectorAll('a[href], button, input, select, textarea, [role="button"], [contenteditable="true"], [contenteditable=""]')) {
    if (element.localName === 'input' && element.type === 'hidden') continue;
    if (element.getClientRects().length === 0 || !element.checkVisibility({ visibilityProperty: true })) continue;
    const tag = element.localName;
    const label = squeeze(element.labels?.[0]?.innerText || element.getAttribute('aria-label') || element.getAttribute('placeholder') || element.title);
    const disabled = element.disabled === true ? ', disabled' : '';
    if (tag === 'a') {
      items.push({ kind: 'link', selector: selectorOf(element), text: squeeze(element.innerText) || label, detail: element.href });
    } else if (tag === 'button' || element.getAttribute('role') === 'button' || (tag === 'input' && buttonTypes.includes(element.type))) {
      items.push({ kind: 'button', selector: selectorOf(element), text: squeeze(element.innerText || element.value) || label, detail: disabled.slice(2) });
    } else {
      const type = tag === 'input' ? element.type : tag === 'select' || tag === 'textarea' ? tag : 'editable';
      const state = element.type === 'checkbox' || element.type === 'radio' ? (element.checked ? ', ticked' : ', not ticked')
        : tag === 'select' ? ', options: ' + [...element.options].slice(0, 10).map((option) => JSON.stringify(option.value)).join(' ') : '';
      items.push({ kind: 'field', selector: selectorOf(element), text: label, detail: type + state + disabled });
    }
    if (items.length === ${MOST_ITEMS}) break;
  }
  return { title: squeeze(document.title), items };
})()`;

/** The page's links, buttons and form fields, also listed in the notes one a line. */
export async function pageContents(page: Page, notes: Notes, limitMs: number): Promise<PageContents> {
  const found = await withinLimit(
    page.evaluate(LISTING_SCRIPT),
    limitMs,
    `the page did not answer within ${limitMs / 1000} s (a script of its own keeps it busy)`,
  );
  return listedContents(found, page.url(), notes);
}

/** What `LISTING_SCRIPT` found in the page at the address, as the page's contents, also in the notes. */
export function listedContents(found: unknown, url: string, notes: Notes): PageContents {
  // What the page answers is the page's to make up: only its expected shape is taken.
  const answer = found as { title?: unknown; items?: unknown };
  const items = (Array.isArray(answer.items) ? answer.items : []).slice(0, MOST_ITEMS).flatMap((raw) => {
    const item = raw as Record<string, unknown>;
    const fields = [item.selector, item.text, item.detail].map((field) => shown(field));
    if (!['link', 'button', 'field'].includes(item.kind as string)) return [];
    const [selector, text, detail] = fields;
    return [
      {
        kind: item.kind as PageItem['kind'],
        selector,
        text,
        detail: item.kind === 'link' ? urlForLog(detail) : detail,
      },
    ];
  });
  const contents = { url, title: shown(answer.title), items };
  notes(
    `page ${urlForLog(contents.url)}${contents.title === '' ? '' : ` "${contents.title}"`}: ${count(items)}`,
  );
  const width = Math.min(40, Math.max(0, ...items.map((item) => item.selector.length)));
  for (const item of items) {
    const text = item.text === '' ? '' : ` "${item.text}"`;
    const detail =
      item.detail === '' ? '' : item.kind === 'link' ? ` -> ${item.detail}` : ` (${item.detail})`;
    notes(`  ${item.kind.padEnd(6)} ${item.selector.padEnd(width)}${text}${detail}`);
  }
  return contents;
}

function count(items: readonly PageItem[]): string {
  const of = (kind: PageItem['kind']): string => {
    const number = items.filter((item) => item.kind === kind).length;
    return `${number} ${kind}${number === 1 ? '' : 's'}`;
  };
  return [of('link'), of('button'), of('field')].join(', ');
}

/** A text from the page on one line of the terminal: control characters become blanks. */
function shown(value: unknown): string {
  return typeof value === 'string' ? value.replace(/[\p{Cc}\u2028\u2029]/gu, ' ').slice(0, 2_000) : '';
}

/**
 * Runs the action on the first element that matches, within the limit; a failure names the selector:
 * nothing matches, it matches but could not be used in time, or what the browser says is wrong.
 */
async function act(
  page: Page,
  selector: string,
  limitMs: number,
  done: string,
  action: (target: Locator, timeout: () => number) => Promise<void>,
): Promise<void> {
  const target = page.locator(selector).first();
  const deadline = Date.now() + limitMs;
  try {
    await action(target, () => Math.max(1, deadline - Date.now()));
  } catch (failure) {
    const error = failure as Error;
    if (error.name !== 'TimeoutError') {
      const reason = error.message.split('\n')[0].replace(/^[\w.]+: (Error: )?/, '');
      throw new Error(`"${selector}" could not be ${done}: ${reason}`, { cause: failure });
    }
    const found = await target.count().catch(() => 0);
    throw actionFailure(selector, done, found === 0 ? 'missing' : 'unusable', limitMs, failure);
  }
}

/**
 * Why an action gave up on the selector: nothing matches, or what matches could not be used in time
 * (hidden, covered or disabled).
 */
export function actionFailure(
  selector: string,
  done: string,
  why: 'missing' | 'unusable',
  limitMs: number,
  cause?: unknown,
): Error {
  const seconds = limitMs / 1000;
  return new Error(
    why === 'missing'
      ? `nothing in the page matches "${selector}" (waited ${seconds} s)`
      : `"${selector}" could not be ${done} within ${seconds} s (hidden, covered or disabled)`,
    { cause },
  );
}

/** The labels of a list's options; null when the element is no list. */
async function optionsOf(target: Locator): Promise<string[] | null> {
  const isList = await target
    .locator('xpath=self::select')
    .count()
    .catch(() => 0);
  if (isList === 0) return null;
  return target
    .locator('option')
    .allTextContents()
    .catch(() => null);
}

/** The page in view as the user's commands act on it, whichever engine shows it; each action within its limit. */
export interface PhoneScreen {
  /** The address of the page in view. */
  url(): string;
  click(selector: string, limitMs: number): Promise<void>;
  type(selector: string, text: string, limitMs: number): Promise<void>;
  press(key: string, limitMs: number): Promise<void>;
  select(selector: string, value: string, limitMs: number): Promise<void>;
  check(selector: string, limitMs: number): Promise<void>;
  contents(notes: Notes, limitMs: number): Promise<PageContents>;
  /** Writes a PNG of what the screen shows. */
  screenshot(file: string): Promise<void>;
}

/** Chromium's page as the screen. */
export function chromiumScreen(page: Page): PhoneScreen {
  return {
    url: () => page.url(),
    click: (selector, limitMs) => click(page, selector, limitMs),
    type: (selector, text, limitMs) => typeInto(page, selector, text, limitMs),
    press: (key, limitMs) => press(page, key, limitMs),
    select: (selector, value, limitMs) => selectOption(page, selector, value, limitMs),
    check: (selector, limitMs) => check(page, selector, limitMs),
    contents: (notes, limitMs) => pageContents(page, notes, limitMs),
    screenshot: async (file) => {
      await page.screenshot({ path: file });
    },
  };
}
