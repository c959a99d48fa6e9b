import type { LocationAccess } from '../../platform/location-service';
import type { PushMessage } from '../../platform/push-client';
import { LOCATION_ACCESS_STATES } from '../device/location';
import type { DevicePosition } from '../../platform/location-service';
import { PHONES, type Phone } from '../device/device';
import type { Answer, ApnsSetting, TokenSetting } from '../device/push';
import { parsePushMessage } from '../device/push-message';
import { CLICK_LIMIT_MS, WAIT_LIMIT_MS } from '../app-activity';
import type { CameraAnswer, ShareAnswer } from '../device/web-features';
import { BUSY_PAGE_LIMIT_MS } from '../web-view/busy-page';

/**
 * The busy page limit's range, in seconds: a healthy page answers in milliseconds, but one second is
 * the least that a loaded machine's renderer is given; a timer's longest wait is far above the most.
 */
const BUSY_PAGE_LIMIT = { min: 1, max: 600 };

/** What the command line asks for; every field has its default filled in. */
export interface CliOptions {
  /** The simulated phone: Android's in Chromium, or an iPhone in WebKit. */
  readonly phone: Phone;
  /** How the iPhone's registration for remote messages goes. */
  readonly apns: ApnsSetting;
  /** The deployment file; null: the demo site's. */
  readonly config: string | null;
  /** The site developer's own http server for the site's origin; null: the bundled demo site. */
  readonly siteServer: string | null;
  /** The command script, "-" for standard input; null: an interactive prompt. */
  readonly script: string | null;
  /** A script runs on after a command that failed, instead of stopping there. */
  readonly keepGoing: boolean;
  /** null: headed when a display exists. */
  readonly headless: boolean | null;
  /** null: any free port. */
  readonly pushPort: number | null;
  /** null: a fresh token of the device's own. */
  readonly pushToken: TokenSetting | null;
  /** How long the token request takes to answer, in milliseconds. */
  readonly pushTokenDelayMs: number;
  readonly notifications: Answer;
  readonly locationOn: boolean;
  readonly permission: LocationAccess;
  readonly prompt: Answer;
  readonly position: DevicePosition;
  readonly launchLink: string | null;
  readonly launchPush: PushMessage | null;
  /** Where downloads are kept; null: a folder of the run's own, removed at its end. */
  readonly downloads: string | null;
  /** What the user does with the share sheet. */
  readonly share: ShareAnswer;
  /** The answer to the camera and microphone prompt (with a deployment that has them). */
  readonly camera: CameraAnswer;
  /** Opens the browser's developer tools with the app's window. */
  readonly devtools: boolean;
  /** Every console message of the page goes to standard error, not only errors and warnings. */
  readonly console: boolean;
  /** The browser's DevTools port on 127.0.0.1, for a test's own Playwright (0: any free one); null: none. */
  readonly cdpPort: number | null;
  /** How long a wait waits before it gives up, in milliseconds. */
  readonly waitTimeoutMs: number;
  /** How long a click, a key, typing, a pick, a tick or a reading of the page may take, in milliseconds. */
  readonly actionTimeoutMs: number;
  /** How long a page may keep its renderer busy as it is left before its script is ended, in milliseconds. */
  readonly busyPageLimitMs: number;
  readonly help: boolean;
  readonly version: boolean;
}

export const DEFAULT_OPTIONS: CliOptions = Object.freeze({
  phone: 'android',
  apns: Object.freeze({ kind: 'registers' }),
  config: null,
  siteServer: null,
  script: null,
  keepGoing: false,
  headless: null,
  pushPort: null,
  pushToken: null,
  pushTokenDelayMs: 0,
  notifications: 'allow',
  locationOn: true,
  // A fresh install: the app has not asked yet, so the first page brings up the prompt.
  permission: 'denied',
  prompt: 'allow',
  position: Object.freeze({ latitude: 35.681236, longitude: 139.767125, accuracy: 20 }),
  launchLink: null,
  launchPush: null,
  downloads: null,
  share: 'allow',
  camera: 'deny',
  devtools: false,
  console: false,
  cdpPort: null,
  waitTimeoutMs: WAIT_LIMIT_MS,
  actionTimeoutMs: CLICK_LIMIT_MS,
  busyPageLimitMs: BUSY_PAGE_LIMIT_MS,
  help: false,
  version: false,
});

type Setter = (options: Mutable<CliOptions>, value: string) => void;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

