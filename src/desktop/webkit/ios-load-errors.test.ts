import { describe, expect, test } from '@jest/globals';
import { iosLoadError } from './ios-load-errors';

const SITE = 'https://demo.qivra.test/';
const ELSEWHERE = 'https://elsewhere.example/';
const served = (url: string): boolean => url.startsWith(SITE);

describe("WebKit's failures as an iPhone's web view reports them", () => {
  test.each([
    ['a connection the proxy closes, to the site', -1004, 'connect', 'g-io-error-quark', 44, SITE],
    [
      'a connection the proxy closes, to a host not served',
      -1003,
      'hostLookup',
      'g-io-error-quark',
      44,
      ELSEWHERE,
    ],
    ['a timed-out connection', -1001, 'timeout', 'g-io-error-quark', 24, SITE],
    ['a certificate refused', -1202, 'failedSslHandshake', 'g-tls-error-quark', 3, SITE],
    ['a scheme the engine cannot load', -1002, 'unsupportedScheme', 'WebKitNetworkError', 301, 'gopher://x/'],
    ['a file that is not there', -1100, 'fileNotFound', 'WebKitNetworkError', 303, 'file:///nothing'],
  ])('%s: NSURLErrorDomain %d, %s', (_case, iosCode, kind, domain, code, url) => {
    const error = iosLoadError({ url, domain, code, message: 'engine text' }, served);
    expect(error).toEqual(expect.objectContaining({ code: iosCode, kind }));
    expect(error?.description).not.toBe('');
  });

  test.each([
    ['a cancelled load', 'WebKitNetworkError', 302],
    ['a cancelled connection', 'g-io-error-quark', 19],
    ['"cannot show URL"', 'WebKitPolicyError', 101],
    ['"frame load interrupted"', 'WebKitPolicyError', 102],
  ])('%s is not reported, as iOS reports none', (_case, domain, code) => {
    expect(iosLoadError({ url: SITE, domain, code, message: 'x' }, served)).toBeNull();
  });

  test("anything else is an unknown error with the engine's own text", () => {
    const failure = { url: SITE, domain: 'soup-http-error-quark', code: 7, message: 'Something odd' };
    expect(iosLoadError(failure, served)).toEqual({
      code: -1,
      description: 'Something odd',
      kind: 'unknown',
    });
  });
});
