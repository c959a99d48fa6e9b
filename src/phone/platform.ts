import { Linking } from 'react-native';
import { deployment } from '../app/process-state';
import type { FailureReport } from '../platform/failure-report';
import type { NotificationPresenter } from '../platform/notification-presenter';
import type { Platform } from '../platform/platform';
import type { PushClient } from '../platform/push-client';
import { LinkingDeepLinkSource } from './deep-link-source';
import { linkingExternalLauncher } from './external-launcher';
import { expoLocationService } from './location-service';
import { expoNotificationPresenter } from './notification-presenter';
import { firebasePushBackend } from './push-backend';
import { firebasePushClient } from './push-client';
import type { SplashScreen } from './splash';
import { ReactNativeUiToolkit } from './ui-toolkit';
import { ReactNativeWebViewHost } from './web-view-host';
import { reactNativeWebFeatures } from './web-features';

/** Uncaught failures go where React Native reports them: the red box in development, the log in a release. */
export const reportFailure: FailureReport = (failure) => {
  ErrorUtils.getGlobalHandler()(failure instanceof Error ? failure : new Error(String(failure)), false);
};

/**
 * Every facility the core uses, on either phone. Each is made once, when first asked for. The splash
 * screen goes once a screen's first page has loaded. Metro takes each phone's own file where the two differ:
 * the web view host, the push backend and the token's registration (push-registration), the location
 * permission (location-access) and the notification settings (notification-settings), each an
 * `.android.ts` beside an `.ios.ts`; everything else is the same code on both.
 */
export function phonePlatform(splash: SplashScreen): Platform & { readonly ui: ReactNativeUiToolkit } {
  let pushClient: PushClient | null = null;
  let presenter: NotificationPresenter | null = null;
  // Made on first use, which the entry makes at once: a link that arrives before the screen is kept.
  let deepLinks: LinkingDeepLinkSource | null = null;
  return {
    ui: new ReactNativeUiToolkit(reportFailure),
    pushBackend: firebasePushBackend,
    pushClient: () => (pushClient ??= firebasePushClient()),
    notificationPresenter: () => (presenter ??= expoNotificationPresenter()),
    locationService: expoLocationService(),
    deepLinkSource: () => (deepLinks ??= new LinkingDeepLinkSource(Linking, reportFailure)),
    externalLauncher: linkingExternalLauncher,
    createWebViewHost: () =>
      new ReactNativeWebViewHost(
        `https://${deployment().siteHost}`,
        reportFailure,
        splash.hide,
        reactNativeWebFeatures(deployment().cameraAndMicrophone),
      ),
    delay: (ms) =>
      new Promise((resolve) => {
        const timer: unknown = setTimeout(resolve, ms);
        // As on the desktop, a pending delay never keeps the process alive where the host runs under
        // Node (its tests: a bound left pending held Jest's worker open); React Native's is a number.
        (timer as { unref?: () => void }).unref?.();
      }),
    log: (line) => console.log(line),
    reportFailure,
  };
}
