/*
 * Checks the query reader, the host allow-list and the address builder of sign-on links as plain
 * functions, with no app state behind them. Tables pin the edge cases one by one, and fast-check
 * properties cover arbitrary text. The two directions meet in the last property, where an address
 * that was built is read back with the query reader, so writing and reading are held to the same
 * escaping.
 */
import { describe, expect, test } from '@jest/globals';
import fc from 'fast-check';
import { allowedSsoHost, QueryReadError, readQueryParameters, signOnAddress } from './sso-link';

/** Printable ASCII (all the marks that matter in a query) and any code point beyond it. */
const anyText = fc.oneof(fc.string(), fc.string({ unit: 'binary' }));

describe('reading a query', () => {
  test.each([
    [
      'two parameters',
      'a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    ['a name without "="', 'a', [['a', '']]],
    ['a name with "=" and nothing after it', 'a=', [['a', '']]],
    ['empty pieces', '&&a=1&', [['a', '1']]],
    ['a piece that begins with "="', '=1&a=2', [['a', '2']]],
    [
      'a repeated name, of which the last counts',
      'a=1&b=2&a=3',
      [
        ['a', '3'],
        ['b', '2'],
      ],
    ],
    ['an "=" after the first', 'a=x=y', [['a', 'x=y']]],
    ['"+" as a space', 'a+b=c+d', [['a b', 'c d']]],
    ['escapes of "+", "=" and "&"', 'a%2Bb=%3D%26', [['a+b', '=&']]],
    ['escapes of UTF-8 text', 'n=%C3%A9%E6%97%A5%F0%9F%98%80', [['n', 'é日😀']]],
    ['an empty query', '', []],
    ['past a skipped piece without decoding it', '=%FF&a=1', [['a', '1']]],
  ])('reads %s', (_, query, parameters) => {
    // Spread into entries so that order is compared too. Setting a name again keeps its first
    // place in a Map, so "a=1&b=2&a=3" gives a=3 before b=2.
    expect([...readQueryParameters(query)]).toEqual(parameters);
  });

  // Names are decoded as well as values, so a bad escape fails in either place. The last two rows
  // are well-formed percent escapes whose bytes UTF-8 forbids: %ED%A0%80 would be the surrogate
  // U+D800, and %C0%AF a two-byte "/".
  test.each([
    ['a byte that never begins UTF-8', 'a=%FF'],
    ['in a name', '%FF=a'],
    ['in a name without a value', 'a=1&%FF'],
    ['in a later parameter', 'a=1&b=%FF'],
    ['a cut-off sequence', 'a=%C3'],
    ['an encoded surrogate', 'a=%ED%A0%80'],
    ['an overlong encoding', 'a=%C0%AF'],
  ])('fails on escapes that are not UTF-8: %s', (_, query) => {
    expect(() => readQueryParameters(query)).toThrow(QueryReadError);
  });

  test('fails with a text that shows nothing of the query', () => {
    // The pattern is anchored at both ends, so adding any part of the query to the message, such
    // as the token, breaks this test.
    expect(() => readQueryParameters('token=secret&x=%FF')).toThrow(
      /^A query parameter is not percent-encoded UTF-8$/,
    );
  });

  test('reads back what was written as encoded pieces, the last of each name counting', () => {
    // Empty names are left out because the reader skips a piece that begins with "=", while the
    // expected Map would keep an entry for it.
    const parameter = fc.tuple(
      anyText.filter((name) => name !== ''),
      anyText,
    );
    fc.assert(
      fc.property(fc.array(parameter), (parameters) => {
        const query = parameters
          .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
          .join('&');
        // Building a Map from pairs also lets the last of a repeated name win, which is the
        // reader's own rule. An empty array gives the query "" and an empty Map.
        expect(readQueryParameters(query)).toEqual(new Map(parameters));
      }),
    );
  });
});

describe('the allowed sign-on hosts', () => {
  const ssoHosts = ['qivra.example', 'login.qivra.example', 'kivra.example'];

  test.each([
    ['qivra.example', 'qivra.example'],
    ['QIVRA.Example', 'qivra.example'],
    ['Login.Qivra.Example', 'login.qivra.example'],
  ])('let %j through as the entry %j', (host, entry) => {
    // The result is the entry as listed, not the caller's spelling, so the address is later built
    // from the configured text.
    expect(allowedSsoHost(host, ssoHosts)).toBe(entry);
  });

  test.each([
    ['the empty host', ''],
    ['another host', 'evil.example'],
    ['a host that only begins with an entry', 'qivra.example.evil.example'],
    ['an entry with a space after it', 'qivra.example '],
    ["a letter outside ASCII that folds to an entry's letter", '\u212Aivra.example'],
  ])('refuse %s', (_, host) => {
    expect(allowedSsoHost(host, ssoHosts)).toBeNull();
  });
});

describe('the sign-on address', () => {
  // A "%" in the token must itself be escaped: "100%41+" travels as "100%2541%2B" and reads back
  // unchanged, whereas unescaped it would arrive as "100A ".
  test.each([
    ['a plain token', 'abc', '/', 'token=abc&return=%2F'],
    ['a return page with a query', 'abc', '/mypage?tab=1', 'token=abc&return=%2Fmypage%3Ftab%3D1'],
    ['an empty return page', 'abc', '', 'token=abc&return='],
    ['an empty token', '', '/', 'token=&return=%2F'],
    ['marks that would add or cut parameters', 'a&return=x#y', '/', 'token=a%26return%3Dx%23y&return=%2F'],
    ['a "%" and a "+"', '100%41+', '/', 'token=100%2541%2B&return=%2F'],
    ['a space', 'a b', 'c d', 'token=a%20b&return=c%20d'],
    ['letters outside ASCII', 'é', '/日', 'token=%C3%A9&return=%2F%E6%97%A5'],
    ['the unreserved marks', "-_.!~*'()", "-_.!~*'()", "token=-_.!~*'()&return=-_.!~*'()"],
  ])('carries %s escaped', (_, token, returnTo, query) => {
    expect(signOnAddress('qivra.example', token, returnTo).toString()).toBe(
      `https://qivra.example/auth/sso?${query}`,
    );
  });

  test('holds exactly the token and the return page, whatever their text', () => {
    fc.assert(
      fc.property(anyText, anyText, (token, returnTo) => {
        const address = signOnAddress('login.qivra.example', token, returnTo);

        expect(address.toString().startsWith('https://login.qivra.example/auth/sso?token=')).toBe(true);
        // A "#" left unescaped in either value would start a fragment and cut the query short.
        expect(address.fragment).toBeNull();
        // Comparing whole Maps also rules out extra parameters, which an unescaped "&" would
        // create.
        expect(readQueryParameters(address.query ?? '')).toEqual(
          new Map([
            ['token', token],
            ['return', returnTo],
          ]),
        );
      }),
    );
  });
});
