import { afterAll, beforeAll, describe, expect, test } from '@jest/globals';
import { createHash, X509Certificate } from 'node:crypto';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { startHttpsFront, type HttpsFront } from './https-front';
import { startFixtureServer, type FixtureAnswer, type FixtureServer } from './test-support';

const ANSWERED: FixtureAnswer = {
  status: 201,
  headers: { 'Set-Cookie': 'a=1', 'X-Answer': 'yes' },
  body: 'answered',
};
/** Answers of their own, by path; every other request is answered "answered". */
const ANSWERS: Record<string, FixtureAnswer> = {
  '/basic': { status: 401, headers: { 'WWW-Authenticate': 'Basic realm="staff"' }, body: 'sign in' },
  '/digest-and-bearer': {
    status: 401,
    headers: { 'WWW-Authenticate': 'Bearer realm="api", Digest realm="staff", nonce="1"' },
    body: 'sign in',
  },
  '/bearer': { status: 401, headers: { 'WWW-Authenticate': 'Bearer realm="api"' }, body: 'token' },
  '/hand-back': { status: 302, headers: { Location: 'qivra://sso?token=t-1' }, body: 'moved' },
  '/elsewhere': { status: 302, headers: { Location: 'https://other.test/' }, body: 'moved' },
};

let origin: FixtureServer;
let front: HttpsFront;

beforeAll(async () => {
  origin = await startFixtureServer((request) => ANSWERS[request.path] ?? ANSWERED);
  front = await startHttpsFront([
    { host: 'site.test', origin: origin.origin },
    { host: 'other.test', origin: origin.origin },
  ]);
});

