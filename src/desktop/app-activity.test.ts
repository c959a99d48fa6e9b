import { describe, expect, test } from '@jest/globals';
import { deferred, settle } from '../app/testing/fakes';
import { AppActivity } from './app-activity';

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
