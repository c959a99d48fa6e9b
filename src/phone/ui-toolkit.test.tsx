import { afterEach, beforeEach, describe, expect, jest, test } from '@jest/globals';
import { act, render, screen } from '@testing-library/react-native';
import { AppState, BackHandler, DeviceEventEmitter, Platform, Text } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import type { AppRoot, Screen, ScreenContext, ScreenLayout, ScreenState } from '../platform/ui-toolkit';
import { qivraTheme } from '../app/theme';
import type * as standIns from './testing/stand-ins';
import { ReactNativeUiToolkit } from './ui-toolkit';

type StandIns = typeof standIns;

// Without the native side the provider never learns the insets; the library's mock gives fixed ones.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);

// The keyboard library's own bindings run over a stand-in for its native module; the keyboard sends
// what the library's Android side sends, while its view is in place and enabled.
jest.mock('react-native-keyboard-controller/src/specs/NativeKeyboardController', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').keyboardNativeModule(),
);
const sendKeyboardEvent = jest
  .requireActual<StandIns>('./testing/stand-ins')
  .androidKeyboard(
    () =>
      screen.UNSAFE_root.findAll(
        (node: { type: unknown; props: { enabled?: unknown } }) =>
          node.type === 'KeyboardControllerView' && node.props.enabled === true,
      ).length > 0,
  );

function keyboard(event: 'keyboardWillShow' | 'keyboardDidHide', height: number): void {
  act(() => sendKeyboardEvent(event, height));
}

/** A screen that records what the toolkit asks of it; it closes on back when told to. */
class RecordingScreen implements Screen {
  readonly events: string[] = [];
  readonly contexts: ScreenContext[] = [];
  closeOnBack = false;
  failOnBack = false;
  failOnStart = false;

  createState(): ScreenState {
    const number = this.contexts.length + 1;
    return {
      start: (context) => {
        if (this.failOnStart) throw new Error('no web view');
        this.contexts.push(context);
        this.events.push(`start ${number}`);
      },
      build: (): ScreenLayout => {
        this.events.push(`build ${number}`);
        return { kind: 'safeAreaWebView', webView: <Text>page {number}</Text> };
      },
      onBackAttempt: async (didClose) => {
        this.events.push(`back ${number} ${didClose}`);
        if (this.failOnBack) throw new Error('no history');
        if (this.closeOnBack) this.contexts[number - 1].closeTopScreen();
      },
      end: () => this.events.push(`end ${number}`),
    };
  }
}

function appRoot(home: Screen): AppRoot {
  return { frame: { title: 'Qivra', theme: qivraTheme(), supportedLocales: ['en-US'] }, home };
}

let exitApp: jest.SpiedFunction<typeof BackHandler.exitApp>;

beforeEach(() => {
  exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
});

afterEach(() => {
  exitApp.mockRestore();
});

// iOS has no back action (BackHandler.ios.js): its back is the web view's edge swipe.
const androidTest = Platform.OS === 'android' ? test : test.skip;

async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

test('the root shows nothing until the app runs, and the binding is ready once Android shows it', async () => {
  const toolkit = new ReactNativeUiToolkit(() => undefined);
  const home = new RecordingScreen();
  render(<toolkit.Root />);
  await expect(toolkit.ensureInitialized()).resolves.toBeUndefined();
  expect(screen.toJSON()).toBeNull();
  act(() => toolkit.runApp(appRoot(home)));
  expect(screen.getByText('page 1')).toBeTruthy();
  expect(home.events).toEqual(['start 1', 'build 1']);
  expect(home.contexts[0].mounted).toBe(true);
});

androidTest('a back action goes to the screen and is used up there', async () => {
  const toolkit = new ReactNativeUiToolkit(() => undefined);
  const home = new RecordingScreen();
  render(<toolkit.Root />);
  act(() => toolkit.runApp(appRoot(home)));
  await pressBack();
  expect(home.events).toContain('back 1 false');
  expect(exitApp).not.toHaveBeenCalled();
  expect(screen.getByText('page 1')).toBeTruthy();
});

