import { beforeEach, expect, jest, test } from '@jest/globals';
import { firebasePushClient } from './push-client';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').messagingModule(),
);
jest.mock('expo-notifications', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').notificationsModule(),
);

const { device } = jest.requireMock<{ device: standIns.MessagingDevice }>('@react-native-firebase/messaging');
const notifications = jest.requireMock<{ device: standIns.NotificationDevice }>('expo-notifications');

// The core's options.
const OPTIONS = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
};

beforeEach(() => {
  Object.assign(device, { apns: { kind: 'token' }, registeredForRemoteMessages: false, apnsToken: null });
  device.registrations = 0;
  Object.assign(notifications.device, { authorization: 'notDetermined', promptAnswer: 'allow', prompts: 0 });
});

test.each<[standIns.NotificationDevice['promptAnswer'], string]>([
  ['allow', 'authorized'],
  ['deny', 'denied'],
])("the notification centre's one prompt: %s is %s", async (answer, status) => {
  notifications.device.promptAnswer = answer;
  const client = firebasePushClient();
  await expect(client.askNotificationPermission(OPTIONS)).resolves.toBe(status);
  await expect(client.askNotificationPermission(OPTIONS)).resolves.toBe(status);
  expect(notifications.device.prompts).toBe(1);
});

test('a provisional authorisation, asked for, comes without a prompt', async () => {
  await expect(
    firebasePushClient().askNotificationPermission({ ...OPTIONS, provisional: true }),
  ).resolves.toBe('provisional');
  expect(notifications.device.prompts).toBe(0);
});

test('the token comes only after the device registered for remote messages and APNs gave it a token', async () => {
  await expect(firebasePushClient().obtainToken()).resolves.toBe('token-1');
  expect(device.registrations).toBe(1);
});

test.each<[string, standIns.MessagingDevice['apns'], string]>([
  [
    'a registration that fails',
    { kind: 'fails', reason: 'no valid “aps-environment” entitlement string found for application' },
    'NoApnsToken: the device did not register for remote messages: [messaging/unknown] no valid “aps-environment” entitlement string found for application',
  ],
  [
    'a registration without an APNs token',
    { kind: 'noToken' },
    'NoApnsToken: the device registered for remote messages but holds no APNs token',
  ],
])('a device that APNs cannot reach has no token, and says why: %s', async (_, apns, text) => {
  device.apns = apns;
  const failure = await firebasePushClient()
    .obtainToken()
    .then(
      () => null,
      (thrown: unknown) => thrown,
    );
  expect(String(failure)).toBe(text);
});
