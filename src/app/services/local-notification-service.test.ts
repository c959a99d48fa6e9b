/*
 * Checks the service that posts the app's own notifications, and the settings it posts them with,
 * against a faked presenter. Most tests call a freshly imported service directly; those about the
 * channel and about taps run the app's start-up instead, because the tap handler is handed over
 * there and the result shows in the web view. The last group holds the settings to written-out
 * tables and checks that they are frozen.
 */
import { describe, expect, test } from '@jest/globals';
import { deferred, settle } from '../testing/fakes';
import { loadCore, startApp } from '../testing/fresh-core';
import { QIVRA_NOTIFICATION_DETAILS } from './notification-details';

/** A fresh core and the service of its process. */
async function loadService() {
  // The core comes first: the service imported after it shares the core's module registry and thus
  // the platform bound there.
  const core = await loadCore();
  const { LocalNotificationService } = await import('./local-notification-service');
  const details = await import('./notification-details');
  // The settings come from the same registry as the service, so a test can compare them by
  // identity.
  return { platform: core.platform, LocalNotificationService, details: details.QIVRA_NOTIFICATION_DETAILS };
}

describe('the local notification service', () => {
  test('takes its presenter from the platform on first use and keeps it for the process', async () => {
    const { platform, LocalNotificationService } = await loadService();
    // Importing the service must not touch the platform yet; the presenter is fetched when first
    // needed, here by a post made before initialization.
    expect(platform.presenterRequests).toBe(0);

    await LocalNotificationService.show('First', 'Post');
    await LocalNotificationService.initialize();
    await LocalNotificationService.show('Second', 'Post');

    expect(LocalNotificationService.plugin).toBe(platform.presenter);
    expect(platform.presenterRequests).toBe(1);
  });

  test('starts the presenter with the launcher icon and a tap handler, and waits for it', async () => {
    const { platform, LocalNotificationService } = await loadService();
    // Held open by the test, so that initialization can be observed while the presenter is still
    // starting.
    const started = deferred<boolean | null>();
    platform.presenter.start = (defaultIcon, onTap) => {
      // The replacement has to record its arguments itself, since it stands in for the fake method
      // whose record the last check reads.
      platform.presenter.started = { defaultIcon, onTap };
      return started.promise;
    };
    let initialized = false;
    const initializing = LocalNotificationService.initialize().then(() => (initialized = true));
    await settle();
    expect(initialized).toBe(false);

    // Even the answer false lets initialization complete: the service waits for the presenter's
    // start but does not use its result.
    started.resolve(false);
    await initializing;
    expect(platform.presenter.started).toEqual({
      defaultIcon: '@mipmap/ic_launcher',
      onTap: expect.any(Function),
    });
  });

  test('creates the channel "qivra" at start-up, before its line, so that pushes in the background find it', async () => {
    const core = await loadCore();
    await core.main();

    // Keeps the presenter's events and the first two start-up lines, so the list shows that the
    // channel exists before the second line is written.
    const steps = core.platform.events.filter((event) => /^presenter\.|^log: [①②]/.test(event));
    expect(steps).toEqual([
      'log: ① main start',
      'presenter.start',
      'presenter.createChannel',
      'log: ② local notification service initialized',
    ]);
    // Compared by content, because the core's own module registry may hold another copy of the
    // settings than the one imported at the top.
    expect(core.platform.presenter.channels.get('qivra')).toEqual(QIVRA_NOTIFICATION_DETAILS.channel);
  });

  // The refused addresses share the path of the accepted one and differ just in host or scheme, so
  // a check of the path alone would fail here.
  test.each([
    [
      'a page of the site',
      'https://qivra.example/calendar/events/42',
      ['https://qivra.example/calendar/events/42'],
    ],
    ['no page', '', []],
    ['a page of another site', 'https://evil.example/calendar/events/42', []],
    ['the site over http', 'http://qivra.example/calendar/events/42', []],
  ])('a tap on a notification that carries %s opens only a page of the site', async (_, payload, opened) => {
    const core = await loadCore();
    await startApp(core);
    core.platform.presenter.started?.onTap?.(payload);

    // The first load is the home page from start-up and is cut off.
    expect(core.platform.webView.loadedUrls.slice(1)).toEqual(opened);
  });

  test('posts with id 0, no payload and the frozen Android settings', async () => {
    const { platform, LocalNotificationService, details } = await loadService();
    await LocalNotificationService.show('Concert', 'Tonight at eight');

    expect(platform.presenter.posts).toEqual([
      { id: 0, title: 'Concert', body: 'Tonight at eight', payload: null, details },
    ]);
    // The comparison above is by content; this one shows that the frozen settings object itself is
    // passed, not a copy.
    expect(platform.presenter.posts[0].details).toBe(details);
  });

  // Both posts use id 0, so the second replaces the first. Initialization has not run here, so the
  // channel comes from the settings that the posts carry.
  test('leaves one notification in the shade, with the second texts, after two posts in a row', async () => {
    const { platform, LocalNotificationService } = await loadService();
    const first = LocalNotificationService.show('First title', 'First body');
    const second = LocalNotificationService.show('Second title', 'Second body');
    await Promise.all([first, second]);

    expect(
      [...platform.presenter.shade.values()].map(({ id, title, body }) => ({ id, title, body })),
    ).toEqual([{ id: 0, title: 'Second title', body: 'Second body' }]);
    expect([...platform.presenter.channels.keys()]).toEqual(['qivra']);
  });

  // The foreground message handler passes empty strings for a missing title or body, so the
  // service must not filter them out.
  test('still posts a notification whose title and body are empty', async () => {
    const { platform, LocalNotificationService } = await loadService();
    await LocalNotificationService.show('', '');
    expect(platform.presenter.shade.get(0)).toMatchObject({ title: '', body: '' });
  });

  // The caller gets the same error object, unwrapped. The foreground message handler relies on
  // this rejection to bring a failed post to the report of uncaught failures.
  test("passes the presenter's failure on to its caller", async () => {
    const { platform, LocalNotificationService } = await loadService();
    const failure = new Error('notifications blocked');
    platform.presenter.post = async () => {
      throw failure;
    };
    await expect(LocalNotificationService.show('Title', 'Body')).rejects.toBe(failure);
  });
});

