import type { LoadError } from '../../platform/web-view-host';

/** Chromium's error text for a scheme the view does not load (Android reports the same name). */
export const UNKNOWN_URL_SCHEME = 'net::ERR_UNKNOWN_URL_SCHEME';

/** The Android web view's error codes for Chromium's net errors, with the kind names this host gives. */
const ANDROID_ERRORS: readonly { code: number; kind: string; names: readonly string[] }[] = [
  {
    code: -2,
    kind: 'hostLookup',
    names: ['NAME_NOT_RESOLVED', 'INTERNET_DISCONNECTED', 'ADDRESS_UNREACHABLE'],
  },
  {
    code: -6,
    kind: 'connect',
    names: [
      'CONNECTION_REFUSED',
      'CONNECTION_RESET',
      'CONNECTION_CLOSED',
      'CONNECTION_ABORTED',
      'CONNECTION_FAILED',
    ],
  },
  { code: -8, kind: 'timeout', names: ['TIMED_OUT', 'CONNECTION_TIMED_OUT'] },
  { code: -9, kind: 'redirectLoop', names: ['TOO_MANY_REDIRECTS'] },
  { code: -10, kind: 'unsupportedScheme', names: ['UNKNOWN_URL_SCHEME'] },
];

/** A load error as the Android web view reports it, from Chromium's error text ("net::ERR_..."). */
export function androidLoadError(errorText: string): LoadError {
  const name = errorText.replace(/^net::ERR_/, '');
  const known = ANDROID_ERRORS.find((entry) => entry.names.includes(name));
  if (known !== undefined) return { code: known.code, description: errorText, kind: known.kind };
  if (name.startsWith('SSL_')) return { code: -11, description: errorText, kind: 'failedSslHandshake' };
  return { code: -1, description: errorText, kind: 'unknown' };
}
