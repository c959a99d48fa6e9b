import type { PushProjectSettings } from '../platform/push-backend';

/** The build's constants, fixed per deployment. */
export interface DeploymentSettings {
  /** "https://" followed by `siteHost`; no path, no trailing slash. */
  readonly homeUrl: string;
  readonly siteHost: string;
  /** Hosts a sign-on link may name; `siteHost` alone unless the deployment lists others. */
  readonly ssoHosts: readonly string[];
  readonly push: PushProjectSettings;
  readonly android: AndroidAppSettings;
  readonly ios: IosAppSettings;
  /**
   * Whether the site's pages may use the camera and the microphone (getUserMedia, and the camera in a
   * file chooser once the OS has granted it): the app then declares both permissions. Off unless the
   * deployment sets it: a permission the site never uses is a store-review flag and a user's worry.
   */
  readonly cameraAndMicrophone: boolean;
}

/** The Android app's identity in the store. */
export interface AndroidAppSettings {
  /** The application id, which the Firebase app of `push.appId` is registered for. */
  readonly package: string;
  readonly versionName: string;
  /** Must rise with every upload to the store. */
  readonly versionCode: number;
}

/**
 * The iPhone app's identity in the App Store and its own Firebase app (of the same project as
 * `push`); its version is `android.versionName`.
 */
export interface IosAppSettings {
  readonly bundleIdentifier: string;
  /** Must rise with every upload to App Store Connect. */
  readonly buildNumber: number;
  /** The Firebase app id of the iOS app, "1:<messagingSenderId>:ios:<hex>". */
  readonly appId: string;
  /** The iOS app's Firebase API key. */
  readonly apiKey: string;
  /** Why the app asks for the location, in the words iOS shows in its prompt. */
  readonly locationPurpose: string;
  /** Why the site's pages use the camera and the microphone, for iOS's prompts; null without them. */
  readonly cameraPurpose: string | null;
  readonly microphonePurpose: string | null;
}

/** A field of the settings and what is wrong with it, e.g. ["push.apiKey", "is missing"]. */
export type SettingsProblem = readonly [field: string, problem: string];

/** Every problem of the settings, one line each. */
export class DeploymentSettingsError extends Error {
  constructor(readonly problems: readonly SettingsProblem[]) {
    super(problems.map(([field, problem]) => `Deployment settings: "${field}" ${problem}`).join('\n'));
    this.name = 'DeploymentSettingsError';
  }
}

/** The problems found so far; each check records its own and goes on, so that all are told at once. */
class Problems {
  readonly found: SettingsProblem[] = [];

  /** Records the problem; answers nothing, for the check's missing value. */
  add(field: string, problem: string): undefined {
    this.found.push([field, problem]);
    return undefined;
  }
}

const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const HOST_NAME_TEXT = 'a lower-case host name such as "www.example.com" (no scheme, port or path)';

// The forms in which Firebase hands these values out.
const API_KEY = /^AIza[A-Za-z0-9_-]{35}$/;
const API_KEY_TEXT = '"AIza" followed by 35 letters, digits, "-" or "_"';
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;
const STORAGE_DOMAINS = ['appspot.com', 'firebasestorage.app'];

// Android's own rule for an application id: two or more dot-separated segments, each a letter
// followed by letters, digits or "_". The id is also the package of the generated Java and Kotlin
// sources, so no segment may be a Java keyword.
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;
const JAVA_KEYWORDS = new Set(
  (
    'abstract assert boolean break byte case catch char class const continue default do double else ' +
    'enum extends false final finally float for goto if implements import instanceof int interface ' +
    'long native new null package private protected public return short static strictfp super switch ' +
    'synchronized this throw throws transient true try void volatile while'
  ).split(' '),
);
// Written into the Gradle build as a quoted string, so quotes, "$" and backslashes are kept out.
const VERSION_NAME = /^[A-Za-z0-9][A-Za-z0-9._+-]{0,99}$/;
/** The highest version code that Google Play takes. */
const MAX_VERSION_CODE = 2_100_000_000;
const VERSION_CODE_TEXT = `a whole number from 1 to ${MAX_VERSION_CODE}`;

