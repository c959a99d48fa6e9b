import type { DevicePosition, LocationAccess } from '../../platform/location-service';
import type { PushMessage } from '../../platform/push-client';
import type { Answer } from '../device/push';
import { answer, locationAccess, onOff, position, pushMessage, seconds } from './cli-options';

/** One command of the CLI, as a person or a script gives it. */
export type Command =
  | { readonly kind: 'open'; readonly link: string }
  | { readonly kind: 'push'; readonly message: PushMessage }
  | { readonly kind: 'token-refresh'; readonly token: string }
  | { readonly kind: 'background' }
  | { readonly kind: 'foreground' }
  | { readonly kind: 'tap' }
  | { readonly kind: 'shade' }
  | { readonly kind: 'importance'; readonly channelId: string; readonly importance: number }
  | { readonly kind: 'back' }
  | { readonly kind: 'launch' }
  | { readonly kind: 'crash' }
  | { readonly kind: 'pull' }
  | { readonly kind: 'choose-file'; readonly files: readonly string[] }
  | { readonly kind: 'cancel-file' }
  | { readonly kind: 'downloads' }
  | { readonly kind: 'click'; readonly selector: string }
  | { readonly kind: 'type'; readonly selector: string; readonly text: string }
  | { readonly kind: 'press'; readonly key: string }
  | { readonly kind: 'select'; readonly selector: string; readonly value: string }
  | { readonly kind: 'check'; readonly selector: string }
  | { readonly kind: 'page' }
  | { readonly kind: 'screenshot'; readonly file: string }
  | { readonly kind: 'location'; readonly on: boolean }
  | { readonly kind: 'permission'; readonly access: LocationAccess }
  | { readonly kind: 'prompt'; readonly answer: Answer }
  | { readonly kind: 'position'; readonly position: DevicePosition }
  | { readonly kind: 'location-fails'; readonly text: string }
  | { readonly kind: 'wait-finished'; readonly prefix: string; readonly status: number | null }
  | { readonly kind: 'wait-idle' }
  | { readonly kind: 'wait-text'; readonly selector: string; readonly text: string }
  | { readonly kind: 'wait-line'; readonly text: string }
  | { readonly kind: 'text'; readonly selector: string }
  | { readonly kind: 'url' }
  | { readonly kind: 'title' }
  | { readonly kind: 'sleep'; readonly ms: number }
  | { readonly kind: 'quit' }
  | { readonly kind: 'help' };

interface CommandSpec {
  readonly usage: string;
  readonly about: string;
  /** Reads the rest of the line after the command's name. */
  readonly read: (rest: string) => Command;
}