interface OptionSpec {
  readonly name: string;
  /** A short form of the name, e.g. "-h". */
  readonly alias?: string;
  /** The value's form, as help shows it; absent for a flag. */
  readonly value?: string;
  readonly about: string;
  readonly set: Setter;
}

export const OPTIONS: readonly OptionSpec[] = [
  {
    name: '--phone',
    value: PHONES.join('|'),
    about: "the simulated phone: Android's in Chromium (default), or an iPhone in WebKit",
    set: (o, v) => (o.phone = phone(v)),
  },
  {
    name: '--config',
    value: 'FILE',
    about: "the deployment file (default: the demo site's)",
    set: (o, v) => (o.config = v),
  },
  {
    name: '--site-server',
    value: 'URL',
    about: 'serve the site from your own http server, e.g. http://127.0.0.1:3000, instead of the demo site',
    set: (o, v) => (o.siteServer = httpOrigin(v)),
  },
  {
    name: '--script',
    value: 'FILE',
    about: 'run the commands of FILE ("-": standard input), then exit',
    set: (o, v) => (o.script = v),
  },
  {
    name: '--keep-going',
    about: 'a script runs on after a command that failed (default: it stops there, with status 1)',
    set: (o) => (o.keepGoing = true),
  },
  { name: '--headless', about: 'no browser window', set: (o) => (o.headless = true) },
  {
    name: '--headed',
    about: 'a browser window (default when a display exists)',
    set: (o) => (o.headless = false),
  },
  {
    name: '--push-port',
    value: 'PORT',
    about: "the push backend's port on 127.0.0.1 (default: any free one)",
    set: (o, v) => (o.pushPort = port(v)),
  },
  {
    name: '--push-token',
    value: 'TEXT',
    about: "the device's push token (default: a fresh one)",
    set: (o, v) => (o.pushToken = { kind: 'token', token: nonEmpty(v) }),
  },
  {
    name: '--no-push-token',
    about: 'the token request answers no token',
    set: (o) => (o.pushToken = { kind: 'none' }),
  },
  {
    name: '--push-token-fails',
    value: 'TEXT',
    about: 'the token request fails with TEXT',
    set: (o, v) => (o.pushToken = { kind: 'fails', text: v }),
  },
  {
    name: '--push-token-hangs',
    about: 'the token request never answers, as on a poor network',
    set: (o) => (o.pushToken = { kind: 'hangs' }),
  },
  {
    name: '--apns-fails',
    value: 'TEXT',
    about: "the iPhone's registration for remote messages fails with the system's reason TEXT",
    set: (o, v) => (o.apns = { kind: 'fails', reason: v }),
  },
  {
    name: '--no-apns-token',
    about: 'the iPhone registers for remote messages but holds no APNs token',
    set: (o) => (o.apns = { kind: 'no-token' }),
  },
  {
    name: '--push-token-delay',
    value: 'MS',
    about:
      'the token request answers after MS milliseconds (past 10 s the app starts without a token and takes it when it comes)',
    set: (o, v) => (o.pushTokenDelayMs = milliseconds(v)),
  },
  {
    name: '--notifications',
    value: 'allow|deny',
    about: 'the answer to the notification permission request',
    set: (o, v) => (o.notifications = answer(v)),
  },
  {
    name: '--location',
    value: 'on|off',
    about: 'the location switch',
    set: (o, v) => (o.locationOn = onOff(v)),
  },
  {
    name: '--permission',
    value: LOCATION_ACCESS_STATES.join('|'),
    about: 'the location permission (default: denied, not asked yet)',
    set: (o, v) => (o.permission = locationAccess(v)),
  },
  {
    name: '--prompt',
    value: 'allow|deny',
    about: 'the answer to the location prompt',
    set: (o, v) => (o.prompt = answer(v)),
  },
  {
    name: '--position',
    value: 'LAT,LON,ACCURACY',
    about: "the device's position",
    set: (o, v) => (o.position = position(v.split(','))),
  },
  {
    name: '--launch-link',
    value: 'LINK',
    about: 'the link with which the OS starts the app',
    set: (o, v) => (o.launchLink = v),
  },
  {
    name: '--launch-push',
    value: 'JSON',
    about: 'the push message whose notification started the app',
    set: (o, v) => (o.launchPush = pushMessage(v)),
  },
  {
    name: '--downloads',
    value: 'DIR',
    about:
      "keep the downloads in DIR, each under the name the phone gives it (default: a folder of the run's own, removed at its end)",
    set: (o, v) => (o.downloads = nonEmptyPath(v)),
  },
  {
    name: '--share',
    value: 'allow|dismiss',
    about: "what the user does with the share sheet a page's navigator.share opens (default: allow)",
    set: (o, v) => (o.share = oneOfWords(v, ['allow', 'dismiss'])),
  },
  {
    name: '--camera',
    value: 'allow|deny',
    about:
      'the answer to the camera and microphone prompt of the site\'s pages, with a deployment that has "cameraAndMicrophone" (default: deny)',
    set: (o, v) => (o.camera = answer(v) === 'allow' ? 'allow' : 'deny'),
  },
  {
    name: '--devtools',
    about: "open the browser's developer tools with the app's window",
    set: (o) => (o.devtools = true),
  },
  {
    name: '--console',
    about: 'every console message of the page on standard error (default: errors and warnings)',
    set: (o) => (o.console = true),
  },
  {
    name: '--cdp-port',
    value: 'PORT',
    about:
      "opens the browser's DevTools endpoint on 127.0.0.1 at PORT (0: any free one) for Playwright's connectOverCDP",
    set: (o, v) => (o.cdpPort = v === '0' ? 0 : port(v)),
  },
  {
    name: '--wait-timeout',
    value: 'SECONDS',
    about: `how long a wait waits before it fails (default ${WAIT_LIMIT_MS / 1000})`,
    set: (o, v) => (o.waitTimeoutMs = timeout(v)),
  },
  {
    name: '--action-timeout',
    value: 'SECONDS',
    about: `how long a click, type, select, check, press, page, text or choose-file may take before it fails (default ${CLICK_LIMIT_MS / 1000})`,
    set: (o, v) => (o.actionTimeoutMs = timeout(v)),
  },
  {
    name: '--busy-page-limit',
    value: 'SECONDS',
    about: `how long a page may keep its renderer busy as it is left (a save, a loop, a synchronous request) before its script is ended, ${BUSY_PAGE_LIMIT.min}-${BUSY_PAGE_LIMIT.max} (default ${BUSY_PAGE_LIMIT_MS / 1000})`,
    set: (o, v) => (o.busyPageLimitMs = busyPageLimit(v)),
  },
  { name: '--help', alias: '-h', about: 'this list, and the commands', set: (o) => (o.help = true) },
  { name: '--version', about: "the app's version", set: (o) => (o.version = true) },
];