/** The variable through which CI gives each store upload its own, higher version code. */
export const VERSION_CODE_VARIABLE = 'QIVRA_VERSION_CODE';

// Apple's rule for a bundle identifier: letters, digits, "-" and "." only; reverse-DNS, so two or
// more segments.
const BUNDLE_IDENTIFIER = /^[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)+$/;
const MAX_BUNDLE_IDENTIFIER_LENGTH = 155;
/** App Store Connect takes a version of one to three whole numbers, the first not 0. */
const IOS_VERSION = /^[1-9][0-9]*(?:\.(?:0|[1-9][0-9]*)){0,2}$/;
/** The highest build number here: CFBundleVersion's parts are 32-bit numbers. */
const MAX_BUILD_NUMBER = 2_147_483_647;
const BUILD_NUMBER_TEXT = `a whole number from 1 to ${MAX_BUILD_NUMBER}`;
/** Written into Info.plist and shown in iOS's prompt: one paragraph of plain text. */
const PURPOSE = /^[^\p{Cc}]{10,500}$/u;

/** The variable through which CI gives each App Store Connect upload its own, higher build number. */
export const BUILD_NUMBER_VARIABLE = 'QIVRA_BUILD_NUMBER';

/**
 * Checks the deployment file's content and derives `homeUrl`. The shape, with no other keys:
 * `{ "siteHost": "...", "ssoHosts": ["..."] (optional), "push": { apiKey, appId, messagingSenderId,
 * projectId, storageBucket }, "android": { package, versionName, versionCode }, "ios": { bundleIdentifier,
 * buildNumber, appId, apiKey, locationPurpose, cameraPurpose and microphonePurpose (with
 * cameraAndMicrophone alone) }, "cameraAndMicrophone": true | false (optional) }`.
 */
export function checkDeploymentSettings(raw: unknown): DeploymentSettings {
  const problems = new Problems();
  const top = section(
    problems,
    raw,
    '',
    ['siteHost', 'ssoHosts', 'push', 'android', 'ios', 'cameraAndMicrophone'],
    ['ssoHosts', 'cameraAndMicrophone'],
  );
  const siteHost = top && text(problems, top, 'siteHost', HOST_NAME, HOST_NAME_TEXT);
  let ssoHosts = [siteHost];
  if (top?.ssoHosts !== undefined) {
    if (!Array.isArray(top.ssoHosts) || top.ssoHosts.length === 0) {
      problems.add('ssoHosts', 'must be a non-empty list of host names');
    } else {
      ssoHosts = top.ssoHosts.map((host, index) =>
        text(problems, { [`ssoHosts[${index}]`]: host }, `ssoHosts[${index}]`, HOST_NAME, HOST_NAME_TEXT),
      );
    }
  }
  const cameraAndMicrophone = top?.cameraAndMicrophone ?? false;
  const push = top && pushSettings(problems, top['push']);
  const android = top && androidSettings(problems, top['android']);
  const ios = top && iosSettings(problems, top['ios'], push?.messagingSenderId, cameraAndMicrophone === true);
  if (android?.versionName !== undefined && ios !== undefined && !IOS_VERSION.test(android.versionName)) {
    problems.add(
      'android.versionName',
      'must also be the iPhone app\'s version: one to three whole numbers joined by ".", such as "1.4.0"',
    );
  }
  if (typeof cameraAndMicrophone !== 'boolean') problems.add('cameraAndMicrophone', 'must be true or false');
  if (problems.found.length > 0) throw new DeploymentSettingsError(problems.found);
  // With no problem found, every value is there.
  return Object.freeze({
    homeUrl: `https://${siteHost}`,
    siteHost: siteHost as string,
    ssoHosts: Object.freeze(ssoHosts as string[]),
    push: Object.freeze(push as PushProjectSettings),
    android: Object.freeze(android as AndroidAppSettings),
    ios: Object.freeze(ios as IosAppSettings),
    cameraAndMicrophone: cameraAndMicrophone === true,
  });
}

/** The version code of a build: the deployment's, unless CI gives one through `QIVRA_VERSION_CODE`. */
export function buildVersionCode(settings: DeploymentSettings, override: string | undefined): number {
  return raisedNumber(settings.android.versionCode, override, VERSION_CODE_VARIABLE, MAX_VERSION_CODE);
}

