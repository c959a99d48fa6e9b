import { expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import deploymentFile from '../../qivra.config.json';
import { checkDeploymentSettings } from '../app/config';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-keyboard-controller/src/specs/NativeKeyboardController', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').keyboardNativeModule(),
);
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').messagingModule(),
);
// The default app as FirebaseApp.configure() makes it from the GoogleService-Info.plist that the app
// config writes: the iOS app's own API key, the project's bucket.
jest.mock('@react-native-firebase/app', () => {
  const { push, ios } = jest.requireActual<{
    push: { storageBucket: string };
    ios: { apiKey: string };
  }>('../../qivra.config.json');
  return {
    getApps: () => [
      { name: '[DEFAULT]', options: { apiKey: ios.apiKey, storageBucket: push.storageBucket } },
    ],
  };
});

const { homeUrl } = checkDeploymentSettings(deploymentFile);
const EVENT_7 = `${homeUrl}/calendar/events/7`;
const EVENT_42 = `${homeUrl}/calendar/events/42`;

const lines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
  lines.push(String(line));
});

const splash = jest.requireActual<StandIns>('./testing/stand-ins').splashNativeModule();
splash.install();
const notifications = jest.requireActual<StandIns>('./testing/stand-ins').notificationsNativeModules();
notifications.install();

const messaging = jest.requireMock<{
  device: standIns.MessagingDevice;
  refreshToken(token: string): void;
}>('@react-native-firebase/messaging');
const webKit = jest.requireActual<StandIns>('./testing/stand-ins').iosWebView();

// This iPhone has no APNs token (a build without the push entitlement), and the user opened the
// notification of event 7 to start the app.
messaging.device.apns = { kind: 'fails', reason: 'no valid “aps-environment” entitlement string found' };
messaging.device.initial = { data: { type: 'event', event_id: '7' }, notification: { title: 'Event 7' } };

// The entry, run as the bundle loads, once per process.
jest.requireActual('./index');

const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');

test('start-up asks the notification permission, names the missing APNs token and goes on; the launching notification opens its event, a push in the foreground shows once, and taps open their events', async () => {
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  splash.contentAppeared();
  await act(async () => undefined);

  expect(notifications.device.prompts).toBe(1);
  expect(lines).toEqual([
    '① main start',
    '② local notification service initialized',
    'NoApnsToken: the device did not register for remote messages: [messaging/unknown] no valid “aps-environment” entitlement string found',
    '③ firebase service initialized',
    '④ user interface started',
  ]);
  // The home page, then at once the event page, which takes its place before it has loaded.
  expect(webKit.requested).toEqual([homeUrl, EVENT_7]);
  expect(splash.device.keepOnScreen).toBe(true);
  await act(async () => webKit.decide({ url: `${homeUrl}/` }));
  await act(async () => webKit.decide({ url: EVENT_7, loading: true }));
  await act(async () => webKit.finish(EVENT_7));
  expect(splash.device.keepOnScreen).toBe(false);
  expect(lines.filter((line) => /^(START|NAVIGATE) /.test(line))).toEqual([
    `START : ${homeUrl}/`,
    `START : ${EVENT_7}`,
  ]);

  // Later, in the foreground: an event push shows once, as the app's own notification, whose tap
  // opens the event; a tap on one from the background opens it again.
  const event = {
    notification: { title: 'Team dinner', body: 'At 7' },
    data: { type: 'event', event_id: '42' },
  };
  // RN Firebase's willPresentNotification: onMessage first, then the presentation goes to expo's.
  await act(async () => {
    messaging.device.foreground.forEach((listener) => listener(event));
    await notifications.pushInForeground('Team dinner', event.data);
  });
  expect(notifications.device.presented).toEqual(['Team dinner']);

  await act(async () => notifications.tap('0'));
  expect(webKit.requested.at(-1)).toBe(EVENT_42);
  await act(async () => webKit.decide({ url: EVENT_42 }));

  // didReceiveNotificationResponse for the push's own notification, tapped in the background.
  await act(async () => messaging.device.opened.forEach((listener) => listener(event)));
  expect(webKit.requested.slice(-2)).toEqual([EVENT_42, EVENT_42]);
  expect(lines.filter((line) => line.startsWith('NAVIGATE'))).toEqual([]);
});

test('a token that Firebase hands over once APNs registered the device is taken, and the log does not show it', () => {
  messaging.refreshToken('token-2');
  expect(lines.at(-1)).toBe('FCM token refreshed');
  expect(lines.join('\n')).not.toContain('token-2');
});
