import { describe, expect, test } from '@jest/globals';
import fc from 'fast-check';
import { Url, urlForLog } from './url';

describe('parsing a URL', () => {
  test.each([
    ['https://Qivra.Example:443/a/b?x=1#top', ['https', null, 'qivra.example', 443, '/a/b', 'x=1', 'top']],
    ['HTTPS://user:pw@host/', ['https', 'user:pw', 'host', null, '/', null, null]],
    ['qivra://sso?token=abc', ['qivra', null, 'sso', null, '', 'token=abc', null]],
    ['QIVRA://SSO/path', ['qivra', null, 'sso', null, '/path', null, null]],
    ['mailto:someone@example.com', ['mailto', null, null, null, 'someone@example.com', null, null]],
    ['qivra:sso', ['qivra', null, null, null, 'sso', null, null]],
    ['/relative/path?q', [null, null, null, null, '/relative/path', 'q', null]],
    ['http://[::1]:8080/', ['http', null, '[::1]', 8080, '/', null, null]],
    ['https://siteHost@evil.example', ['https', 'siteHost', 'evil.example', null, '', null, null]],
  ])('%s gives its parts', (text, parts) => {
    const url = Url.parse(text);
    expect([url.scheme, url.userInfo, url.host, url.port, url.path, url.query, url.fragment]).toEqual(parts);
  });

  test.each([
    ['a space in the path', 'https://host/a b'],
    ['a bad escape in the path', 'https://host/%zz'],
    ['a colon in the first segment of a relative reference', ' qivra://sso'],
    ['a port out of range', 'https://host:70000/'],
    ['a malformed host', 'https://ho st/'],
  ])('fails on %s', (_, text) => {
    expect(() => Url.parse(text)).toThrow('Not a URL');
    expect(Url.tryParse(text)).toBeNull();
  });

  test.each([
    ['a space', 'q=a b', 'q=a%20b'],
    ['a double quote and angle brackets', 'q="<>"', 'q=%22%3C%3E%22'],
    ['letters outside ASCII', 'q=é日😀', 'q=%C3%A9%E6%97%A5%F0%9F%98%80'],
    ['escapes kept with upper-case digits', 'q=%2f%3d', 'q=%2F%3D'],
    ['escapes of unreserved characters decoded', 'q=%41%7e%2D%30', 'q=A~-0'],
    ['a "%" not followed by two hex digits', 'q=100%&r=%g1%', 'q=100%25&r=%25g1%25'],
    ['the characters a query may hold unchanged', "q=/?:@!$&'()*+,;=", "q=/?:@!$&'()*+,;="],
    ['a lone surrogate', 'q=\ud800', 'q=%EF%BF%BD'],
  ])('keeps the query lenient: %s', (_, query, expected) => {
    expect(Url.parse(`https://qivra.example/?${query}`).query).toBe(expected);
    expect(Url.parse(`https://qivra.example/#${query}`).fragment).toBe(expected);
  });

  test('a second "#" is escaped in the fragment', () => {
    expect(Url.parse('https://h/#a#b').fragment).toBe('a%23b');
  });

  test('gives its text form with scheme and host in lower case', () => {
    expect(Url.parse('HTTPS://Qivra.Example/Path?Q=%41%2f#F G').toString()).toBe(
      'https://qivra.example/Path?Q=A%2F#F%20G',
    );
  });
});

describe('parsing a link for another app', () => {
  test.each([
    ['tel:+1 555 123 4567', ['tel', null, '+1 555 123 4567', null]],
    [
      'mailto:Event Desk <events@qivra.example>?subject=A b',
      ['mailto', null, 'Event Desk <events@qivra.example>', 'subject=A%20b'],
    ],
    ['market://details?id=com.example', ['market', 'details', '', 'id=com.example']],
  ])('%s keeps its path as written and its query lenient', (text, parts) => {
    const url = Url.tryParseLink(text);
    expect([url?.scheme, url?.host, url?.path, url?.query]).toEqual(parts);
  });

  test.each([
    ['no scheme', '+1 555 123 4567'],
    ['a control character in the path', 'tel:+1\t555'],
    ['a malformed host', 'whatsapp://se nd/'],
  ])('gives nothing for a text with %s', (_, text) => {
    expect(Url.tryParseLink(text)).toBeNull();
  });
});

describe('the lenient query and fragment', () => {
  const anyText = fc.string({ unit: 'binary' });

  test('never fail the parse, whatever their text', () => {
    fc.assert(
      fc.property(anyText, anyText, (query, fragment) => {
        expect(() => Url.parse(`https://qivra.example/p?${query}#${fragment}`)).not.toThrow();
      }),
    );
  });

  test('give a text form that parses back to the same URL', () => {
    fc.assert(
      fc.property(anyText, anyText, (query, fragment) => {
        const url = Url.parse(`qivra://sso/p?${query}#${fragment}`);
        expect(Url.parse(url.toString())).toEqual(url);
        expect(Url.parse(url.toString()).toString()).toBe(url.toString());
      }),
    );
  });
});

describe('urlForLog', () => {
  test.each([
    ['https://qivra.example/auth/sso?token=secret&return=%2F', 'https://qivra.example/auth/sso'],
    ['https://qivra.example/page#section?x', 'https://qivra.example/page'],
    ['https://qivra.example/page', 'https://qivra.example/page'],
    ['qivra://sso?token=abc', 'qivra://sso'],
  ])('shows %s as %s', (text, expected) => {
    expect(urlForLog(text)).toBe(expected);
    expect(urlForLog(Url.parse(text))).toBe(expected);
  });
});
