import type { LoadError } from '../../platform/web-view-host';

/** A failed load as WebKitGTK reports it. */
export interface WebKitFailure {
  readonly url: string;
  /** The error's domain, e.g. "WebKitNetworkError" or "g-io-error-quark". */
  readonly domain: string;
  readonly code: number;
  readonly message: string;
}

/** The iOS host's kinds of NSURLErrorDomain codes. */
const KINDS: readonly [kind: string, codes: readonly number[]][] = [
  ['unknown', [-1]],
  ['badUrl', [-1000]],
  ['timeout', [-1001]],
  ['unsupportedScheme', [-1002]],
  ['hostLookup', [-1003, -1006, -1009]],
  ['connect', [-1004, -1005, -1020]],
  ['redirectLoop', [-1007]],
  ['io', [-1011]],
  ['authentication', [-1012, -1013]],
  ['fileNotFound', [-1100]],
  ['file', [-1101, -1102]],
  ['failedSslHandshake', [-1200, -1201, -1202, -1203, -1204, -1205, -1206]],
];

/** iOS's own words for the codes this engine gives (NSURLErrorDomain, English). */
const DESCRIPTIONS: Readonly<Record<number, string>> = {
  [-1001]: 'The request timed out.',
  [-1002]: 'unsupported URL',
  [-1003]: 'A server with the specified hostname could not be found.',
  [-1004]: 'Could not connect to the server.',
  [-1005]: 'The network connection was lost.',
  [-1007]: 'too many HTTP redirects',
  [-1100]: 'The requested URL was not found on this server.',
  [-1202]: 'The certificate for this server is invalid.',
};

// GIO's error codes that the network stack gives for a connection that could not be made or was
// closed, here by the proxy: the host is not one the machine serves.
const G_IO_CANCELLED = 19;
const G_IO_TIMED_OUT = 24;
const G_IO_CLOSED = [34, 39, 44];
// WebKitGTK's own.
const WEBKIT_CANCELLED = 302;
const WEBKIT_UNKNOWN_PROTOCOL = 301;
const WEBKIT_FILE_DOES_NOT_EXIST = 303;
// WebKitErrorDomain's "cannot show URL" and "frame load interrupted", which iOS never reports.
const WEBKIT_POLICY_SILENT = [101, 102];

/**
 * The load error an iPhone's web view reports for the failure: the NSURLErrorDomain code (or, positive,
 * WebKitErrorDomain's) with iOS's description and the iOS host's kind; null for what iOS does not
 * report (a cancelled load, "cannot show URL", "frame load interrupted"). `served` tells whether
 * the machine serves the address's host at all; a connection to any other the proxy closes, which
 * on a phone would be a name that does not resolve.
 */
export function iosLoadError(failure: WebKitFailure, served: (url: string) => boolean): LoadError | null {
  if (isCancelled(failure)) return null;
  const { domain, code } = failure;
  if (domain === 'WebKitPolicyError') {
    return WEBKIT_POLICY_SILENT.includes(code) ? null : loadError(code, failure.message);
  }
  if (domain === 'WebKitNetworkError') {
    if (code === WEBKIT_UNKNOWN_PROTOCOL) return loadError(-1002);
    if (code === WEBKIT_FILE_DOES_NOT_EXIST) return loadError(-1100);
  }
  if (domain === 'g-io-error-quark') {
    if (code === G_IO_TIMED_OUT) return loadError(-1001);
    if (G_IO_CLOSED.includes(code)) return loadError(served(failure.url) ? -1004 : -1003);
  }
  if (domain === 'g-tls-error-quark' || /tls|certificate/i.test(domain)) return loadError(-1202);
  if (/redirect/i.test(failure.message)) return loadError(-1007);
  return loadError(-1, failure.message);
}

/** Whether the load was cancelled, by WebKit or by its network stack: no error of the page's. */
export function isCancelled({ domain, code }: WebKitFailure): boolean {
  return (
    (domain === 'WebKitNetworkError' && code === WEBKIT_CANCELLED) ||
    (domain === 'g-io-error-quark' && code === G_IO_CANCELLED)
  );
}

function loadError(code: number, description = DESCRIPTIONS[code] ?? ''): LoadError {
  const kind = KINDS.find(([, codes]) => codes.includes(code))?.[0] ?? null;
  return { code, description, kind };
}