const COMMANDS: ReadonlyMap<string, CommandSpec> = new Map<string, CommandSpec>([
  [
    'open',
    {
      usage: 'open LINK',
      about: 'the OS opens the app with the link',
      read: (rest) => ({ kind: 'open', link: required(rest, 'LINK') }),
    },
  ],
  [
    'push',
    {
      usage: 'push JSON',
      about: 'a push message arrives: {"notification":{"title":..,"body":..},"data":{..}}',
      read: (rest) => ({ kind: 'push', message: pushMessage(required(rest, 'JSON')) }),
    },
  ],
  [
    'token-refresh',
    {
      usage: 'token-refresh TEXT',
      about: "Firebase replaces the device's push token with TEXT and hands it to the app",
      read: (rest) => ({ kind: 'token-refresh', token: required(rest, 'TEXT') }),
    },
  ],
  [
    'background',
    { usage: 'background', about: 'the user leaves the app', read: none({ kind: 'background' }) },
  ],
  [
    'foreground',
    { usage: 'foreground', about: 'the user returns to the app', read: none({ kind: 'foreground' }) },
  ],
  [
    'tap',
    {
      usage: 'tap',
      about: 'the user taps the newest notification in the shade',
      read: none({ kind: 'tap' }),
    },
  ],
  [
    'shade',
    { usage: 'shade', about: 'list the notification shade on standard error', read: none({ kind: 'shade' }) },
  ],
  [
    'importance',
    {
      usage: 'importance CHANNEL 0-5',
      about: "the user changes a notification channel's importance (0 turns it off)",
      read: (rest) => {
        const [channelId, level, ...extra] = words(rest);
        if (channelId === undefined || level === undefined || extra.length > 0 || !/^[0-5]$/.test(level)) {
          throw new Error('expected a channel id and an importance from 0 to 5, e.g. "importance qivra 2"');
        }
        return { kind: 'importance', channelId, importance: Number(level) };
      },
    },
  ],
  [
    'back',
    {
      usage: 'back',
      about: 'the system back action; on the first page the screen ends and the app goes to the background',
      read: none({ kind: 'back' }),
    },
  ],
  [
    'launch',
    {
      usage: 'launch',
      about: "the user taps the app's icon: back to the running screen, or a new one on the home page",
      read: none({ kind: 'launch' }),
    },
  ],
  [
    'crash',
    {
      usage: 'crash',
      about: "the web view's renderer crashes; a fresh one loads the page again",
      read: none({ kind: 'crash' }),
    },
  ],
  [
    'pull',
    {
      usage: 'pull',
      about:
        'the user pulls the page down from the middle of the screen: it reloads unless it is off its top or its overscroll-behavior-y keeps the pull',
      read: none({ kind: 'pull' }),
    },
  ],
  [
    'choose-file',
    {
      usage: 'choose-file PATH... | choose-file --cancel',
      about:
        'the user picks these files (a path with blanks in double quotes) in the file chooser the page opened, or backs out of it; waits for one to open up to --action-timeout',
      read: (rest) => {
        if (rest === '--cancel') return { kind: 'cancel-file' };
        return { kind: 'choose-file', files: quotedWords(required(rest, 'PATH... or --cancel')) };
      },
    },
  ],
  [
    'downloads',
    {
      usage: 'downloads',
      about: 'list the downloads kept so far on standard error, each with its size and where it is',
      read: none({ kind: 'downloads' }),
    },
  ],
  [
    'click',
    {
      usage: 'click SELECTOR',
      about:
        'the user clicks the first element that matches the CSS selector in the page in view; gives up after 5 s',
      read: (rest) => ({ kind: 'click', selector: required(rest, 'SELECTOR') }),
    },
  ],
  [
    'type',
    {
      usage: 'type SELECTOR TEXT',
      about:
        "the user types TEXT, key by key, into the field that matches in place of the field's text; SELECTOR is one word (blanks only inside [..], (..) or quotes); gives up after 5 s",
      read: (rest) => {
        const [selector, text] = selectorAndRest(rest, 'TEXT');
        return { kind: 'type', selector, text };
      },
    },
  ],
  [
    'press',
    {
      usage: 'press KEY',
      about: 'the user presses the key in the page in view, e.g. Enter, Tab, ArrowDown or Shift+Tab',
      read: (rest) => ({ kind: 'press', key: required(rest, 'KEY') }),
    },
  ],
  [
    'select',
    {
      usage: 'select SELECTOR VALUE',
      about:
        'the user picks the option whose value or label is VALUE in the list that matches (SELECTOR as for type); gives up after 5 s',
      read: (rest) => {
        const [selector, value] = selectorAndRest(rest, 'VALUE');
        return { kind: 'select', selector, value };
      },
    },
  ],
  [
    'check',
    {
      usage: 'check SELECTOR',
      about:
        'the user ticks the checkbox or radio button that matches (if it is not ticked); gives up after 5 s',
      read: (rest) => ({ kind: 'check', selector: required(rest, 'SELECTOR') }),
    },
  ],
  [
    'page',
    {
      usage: 'page',
      about:
        "list the page's links, buttons and form fields on standard error, each with a selector for click, type, select and check",
      read: none({ kind: 'page' }),
    },
  ],
  [
    'screenshot',
    {
      usage: 'screenshot FILE',
      about: 'write a PNG of what the screen shows to FILE',
      read: (rest) => ({ kind: 'screenshot', file: required(rest, 'FILE') }),
    },
  ],
  [
    'location',
    {
      usage: 'location on|off',
      about: 'the location switch',
      read: (rest) => ({ kind: 'location', on: onOff(rest) }),
    },
  ],
  [
    'permission',
    {
      usage: 'permission STATE',
      about: 'the location permission: denied, deniedPermanently, grantedWhileInUse or grantedAlways',
      read: (rest) => ({ kind: 'permission', access: locationAccess(rest) }),
    },
  ],
  [
    'prompt',
    {
      usage: 'prompt allow|deny',
      about: 'the answer to the location prompt',
      read: (rest) => ({ kind: 'prompt', answer: answer(rest) }),
    },
  ],
  [
    'position',
    {
      usage: 'position LAT LON ACCURACY',
      about: "the device's position",
      read: (rest) => ({ kind: 'position', position: position(words(rest)) }),
    },
  ],
  [
    'location-fails',
    {
      usage: 'location-fails TEXT',
      about: 'the next position request fails with TEXT',
      read: (rest) => ({ kind: 'location-fails', text: required(rest, 'TEXT') }),
    },
  ],
  [
    'text',
    {
      usage: 'text SELECTOR',
      about:
        "write on standard error the text the first element that matches shows (a field's value; never a password field's)",
      read: (rest) => ({ kind: 'text', selector: required(rest, 'SELECTOR') }),
    },
  ],
  ['url', { usage: 'url', about: "write the page's address on standard error", read: none({ kind: 'url' }) }],
  [
    'title',
    { usage: 'title', about: "write the page's title on standard error", read: none({ kind: 'title' }) },
  ],
  [
    'wait',
    {
      usage:
        'wait finished [PREFIX] | wait error-page STATUS [PREFIX] | wait idle | wait text SELECTOR TEXT | wait line TEXT',
      about:
        "until a page (whose URL starts with PREFIX) has finished loading after this command, which fails when the site answered it with an HTTP error; or such a page that the site answered with STATUS, e.g. 404; or until nothing is pending and no page is loading; or until the first element that matches shows TEXT; or until the app's log has had the line TEXT; gives up after 30 s (--wait-timeout)",
      read: (rest) => {
        const [what, ...more] = words(rest);
        // The rest of the line after the word, blanks inside it kept.
        const after = rest.slice(what?.length ?? 0).trimStart();
        if (what === 'text') {
          const [selector, text] = selectorAndRest(after, 'TEXT');
          return { kind: 'wait-text', selector, text };
        }
        if (what === 'line') return { kind: 'wait-line', text: required(after, 'TEXT') };
        if (what === 'idle' && more.length === 0) return { kind: 'wait-idle' };
        if (what === 'finished' && more.length <= 1) {
          return { kind: 'wait-finished', prefix: more[0] ?? '', status: null };
        }
        if (
          what === 'error-page' &&
          more.length >= 1 &&
          more.length <= 2 &&
          /^[45][0-9][0-9]$/.test(more[0])
        ) {
          return { kind: 'wait-finished', prefix: more[1] ?? '', status: Number(more[0]) };
        }
        throw new Error(
          'expected "wait finished [PREFIX]", "wait error-page STATUS [PREFIX]", "wait idle", ' +
            '"wait text SELECTOR TEXT" or "wait line TEXT"',
        );
      },
    },
  ],
  [
    'sleep',
    {
      usage: 'sleep SECONDS',
      about: 'wait that long (fractions allowed, e.g. 0.5), then go on',
      read: (rest) => ({ kind: 'sleep', ms: seconds(required(rest, 'SECONDS')) }),
    },
  ],
  ['quit', { usage: 'quit', about: 'close the app and end', read: none({ kind: 'quit' }) }],
  ['help', { usage: 'help', about: 'this list', read: none({ kind: 'help' }) }],
]);

