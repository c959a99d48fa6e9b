// What the page in view shows, read as a test reads it: an element's text (a field's value, never a
// password's), the page's address and title, and a wait until an element shows a text. The reading
// goes through the web view host's own interface (a script whose result comes back as text), so that
// whichever engine shows the page serves it; it is no operation of the app, and counts for no wait.
import type { WebViewHost } from '../../platform/web-view-host';
import { withinLimit, type AppActivity } from '../app-activity';

/** What the reading needs of the web view: a script in the page in view, answering text. */
export type PageReader = Pick<WebViewHost, 'runScriptReturningResult'>;

/**
 * How long the page watches an element for the text before it answers what it shows: at most this,
 * and half the wait's time left, so that its answer comes back within the wait.
 */
const WATCH_MS = 1_000;
/** How long a wait looks again after a reading that failed (a page being replaced, no screen). */
const RETRY_MS = 250;
/** How much of an element's text a failure shows. */
const SHOWN_CHARACTERS = 200;

/** What the page answered for a selector. */
interface Reading {
  /** The selector is no CSS selector. */
  readonly invalid?: boolean;
  readonly found?: boolean;
  readonly password?: boolean;
  readonly text?: string;
}

/** Blanks and line breaks as one blank, none at the ends: the text as the eye reads it. */
const squeeze = (text: string): string => text.replace(/\s+/g, ' ').trim();

/**
 * Runs in the page: the first element the selector matches, and what it shows. With `expected`, it
 * watches the page (its changes and its fields' input) for up to a second for the element to show the
 * text, and answers once it does, or then.
 */
function readingScript(selector: string, expected: string | null, watchMs: number): string {
  return `(async () => {
  const selector = ${JSON.stringify(selector)};
  const expected = ${JSON.stringify(expected)};
  const squeeze = (text) => text.replace(/\\s+/g, ' ').trim();
  const read = () => {
    let element;
    try { element = document.querySelector(selector); } catch { return { invalid: true }; }
    if (element === null) return { found: false };
    if (element instanceof HTMLInputElement && element.type === 'password') return { found: true, password: true };
    const text = element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement ? element.value
      : element instanceof HTMLSelectElement ? [...element.selectedOptions].map((option) => option.label).join(', ')
      : element instanceof HTMLElement ? (element.checkVisibility() ? element.innerText : '')
      : (element.textContent ?? '');
    return { found: true, text };
  };
  const shows = (reading) => reading.found === true && reading.password !== true && squeeze(reading.text).includes(expected);
  let reading = read();
  if (expected !== null && reading.invalid !== true && !shows(reading)) {
    reading = await new Promise((resolve) => {
      const check = () => { if (shows(read())) done(); };
      const observer = new MutationObserver(check);
      const timer = setTimeout(() => done(), ${Math.round(watchMs)});
      const done = () => {
        observer.disconnect();
        removeEventListener('input', check, true);
        clearTimeout(timer);
        resolve(read());
      };
      observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      addEventListener('input', check, true);
    });
  }
  return JSON.stringify(reading);
})()`;
}

/** What the page answered, taken in its expected shape alone: the page's scripts could change it. */
function parsed(answer: string): Reading {
  try {
    const value = JSON.parse(answer) as Record<string, unknown>;
    return {
      invalid: value.invalid === true,
      found: value.found === true,
      password: value.password === true,
      text: typeof value.text === 'string' ? value.text : '',
    };
  } catch {
    return { found: false };
  }
}

/** The page's answer to the script, within the limit. */
function answer(reader: PageReader, script: string, limitMs: number): Promise<string> {
  return withinLimit(
    reader.runScriptReturningResult(script),
    limitMs,
    `the page did not answer within ${limitMs / 1000} s (a script of its own keeps it busy)`,
  );
}

async function read(
  reader: PageReader,
  selector: string,
  expected: string | null,
  limitMs: number,
): Promise<Reading> {
  const watchMs = Math.min(WATCH_MS, limitMs / 2);
  const reading = parsed(await answer(reader, readingScript(selector, expected, watchMs), limitMs));
  if (reading.invalid === true) throw new Error(`"${selector}" is not a CSS selector`);
  return reading;
}

const shown = (text: string): string =>
  JSON.stringify(text.length > SHOWN_CHARACTERS ? `${text.slice(0, SHOWN_CHARACTERS)}…` : text);

/**
 * The text the first element that matches shows: its rendered text (none while it is hidden), or a
 * field's value.
 */
export async function textOf(reader: PageReader, selector: string, limitMs: number): Promise<string> {
  const reading = await read(reader, selector, null, limitMs);
  if (reading.found !== true) throw new Error(`nothing in the page matches "${selector}"`);
  if (reading.password === true) {
    throw new Error(`"${selector}" is a password field, whose value is never read`);
  }
  return (reading.text ?? '').trim();
}

/**
 * Until the first element that matches shows the text (blanks and line breaks counting as one blank,
 * anywhere in what it shows). Fails after the limit naming the selector, the text and what the element
 * shows, and at once when the site's server did not answer.
 */
export async function waitForText(
  reader: () => PageReader,
  activity: AppActivity,
  selector: string,
  text: string,
  limitMs: number,
): Promise<void> {
  const expected = squeeze(text);
  const deadline = Date.now() + limitMs;
  let last: Reading | null = null;
  let failure: unknown = null;
  for (;;) {
    const siteFailure = activity.siteFailure();
    if (siteFailure !== null) throw siteFailure;
    const left = deadline - Date.now();
    if (left <= 0) break;
    try {
      last = await read(reader(), selector, expected, left);
      failure = null;
      if (last.found === true && last.password !== true && squeeze(last.text ?? '').includes(expected))
        return;
    } catch (caught) {
      if ((caught as Error).message.endsWith('is not a CSS selector')) throw caught;
      // The page was replaced, or the app shows no screen for now: look again at the next change.
      failure = caught;
      await activity.nextChange(Math.min(RETRY_MS, Math.max(0, deadline - Date.now())));
    }
  }
  const seconds = limitMs / 1000;
  const what =
    last === null
      ? `the page could not be read (${(failure as Error | null)?.message ?? 'no answer'})`
      : last.found !== true
        ? 'nothing in the page matches it'
        : last.password === true
          ? 'it is a password field, whose value is never read'
          : `it shows ${shown(squeeze(last.text ?? ''))}`;
  throw new Error(`"${selector}" did not show ${shown(text)} within ${seconds} s: ${what}`);
}

/**
 * The address of the page in view, with its query and fragment; where the page in view is the
 * engine's error page, the address whose load failed, as the web view reports it.
 */
export async function urlOf(reader: PageReader, activity: AppActivity, limitMs: number): Promise<string> {
  const address = await answer(reader, 'location.href', limitMs);
  return /^(https?|about|data|blob|file):/i.test(address) ? address : (activity.lastPageStarted ?? address);
}

/** The title of the page in view. */
export function titleOf(reader: PageReader, limitMs: number): Promise<string> {
  return answer(reader, 'document.title', limitMs);
}
