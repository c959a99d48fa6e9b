// The scripts the app runs in the site's pages. Each is the site contract's text, built from fixed
// pieces, inside a guard that checks in the page itself that the page in view is a page of the site:
// only the page knows which document a script lands in (the user may have followed a link elsewhere
// while the app waited). The scripts that give a value are one expression each, the others statement
// lists, as every host runs them.
import type { DevicePosition } from '../../../platform/location-service';
import { deployment } from '../../process-state';
import { numberText } from './number-text';

/** Marks the page's console entry as the app's position report. */
const LOCATION_LABEL = '"Qivra app location"';

/** Sets `window.appLocation` to the position, in a page of the site only. */
export function locationScript(position: DevicePosition): string {
  return inPageOfSite(
    [
      '      window.appLocation = {',
      `          latitude: ${numberText(position.latitude)},`,
      `          longitude: ${numberText(position.longitude)},`,
      `          accuracy: ${numberText(position.accuracy)}`,
      '      };',
      '',
      `      console.log(${LOCATION_LABEL}, window.appLocation);`,
      '      ',
    ].join('\n'),
  );
}

const CLIENT_REGISTRATION = `(async () => {

const csrf =
document.querySelector('meta[name="csrf-token"]')?.content;

if (!csrf) {
    return;
}

await fetch('/app/client', {

    method:'POST',

    credentials:'include',

    headers:{
        'X-CSRF-TOKEN':csrf,
        'Accept':'application/json'
    }

});

})();
`;

/** Posts to the site's client path with the page's CSRF token, in a page of the site only. */
export function clientRegistrationScript(): string {
  return inPageOfSite(CLIENT_REGISTRATION);
}

const LOGIN_DETECTION = `document.querySelector('meta[name="user-id"]')?.content ?? ''
`;

/** Gives the logged-in user's id, or "" when nobody is logged in or the page is not one of the site. */
export function loginDetectionScript(): string {
  return `(${pageIsOfSite()} ? (\n${LOGIN_DETECTION}\n) : '')`;
}

/** The token registration script's values when nothing reached the site. */
const NO_CSRF_TOKEN = 'no CSRF token';
const REQUEST_FAILED = 'request failed';

const TOKEN_REGISTRATION_HEAD = `(async () => {

const csrf =
document.querySelector('meta[name="csrf-token"]')?.content;

if (!csrf) {
    return '${NO_CSRF_TOKEN}';
}

let response;

try {

response = await fetch('/app/fcm-token', {

    method:'POST',

    credentials:'include',

    headers:{
      'Content-Type':'application/json',
      'X-CSRF-TOKEN':csrf,
      'Accept':'application/json'
    },

    body:JSON.stringify({

        token:'`;
const TOKEN_REGISTRATION_MIDDLE = `',

        device:'`;
const DEVICE_KIND = 'android';
const TOKEN_REGISTRATION_TAIL = `'

    })

});

} catch {
    return '${REQUEST_FAILED}';
}

return response.status;

})()
`;

/**
 * Posts the push token for the logged-in user and gives the site's answer: its status, or a text
 * naming why nothing reached the site. One expression, whose value is a promise that every host
 * awaits. Unlike the others it fails in a page that is not one of the site, so the caller learns that
 * nothing was registered and does not record the user.
 */
export function tokenRegistrationScript(token: string): string {
  const registration =
    TOKEN_REGISTRATION_HEAD +
    scriptStringContent(token) +
    TOKEN_REGISTRATION_MIDDLE +
    DEVICE_KIND +
    TOKEN_REGISTRATION_TAIL;
  return (
    `(${pageIsOfSite()} ? (\n${registration}\n) : ` +
    "(() => {\n  throw new Error('The page in view is not a page of the site');\n})())"
  );
}

/**
 * Why the site did not take the token, from the token registration script's value; null when it did
 * (a 2xx status). A value the script does not give (a page of the site that replaced `fetch`) is named
 * as such, never quoted, since the page chose it.
 */
export function tokenRegistrationRefusal(value: string): string | null {
  if (/^2\d\d$/.test(value)) return null;
  if (/^[1-5]\d\d$/.test(value)) return `The site answered ${value} to /app/fcm-token`;
  if (value === NO_CSRF_TOKEN) return 'No CSRF token in the page: the token request was not sent';
  if (value === REQUEST_FAILED) return 'The token request to /app/fcm-token failed';
  return 'The token registration gave no status';
}

/** The script as the body of an `if` on the page's origin, so that it runs in a page of the site alone. */
function inPageOfSite(script: string): string {
  return `if (${pageIsOfSite()}) {\n${script}\n}`;
}

/**
 * The page's test that it is a page of the site: an https document (a blob: document has the site's
 * origin too) of the site's origin, whose relative addresses resolve on that origin (a `<base href>`
 * elsewhere would send the requests there). Another origin cannot forge `location`; a script of the
 * site's own origin is the site itself. `siteHost` is a checked lower-case host name, and the origin
 * drops the port 443.
 */
function pageIsOfSite(): string {
  const siteOrigin = scriptStringContent(`https://${deployment().siteHost}`);
  return (
    `(location.protocol === 'https:' && location.origin === '${siteOrigin}' && ` +
    `document.baseURI.startsWith('${siteOrigin}/'))`
  );
}

const SCRIPT_STRING_ESCAPES: Readonly<Record<string, string>> = {
  '\\': '\\\\',
  "'": "\\'",
  '\n': '\\n',
  '\r': '\\r',
  '\u2028': '\\u2028',
  '\u2029': '\\u2029',
};

/** The text as the content of a single-quoted script string: nothing in it can end the string. */
function scriptStringContent(text: string): string {
  return text.replace(/[\\'\n\r\u2028\u2029]/g, (char) => SCRIPT_STRING_ESCAPES[char]);
}
