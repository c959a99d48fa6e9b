import { describe, expect, jest, test } from '@jest/globals';
import { EventEmitter } from 'node:events';
import type { Page } from 'playwright-core';
import { deferred, settle } from '../app/testing/fakes';
import { AppActivity, PageLoadWatch, SiteUnansweredError, unansweredBy } from './app-activity';

/** Whether the promise has settled, after letting pending callbacks run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  await settle();
  return done;
}

describe('the waits of the CLI', () => {
  test('a page that finished while the command before ran satisfies the wait once', async () => {
    const activity = new AppActivity();
    activity.beginCommand(); // a click
    activity.pageFinished('https://demo.qivra.test/login');
    activity.beginCommand(); // the wait
    await expect(activity.pageFinishedSinceLastCommand('')).resolves.toBe('https://demo.qivra.test/login');
    activity.beginCommand(); // a second wait needs a page of its own
    const second = activity.pageFinishedSinceLastCommand('', null, 60_000);
    expect(await settled(second)).toBe(false);
    activity.pageFinished('https://demo.qivra.test/');
    await expect(second).resolves.toBe('https://demo.qivra.test/');
  });

  test('a wait with a prefix passes over pages that do not start with it', async () => {
    const activity = new AppActivity();
    activity.beginCommand();
    const wait = activity.pageFinishedSinceLastCommand('https://demo.qivra.test/calendar/', null, 60_000);
    activity.pageFinished('https://demo.qivra.test/');
    expect(await settled(wait)).toBe(false);
    activity.pageFinished('https://demo.qivra.test/calendar/events/42');
    await expect(wait).resolves.toBe('https://demo.qivra.test/calendar/events/42');
  });

  test('pages from before the command before this one do not count', async () => {
    const activity = new AppActivity();
    activity.pageFinished('https://demo.qivra.test/');
    activity.beginCommand();
    activity.beginCommand();
    const wait = activity.pageFinishedSinceLastCommand('', null, 60_000);
    expect(await settled(wait)).toBe(false);
    activity.pageFinished('https://demo.qivra.test/next');
    await expect(wait).resolves.toBe('https://demo.qivra.test/next');
  });

  test.each([
    [
      null,
      'https://demo.qivra.test/missing#top',
      404,
      'the site answered 404 to https://demo.qivra.test/missing',
    ],
    [null, 'https://demo.qivra.test/', 500, 'the site answered 500 to https://demo.qivra.test/'],
  ])(
    'with status %p a page whose document the site answered with an error fails the wait, naming it',
    async (status, url, answered, message) => {
      const activity = new AppActivity();
      activity.beginCommand();
      activity.documentAnswered(url.replace(/#.*/, ''), answered);
      activity.pageFinished(url);
      await expect(activity.pageFinishedSinceLastCommand('', status)).rejects.toThrow(
        `${message} (to wait for that page on purpose: "wait error-page ${answered}")`,
      );
    },
  );

  test('a wait for an error page passes over pages answered otherwise, and takes the one answered so', async () => {
    const activity = new AppActivity();
    activity.beginCommand();
    const wait = activity.pageFinishedSinceLastCommand('', 404, 60_000);
    activity.documentAnswered('https://demo.qivra.test/', 200);
    activity.pageFinished('https://demo.qivra.test/');
    activity.documentAnswered('https://demo.qivra.test/gone', 500);
    activity.pageFinished('https://demo.qivra.test/gone');
    expect(await settled(wait)).toBe(false);
    activity.documentAnswered('https://demo.qivra.test/missing', 404);
    activity.pageFinished('https://demo.qivra.test/missing');
    await expect(wait).resolves.toBe('https://demo.qivra.test/missing');
  });

  test('idle waits for pending work and a loading page to end', async () => {
    const activity = new AppActivity();
    const operation = deferred();
    let loading = true;
    activity.track(operation.promise);
    const idle = activity.idle(() => (loading ? ['the load of a page to finish'] : []), 60_000);
    expect(await settled(idle)).toBe(false);
    operation.resolve();
    expect(await settled(idle)).toBe(false);
    loading = false;
    await expect(idle).resolves.toBeUndefined();
    expect(activity.pending).toBe(0);
  });

  test('the end of the work wakes the wait for idle, which then waits only its quiet turns', async () => {
    jest.useFakeTimers();
    try {
      const activity = new AppActivity();
      const operation = deferred();
      activity.track(operation.promise);
      let done = false;
      void activity.idle(() => [], 60_000).then(() => (done = true));
      await jest.advanceTimersByTimeAsync(100);
      expect(done).toBe(false);
      operation.resolve();
      // Three turns of a millisecond each, well before the next look at a busy app.
      await jest.advanceTimersByTimeAsync(5);
      expect(done).toBe(true);
    } finally {
      jest.useRealTimers();
    }
  });

  test('a failed operation ends its pending count too', async () => {
    const activity = new AppActivity();
    const operation = deferred();
    const tracked = activity.track(operation.promise);
    operation.reject(new Error('no'));
    await expect(tracked).rejects.toThrow('no');
    await expect(activity.idle(() => [], 60_000)).resolves.toBeUndefined();
  });

  test('idle that gives up names each operation still pending and what the page is busy with', async () => {
    const activity = new AppActivity();
    const never = deferred().promise;
    activity.track(never, 'a script of the app in the page');
    activity.track(never, 'a script of the app in the page');
    activity.track(never);
    await expect(activity.idle(() => ['the load of https://demo.qivra.test/ to finish'], 1)).rejects.toThrow(
      'the app was still busy after 0.001 s, waiting for a script of the app in the page (2 of them); ' +
        'an operation of the app; the load of https://demo.qivra.test/ to finish',
    );
  });
});

