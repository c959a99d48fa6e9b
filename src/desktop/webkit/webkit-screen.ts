// The page in WebKit as the user's commands act on it. WebKitGTK takes no input from outside but the
// display's, so the user's actions run in the page, in a world of the simulator's own that the page's
// scripts cannot see: they wait, as a person would, until the element is there, shown, enabled and
// not covered, then give it the events a user's hand gives it (the engine runs them as a user
// gesture, as WKWebView does with the scripts an app runs). Failures read as on the Android phone.
import { withinLimit } from '../app-activity';
import {
  actionFailure,
  LISTING_SCRIPT,
  listedContents,
  noSuchOption,
  unknownKey,
  type PhoneScreen,
} from '../control/page-actions';
import type { Notes } from '../device/console';
import type { WebKitWebViewHost } from './webkit-web-view-host';
import type { WebKitEngine } from './engine-process';

/** The keys `press` takes besides a single character, by KeyboardEvent.key, with their codes. */
const NAMED_KEYS = new Set([
  'Enter',
  'Tab',
  'Escape',
  'Backspace',
  'Delete',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Insert',
  'Shift',
  'Control',
  'Alt',
  'Meta',
  ...Array.from({ length: 12 }, (_, index) => `F${index + 1}`),
]);
const MODIFIERS = new Set(['Shift', 'Control', 'Alt', 'Meta']);

/**
 * The actions, run in the page as `run(action, args)`, each within `args.limitMs`; each answers `{ done: true }`, or what went
 * wrong: nothing matches ("missing"), what matches could not be used in time ("unusable"), it is the
 * wrong kind of element ("wrong", with why), or a list lacks the option ("no-option", with its labels).
 */