/**
 * Reads one line: a command, or null for a blank line or a comment (a line whose first character
 * other than a blank is "#"; within a line "#" is part of the text, as in a selector or a link).
 * Throws naming what is wrong.
 */
export function parseCommand(line: string): Command | null {
  const trimmed = line.trim();
  if (trimmed === '' || trimmed.startsWith('#')) return null;
  const nameEnd = trimmed.search(/\s/);
  const name = nameEnd < 0 ? trimmed : trimmed.slice(0, nameEnd);
  const rest = nameEnd < 0 ? '' : trimmed.slice(nameEnd).trim();
  const spec = COMMANDS.get(name);
  if (spec === undefined) throw new Error(`unknown command "${name}" (try "help")`);
  try {
    return spec.read(rest);
  } catch (failure) {
    throw new Error(`${name}: ${(failure as Error).message} (usage: ${spec.usage})`, { cause: failure });
  }
}

/** The commands, one per line, for "help". */
export function commandHelp(): string[] {
  return [...COMMANDS.values()].map((spec) => `  ${spec.usage.padEnd(34)} ${spec.about}`);
}

function none(command: Command): (rest: string) => Command {
  return (rest) => {
    if (rest !== '') throw new Error(`takes nothing after it, not "${rest}"`);
    return command;
  };
}

function required(rest: string, what: string): string {
  if (rest === '') throw new Error(`needs ${what}`);
  return rest;
}

/**
 * The selector at the start of the rest, and the text after it. The selector ends at the first blank
 * outside brackets, parentheses and quotes, so that `input[name="a b"]` and `:is(form input)` stay whole.
 */
function selectorAndRest(rest: string, what: string): [string, string] {
  const closing: string[] = [];
  let end = 0;
  for (; end < rest.length; end += 1) {
    const char = rest[end];
    const inQuote = closing.at(-1) === '"' || closing.at(-1) === "'";
    if (char === closing.at(-1)) closing.pop();
    else if (inQuote) continue;
    else if (char === '"' || char === "'") closing.push(char);
    else if (char === '[') closing.push(']');
    else if (char === '(') closing.push(')');
    else if (/\s/.test(char) && closing.length === 0) break;
  }
  const selector = required(rest.slice(0, end), 'SELECTOR');
  return [selector, required(rest.slice(end).trimStart(), what)];
}

/** Blank-separated words, a word in double quotes keeping its blanks. */
function quotedWords(rest: string): string[] {
  const found = [...rest.matchAll(/"([^"]*)"|(\S+)/g)].map((match) => match[1] ?? match[2]);
  if (found.some((word) => word === '')) throw new Error('a path may not be empty');
  return found;
}

function words(rest: string): string[] {
  return rest === '' ? [] : rest.split(/\s+/);
}
