/*
 * Drives the push messaging service through a faked platform and checks what comes out: the log
 * lines, the token held in the process state, the notifications posted and the addresses loaded.
 * Tests load a fresh core, set up the fake push client where the case needs it, run start-up, then
 * deliver a message or a token by hand. Answers that start-up asks for once must be set before it
 * runs, while fakes swapped afterwards affect just the later calls. The web view's first load is
 * the home page, so expected loads begin with it.
 */
import { describe, expect, test } from '@jest/globals';
import fc from 'fast-check';
import type { AuthorizationStatus, PushMessage, PushNotification } from '../../platform/push-client';
import { settle } from '../testing/fakes';
import { type Core, loadCore, startApp, startPastTokenLimit } from '../testing/fresh-core';

/**
 * Compared with a parsed address's origin and joined directly to paths, so it must stay a bare
 * origin without a trailing slash.
 */
const HOME = 'https://qivra.example';
/** Lone surrogates, which an address carries as U+FFFD. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;
/**
 * Searched for as a substring of the log lines, so it must be a text that no ordinary line
 * contains.
 */
const TOKEN = 'dGVzdC10b2tlbi0xMjM0NTY3ODkw:APA91bE-push_token';

/**
 * Without a second argument the message is data only, which the foreground handler ignores; a test
 * that expects a post has to pass a notification, even one whose title and body are null.
 */
function message(data: Record<string, string>, notification: PushNotification | null = null): PushMessage {
  return { data, notification };
}

const eventMessage = (eventId: string): PushMessage => message({ type: 'event', event_id: eventId });

/** The lines written between the second and the third start-up line. */
function pushServiceLines(core: Core): string[] {
  // Both marker lines must be present for the result to mean anything: a missing one gives index
  // -1, which would start the slice at the first line or drop the last one.
  const { lines } = core.platform;
  return lines.slice(
    lines.indexOf('② local notification service initialized') + 1,
    lines.indexOf('③ firebase service initialized'),
  );
}