const ACTIONS = `async (action, args) => {
  const deadline = Date.now() + args.limitMs;
  const later = () => new Promise((resolve) => setTimeout(resolve, 25));
  const find = () => document.querySelector(args.selector);
  const shown = (element) => element.getClientRects().length > 0 && element.checkVisibility({ visibilityProperty: true });
  const enabled = (element) => !element.matches(':disabled');
  /** The point at the element's middle, once it is scrolled into view and nothing covers it there. */
  const target = (element) => {
    element.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit)) ? { hit, x, y } : null;
  };
  /** Waits for an element that \`usable\` accepts; \`wrong\` names a kind of element that will never do. */
  const wait = async (usable, wrong = () => null) => {
    for (;;) {
      const element = find();
      if (element !== null) {
        const why = wrong(element);
        if (why !== null) return { problem: 'wrong', why };
        const use = shown(element) && enabled(element) ? usable(element) : null;
        if (use !== null && use !== false) return { element, use };
      }
      if (Date.now() > deadline) return { problem: element === null ? 'missing' : 'unusable' };
      await later();
    }
  };
  const mouse = (type, at, buttons) => {
    const init = { bubbles: true, cancelable: true, composed: true, view: window, clientX: at.x, clientY: at.y, screenX: at.x, screenY: at.y, button: 0, buttons, detail: 1 };
    const Event = type.startsWith('pointer') ? PointerEvent : MouseEvent;
    return at.hit.dispatchEvent(new Event(type, type.startsWith('pointer') ? { ...init, pointerId: 1, pointerType: 'touch', isPrimary: true } : init));
  };
  const press = (at) => {
    mouse('pointerover', at, 0);
    mouse('mouseover', at, 0);
    mouse('pointerdown', at, 1);
    if (mouse('mousedown', at, 1)) {
      const focusable = at.hit.closest('a[href], button, input, select, textarea, [tabindex], [contenteditable]');
      if (focusable !== null) focusable.focus();
    }
    mouse('pointerup', at, 0);
    mouse('mouseup', at, 0);
    mouse('click', at, 0);
  };
  const key = (element, type, name, modifiers) =>
    element.dispatchEvent(new KeyboardEvent(type, { key: name, bubbles: true, cancelable: true, composed: true, view: window, ...modifiers }));
  const editable = (element) => element.isContentEditable || element.localName === 'textarea' ||
    (element.localName === 'input' && !['checkbox', 'radio', 'file', 'button', 'submit', 'reset', 'image', 'hidden', 'range', 'color'].includes(element.type));
  const notEditable = (element) => {
    if (element.localName === 'input' && !editable(element)) return 'Input of type "' + element.type + '" cannot be filled';
    return editable(element) ? null : 'Element is not an <input>, <textarea> or [contenteditable] element';
  };
  const typeText = (element, text) => {
    for (const character of text) {
      if (key(element, 'keydown', character, {}) && key(element, 'keypress', character, {})) {
        document.execCommand('insertText', false, character);
      }
      key(element, 'keyup', character, {});
    }
  };
  const focusables = () => [...document.querySelectorAll('a[href], button, input, select, textarea, [tabindex], [contenteditable]')]
    .filter((element) => shown(element) && enabled(element) && element.tabIndex >= 0 && !(element.localName === 'input' && element.type === 'hidden'));
  /** What a key does when no handler of the page prevents it, as a browser does it. */
  const keyDefault = (element, name, modifiers) => {
    if (name === 'Tab') {
      const all = focusables();
      const at = all.indexOf(element);
      const next = all[(at + (modifiers.shiftKey ? all.length - 1 : 1) + (at < 0 && modifiers.shiftKey ? 1 : 0)) % all.length];
      next?.focus();
    } else if (name === 'Enter') {
      if (element.localName === 'textarea' || element.isContentEditable) document.execCommand('insertLineBreak');
      else if (element.localName === 'input' && element.form !== null) {
        // Implicit submission: the form's default button is clicked, or the form is submitted.
        const button = [...element.form.elements].find((control) => control.matches('button:not([type]), button[type=submit], input[type=submit], input[type=image]'));
        if (button === undefined) element.form.requestSubmit();
        else if (enabled(button)) button.click();
      } else if (element.matches('a[href], button')) element.click();
    } else if (name === 'Backspace') document.execCommand('delete');
    else if (name === 'Delete') document.execCommand('forwardDelete');
    else if (name.length === 1 || name === ' ') document.execCommand('insertText', false, name);
  };
  /** A navigation the action started (a form's submission, say) is on its way once a turn has passed. */
  const settled = (answer) => new Promise((resolve) => setTimeout(() => resolve(answer)));
  switch (action) {
    case 'click': {
      const found = await wait(target);
      if (found.problem) return found;
      press(found.use);
      return settled({ done: true });
    }
    case 'type': {
      const found = await wait((element) => !element.readOnly && target(element), notEditable);
      if (found.problem) return found;
      const { element } = found;
      element.focus();
      if (element.isContentEditable) document.getSelection().selectAllChildren(element);
      else element.select();
      document.execCommand('delete');
      typeText(element, args.text);
      return settled({ done: true });
    }
    case 'select': {
      const matching = (element) => [...element.options].find((option) => option.value === args.value || option.label.trim() === args.value || option.text.trim() === args.value);
      const found = await wait((element) => matching(element) !== undefined, (element) => element.localName === 'select' ? null : 'Element is not a <select> element');
      if (found.problem === 'unusable' && find()?.localName === 'select' && matching(find()) === undefined) {
        return { problem: 'no-option', labels: [...find().options].map((option) => option.text) };
      }
      if (found.problem) return found;
      matching(found.element).selected = true;
      found.element.dispatchEvent(new Event('input', { bubbles: true, composed: true }));
      found.element.dispatchEvent(new Event('change', { bubbles: true }));
      return settled({ done: true });
    }
    case 'check': {
      const toggle = (element) => element.localName === 'input' && (element.type === 'checkbox' || element.type === 'radio');
      const found = await wait((element) => element.checked || target(element), (element) => toggle(element) ? null : 'Not a checkbox or radio button');
      if (found.problem) return found;
      if (found.element.checked) return { done: true };
      press(found.use);
      return settled(found.element.checked ? { done: true } : { problem: 'wrong', why: 'Clicking the checkbox did not change its state' });
    }
    case 'press': {
      const element = document.activeElement ?? document.body;
      const modifiers = { shiftKey: args.modifiers.includes('Shift'), ctrlKey: args.modifiers.includes('Control'), altKey: args.modifiers.includes('Alt'), metaKey: args.modifiers.includes('Meta') };
      const name = args.key;
      const printable = name.length === 1;
      if (key(element, 'keydown', name, modifiers) && (!printable || key(element, 'keypress', name, modifiers))) keyDefault(element, name, modifiers);
      key(document.activeElement ?? document.body, 'keyup', name, modifiers);
      return settled({ done: true });
    }
    case 'list':
      return ${LISTING_SCRIPT};
  }
  return { problem: 'wrong', why: 'no such action' };
}`;