/** A page whose CDP session the test sends the events of. */
function fakePage(): { page: Page; session: EventEmitter } {
  const session = Object.assign(new EventEmitter(), {
    send: async (method: string) =>
      method === 'Page.getFrameTree' ? { frameTree: { frame: { id: 'main' } } } : {},
  });
  const page = {
    context: () => ({ newCDPSession: async () => session }),
    url: () => 'https://demo.qivra.test/',
  };
  return { page: page as unknown as Page, session };
}

describe('the waits for a line, and a site server that did not answer', () => {
  test('a line logged while the command before ran satisfies one wait; the next needs its own', async () => {
    const activity = new AppActivity();
    activity.beginCommand(); // a click
    activity.logged('LOGIN USER=007');
    activity.logged('FCM TOKEN REGISTERED');
    activity.beginCommand(); // the wait
    await expect(activity.lineSinceLastCommand('FCM TOKEN REGISTERED')).resolves.toBeUndefined();
    activity.beginCommand();
    const second = activity.lineSinceLastCommand('FCM TOKEN REGISTERED', 60_000);
    expect(await settled(second)).toBe(false);
    activity.logged('FCM TOKEN REGISTERED');
    await expect(second).resolves.toBeUndefined();
  });

  test.each([
    [
      'the registration failed in place of the line',
      ['LOGIN USER=007', 'runJavaScript ERROR=No CSRF token in the page: the token request was not sent'],
      'the app logged "runJavaScript ERROR=No CSRF token in the page: the token request was not sent" instead of "FCM TOKEN REGISTERED"',
    ],
    [
      'the line never came',
      ['LOGIN USER=007', 'GPS 35.681236, 139.767125'],
      'the app logged no line "FCM TOKEN REGISTERED" within 0.05 s; meanwhile it logged "LOGIN USER=007", "GPS 35.681236, 139.767125"',
    ],
  ])('a wait for a line fails when %s, naming what was logged', async (_case, lines, message) => {
    const activity = new AppActivity();
    activity.beginCommand();
    for (const line of lines) activity.logged(line);
    await expect(activity.lineSinceLastCommand('FCM TOKEN REGISTERED', 50)).rejects.toThrow(message);
  });

  test("the https front's own answer fails the waits at once, as the site's server not answering", async () => {
    const activity = new AppActivity();
    activity.beginCommand();
    const wait = activity.pageFinishedSinceLastCommand('', null, 60_000);
    const unanswered = unansweredBy({
      'X-Qivra-Site-Unanswered': 'http://127.0.0.1:3000 connect ECONNREFUSED',
    });
    activity.documentAnswered('https://demo.qivra.test/?token=secret', 502, unanswered);
    const failure = await wait.catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(SiteUnansweredError);
    expect((failure as Error).message).toBe(
      "the site's server at http://127.0.0.1:3000 (--site-server) did not answer for https://demo.qivra.test/ (connect ECONNREFUSED)",
    );
    // A 502 of the site's own is the site's answer.
    expect(unansweredBy({ 'content-length': '0' })).toBeNull();
  });
});

describe("the watch of a page's requests", () => {
  const fetchSent = {
    requestId: 'r1',
    type: 'Fetch',
    request: { method: 'POST', url: 'https://demo.qivra.test/app/fcm-token' },
  };
  const busy = ["the page's requests in flight: POST https://demo.qivra.test/app/fcm-token"];
  const answered = (headers: Record<string, string>) => ({
    requestId: 'r1',
    type: 'Fetch',
    frameId: 'main',
    response: { url: fetchSent.request.url, status: 200, headers },
  });
  const bytes = (encodedDataLength: number) => ({
    requestId: 'r1',
    dataLength: encodedDataLength,
    encodedDataLength,
  });

  test.each([
    ['its body has arrived in full', { 'Content-Length': '11' }, [bytes(5), bytes(6)]],
    ['its empty body has arrived', { 'content-length': '0' }, []],
  ])('a request ends once %s, before Chromium reports its end', async (_, headers, chunks) => {
    const { page, session } = fakePage();
    const watch = await PageLoadWatch.attach(page, new AppActivity());
    session.emit('Network.requestWillBeSent', fetchSent);
    session.emit('Network.responseReceived', answered(headers));
    for (const chunk of chunks) {
      expect(watch.busyWith()).toEqual(busy);
      session.emit('Network.dataReceived', chunk);
    }
    expect(watch.busyWith()).toEqual([]);
  });

  test.each([
    ['with part of its body', { 'Content-Length': '11' }, [bytes(10)]],
    ['with no length', {}, [bytes(11)]],
    ['with a length that is no number', { 'Content-Length': '11, 11' }, [bytes(11)]],
  ])('a request answered %s is in flight until Chromium reports its end', async (_, headers, chunks) => {
    const { page, session } = fakePage();
    const watch = await PageLoadWatch.attach(page, new AppActivity());
    session.emit('Network.requestWillBeSent', fetchSent);
    session.emit('Network.responseReceived', answered(headers));
    for (const chunk of chunks) session.emit('Network.dataReceived', chunk);
    expect(watch.busyWith()).toEqual(busy);
    session.emit('Network.loadingFinished', { requestId: 'r1' });
    expect(watch.busyWith()).toEqual([]);
  });
});