/** The build number of an iPhone build: the deployment's, unless CI gives one through `QIVRA_BUILD_NUMBER`. */
export function buildIosBuildNumber(settings: DeploymentSettings, override: string | undefined): number {
  return raisedNumber(settings.ios.buildNumber, override, BUILD_NUMBER_VARIABLE, MAX_BUILD_NUMBER);
}

function raisedNumber(value: number, override: string | undefined, variable: string, max: number): number {
  if (override === undefined) return value;
  const raised = Number(override);
  if (!/^[1-9][0-9]*$/.test(override) || !isWholeNumberUpTo(raised, max)) {
    throw new DeploymentSettingsError([[variable, `must be a whole number from 1 to ${max}`]]);
  }
  return raised;
}

function isVersionCode(value: number): boolean {
  return isWholeNumberUpTo(value, MAX_VERSION_CODE);
}

function isWholeNumberUpTo(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= max;
}

function pushSettings(problems: Problems, raw: unknown): Partial<PushProjectSettings> | undefined {
  const push = section(problems, raw, 'push.', [
    'apiKey',
    'appId',
    'messagingSenderId',
    'projectId',
    'storageBucket',
  ]);
  if (push === undefined) return undefined;
  const messagingSenderId = text(problems, push, 'push.messagingSenderId', /^[0-9]{1,20}$/, 'decimal digits');
  const projectId = text(
    problems,
    push,
    'push.projectId',
    PROJECT_ID,
    '6 to 30 lower-case letters, digits and hyphens, beginning with a letter and not ending with a hyphen',
  );
  return {
    apiKey: text(problems, push, 'push.apiKey', API_KEY, API_KEY_TEXT),
    // The app id and the bucket are checked against the sender id and the project id, once those are right.
    appId:
      messagingSenderId &&
      text(
        problems,
        push,
        'push.appId',
        new RegExp(`^1:${messagingSenderId}:android:[0-9a-f]+$`),
        `"1:${messagingSenderId}:android:" followed by lower-case hexadecimal digits`,
      ),
    messagingSenderId,
    projectId,
    storageBucket:
      projectId &&
      oneOf(
        problems,
        push,
        'push.storageBucket',
        STORAGE_DOMAINS.map((domain) => `${projectId}.${domain}`),
      ),
  };
}

function androidSettings(problems: Problems, raw: unknown): Partial<AndroidAppSettings> | undefined {
  const android = section(problems, raw, 'android.', ['package', 'versionName', 'versionCode']);
  if (android === undefined) return undefined;
  const packageName = text(
    problems,
    android,
    'android.package',
    APPLICATION_ID,
    'an Android application id such as "com.example.app": two or more segments joined by ".", each a letter followed by letters, digits or "_"',
  );
  const keyword = packageName?.split('.').find((segment) => JAVA_KEYWORDS.has(segment));
  if (keyword !== undefined) {
    problems.add('android.package', `must not have the Java keyword "${keyword}" as a segment`);
  }
  const versionCode = android['android.versionCode'];
  const codeIsRight = typeof versionCode === 'number' && isVersionCode(versionCode);
  if (!codeIsRight && versionCode !== undefined) {
    problems.add('android.versionCode', `must be ${VERSION_CODE_TEXT}`);
  }
  return {
    package: packageName,
    versionName: text(
      problems,
      android,
      'android.versionName',
      VERSION_NAME,
      'up to 100 letters, digits, ".", "_", "+" and "-", beginning with a letter or digit, such as "1.4.0"',
    ),
    versionCode: codeIsRight ? versionCode : undefined,
  };
}

