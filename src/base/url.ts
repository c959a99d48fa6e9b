/**
 * A URI reference after RFC 3986. Scheme and host are kept in lower case. The query and the fragment
 * are read leniently, since the app builds them from outside text (event ids, sign-on tokens): what
 * they may not hold is percent-escaped instead of failing the parse.
 */
export class Url {
  private constructor(
    /** null for a relative reference. */
    readonly scheme: string | null,
    /** null when there is no authority ("//"). */
    readonly userInfo: string | null,
    readonly host: string | null,
    readonly port: number | null,
    readonly path: string,
    readonly query: string | null,
    readonly fragment: string | null,
  ) {}

  /** Parses the text; throws a `UrlParseError` naming what is wrong. */
  static parse(text: string): Url {
    return Url.parseWith(text, PATH);
  }

  /**
   * A link for another app as a web page's URL parser gives it, or null: as `parse`, with a scheme,
   * except that the path stands as it is written, blanks, brackets and quotes included, as browsers
   * keep a path without an authority (`tel:+1 555 123 4567`, `mailto:Event Desk <events@qivra.example>`).
   * Only a control character, which no browser leaves in a link, makes it fail there.
   */
  static tryParseLink(text: string): Url | null {
    try {
      const url = Url.parseWith(text, LINK_PATH);
      return url.scheme === null ? null : url;
    } catch (error) {
      if (error instanceof UrlParseError) return null;
      throw error;
    }
  }

  private static parseWith(text: string, path: RegExp): Url {
    const fragmentAt = text.indexOf('#');
    const beforeFragment = fragmentAt < 0 ? text : text.slice(0, fragmentAt);
    const fragment = fragmentAt < 0 ? null : lenientComponent(text.slice(fragmentAt + 1));
    const queryAt = beforeFragment.indexOf('?');
    const hierarchical = queryAt < 0 ? beforeFragment : beforeFragment.slice(0, queryAt);
    const query = queryAt < 0 ? null : lenientComponent(beforeFragment.slice(queryAt + 1));

    let rest = hierarchical;
    let scheme: string | null = null;
    const schemeMatch = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(rest);
    if (schemeMatch) {
      scheme = schemeMatch[1].toLowerCase();
      rest = rest.slice(schemeMatch[0].length);
    }

    let userInfo: string | null = null;
    let host: string | null = null;
    let port: number | null = null;
    if (rest.startsWith('//')) {
      const authorityEnd = rest.indexOf('/', 2);
      const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, authorityEnd);
      rest = authorityEnd < 0 ? '' : rest.slice(authorityEnd);
      ({ userInfo, host, port } = parseAuthority(authority, text));
    } else if (scheme === null && /^[^/]*:/.test(rest)) {
      throw new UrlParseError(text, 'a relative reference may not have ":" in its first segment');
    }

    if (!path.test(rest)) throw new UrlParseError(text, 'the path holds a character it may not hold');
    if (host !== null && rest !== '' && !rest.startsWith('/')) {
      throw new UrlParseError(text, 'a path after an authority must begin with "/"');
    }
    if (host === null && rest.startsWith('//')) {
      throw new UrlParseError(text, 'a path without an authority may not begin with "//"');
    }
    return new Url(scheme, userInfo, host, port, rest, query, fragment);
  }

  /** The parsed URL, or null when the text does not parse. */
  static tryParse(text: string): Url | null {
    try {
      return Url.parse(text);
    } catch (error) {
      if (error instanceof UrlParseError) return null;
      throw error;
    }
  }

  toString(): string {
    let text = this.scheme === null ? '' : `${this.scheme}:`;
    if (this.host !== null) {
      text += '//';
      if (this.userInfo !== null) text += `${this.userInfo}@`;
      text += this.host;
      if (this.port !== null) text += `:${this.port}`;
    }
    text += this.path;
    if (this.query !== null) text += `?${this.query}`;
    if (this.fragment !== null) text += `#${this.fragment}`;
    return text;
  }
}