/** Reads the arguments; each malformed option is reported and left out, for the caller to refuse the run. */
export function parseOptions(args: readonly string[]): { options: CliOptions; errors: string[] } {
  const options: Mutable<CliOptions> = { ...DEFAULT_OPTIONS };
  const errors: string[] = [];
  /** The names of the options given, and read. */
  const given = new Set<string>();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index];
    const equals = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = equals < 0 ? arg : arg.slice(0, equals);
    const spec = OPTIONS.find((candidate) => candidate.name === name || candidate.alias === name);
    if (spec === undefined) {
      errors.push(`unknown option "${arg}" (see --help)`);
      continue;
    }
    let value = '';
    if (spec.value !== undefined) {
      if (equals >= 0) {
        value = arg.slice(equals + 1);
      } else if (index + 1 < args.length && !args[index + 1].startsWith('--')) {
        index += 1;
        value = args[index];
      } else {
        // A following option is not taken as the value; "--name=VALUE" passes one that begins with "--".
        errors.push(`option ${name} needs a value: ${spec.value}`);
        continue;
      }
    } else if (equals >= 0) {
      errors.push(`option ${name} takes no value`);
      continue;
    }
    try {
      spec.set(options, value);
      given.add(spec.name);
    } catch (failure) {
      errors.push(`option ${name}: ${(failure as Error).message}`);
    }
  }
  if (options.devtools && options.headless === true) {
    errors.push('option --devtools needs a window: it cannot go with --headless');
  }
  if (options.cdpPort !== null && options.phone === 'iphone') {
    errors.push("option --cdp-port is Chromium's: the iPhone's WebKit has no DevTools endpoint");
  }
  if (given.has('--busy-page-limit') && options.phone === 'iphone') {
    errors.push("option --busy-page-limit is Chromium's: the iPhone's WebKit has no busy page limit");
  }
  if (options.apns.kind !== 'registers' && options.phone !== 'iphone') {
    errors.push("options --apns-fails and --no-apns-token are the iPhone's: add --phone iphone");
  }
  return { options, errors };
}

