import type { NotificationPresenter } from '../../platform/notification-presenter';
import { platform } from '../process-state';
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

  /** Starts the presenter; a tap on a notification does nothing beyond removing it. */
  async initialize(): Promise<void> {
    await LocalNotificationService.plugin.start(DEFAULT_ICON, null);
  },

  /** Completes when the presenter has accepted the notification. */
  async show(title: string, body: string): Promise<void> {
    await LocalNotificationService.plugin.post(
      NOTIFICATION_ID,
      title,
      body,
      null,
      QIVRA_NOTIFICATION_DETAILS,
    );
  },
};