describe('the Android settings of the app’s notifications', () => {
  // The table is written out in full, so a changed setting fails here and has to be changed in
  // both places.
  test('hold the channel table', () => {
    expect(QIVRA_NOTIFICATION_DETAILS.channel).toEqual({
      id: 'qivra',
      name: 'Qivra',
      description: null,
      importance: 5,
      showBadge: true,
      bypassDnd: false,
      playSound: true,
      sound: null,
      enableVibration: true,
      vibrationPattern: null,
      enableLights: false,
      ledColor: null,
      audioUsage: 5,
    });
  });

  test('hold the notification table', () => {
    // The small icon is null because the presenter receives the launcher icon as its default when
    // it starts.
    expect(QIVRA_NOTIFICATION_DETAILS.notification).toEqual({
      priority: 1,
      smallIcon: null,
      largeIcon: null,
      style: 'default',
      titleAsHtml: false,
      bodyAsHtml: false,
      autoCancel: true,
      ongoing: false,
      silent: false,
      onlyAlertOnce: false,
      showWhen: true,
      when: null,
      usesChronometer: false,
      chronometerCountDown: false,
      showProgress: false,
      maxProgress: 0,
      progress: 0,
      indeterminate: false,
      groupKey: null,
      setAsGroupSummary: false,
      groupAlertBehavior: 0,
      color: null,
      colorized: false,
      fullScreenIntent: false,
      actions: [],
    });
  });

  // Freezing is shallow: a frozen outer object would still let a field of its channel change, so
  // the nested parts are checked one by one. The posts share this one value, and a change would
  // reach later ones.
  test.each([
    ['the whole value', QIVRA_NOTIFICATION_DETAILS],
    ['the channel', QIVRA_NOTIFICATION_DETAILS.channel],
    ['the notification', QIVRA_NOTIFICATION_DETAILS.notification],
    ['the actions', QIVRA_NOTIFICATION_DETAILS.notification.actions],
  ])('are frozen down to %s', (_, part) => {
    expect(Object.isFrozen(part)).toBe(true);
  });
});
