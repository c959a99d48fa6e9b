import { Url } from '../../../base/url';

/** A query whose escapes are not UTF-8. The text says nothing of the query, which may hold a token. */
export class QueryReadError extends Error {
  constructor() {
    super('A query parameter is not percent-encoded UTF-8');
    this.name = 'QueryReadError';
  }
}

/**
 * The parameters of a query, by name: split at every "&", each piece at its first "=", name and value
 * percent-decoded as UTF-8 with "+" as a space. A piece without "=" is a name with the empty value;
 * empty pieces and pieces that begin with "=" name nothing and are skipped. The last of a repeated name
 * counts. Throws a `QueryReadError` when a piece that is read does not decode.
 */
export function readQueryParameters(query: string): Map<string, string> {
  const parameters = new Map<string, string>();
  for (const piece of query.split('&')) {
    const equals = piece.indexOf('=');
    if (piece === '' || equals === 0) continue;
    const name = equals < 0 ? piece : piece.slice(0, equals);
    const value = equals < 0 ? '' : piece.slice(equals + 1);
    parameters.set(decodeQueryComponent(name), decodeQueryComponent(value));
  }
  return parameters;
}

function decodeQueryComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch (failure) {
    if (failure instanceof URIError) throw new QueryReadError();
    throw failure;
  }
}

/** What a link from outside asks of the app: a sign-on, or nothing, with the reason why. */
export type SignOnRequest =
  | { readonly kind: 'sign-on'; readonly host: string; readonly token: string; readonly returnTo: string }
  | { readonly kind: 'ignored'; readonly reason: string };

/**
 * Reads a link as a sign-on link: "qivra://sso" with a token, naming (by "host", else `siteHost`) an
 * entry of `ssoHosts`, and the page to return to ("/" by default). Throws a `QueryReadError` when the
 * query of a sign-on link does not decode.
 */
export function readSignOnLink(link: Url, siteHost: string, ssoHosts: readonly string[]): SignOnRequest {
  if (link.scheme !== 'qivra' || link.host !== 'sso') {
    return { kind: 'ignored', reason: 'it is not a sign-on link ("qivra://sso?token=...")' };
  }
  const parameters = readQueryParameters(link.query ?? '');
  const token = parameters.get('token');
  if (token === undefined) return { kind: 'ignored', reason: 'the sign-on link has no "token"' };
  const named = parameters.get('host') ?? siteHost;
  const host = allowedSsoHost(named, ssoHosts);
  if (host === null) {
    return {
      kind: 'ignored',
      reason: `its host ${JSON.stringify(named)} is not one of ssoHosts (${ssoHosts.join(', ')})`,
    };
  }
  return { kind: 'sign-on', host, token, returnTo: parameters.get('return') ?? '/' };
}

/**
 * The entry of `ssoHosts` that the host names, ASCII letters compared without case; null for none.
 * Host names are ASCII, so no other folding applies (a Unicode one would let "\u212A" match "k").
 */
export function allowedSsoHost(host: string, ssoHosts: readonly string[]): string | null {
  const wanted = asciiLowerCase(host);
  return ssoHosts.find((entry) => asciiLowerCase(entry) === wanted) ?? null;
}

function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
}

/**
 * The site's sign-on address on the host, carrying the token and the page to return to. Both values
 * are escaped as query components (all but the unreserved characters of RFC 2396, as UTF-8 with
 * upper-case hex, a space as %20), so that no "&", "=", "#" or "%" in them can add, change or cut a
 * parameter. The values are text read from a query, so they hold no lone surrogate.
 */
export function signOnAddress(host: string, token: string, returnTo: string): Url {
  return Url.parse(
    `https://${host}/auth/sso?token=${encodeURIComponent(token)}&return=${encodeURIComponent(returnTo)}`,
  );
}
