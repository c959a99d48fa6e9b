import type { DebugLog } from './debug-log';
import type { DeepLinkSource } from './deep-link-source';
import type { ExternalLauncher } from './external-launcher';
import type { FailureReport } from './failure-report';
import type { LocationService } from './location-service';
import type { NotificationPresenter } from './notification-presenter';
import type { PushBackend } from './push-backend';
import type { PushClient } from './push-client';
import type { UiToolkit } from './ui-toolkit';
import type { WebViewHost } from './web-view-host';

/** Every platform facility the core uses; each host builds one and binds it once per process. */
export interface Platform {
  readonly ui: UiToolkit;
  readonly pushBackend: PushBackend;
  /** The messaging client of the default push app; call only after the default app exists. */
  pushClient(): PushClient;
  notificationPresenter(): NotificationPresenter;
  readonly locationService: LocationService;
  /** The one deep-link source of the process; every call gives the same instance. */
  deepLinkSource(): DeepLinkSource;
  readonly externalLauncher: ExternalLauncher;
  /** A new web view host, for the screen to show. */
  createWebViewHost(): WebViewHost;
  /** Completes after the given time: the one timer of the core, which bounds its waits. */
  delay(ms: number): Promise<void>;
  readonly log: DebugLog;
  readonly reportFailure: FailureReport;
}
