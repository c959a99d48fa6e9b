import { beforeEach, expect, jest, test } from '@jest/globals';
import { QIVRA_NOTIFICATION_DETAILS } from '../app/services/notification-details';
import type * as presenterModule from './notification-presenter';
import * as standIns from './testing/stand-ins';

// expo-notifications' own JavaScript runs over stand-ins for its native modules, iOS's.
const notifications = standIns.notificationsNativeModules();
notifications.install();
const { expoNotificationPresenter } = jest.requireActual<typeof presenterModule>('./notification-presenter');
const { device } = notifications;

const DETAILS = QIVRA_NOTIFICATION_DETAILS;
const EVENT_PAGE = 'https://qivra.example/calendar/events/42';

beforeEach(() => {
  device.shade.clear();
  device.lastResponse = null;
  device.presented.length = 0;
});

test("the channel's settings mean nothing on iOS, and none of Android's settings fails a post", async () => {
  const presenter = expoNotificationPresenter();
  const details = {
    channel: { ...DETAILS.channel, importance: 99 },
    notification: { ...DETAILS.notification, fullScreenIntent: true, priority: 7 },
  };
  await presenter.createChannel(details.channel);
  await presenter.post(0, 'Team dinner', 'At 7', EVENT_PAGE, details);
  expect(device.channels.size).toBe(0);
  expect([...device.shade.values()]).toEqual([
    {
      identifier: '0',
      date: expect.any(Number),
      // An immediate notification, with no trigger on iOS.
      trigger: null,
      content: { title: 'Team dinner', body: 'At 7', sound: 'default', data: { payload: EVENT_PAGE } },
    },
  ]);
});

test('a notification plays no sound when its channel has none', async () => {
  const silentChannel = { ...DETAILS, channel: { ...DETAILS.channel, playSound: false } };
  await expoNotificationPresenter().post(0, 'Quiet', '', null, silentChannel);
  expect(device.shade.get('0')).toMatchObject({ content: { sound: false } });
});

test("a push in the foreground is shown once: the app's own copy, not the system's", async () => {
  const presenter = expoNotificationPresenter();
  await presenter.start('@mipmap/ic_launcher', null);
  await notifications.pushInForeground('Team dinner', { type: 'event', event_id: '42' });
  await presenter.post(0, 'Team dinner', 'At 7', EVENT_PAGE, DETAILS);
  expect(device.presented).toEqual(['Team dinner']);
});

test("a tap hands over the payload of the app's own notification, and nothing for a push's", async () => {
  const taps: string[] = [];
  const presenter = expoNotificationPresenter();
  await presenter.start('@mipmap/ic_launcher', (payload) => taps.push(payload));
  await presenter.post(0, 'Team dinner', 'At 7', EVENT_PAGE, DETAILS);
  notifications.tap('0');
  notifications.tapFirebaseNotification({ payload: 'https://qivra.example/other', type: 'event' });
  expect(taps).toEqual([EVENT_PAGE]);
});