androidTest(
  'closing the screen ends it and hands back to the activity; back in the foreground a fresh screen opens',
  async () => {
    const toolkit = new ReactNativeUiToolkit(() => undefined);
    const home = new RecordingScreen();
    home.closeOnBack = true;
    render(<toolkit.Root />);
    act(() => toolkit.runApp(appRoot(home)));
    await pressBack();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(home.events).toContain('end 1');
    expect(home.contexts[0].mounted).toBe(false);
    expect(screen.queryByText('page 1')).toBeNull();

    const onChange = jest.mocked(AppState.addEventListener).mock.calls.at(-1)?.[1];
    act(() => onChange?.('active'));
    expect(screen.getByText('page 2')).toBeTruthy();
    expect(home.events.slice(-2)).toEqual(['start 2', 'build 2']);
  },
);

androidTest('when Android made a new activity meanwhile, its root opens a fresh screen', async () => {
  const toolkit = new ReactNativeUiToolkit(() => undefined);
  const home = new RecordingScreen();
  home.closeOnBack = true;
  const firstActivity = render(<toolkit.Root />);
  act(() => toolkit.runApp(appRoot(home)));
  await pressBack();
  firstActivity.unmount();

  render(<toolkit.Root />);
  expect(screen.getByText('page 2')).toBeTruthy();
  expect(home.events).toEqual(['start 1', 'build 1', 'back 1 false', 'end 1', 'start 2', 'build 2']);
});

androidTest('a failing back handling goes to the report of uncaught failures', async () => {
  const failures: unknown[] = [];
  const toolkit = new ReactNativeUiToolkit((failure) => failures.push(failure));
  const home = new RecordingScreen();
  render(<toolkit.Root />);
  act(() => toolkit.runApp(appRoot(home)));
  home.failOnBack = true;
  await pressBack();
  expect(failures).toEqual([new Error('no history')]);
  expect(screen.getByText('page 1')).toBeTruthy();
});

test('a screen that fails to start is reported, and the frame stays', async () => {
  const failures: unknown[] = [];
  const toolkit = new ReactNativeUiToolkit((failure) => failures.push(failure));
  const home = new RecordingScreen();
  home.failOnStart = true;
  render(<toolkit.Root />);
  act(() => toolkit.runApp(appRoot(home)));
  expect(failures).toEqual([new Error('no web view')]);
  expect(screen.toJSON()).not.toBeNull();
});

describe('the keyboard', () => {
  const NAVIGATION_BAR = 48;
  const insets = jest.mocked(useSafeAreaInsets).getMockImplementation();

  beforeEach(() => {
    jest.mocked(useSafeAreaInsets).mockReturnValue({ top: 24, right: 0, bottom: NAVIGATION_BAR, left: 0 });
  });

  afterEach(() => {
    if (insets !== undefined) jest.mocked(useSafeAreaInsets).mockImplementation(insets);
  });

  function regionBottom(): number {
    const { style } = screen.UNSAFE_getByType(SafeAreaView).props as { style: { paddingBottom: number } };
    return style.paddingBottom;
  }

  test.each<[string, Array<['keyboardWillShow' | 'keyboardDidHide', number]>, number]>([
    ['no keyboard', [], NAVIGATION_BAR],
    ['a keyboard that opens', [['keyboardWillShow', 300]], 300],
    [
      'a switch to the number pad',
      [
        ['keyboardWillShow', 300],
        ['keyboardWillShow', 240],
      ],
      240,
    ],
    [
      'a switch to the emoji panel',
      [
        ['keyboardWillShow', 300],
        ['keyboardWillShow', 380],
      ],
      380,
    ],
    [
      'a floating keyboard',
      [
        ['keyboardWillShow', 300],
        ['keyboardWillShow', 0],
      ],
      NAVIGATION_BAR,
    ],
    [
      'a keyboard that closed',
      [
        ['keyboardWillShow', 300],
        ['keyboardDidHide', 0],
      ],
      NAVIGATION_BAR,
    ],
  ])('with %s the region ends above the keyboard or the navigation bar', async (_, events, bottom) => {
    const toolkit = new ReactNativeUiToolkit(() => undefined);
    render(<toolkit.Root />);
    act(() => toolkit.runApp(appRoot(new RecordingScreen())));
    events.forEach(([event, height]) => keyboard(event, height));
    expect(regionBottom()).toBe(bottom);
    expect(screen.getByText('page 1')).toBeTruthy();
  });
});