function iosSettings(
  problems: Problems,
  raw: unknown,
  messagingSenderId: string | undefined,
  cameraAndMicrophone: boolean,
): Partial<IosAppSettings> | undefined {
  const ios = section(
    problems,
    raw,
    'ios.',
    [
      'bundleIdentifier',
      'buildNumber',
      'appId',
      'apiKey',
      'locationPurpose',
      'cameraPurpose',
      'microphonePurpose',
    ],
    ['cameraPurpose', 'microphonePurpose'],
  );
  if (ios === undefined) return undefined;
  // iOS ends an app that uses the camera or the microphone without saying why in these words.
  const capturePurpose = (field: string, what: string): string | null | undefined => {
    if (!cameraAndMicrophone) {
      if (ios[field] !== undefined) problems.add(field, 'is taken only with "cameraAndMicrophone": true');
      return null;
    }
    if (ios[field] === undefined) {
      problems.add(
        field,
        'is missing: with "cameraAndMicrophone" the iPhone asks for the ' + what + ' in its words',
      );
      return undefined;
    }
    return text(
      problems,
      ios,
      field,
      PURPOSE,
      `a sentence of 10 to 500 characters, with no line breaks, saying why the site uses the ${what}`,
    );
  };
  const bundleIdentifier = text(
    problems,
    ios,
    'ios.bundleIdentifier',
    BUNDLE_IDENTIFIER,
    'an iOS bundle identifier such as "com.example.app": two or more segments of letters, digits and "-", joined by "."',
  );
  if (bundleIdentifier !== undefined && bundleIdentifier.length > MAX_BUNDLE_IDENTIFIER_LENGTH) {
    problems.add('ios.bundleIdentifier', `must be at most ${MAX_BUNDLE_IDENTIFIER_LENGTH} characters long`);
  }
  const buildNumber = ios['ios.buildNumber'];
  const numberIsRight = typeof buildNumber === 'number' && isWholeNumberUpTo(buildNumber, MAX_BUILD_NUMBER);
  if (!numberIsRight && buildNumber !== undefined)
    problems.add('ios.buildNumber', `must be ${BUILD_NUMBER_TEXT}`);
  return {
    bundleIdentifier,
    buildNumber: numberIsRight ? buildNumber : undefined,
    // The iOS app is an app of the same Firebase project, so of the same sender.
    appId:
      messagingSenderId &&
      text(
        problems,
        ios,
        'ios.appId',
        new RegExp(`^1:${messagingSenderId}:ios:[0-9a-f]+$`),
        `"1:${messagingSenderId}:ios:" followed by lower-case hexadecimal digits`,
      ),
    apiKey: text(problems, ios, 'ios.apiKey', API_KEY, API_KEY_TEXT),
    locationPurpose: text(
      problems,
      ios,
      'ios.locationPurpose',
      PURPOSE,
      'a sentence of 10 to 500 characters, with no line breaks, saying why the app uses the location',
    ),
    cameraPurpose: capturePurpose('ios.cameraPurpose', 'camera'),
    microphonePurpose: capturePurpose('ios.microphonePurpose', 'microphone'),
  };
}

/**
 * The object at `prefix` (empty for the file itself), holding the `known` keys and no other, each
 * present unless `optional`. Answers it keyed by the full field names (an unknown key or a missing
 * one is recorded, and the rest is still answered); undefined when there is no object at all.
 */
function section(
  problems: Problems,
  value: unknown,
  prefix: string,
  known: readonly string[],
  optional: readonly string[] = [],
): Record<string, unknown> | undefined {
  const name = prefix === '' ? '(the file)' : prefix.slice(0, -1);
  if (value === undefined) return problems.add(name, 'is missing');
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return problems.add(name, 'must be an object');
  }
  for (const key of Object.keys(value).filter((candidate) => !known.includes(candidate))) {
    problems.add(prefix + key, `is not a setting of the deployment file (known here: ${known.join(', ')})`);
  }
  const fields: Record<string, unknown> = {};
  for (const key of known) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined && !optional.includes(key)) problems.add(prefix + key, 'is missing');
    fields[prefix + key] = field;
  }
  return fields;
}

/** The field's text when it has the form; a missing field was recorded by its section. */
function text(
  problems: Problems,
  holder: Record<string, unknown>,
  field: string,
  form: RegExp,
  expected: string,
): string | undefined {
  const value = holder[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !form.test(value)) return problems.add(field, `must be ${expected}`);
  return value;
}

function oneOf(
  problems: Problems,
  holder: Record<string, unknown>,
  field: string,
  allowed: readonly string[],
): string | undefined {
  const value = holder[field];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !allowed.includes(value)) {
    return problems.add(field, `must be ${allowed.map((each) => `"${each}"`).join(' or ')}`);
  }
  return value;
}
