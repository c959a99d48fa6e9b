import { expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('expo', () => ({ ...jest.requireActual<object>('expo'), registerRootComponent: jest.fn() }));
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
jest.mock('react-native-webview', () => jest.requireActual<StandIns>('./testing/stand-ins').webViewModule());
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').nativeWebViewModule(),
);
jest.mock('expo-notifications', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').notificationsModule(),
);
jest.mock('@react-native-firebase/messaging', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').messagingModule(),
);
// The default app as google-services.json makes it from the deployment file.
jest.mock('@react-native-firebase/app', () => {
  const { push } = jest.requireActual<{ push: { apiKey: string; storageBucket: string } }>(
    '../../qivra.config.json',
  );
  return { getApps: () => [{ name: '[DEFAULT]', options: push }] };
});

const lines: string[] = [];
jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
  lines.push(String(line));
});
// Android 13, which asks the user before the app may post notifications; the prompt stays open until
// the test answers it.
Object.defineProperty(Platform, 'Version', { value: 33 });
let answerPrompt!: (answer: 'granted') => void;
jest.spyOn(PermissionsAndroid, 'request').mockReturnValue(
  new Promise((resolve) => {
    answerPrompt = resolve;
  }),
);

// The entry runs as the bundle loads, before Android shows anything.
jest.requireActual('./index');

const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
const messaging = jest.requireMock<{ device: standIns.MessagingDevice }>('@react-native-firebase/messaging');

function openLink(url: string): void {
  jest.mocked(Linking.addEventListener).mock.calls.forEach(([, handler]) => handler({ url }));
}

test('a sign-on link that arrives during the notification permission prompt reaches the screen', async () => {
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(async () => undefined);
  expect(PermissionsAndroid.request).toHaveBeenCalled();

  openLink('qivra://sso?token=t1');
  await act(async () => answerPrompt('granted'));
  await act(async () => undefined);

  expect(lines).toContainEqual(expect.stringMatching(/^LOAD SSO : https:\/\/www\.qivra\.example\//));
});

test('a push that starts the process finds a background handler, which does nothing', async () => {
  const before = [...lines];
  await expect(messaging.device.backgroundHandler?.({ data: { event_id: '42' } })).resolves.toBeUndefined();
  expect(lines).toEqual(before);
});