describe('starting the push messaging service', () => {
  test('asks for permission, then the token, then installs both handlers and asks for the launch message', async () => {
    const core = await loadCore();
    core.platform.push.token = async () => TOKEN;
    await startApp(core);

    // The web view's and the presenter's events are filtered out, so the list below fixes the
    // order of the push calls relative to the log lines alone.
    const steps = core.platform.events.filter(
      (event) => event.startsWith('push.') || event.startsWith('log: '),
    );
    // The order matters: both message handlers are in place before the launch message is asked
    // for, so a notification opened during that wait still finds its handler.
    expect(steps).toEqual([
      'log: ① main start',
      'log: ② local notification service initialized',
      'push.askNotificationPermission',
      'push.obtainToken',
      'log: FCM token request answered: token received',
      'push.subscribeTokenRefresh',
      'push.subscribeForegroundMessages',
      'push.subscribeOpenedMessages',
      'push.launchMessage',
      'log: ③ firebase service initialized',
      expect.stringMatching(/^log: ④ /),
    ]);
    // The token has to reach the state and stay out of the log, so both halves are checked
    // together.
    expect(core.processState.fcmToken).toBe(TOKEN);
    expect(core.platform.lines.filter((line) => line.includes(TOKEN))).toEqual([]);
  });

  test('asks for alert, badge and sound only', async () => {
    const core = await loadCore();
    await startApp(core);
    expect(core.platform.push.permissionOptions).toEqual({
      alert: true,
      announcement: false,
      badge: true,
      carPlay: false,
      criticalAlert: false,
      provisional: false,
      sound: true,
      providesAppNotificationSettings: false,
    });
  });

  // Start-up waits for the permission answer but does not look at it, so a refusal changes neither
  // the token request nor the handlers.
  test.each<AuthorizationStatus>(['denied', 'notDetermined'])(
    'goes on the same when the permission answer is %s',
    async (answer) => {
      const core = await loadCore();
      core.platform.push.permissionAnswer = answer;
      await startApp(core);

      expect(core.processState.fcmToken).toBe('fake-push-token');
      expect(core.platform.push.foregroundHandlers).toHaveLength(1);
      expect(core.platform.push.openedHandlers).toHaveLength(1);
      expect(core.platform.webView.loadedUrls).toEqual([HOME]);
    },
  );

  // The second column replaces the fake's token request, and the third is the single line expected
  // between the second and third start-up lines.
  test.each([
    ['no token', async () => null, 'FCM token request answered: no token'],
    [
      'a failed request',
      async () => {
        throw new Error('SERVICE_NOT_AVAILABLE');
      },
      'Error: SERVICE_NOT_AVAILABLE',
    ],
    [
      'a failure of several lines',
      async () => {
        // The error text holds a real line break, while the expected line holds a backslash
        // followed by "n": the log escapes control characters, so one failure cannot spread over
        // several lines.
        throw new Error('TOO_MANY_REGISTRATIONS\n  at obtainToken');
      },
      'Error: TOO_MANY_REGISTRATIONS\\n  at obtainToken',
    ],
  ])('after %s writes one line, leaves no token and still starts the screen', async (_, token, line) => {
    const core = await loadCore();
    core.platform.push.token = token;
    await startApp(core);

    expect(pushServiceLines(core)).toEqual([line]);
    expect(core.processState.fcmToken).toBeNull();
    // The handlers are subscribed after the try block, so a failed token request must not skip
    // them.
    expect(core.platform.push.foregroundHandlers).toHaveLength(1);
    expect(core.platform.push.openedHandlers).toHaveLength(1);
    expect(core.platform.lines).toContain('③ firebase service initialized');
    expect(core.platform.webView.loadedUrls).toEqual([HOME]);
  });

  test('gives up on a token request that does not answer within 10 s, and start-up goes on', async () => {
    const core = await loadCore();
    // This promise never settles, so the race in the service can be decided by the delay alone.
    core.platform.push.token = () => new Promise(() => {});
    // Start-up cannot finish until the delay elapses, so its promise is held here and awaited
    // further down; awaiting it at once would hang the test.
    const started = core.main();
    await settle();

    // The limit is written out instead of imported, so changing the constant in the service shows
    // up here.
    expect(core.platform.pendingDelays.map((pending) => pending.ms)).toEqual([10_000]);
    expect(core.platform.lines).not.toContain('③ firebase service initialized');
    // The elapsed delay wins the race with null, which becomes the time limit's error; its message
    // divides 10,000 ms by 1,000 and so says 10 s.
    core.platform.elapseDelays();
    await started;
    await settle();
    expect(pushServiceLines(core)).toEqual(['Error: The token request did not answer within 10 s']);
    expect(core.processState.fcmToken).toBeNull();
    expect(core.platform.push.openedHandlers).toHaveLength(1);
    expect(core.platform.webView.loadedUrls).toEqual([HOME]);
  });

  test.each([
    ['takes a token that answers after the 10 s', false, TOKEN],
    ['keeps a refreshed token over one that answers after the 10 s', true, 'refreshed-token'],
  ])('%s', async (_, refreshFirst, token) => {
    const core = await loadCore();
    const request = await startPastTokenLimit(core);
    // The refresh fills the empty token first. The late answer then finds a token already held and
    // is dropped, although its log line is still written.
    if (refreshFirst) core.platform.push.refreshToken('refreshed-token');
    request.resolve(TOKEN);
    await settle();

    // The time limit's own line starts with "Error:", so this filter leaves it out.
    expect(core.platform.lines.filter((line) => line.startsWith('FCM token'))).toEqual([
      ...(refreshFirst ? ['FCM token refreshed'] : []),
      'FCM token request answered late: token received',
    ]);
    expect(core.processState.fcmToken).toBe(token);
  });

  // The late request's rejection is caught and logged inside the service, so it ends as a log line
  // and the state keeps its null.
  test('writes the failure of a request that fails after the 10 s, and keeps no token', async () => {
    const core = await loadCore();
    const request = await startPastTokenLimit(core);
    request.reject(new Error('SERVICE_NOT_AVAILABLE'));
    await settle();

    expect(core.platform.lines.at(-1)).toBe('Error: SERVICE_NOT_AVAILABLE');
    expect(core.processState.fcmToken).toBeNull();
  });

  test('takes each token that Firebase hands over in place of the one before, and logs none', async () => {
    const core = await loadCore();
    core.platform.push.token = async () => TOKEN;
    await startApp(core);
    // The refresh handler runs within this call, so the checks can follow without waiting.
    core.platform.push.refreshToken('second-token');

    expect(core.processState.fcmToken).toBe('second-token');
    expect(core.platform.lines.at(-1)).toBe('FCM token refreshed');
    expect(
      core.platform.lines.filter((line) => line.includes('second-token') || line.includes(TOKEN)),
    ).toEqual([]);
    // A refresh brings its token along; the count of one shows that no second request is made for
    // it.
    expect(core.platform.events.filter((event) => event === 'push.obtainToken')).toHaveLength(1);
  });
});