afterAll(async () => {
  await front?.close();
  await origin?.close();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  spkiHash: string;
}

/** A request as a browser mapped to the front sends it; the throw-away certificate is checked by its key. */
function send(host: string, options: https.RequestOptions, body = ''): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = https.request(
      {
        host: '127.0.0.1',
        port: front.port,
        servername: host,
        rejectUnauthorized: false,
        agent: false,
        ...options,
      },
      (response) => {
        const certificate = new X509Certificate((response.socket as TLSSocket).getPeerCertificate().raw);
        const spki = certificate.publicKey.export({ type: 'spki', format: 'der' });
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString(),
            spkiHash: createHash('sha256').update(spki).digest('base64'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('the https front', () => {
  test('passes a request on unchanged with its Host, and says it came over https', async () => {
    const answer = await send(
      'other.test',
      {
        method: 'PUT',
        path: '/a/b?c=1',
        headers: {
          Host: 'other.test',
          'X-Custom': 'kept',
          'X-Forwarded-Proto': 'http',
          'Content-Length': '4',
        },
      },
      'body',
    );
    const [request] = origin.requests.slice(-1);
    expect(request).toMatchObject({ method: 'PUT', path: '/a/b?c=1', body: 'body' });
    expect(request.headers).toMatchObject({
      host: 'other.test',
      'x-custom': 'kept',
      'x-forwarded-proto': 'https',
    });
    expect(answer).toMatchObject({ status: 201, body: 'answered' });
    expect(answer.headers).toMatchObject({ 'set-cookie': ['a=1'], 'x-answer': 'yes' });
  });

  test('serves every host with a certificate whose key hash it gives', async () => {
    for (const host of ['site.test', 'other.test']) {
      const answer = await send(host, { path: '/', headers: { Host: host } });
      expect(answer.spkiHash).toBe(front.spkiHash);
    }
  });

  test('refuses a host it does not serve', async () => {
    const answer = await send('else.test', { path: '/', headers: { Host: 'else.test' } });
    expect(answer.status).toBe(421);
  });

  test.each([
    ['drops a password challenge (Basic)', '/basic', undefined],
    ['drops a list of challenges with a password scheme in it', '/digest-and-bearer', undefined],
    ['keeps a challenge for no password (Bearer)', '/bearer', 'Bearer realm="api"'],
  ])('a 401 keeps its status and body, and %s', async (_case, path, challenge) => {
    const answer = await send('site.test', { path, headers: { Host: 'site.test' } });
    expect(answer).toMatchObject({ status: 401, body: ANSWERS[path].body });
    expect(answer.headers['www-authenticate']).toBe(challenge);
  });

  test.each([
    ['a page load to a link of another app ends as 204, the link kept', '/hand-back', 'document', 204],
    ["a script's request to a link of another app is passed as it came", '/hand-back', 'empty', 302],
    ['a page load to another web address is passed as it came', '/elsewhere', 'document', 302],
  ])('a redirect: %s', async (_case, path, dest, status) => {
    const answer = await send('site.test', { path, headers: { Host: 'site.test', 'Sec-Fetch-Dest': dest } });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(ANSWERS[path].headers?.Location);
  });

  test.each([
    ['taken, joins the connections both ways', '/socket', 101],
    ['refused, gives the refusal as it came', '/refused-socket', 403],
  ])('a WebSocket upgrade that the site has %s', async (_case, path, status) => {
    const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const request = https.request({
        host: '127.0.0.1',
        port: front.port,
        servername: 'site.test',
        rejectUnauthorized: false,
        agent: false,
        path,
        headers: {
          Host: 'site.test',
          Connection: 'Upgrade',
          Upgrade: 'websocket',
          'Sec-WebSocket-Version': '13',
          'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==',
        },
      });
      request.on('upgrade', (response, socket) => {
        // A masked text frame "hi", as a browser sends it; the site's echo comes back unmasked.
        const mask = [1, 2, 3, 4];
        socket.write(Buffer.from([0x81, 0x82, ...mask, 'h'.charCodeAt(0) ^ 1, 'i'.charCodeAt(0) ^ 2]));
        socket.once('data', (frame: Buffer) => {
          resolve({ status: response.statusCode ?? 0, text: frame.subarray(2).toString() });
          socket.destroy();
        });
      });
      request.on('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
      });
      request.on('error', reject);
      request.end();
    });
    expect(answer).toEqual({ status, text: status === 101 ? 'echo: hi' : 'no socket' });
    expect(origin.requests.at(-1)).toMatchObject({
      path,
      headers: { host: 'site.test', 'x-forwarded-proto': 'https' },
    });
  });

  describe('holding document requests', () => {
    const get = (path: string, dest: string) =>
      send('site.test', { path, headers: { Host: 'site.test', 'Sec-Fetch-Dest': dest } });
    const asked = (path: string) => origin.requests.some((request) => request.path === path);
    const aWhile = () => new Promise((resolve) => setTimeout(resolve, 50));

    test('a held page load reaches the site only once released; other requests pass meanwhile', async () => {
      const hold = front.holdDocuments();
      const page = get('/held-page', 'document');
      expect(await get('/held-image', 'image')).toMatchObject({ status: 201 });
      await aWhile();
      expect(asked('/held-page')).toBe(false);
      hold.release();
      expect(await page).toMatchObject({ status: 201, body: 'answered' });
      expect(asked('/held-page')).toBe(true);
    });

    test.each<['pass' | 'refuse' | null | 'fail', number]>([
      ['pass', 201],
      ['refuse', 204],
      [null, 201],
      ['fail', 204],
    ])(
      'a page load that a judge answers %s gets %d, the site hearing of it only then',
      async (verdict, status) => {
        const judged: string[] = [];
        const endJudging = front.judgeDocuments(async (request) => {
          judged.push(`${request.method} ${request.url}`);
          if (verdict === 'fail') throw new Error('no verdict');
          return verdict;
        });
        try {
          const path = `/judged-${verdict}`;
          expect(await get(`${path}?q=1`, 'document')).toMatchObject({ status });
          expect(await get(`${path}-image`, 'image')).toMatchObject({ status: 201 });
          expect(judged).toEqual([`GET https://site.test${path}?q=1`]);
          expect(asked(path + '?q=1')).toBe(status === 201);
        } finally {
          endJudging();
        }
      },
    );

    test('a refused page load, held or later, is answered 204 and the site hears nothing of it', async () => {
      const hold = front.holdDocuments();
      const held = get('/refused-held', 'document');
      await aWhile();
      hold.refuse();
      expect(await held).toMatchObject({ status: 204, body: '' });
      expect(await get('/refused-later', 'document')).toMatchObject({ status: 204 });
      hold.release();
      expect(await get('/after-release', 'document')).toMatchObject({ status: 201 });
      expect([asked('/refused-held'), asked('/refused-later'), asked('/after-release')]).toEqual([
        false,
        false,
        true,
      ]);
    });
  });
});
