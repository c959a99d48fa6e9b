import type { NotificationPresenter } from '../../platform/notification-presenter';
import { openPageInScreen, platform } from '../process-state';
import { isPageOfSite } from '../site';
import { Url } from '../../base/url';
import { QIVRA_NOTIFICATION_DETAILS } from './notification-details';

/** The app's launcher icon, the small icon of every notification, since none names its own. */
const DEFAULT_ICON = '@mipmap/ic_launcher';
/** One id for all: each notification replaces the one before, so the shade holds at most one. */
const NOTIFICATION_ID = 0;

let presenter: NotificationPresenter | null = null;

/** Posts the app's own notifications on its channel "qivra". */
export const LocalNotificationService = {
  /** The process's presenter, taken from the platform on first use. */
  get plugin(): NotificationPresenter {
    presenter ??= platform().notificationPresenter();
    return presenter;
  },

  /**
   * Starts the presenter and creates the channel: Firebase posts the pushes that arrive while the app
   * is not in front on the channel the manifest names, "qivra", which must exist by then, and the
   * user can set it before the first notification.
   */
  async initialize(): Promise<void> {
    const { plugin } = LocalNotificationService;
    await plugin.start(DEFAULT_ICON, openTappedPage);
    await plugin.createChannel(QIVRA_NOTIFICATION_DETAILS.channel);
  },

  /**
   * Completes when the presenter has accepted the notification; a tap on it opens `tapPage`, when
   * given, and otherwise does nothing beyond removing it.
   */
  async show(title: string, body: string, tapPage: Url | null = null): Promise<void> {
    await LocalNotificationService.plugin.post(
      NOTIFICATION_ID,
      title,
      body,
      tapPage === null ? null : tapPage.toString(),
      QIVRA_NOTIFICATION_DETAILS,
    );
  },
};

/**
 * A tapped notification's payload is the page it opens. The platform hands it back, and another app
 * could hand it a payload of its own, so only a page of the site is opened.
 */
function openTappedPage(payload: string): void {
  if (!isPageOfSite(payload)) return;
  openPageInScreen(Url.parse(payload));
}
