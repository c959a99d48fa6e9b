import { beforeEach, expect, jest, test } from '@jest/globals';
import type { RemoteMessage } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { PushMessage } from '../platform/push-client';
import type * as pushClientModule from './push-client';
import * as standIns from './testing/stand-ins';
import type { MessagingDevice } from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').messagingModule(),
);
// The iPhone's permission request is expo-notifications', whose own JavaScript runs over stand-ins
// for its native modules, in place before it loads.
const notifications = standIns.notificationsNativeModules();
notifications.install();
const { firebasePushClient, pushMessageOf } = jest.requireActual<typeof pushClientModule>('./push-client');

const { device, refreshToken } = jest.requireMock<{
  device: MessagingDevice;
  refreshToken(token: string): void;
}>('@react-native-firebase/messaging');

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

// The permission and what a token needs first differ between the phones (push-registration.*.ts).
const androidTest = Platform.OS === 'android' ? test : test.skip;
const iosTest = Platform.OS === 'ios' ? test : test.skip;

function onAndroid(apiLevel: number): void {
  Object.defineProperty(Platform, 'Version', { value: apiLevel, configurable: true });
}

beforeEach(() => {
  device.notificationsEnabled = false;
  device.initial = null;
  device.foreground.length = 0;
  Object.assign(device, { apns: { kind: 'token' }, registeredForRemoteMessages: false, apnsToken: null });
  device.registrations = 0;
  Object.assign(notifications.device, { authorization: 'notDetermined', promptAnswer: 'allow', prompts: 0 });
});

androidTest.each<['granted' | 'denied' | 'never_ask_again', string]>([
  ['granted', 'authorized'],
  ['denied', 'denied'],
  ['never_ask_again', 'denied'],
])('from Android 13 the user is asked to allow notifications: %s is %s', async (answer, status) => {
  onAndroid(33);
  const request = jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue(answer);
  await expect(firebasePushClient().askNotificationPermission(OPTIONS)).resolves.toBe(status);
  expect(request).toHaveBeenCalledWith('android.permission.POST_NOTIFICATIONS');
  request.mockRestore();
});

androidTest('before Android 13 nobody is asked, and the answer is whether notifications are on', async () => {
  onAndroid(32);
  const request = jest.spyOn(PermissionsAndroid, 'request');
  device.notificationsEnabled = true;
  await expect(firebasePushClient().askNotificationPermission(OPTIONS)).resolves.toBe('authorized');
  expect(request).not.toHaveBeenCalled();
  request.mockRestore();
});

iosTest.each<[standIns.NotificationDevice['promptAnswer'], string]>([
  ['allow', 'authorized'],
  ['deny', 'denied'],
])("the notification centre's one prompt: %s is %s", async (answer, status) => {
  notifications.device.promptAnswer = answer;
  const client = firebasePushClient();
  await expect(client.askNotificationPermission(OPTIONS)).resolves.toBe(status);
  await expect(client.askNotificationPermission(OPTIONS)).resolves.toBe(status);
  expect(notifications.device.prompts).toBe(1);
});

iosTest('a provisional authorisation, asked for, comes without a prompt', async () => {
  await expect(
    firebasePushClient().askNotificationPermission({ ...OPTIONS, provisional: true }),
  ).resolves.toBe('provisional');
  expect(notifications.device.prompts).toBe(0);
});

iosTest(
  'the token comes only after the device registered for remote messages and APNs gave it a token',
  async () => {
    await expect(firebasePushClient().obtainToken()).resolves.toBe('token-1');
    expect(device.registrations).toBe(1);
  },
);

iosTest.each<[string, standIns.MessagingDevice['apns'], string]>([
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

test('foreground messages reach the handler until the subscription ends, and the launch message is read', async () => {
  const client = firebasePushClient();
  const received: PushMessage[] = [];
  const subscription = client.subscribeForegroundMessages((message) => received.push(message));
  device.foreground.forEach((listener) => listener({ data: { type: 'news' } }));
  subscription.cancel();
  expect(device.foreground).toEqual([]);
  expect(received).toEqual([{ data: { type: 'news' }, notification: null }]);
  await expect(client.launchMessage()).resolves.toBeNull();
  device.initial = { data: { type: 'event', event_id: '7' } };
  await expect(client.launchMessage()).resolves.toEqual({
    data: { type: 'event', event_id: '7' },
    notification: null,
  });
});

test('each token Firebase hands over reaches the handler until the subscription ends', () => {
  const client = firebasePushClient();
  const tokens: string[] = [];
  const subscription = client.subscribeTokenRefresh((token) => tokens.push(token));
  refreshToken('token-2');
  subscription.cancel();
  refreshToken('token-3');
  expect(tokens).toEqual(['token-2']);
  expect(device.tokenRefresh).toEqual([]);
});

test.each<[string, RemoteMessage, PushMessage]>([
  [
    'an event message with a notification',
    { data: { type: 'event', event_id: '42' }, notification: { title: 'Meeting', body: 'At 10' } },
    { data: { type: 'event', event_id: '42' }, notification: { title: 'Meeting', body: 'At 10' } },
  ],
  [
    'a notification without a body',
    { notification: { title: 'Hi' } },
    { data: {}, notification: { title: 'Hi', body: null } },
  ],
  [
    'a data value that is not text',
    { data: { nested: { a: 1 } } },
    { data: { nested: '{"a":1}' }, notification: null },
  ],
])('%s reads as the app sees push messages', (_name, message, expected) => {
  expect(pushMessageOf(message)).toEqual(expected);
});