describe('a message arriving in the foreground', () => {
  // A missing title or body is posted as an empty string, and a message that has neither is still
  // posted, because the notification part itself is not null.
  test.each([
    ['a title and a body', { title: 'Concert', body: 'Tonight at eight' }, 'Concert', 'Tonight at eight'],
    ['a title only', { title: 'Concert', body: null }, 'Concert', ''],
    ['a body only', { title: null, body: 'Tonight at eight' }, '', 'Tonight at eight'],
    ['neither', { title: null, body: null }, '', ''],
  ])('with %s is posted as a notification', async (_, notification, title, body) => {
    const core = await loadCore();
    await startApp(core);
    core.platform.push.arriveInForeground(message({ type: 'event', event_id: '42' }, notification));
    await settle();

    expect(core.platform.presenter.posts.map((post) => [post.id, post.title, post.body])).toEqual([
      [0, title, body],
    ]);
    // An event message in the foreground is only shown; it loads no page until it is tapped.
    expect(core.platform.webView.loadedUrls).toEqual([HOME]);
  });

  // The unsafe id "../auth?x#y" becomes "..%2Fauth%3Fx%23y": dots are unreserved and stay, while
  // the slash, question mark and hash are escaped and cannot end the path segment.
  test.each([
    ['an event', { type: 'event', event_id: '42' }, `${HOME}/calendar/events/42`],
    [
      'an event with an unsafe id',
      { type: 'event', event_id: '../auth?x#y' },
      `${HOME}/calendar/events/..%2Fauth%3Fx%23y`,
    ],
    ['an event named ".."', { type: 'event', event_id: '..' }, null],
    ['another kind', { type: 'news', event_id: '42' }, null],
  ])('of %s carries the page that a tap on the push opens, and a tap opens it', async (_, data, page) => {
    const core = await loadCore();
    await startApp(core);
    core.platform.push.arriveInForeground(message(data, { title: 'T', body: 'B' }));
    await settle();
    const [posted] = core.platform.presenter.posts;
    core.platform.presenter.started?.onTap?.(posted.payload ?? '');

    expect(posted.payload).toBe(page);
    expect(core.platform.webView.loadedUrls).toEqual(page === null ? [HOME] : [HOME, page]);
  });

  test('of an event, tapped after the user backed out of the screen, opens the page in the next screen', async () => {
    const core = await loadCore();
    await startApp(core);
    // This data-only message posts nothing, so the first post read below belongs to the second
    // message.
    core.platform.push.arriveInForeground(eventMessage('42'));
    core.platform.push.arriveInForeground(
      message({ type: 'event', event_id: '42' }, { title: 'T', body: 'B' }),
    );
    await settle();
    // The tap must fall between closing and opening: with no screen running the page is kept, and
    // the next screen's web view, at index 1, loads it after the home page.
    core.platform.ui.closeScreen();
    core.platform.presenter.started?.onTap?.(core.platform.presenter.posts[0].payload ?? '');
    core.platform.ui.openScreen();

    expect(core.platform.webViews[1].loadedUrls).toEqual([HOME, `${HOME}/calendar/events/42`]);
  });

  test('with data only shows and logs nothing', async () => {
    const core = await loadCore();
    await startApp(core);
    // Copied, because the fake goes on appending to its own array and a mere reference would be
    // compared with itself.
    const linesBefore = [...core.platform.lines];
    core.platform.push.arriveInForeground(message({ type: 'event', event_id: '42' }));
    await settle();

    expect(core.platform.presenter.posts).toEqual([]);
    expect(core.platform.lines).toEqual(linesBefore);
  });

  test('leaves a failing post to the report of uncaught failures', async () => {
    const core = await loadCore();
    await startApp(core);
    const failure = new Error('notifications blocked');
    core.platform.presenter.post = async () => {
      throw failure;
    };
    core.platform.push.arriveInForeground(message({}, { title: 'T', body: 'B' }));
    await settle();

    expect(core.platform.failures).toEqual([failure]);
  });
});

