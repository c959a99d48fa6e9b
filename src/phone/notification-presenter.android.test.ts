import { beforeEach, expect, jest, test } from '@jest/globals';
import { QIVRA_NOTIFICATION_DETAILS } from '../app/services/notification-details';
import type * as presenterModule from './notification-presenter';
import * as standIns from './testing/stand-ins';

// expo-notifications' own JavaScript runs over stand-ins for its native modules.
const notifications = standIns.notificationsNativeModules();
notifications.install();
const { expoNotificationPresenter } = jest.requireActual<typeof presenterModule>('./notification-presenter');
const { device } = notifications;

// The app's own settings value, as the core's notification service posts it.
const DETAILS = QIVRA_NOTIFICATION_DETAILS;

beforeEach(() => {
  device.channels.clear();
  device.shade.clear();
  device.lastResponse = null;
});

test('the first post creates the channel with the settings given', async () => {
  await expoNotificationPresenter().post(0, 'Title', 'Body', null, DETAILS);
  expect(device.channels.get('qivra')).toEqual({
    id: 'qivra',
    name: 'Qivra',
    description: null,
    importance: 7, // expo-notifications' MAX
    showBadge: true,
    bypassDnd: false,
    enableVibrate: true,
    vibrationPattern: null,
    enableLights: false,
    audioAttributes: { usage: 5 },
  });
});

test('an existing channel is left as the user set it', async () => {
  device.channels.set('qivra', { id: 'qivra', name: 'Qivra', importance: 4 });
  await expoNotificationPresenter().post(0, 'Title', 'Body', null, DETAILS);
  expect(device.channels.get('qivra')).toEqual({ id: 'qivra', name: 'Qivra', importance: 4 });
  expect(device.shade.size).toBe(1);
});

test('posts of one id replace each other, in call order, on the channel', async () => {
  const presenter = expoNotificationPresenter();
  await Promise.all([
    presenter.post(0, 'First', 'one', null, DETAILS),
    presenter.post(0, 'Second', 'two', null, DETAILS),
  ]);
  expect([...device.shade.values()]).toEqual([
    {
      identifier: '0',
      date: expect.any(Number),
      trigger: { type: 'channel', channelId: 'qivra' },
      content: {
        title: 'Second',
        body: 'two',
        priority: 'high',
        autoDismiss: true,
        sticky: false,
        sound: 'default',
      },
    },
  ]);
});

test('a setting the presenter cannot give fails the post instead of being dropped', async () => {
  const details = { ...DETAILS, notification: { ...DETAILS.notification, fullScreenIntent: true } };
  await expect(expoNotificationPresenter().post(0, 'T', 'B', null, details)).rejects.toThrow(
    'fullScreenIntent',
  );
  expect(device.shade.size).toBe(0);
});

test('starting lets notifications show while the app is in the foreground', async () => {
  const presenter = expoNotificationPresenter();
  await expect(presenter.start('@mipmap/ic_launcher', null)).resolves.toBe(true);
  const behaviour = notifications.arriveInForeground({
    date: 0,
    request: { identifier: '0', trigger: { type: 'channel', channelId: 'qivra' }, content: { title: 'T' } },
  });
  await expect(behaviour).resolves.toEqual({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
    shouldSetBadge: false,
  });
});

test('the channel is created before any post, and an existing one is left as it is', async () => {
  const presenter = expoNotificationPresenter();
  await presenter.createChannel(DETAILS.channel);
  expect(device.channels.get('qivra')).toMatchObject({ name: 'Qivra', importance: 7 });
  device.channels.set('qivra', { id: 'qivra', name: 'Qivra', importance: 2 });
  await presenter.createChannel(DETAILS.channel);
  expect(device.channels.get('qivra')).toEqual({ id: 'qivra', name: 'Qivra', importance: 2 });
  expect(device.shade.size).toBe(0);
});

test("a tap hands over the payload of the app's own notification, and nothing for one without or Firebase's own", async () => {
  const taps: string[] = [];
  const presenter = expoNotificationPresenter();
  await presenter.start('@mipmap/ic_launcher', (payload) => taps.push(payload));
  await presenter.post(0, 'Team dinner', 'Tap to open', 'https://qivra.example/calendar/events/42', DETAILS);
  notifications.tap('0');
  await presenter.post(0, 'News', 'No page', null, DETAILS);
  notifications.tap('0');
  notifications.tapFirebaseNotification({ payload: 'https://qivra.example/other', type: 'event' });

  expect(taps).toEqual(['https://qivra.example/calendar/events/42']);
  expect(device.shade.size).toBe(0);
});

test('a tap that started the app is handed over once, though the library may also deliver it', async () => {
  const before = expoNotificationPresenter();
  await before.post(0, 'Team dinner', 'Tap to open', 'https://qivra.example/calendar/events/42', DETAILS);
  // The tap comes before anyone listens: the library keeps it as the last response.
  notifications.tap('0');
  const kept = device.lastResponse;
  const taps: string[] = [];
  await expoNotificationPresenter().start('@mipmap/ic_launcher', (payload) => taps.push(payload));
  // The emitter, made as the app first asks for it, also sends the response it was handed
  // (NotificationManager.kt gives pending responses to each new listener).
  notifications.deliverAgain(kept);

  expect(taps).toEqual(['https://qivra.example/calendar/events/42']);
  expect(device.lastResponse).toBeNull();
});
