import { afterEach, expect, jest, test } from '@jest/globals';
import { act, render } from '@testing-library/react-native';
import { PermissionsAndroid } from 'react-native';
import { main } from '../app/main';
import { bindProcess } from '../app/process-state';
import { TEST_SETTINGS } from '../app/testing/fakes';
import { androidPlatform } from './platform';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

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
// The default app as google-services.json makes it, from the build's own settings.
jest.mock('@react-native-firebase/app', () => {
  const { push } = jest.requireActual<{ TEST_SETTINGS: typeof TEST_SETTINGS }>(
    '../app/testing/fakes',
  ).TEST_SETTINGS;
  return {
    getApps: () => [
      { name: '[DEFAULT]', options: { apiKey: push.apiKey, storageBucket: push.storageBucket } },
    ],
  };
});

afterEach(() => {
  jest.restoreAllMocks();
});

/** The Android platform bound to the core, as the entry point binds them; once per test file. */
function boundApp() {
  const lines: string[] = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
  jest.spyOn(PermissionsAndroid, 'request').mockResolvedValue('granted');
  const platform = androidPlatform();
  bindProcess(platform, TEST_SETTINGS);
  const shown = jest.requireMock<StandIns['webViewModule']>('react-native-webview') as unknown as {
    shown: { props: { source: { uri: string }; javaScriptEnabled: boolean } | null };
  };
  return { platform, lines, shown: shown.shown };
}

test('start-up waits for Android to show the root, then the screen shows the home page', async () => {
  const { platform, lines, shown } = boundApp();
  const started = main();
  await act(async () => undefined);
  expect(lines).toEqual([]);

  render(<platform.ui.Root />);
  await act(async () => started);
  await act(async () => undefined);

  expect(lines).toEqual([
    '① main start',
    '② local notification service initialized',
    expect.stringContaining('token'),
    '③ firebase service initialized',
    expect.stringMatching(/^④ /),
  ]);
  expect(lines.join('\n')).not.toContain('token-1');
  expect(shown.props?.source).toEqual({ uri: TEST_SETTINGS.homeUrl });
  expect(shown.props?.javaScriptEnabled).toBe(true);
});
