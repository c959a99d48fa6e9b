// A self-signed X.509 certificate for a P-256 key, written in DER with node:crypto alone: an X.509
// library takes longer to load than every other part of a start of the https front, for a certificate
// of a few fields. The fields are those of RFC 5280: version 3, a random serial, the first host as
// the subject's (and issuer's) common name, a year's validity, and the hosts as DNS names of the
// subject alternative name, which is what browsers match.
import { randomBytes, sign, type KeyObject } from 'node:crypto';

const OID = {
  ecdsaWithSha256: '1.2.840.10045.4.3.2',
  commonName: '2.5.4.3',
  subjectAltName: '2.5.29.17',
};

/** How long the certificate is valid for, from the moment it is made. */
const VALID_FOR_DAYS = 365;

/** What a certificate's DNS name holds: letters, digits, hyphens and dots (RFC 5280, 4.2.1.6). */
const DNS_NAME = /^[a-z0-9-]+(\.[a-z0-9-]+)*$/i;

/**
 * The certificate in PEM for the hosts (the first one its common name), signed by its own key with
 * ECDSA and SHA-256, valid from `now` for a year.
 */
export function selfSignedCertificate(
  hosts: readonly string[],
  keys: { readonly privateKey: KeyObject; readonly publicKey: KeyObject },
  now: Date = new Date(),
): string {
  if (hosts.length === 0) throw new Error('A certificate needs at least one host');
  for (const host of hosts) {
    if (!DNS_NAME.test(host)) throw new Error(`"${host}" is no host name a certificate can name`);
  }
  if (keys.privateKey.asymmetricKeyDetails?.namedCurve !== 'prime256v1') {
    throw new Error('The certificate is signed with a P-256 key');
  }
  const name = sequence(set(sequence(oid(OID.commonName), utf8String(hosts[0]))));
  const signatureAlgorithm = sequence(oid(OID.ecdsaWithSha256));
  const notAfter = new Date(now.getTime() + VALID_FOR_DAYS * 24 * 60 * 60 * 1000);
  const altNames = sequence(...hosts.map((host) => element(0x82, Buffer.from(host, 'ascii'))));
  const tbs = sequence(
    element(0xa0, integer(Buffer.from([2]))),
    integer(serialNumber()),
    signatureAlgorithm,
    name,
    sequence(time(now), time(notAfter)),
    name,
    keys.publicKey.export({ type: 'spki', format: 'der' }),
    element(0xa3, sequence(sequence(oid(OID.subjectAltName), element(0x04, altNames)))),
  );
  const signature = sign('sha256', tbs, keys.privateKey);
  const der = sequence(tbs, signatureAlgorithm, element(0x03, Buffer.concat([Buffer.from([0]), signature])));
  const lines = der.toString('base64').match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join('\n')}\n-----END CERTIFICATE-----\n`;
}

/** A DER element: its tag, its length and its contents. */
function element(tag: number, contents: Buffer): Buffer {
  const length = contents.length;
  let header: number[];
  if (length < 0x80) header = [tag, length];
  else {
    const bytes: number[] = [];
    for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest % 256);
    header = [tag, 0x80 | bytes.length, ...bytes];
  }
  return Buffer.concat([Buffer.from(header), contents]);
}

const sequence = (...parts: Buffer[]): Buffer => element(0x30, Buffer.concat(parts));
const set = (...parts: Buffer[]): Buffer => element(0x31, Buffer.concat(parts));
const utf8String = (text: string): Buffer => element(0x0c, Buffer.from(text, 'utf8'));

/** A non-negative INTEGER of the given big-endian bytes, with no leading zero it does not need. */
function integer(bytes: Buffer): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0 && bytes[start + 1] < 0x80) start += 1;
  const value = bytes.subarray(start);
  return element(0x02, value[0] >= 0x80 ? Buffer.concat([Buffer.from([0]), value]) : value);
}

/** A random positive serial of 9 bytes (RFC 5280 allows up to 20). */
function serialNumber(): Buffer {
  const bytes = randomBytes(9);
  bytes[0] &= 0x7f;
  return bytes;
}

function oid(dotted: string): Buffer {
  const [first, second, ...rest] = dotted.split('.').map(Number);
  const bytes = [first * 40 + second];
  for (const arc of rest) {
    const base128 = [arc & 0x7f];
    for (let value = arc >>> 7; value > 0; value >>>= 7) base128.unshift(0x80 | (value & 0x7f));
    bytes.push(...base128);
  }
  return element(0x06, Buffer.from(bytes));
}

/** UTCTime up to 2049 and GeneralizedTime from 2050, to the second, as RFC 5280 asks. */
function time(date: Date): Buffer {
  const iso = date.toISOString();
  const digits = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const year = date.getUTCFullYear();
  return year < 2050
    ? element(0x17, Buffer.from(digits.slice(2), 'ascii'))
    : element(0x18, Buffer.from(digits, 'ascii'));
}
