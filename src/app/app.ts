import type { AppRoot } from '../platform/ui-toolkit';
import { WebViewPage } from './pages/webview-page/webview-page';
import { qivraTheme } from './theme';

/** The root of the user interface: one frame, one theme for light and dark mode, one screen. */
export class QivraApp implements AppRoot {
  readonly frame = Object.freeze({
    title: 'Qivra',
    theme: qivraTheme(),
    supportedLocales: Object.freeze(['en-US']),
  });
  readonly home = new WebViewPage();
}
