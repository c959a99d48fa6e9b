import { beforeEach, expect, jest, test } from '@jest/globals';
import { QIVRA_NOTIFICATION_DETAILS } from '../app/services/notification-details';
import { expoNotificationPresenter } from './notification-presenter';
import type * as standIns from './testing/stand-ins';
import type { NotificationDevice } from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('expo-notifications', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').notificationsModule(),
);

const device = jest.requireMock<{ device: NotificationDevice }>('expo-notifications').device;

// The app's own settings value, as the core's notification service posts it.
const DETAILS = QIVRA_NOTIFICATION_DETAILS;

beforeEach(() => {
  device.channels.clear();
  device.shade.clear();
  device.handler = null;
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
      trigger: { channelId: 'qivra' },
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

test('starting lets notifications show while the app is in the foreground, with no tap handler', async () => {
  const presenter = expoNotificationPresenter();
  await expect(presenter.start('@mipmap/ic_launcher', null)).resolves.toBe(true);
  await expect(device.handler?.handleNotification()).resolves.toMatchObject({
    shouldShowBanner: true,
    shouldShowList: true,
    shouldPlaySound: true,
  });
  await expect(presenter.start('@mipmap/ic_launcher', () => undefined)).rejects.toThrow('no tap handler');
});