describe('an opened notification while the screen runs', () => {
  // The type is matched exactly, including case. An empty id still counts as an id and gives a
  // path ending in a slash; a missing one gives no page.
  test.each([
    ['an event with id 42', { type: 'event', event_id: '42' }, '/calendar/events/42'],
    ['an event with an empty id', { type: 'event', event_id: '' }, '/calendar/events/'],
    [
      'an event id of unreserved characters',
      { type: 'event', event_id: 'A-z_0.9~' },
      '/calendar/events/A-z_0.9~',
    ],
    ['the type "Event"', { type: 'Event', event_id: '42' }, null],
    ['the type "events"', { type: 'events', event_id: '42' }, null],
    ['no type', { event_id: '42' }, null],
    ['an event without an id', { type: 'event' }, null],
  ])('for %s loads the right page', async (_, data, path) => {
    await expectOpenedToLoad(message(data), path);
  });

  // "%2e%2e" becomes "%252e%252e" because the percent sign itself is escaped, so the browser does
  // not read it as dots. Bare "." and ".." cannot be protected by escaping and load nothing.
  test.each([
    ['../auth/sso?token=x', '/calendar/events/..%2Fauth%2Fsso%3Ftoken%3Dx'],
    ['a/b', '/calendar/events/a%2Fb'],
    ['x#y', '/calendar/events/x%23y'],
    ['%2e%2e', '/calendar/events/%252e%252e'],
    ['a\\..\\b', '/calendar/events/a%5C..%5Cb'],
    ['é 1', '/calendar/events/%C3%A9%201'],
    ['..', null],
    ['.', null],
  ])('keeps the event id %j inside the event page', async (eventId, path) => {
    await expectOpenedToLoad(eventMessage(eventId), path);
  });

  async function expectOpenedToLoad(opened: PushMessage, path: string | null): Promise<void> {
    const core = await loadCore();
    await startApp(core);
    const linesBefore = [...core.platform.lines];
    // The load starts at once: nothing is awaited between the tap and the load.
    core.platform.push.open(opened);

    expect(core.platform.webView.loadedUrls).toEqual(path === null ? [HOME] : [HOME, HOME + path]);
    expect(core.platform.lines).toEqual(linesBefore);
  }

  test('never leaves the event page, whatever the event id', async () => {
    // One core serves all generated ids, since the property below is synchronous and could not
    // await a fresh one for each run.
    const core = await loadCore();
    await startApp(core);
    const { webView, push } = core.platform;
    // Characters that could end or change a path segment, mixed in often. "%", "2" and "e" can
    // combine into an escaped dot, and the lone surrogate is listed because the "binary" unit does
    // not produce one.
    const tricky = fc.constantFrom('.', '/', '\\', '%', '2', 'e', 'E', '?', '#', ';', '\t', ' ', '\ud800');
    const eventId = fc.string({
      unit: fc.oneof(tricky, fc.string({ unit: 'binary', minLength: 1, maxLength: 1 })),
    });

    fc.assert(
      fc.property(eventId, (id) => {
        // Loads pile up across the runs, so the ones made for this id are cut out by position.
        const loadsBefore = webView.loadedUrls.length;
        push.open(eventMessage(id));
        const loaded = webView.loadedUrls.slice(loadsBefore);
        if (id === '.' || id === '..') return loaded.length === 0;

        // The browser's own reading of the address: dot segments resolved, "\" read as "/".
        const page = new URL(loaded[0]);
        const segment = page.pathname.slice('/calendar/events/'.length);
        // Decoding the segment must give the id back, so "a/b" travels as "a%2Fb" and returns
        // whole. Lone surrogates have no UTF-8 form and are compared as U+FFFD.
        return (
          loaded.length === 1 &&
          page.origin === HOME &&
          page.pathname.startsWith('/calendar/events/') &&
          !segment.includes('/') &&
          page.search === '' &&
          page.hash === '' &&
          decodeURIComponent(segment) === id.replace(LONE_SURROGATE, '\ufffd')
        );
      }),
    );
  });

  test('leaves a failing load to the report of uncaught failures', async () => {
    const core = await loadCore();
    await startApp(core);
    const failure = new Error('web view gone');
    // Replaced after start-up, so the home page still loads through the original fake and just the
    // event page fails.
    core.platform.webView.loadUrl = async () => {
      throw failure;
    };
    core.platform.push.open(eventMessage('42'));
    await settle();

    expect(core.platform.failures).toEqual([failure]);
  });
});

describe('the notification that launched the app', () => {
  test.each([
    ['an event', eventMessage('42'), [HOME, `${HOME}/calendar/events/42`]],
    ['an event with an unsafe id', eventMessage('../auth'), [HOME, `${HOME}/calendar/events/..%2Fauth`]],
    ['another kind', message({ type: 'news', event_id: '42' }), [HOME]],
  ])('is %s, loaded once the screen has started', async (_, launch, loads) => {
    const core = await loadCore();
    // Start-up asks for the launch message once, so it must be set beforehand.
    core.platform.push.launch = launch;
    await startApp(core);

    expect(core.platform.webView.loadedUrls).toEqual(loads);
  });

  test('opened while start-up still runs, is loaded once the screen has started', async () => {
    const core = await loadCore();
    const { push } = core.platform;
    // Opens a message while start-up waits for this answer. The opened handler is already
    // subscribed but no screen runs, so the page is kept; answering null means no launch message
    // replaces it.
    push.launchMessage = async () => {
      push.open(eventMessage('7'));
      return null;
    };
    await startApp(core);

    expect(core.platform.webView.loadedUrls).toEqual([HOME, `${HOME}/calendar/events/7`]);
  });
});
