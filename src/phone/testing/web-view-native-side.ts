// For every phone test: react-native-webview's own JavaScript runs, and only its native view and native
// module are stood in for, as RNCWebView.java and RNCWebViewImpl.m behave (see stand-ins.tsx).
import { jest } from '@jest/globals';
import type * as standIns from './stand-ins';

type StandIns = typeof standIns;

jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () =>
  jest.requireActual<StandIns>('./stand-ins').nativeWebViewModule(),
);
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () =>
  jest.requireActual<StandIns>('./stand-ins').nativeWebViewModuleModule(),
);
