import { expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Linking, PermissionsAndroid, Platform } from 'react-native';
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
// React Native's own refresh wrapper, in place of the preset's mock, which drops the web view inside.
jest.mock('react-native/Libraries/Components/RefreshControl/RefreshControl', () =>
  jest.requireActual('react-native/Libraries/Components/RefreshControl/RefreshControl'),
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

const splash = jest.requireActual<StandIns>('./testing/stand-ins').splashNativeModule();
splash.install();
const notifications = jest.requireActual<StandIns>('./testing/stand-ins').notificationsNativeModules();
notifications.install();

// The entry, run as the bundle loads: before Android shows anything, once per process. The clock is
// the test's, so that a start without a window can last.
jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick', 'setImmediate'] });
jest.requireActual('./index');

const { registerRootComponent } = jest.requireMock<{ registerRootComponent: jest.Mock }>('expo');
const { shown } = jest.requireMock<{
  shown: { props: Record<string, unknown> | null };
}>('react-native-webview/src/RNCWebViewNativeComponent');
const webView = jest.requireActual<StandIns>('./testing/stand-ins').androidWebView();
const messaging = jest.requireMock<{ device: standIns.MessagingDevice }>('@react-native-firebase/messaging');

function openLink(url: string): void {
  jest.mocked(Linking.addEventListener).mock.calls.forEach(([, handler]) => handler({ url }));
}

test('start-up waits for Android to show the root, under the splash screen until the first page has loaded; a sign-on link during the notification prompt reaches the screen', async () => {
  // A push started the process without a window; the user opens it a minute later.
  await act(async () => jest.advanceTimersByTimeAsync(60_000));
  expect(lines).toEqual([]);
  expect(splash.device.keepOnScreen).toBe(true);

  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  splash.contentAppeared();
  await act(async () => undefined);
  expect(lines).toEqual(['① main start', '② local notification service initialized']);
  expect(splash.device.keepOnScreen).toBe(true);
  expect(PermissionsAndroid.request).toHaveBeenCalledTimes(1);

  openLink('qivra://sso?token=t1');
  await act(async () => answerPrompt('granted'));
  await act(async () => undefined);

  expect(lines.slice(2, 5)).toEqual([
    expect.stringContaining('token'),
    '③ firebase service initialized',
    expect.stringMatching(/^④ /),
  ]);
  expect(lines.join('\n')).not.toContain('token-1');
  expect(shown.props?.source).toEqual({ uri: checkDeploymentSettings(deploymentFile).homeUrl });
  expect(shown.props?.javaScriptEnabled).toBe(true);
  expect(lines).toContainEqual(expect.stringMatching(/^LOAD SSO : https:\/\/www\.qivra\.example\//));
  expect(splash.device.keepOnScreen).toBe(true);

  // An offline phone: the first page fails, and the web view shows its error page.
  act(() =>
    webView.dispatch(
      'onLoadingError',
      { url: checkDeploymentSettings(deploymentFile).homeUrl, loading: false },
      { code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
    ),
  );
  expect(splash.device.keepOnScreen).toBe(false);
});

test('a sign-on that the identity provider hands back by a redirect is launched as a tapped link is', async () => {
  // The screen of the first test has ended with it; Android shows the root again.
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(async () => undefined);
  const before = lines.length;
  const redirect = { isForMainFrame: true, isRedirect: true, hasGesture: false };
  expect(webView.shouldOverrideUrlLoading({ url: 'qivra://sso?token=from-provider' }, redirect)).toBe(false);
  await act(async () => undefined);
  expect(lines.slice(before)).toEqual(['NAVIGATE : qivra://sso', 'OPEN DEEP LINK']);
  expect(Linking.openURL).toHaveBeenLastCalledWith('qivra://sso?token=from-provider');
});

test('a push that starts the process finds a background handler, which does nothing', async () => {
  const before = [...lines];
  await expect(messaging.device.backgroundHandler?.({ data: { event_id: '42' } })).resolves.toBeUndefined();
  expect(lines).toEqual(before);
});

test('the channel "qivra" exists from start-up, for the pushes that Firebase shows itself', () => {
  expect(notifications.device.channels.get('qivra')).toMatchObject({ name: 'Qivra', importance: 7 });
});

test('an event push in the foreground shows as a notification whose tap opens the event page', async () => {
  const event = {
    notification: { title: 'Team dinner', body: 'Tap to open the event' },
    data: { type: 'event', event_id: '42' },
  };
  await act(async () => messaging.device.foreground.forEach((listener) => listener(event)));
  expect([...notifications.device.shade.values()]).toMatchObject([
    { content: { title: 'Team dinner', data: { payload: 'https://www.qivra.example/calendar/events/42' } } },
  ]);
  const { Commands } = jest.requireMock<{ Commands: { loadUrl: jest.Mock } }>(
    'react-native-webview/src/RNCWebViewNativeComponent',
  );
  Commands.loadUrl.mockClear();
  // The screen of the first test has ended with it: the tap brings up a new one, which shows the page.
  await act(async () => notifications.tap('0'));
  const Root = registerRootComponent.mock.calls[0][0] as ComponentType;
  render(<Root />);
  await act(async () => undefined);
  expect(Commands.loadUrl.mock.calls.map(([, url]) => url)).toEqual([
    'https://www.qivra.example/calendar/events/42',
  ]);
});

test('a token that Firebase replaces reaches the app, and the log does not show it', () => {
  const { refreshToken } = jest.requireMock<{ refreshToken(token: string): void }>(
    '@react-native-firebase/messaging',
  );
  refreshToken('token-2');
  expect(lines.at(-1)).toBe('FCM token refreshed');
  expect(lines.filter((line) => line.includes('token-2'))).toEqual([]);
});