// The value readers below are shared with the commands; each throws a message naming what is wrong.

function phone(text: string): Phone {
  const named = PHONES.find((candidate) => candidate === text);
  if (named === undefined) throw new Error(`expected ${PHONES.join(' or ')}, not "${text}"`);
  return named;
}

export function answer(text: string): Answer {
  if (text !== 'allow' && text !== 'deny') throw new Error(`expected allow or deny, not "${text}"`);
  return text;
}

export function onOff(text: string): boolean {
  if (text !== 'on' && text !== 'off') throw new Error(`expected on or off, not "${text}"`);
  return text === 'on';
}

export function locationAccess(text: string): LocationAccess {
  const state = LOCATION_ACCESS_STATES.find((candidate) => candidate === text);
  if (state === undefined)
    throw new Error(`expected one of ${LOCATION_ACCESS_STATES.join(', ')}, not "${text}"`);
  return state;
}

export function position(parts: readonly string[]): DevicePosition {
  if (parts.length !== 3) throw new Error('expected three numbers: latitude, longitude, accuracy');
  const [latitude, longitude, accuracy] = parts.map((part, index) => {
    const value = part.trim() === '' ? Number.NaN : Number(part);
    if (!Number.isFinite(value)) {
      throw new Error(`the ${['latitude', 'longitude', 'accuracy'][index]} "${part}" is not a number`);
    }
    return value;
  });
  if (Math.abs(latitude) > 90) throw new Error(`the latitude ${latitude} is outside -90..90`);
  if (Math.abs(longitude) > 180) throw new Error(`the longitude ${longitude} is outside -180..180`);
  if (accuracy < 0) throw new Error(`the accuracy ${accuracy} is negative`);
  return { latitude, longitude, accuracy };
}

export function pushMessage(text: string): PushMessage {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (failure) {
    throw new Error(`the push message is not valid JSON (${(failure as Error).message})`, { cause: failure });
  }
  return parsePushMessage(value, 'push');
}

function httpOrigin(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`"${text}" is not a URL such as http://127.0.0.1:3000`);
  }
  // The https front talks plain http to the site's server.
  if (url.protocol !== 'http:') throw new Error(`"${text}" must be an http URL`);
  if (
    url.pathname !== '/' ||
    url.search !== '' ||
    url.hash !== '' ||
    url.username !== '' ||
    url.password !== ''
  ) {
    throw new Error(`"${text}" must be an origin alone (scheme, host and port), with no path or query`);
  }
  return url.origin;
}

function port(text: string): number {
  const value = /^[0-9]{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(value >= 1 && value <= 65535)) throw new Error(`"${text}" is not a port number (1-65535)`);
  return value;
}

function milliseconds(text: string): number {
  const value = /^[0-9]{1,9}$/.test(text) ? Number(text) : Number.NaN;
  if (Number.isNaN(value)) throw new Error(`"${text}" is not a whole number of milliseconds`);
  return value;
}

/** A time in seconds, as a command gives it: a number from 0, fractions allowed; answers milliseconds. */
export function seconds(text: string): number {
  const value = /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isFinite(value))
    throw new Error(`expected a number of seconds, such as 1 or 0.5, not "${text}"`);
  return Math.round(value * 1000);
}

/** A time limit in seconds: more than none, fractions allowed; answers milliseconds. */
function timeout(text: string): number {
  const ms = seconds(text);
  if (ms === 0) throw new Error(`expected a number of seconds above 0, such as 10 or 0.5, not "${text}"`);
  return ms;
}

/** The busy page limit in seconds, within its range; answers milliseconds. */
function busyPageLimit(text: string): number {
  const { min, max } = BUSY_PAGE_LIMIT;
  const refused = new Error(
    `expected a number of seconds from ${min} to ${max}, such as 3 or 1.5, not "${text}"`,
  );
  let ms: number;
  try {
    ms = seconds(text);
  } catch {
    throw refused;
  }
  if (ms < min * 1000 || ms > max * 1000) throw refused;
  return ms;
}

function nonEmptyPath(text: string): string {
  if (text === '') throw new Error('needs a folder');
  return text;
}

function oneOfWords<T extends string>(text: string, words: readonly T[]): T {
  const found = words.find((word) => word === text);
  if (found === undefined) throw new Error(`expected ${words.join(' or ')}, not "${text}"`);
  return found;
}

function nonEmpty(text: string): string {
  if (text === '') throw new Error('the token may not be empty (use --no-push-token for none)');
  return text;
}
