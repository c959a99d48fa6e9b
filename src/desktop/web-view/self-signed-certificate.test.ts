import { describe, expect, test } from '@jest/globals';
import { generateKeyPairSync, X509Certificate } from 'node:crypto';
import { createSecureContext } from 'node:tls';
import { selfSignedCertificate } from './self-signed-certificate';

const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
const NOW = new Date('2026-03-04T05:06:07.890Z');

describe('a self-signed certificate for the https front', () => {
  test('names the first host, covers every host, and is signed by its own key for a year', () => {
    const certificate = new X509Certificate(
      selfSignedCertificate(['site.test', 'sso.other.test'], keys, NOW),
    );
    expect(certificate.subject).toBe('CN=site.test');
    expect(certificate.issuer).toBe('CN=site.test');
    expect(certificate.subjectAltName).toBe('DNS:site.test, DNS:sso.other.test');
    expect(new Date(certificate.validFrom)).toEqual(new Date('2026-03-04T05:06:07Z'));
    expect(new Date(certificate.validTo)).toEqual(new Date('2027-03-04T05:06:07Z'));
    expect(certificate.publicKey.equals(keys.publicKey)).toBe(true);
    expect(certificate.verify(keys.publicKey)).toBe(true);
    expect(certificate.checkHost('sso.other.test')).toBe('sso.other.test');
    expect(certificate.checkHost('elsewhere.test')).toBeUndefined();
    expect(certificate.ca).toBe(false);
    // A serial of its own each time, positive as RFC 5280 asks.
    const again = new X509Certificate(selfSignedCertificate(['site.test'], keys, NOW));
    expect(again.serialNumber).not.toBe(certificate.serialNumber);
    expect(Number.parseInt(certificate.serialNumber[0], 16)).toBeLessThan(8);
  });

  test('with fields long enough for long-form lengths, as TLS takes it', () => {
    const hosts = Array.from({ length: 40 }, (_, index) => `host-${index}.${'a'.repeat(50)}.test`);
    const pem = selfSignedCertificate(hosts, keys, NOW);
    const certificate = new X509Certificate(pem);
    expect(certificate.subjectAltName?.split(', ')).toEqual(hosts.map((host) => `DNS:${host}`));
    expect(certificate.verify(keys.publicKey)).toBe(true);
    expect(() =>
      createSecureContext({ key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }), cert: pem }),
    ).not.toThrow();
  });

  test('from 2050 on, the times are GeneralizedTime', () => {
    const certificate = new X509Certificate(
      selfSignedCertificate(['site.test'], keys, new Date('2049-12-31T12:00:00Z')),
    );
    expect(new Date(certificate.validFrom)).toEqual(new Date('2049-12-31T12:00:00Z'));
    expect(new Date(certificate.validTo)).toEqual(new Date('2050-12-31T12:00:00Z'));
  });

  test.each([
    ['no host', []],
    ['a name with a space', ['site.test', 'evil test']],
    ['a name with a path', ['site.test/x']],
    ['a name outside ASCII', ['sité.test']],
  ])('refuses %s', (_case, hosts) => {
    expect(() => selfSignedCertificate(hosts, keys, NOW)).toThrow();
  });

  test('refuses a key other than P-256', () => {
    const other = generateKeyPairSync('ec', { namedCurve: 'secp384r1' });
    expect(() => selfSignedCertificate(['site.test'], other, NOW)).toThrow('P-256');
  });
});