type ActionAnswer =
  | { readonly done: true }
  | { readonly problem: 'missing' | 'unusable' }
  | { readonly problem: 'wrong'; readonly why: string }
  | { readonly problem: 'no-option'; readonly labels: readonly string[] };

/** The page of the web view in view as the user's commands act on it. */
export function webKitScreen(engine: WebKitEngine, host: WebKitWebViewHost): PhoneScreen {
  const run = (action: string, limitMs: number, args: Record<string, unknown> = {}): Promise<unknown> =>
    withinLimit(
      engine.request('act', {
        view: host.engineView,
        body: `return (${ACTIONS})(${JSON.stringify(action)}, ${JSON.stringify({ ...args, limitMs })});`,
      }),
      // The action gives up itself after its limit; this bounds a page that keeps it from running.
      limitMs * 2,
      `the page did not answer within ${(limitMs * 2) / 1000} s (a script of its own keeps it busy)`,
    );
  const act = async (
    action: string,
    selector: string,
    done: string,
    limitMs: number,
    args: Record<string, unknown> = {},
  ) => {
    const answer = (await run(action, limitMs, { selector, ...args })) as ActionAnswer;
    if ('done' in answer) return;
    if (answer.problem === 'wrong') throw new Error(`"${selector}" could not be ${done}: ${answer.why}`);
    if (answer.problem === 'no-option') throw noSuchOption(selector, String(args.value), answer.labels);
    throw actionFailure(selector, done, answer.problem, limitMs);
  };
  return {
    url: () => host.url ?? 'about:blank',
    click: (selector, limitMs) => act('click', selector, 'clicked', limitMs),
    type: (selector, text, limitMs) => act('type', selector, 'typed into', limitMs, { text }),
    select: (selector, value, limitMs) => act('select', selector, 'used', limitMs, { value }),
    check: (selector, limitMs) => act('check', selector, 'ticked', limitMs),
    press: async (combination, limitMs) => {
      const parts = combination.split('+');
      const key = parts.pop() ?? '';
      const known = (name: string): boolean => [...name].length === 1 || NAMED_KEYS.has(name);
      if (!known(key) || !parts.every((part) => MODIFIERS.has(part))) throw unknownKey(combination);
      await run('press', limitMs, { key, modifiers: parts });
    },
    contents: async (notes: Notes, limitMs) =>
      listedContents(await run('list', limitMs), host.url ?? 'about:blank', notes),
    screenshot: async (file) => {
      await engine.request('snapshot', { view: host.engineView, file });
    },
  };
}

/** Whether the page in view answers within a second (a script of its own may keep it busy). */
export async function pageAnswers(engine: WebKitEngine, host: WebKitWebViewHost): Promise<boolean> {
  const probe = engine.request('act', { view: host.engineView, body: 'return 0;' }).then(
    () => true,
    () => true,
  );
  return withinLimit(probe, 1_000, '').catch(() => false);
}