export class UrlParseError extends Error {
  constructor(text: string, reason: string) {
    super(`Not a URL (${reason}): ${urlForLog(text)}`);
    this.name = 'UrlParseError';
  }
}

/** The URL's text up to, not including, its first "?" or "#", so that no query reaches a log line. */
export function urlForLog(url: Url | string): string {
  const text = url.toString();
  const end = text.search(/[?#]/);
  return end < 0 ? text : text.slice(0, end);
}

const HEX = '[0-9A-Fa-f]';
const UNRESERVED = 'A-Za-z0-9\\-._~';
const SUB_DELIMS = "!$&'()*+,;=";
const PCT_ENCODED = `%${HEX}{2}`;
const PATH = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:@/]|${PCT_ENCODED})*$`);
// eslint-disable-next-line no-control-regex -- the control characters are what it refuses
const LINK_PATH = /^[^\u0000-\u001f\u007f]*$/;
const USER_INFO = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}:]|${PCT_ENCODED})*$`);
const REG_NAME = new RegExp(`^(?:[${UNRESERVED}${SUB_DELIMS}]|${PCT_ENCODED})*$`);
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

function parseAuthority(
  authority: string,
  text: string,
): { userInfo: string | null; host: string; port: number | null } {
  let userInfo: string | null = null;
  let hostAndPort = authority;
  const at = authority.lastIndexOf('@');
  if (at >= 0) {
    userInfo = authority.slice(0, at);
    hostAndPort = authority.slice(at + 1);
    if (!USER_INFO.test(userInfo)) throw new UrlParseError(text, 'the user information is malformed');
  }
  let host = hostAndPort;
  let port: number | null = null;
  const portMatch = /:([0-9]*)$/.exec(hostAndPort);
  if (portMatch && !(hostAndPort.startsWith('[') && !hostAndPort.slice(0, portMatch.index).endsWith(']'))) {
    host = hostAndPort.slice(0, portMatch.index);
    if (portMatch[1] !== '') {
      port = Number(portMatch[1]);
      if (port > 65535) throw new UrlParseError(text, 'the port is out of range');
    }
  }
  if (!(REG_NAME.test(host) || IP_LITERAL.test(host))) {
    throw new UrlParseError(text, 'the host is malformed');
  }
  return { userInfo, host: host.toLowerCase(), port };
}

/** Characters a query or fragment may hold as they are, apart from "%". */
const QUERY_CHAR = new RegExp(`[${UNRESERVED}${SUB_DELIMS}:@/?]`);
const UNRESERVED_CHAR = new RegExp(`^[${UNRESERVED}]$`);

function lenientComponent(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length;) {
    const char = raw[i];
    if (char === '%') {
      const digits = raw.slice(i + 1, i + 3);
      if (/^[0-9A-Fa-f]{2}$/.test(digits)) {
        const decoded = String.fromCharCode(parseInt(digits, 16));
        out += UNRESERVED_CHAR.test(decoded) ? decoded : `%${digits.toUpperCase()}`;
        i += 3;
      } else {
        out += '%25';
        i += 1;
      }
      continue;
    }
    if (QUERY_CHAR.test(char)) {
      out += char;
      i += 1;
      continue;
    }
    const codePoint = raw.codePointAt(i) ?? 0;
    const width = codePoint > 0xffff ? 2 : 1;
    out += percentEncodeUtf8(codePoint);
    i += width;
  }
  return out;
}

/** "%XX" escapes of the code point's UTF-8 bytes; a lone surrogate counts as U+FFFD. */
export function percentEncodeUtf8(codePoint: number): string {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  let bytes: number[];
  if (cp < 0x80) bytes = [cp];
  else if (cp < 0x800) bytes = [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  else if (cp < 0x10000) bytes = [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  else bytes = [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return bytes.map((byte) => `%${byte.toString(16).toUpperCase().padStart(2, '0')}`).join('');
}
