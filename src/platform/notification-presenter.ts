/** Settings of the Android notification channel; they take effect only when the channel is created. */
export interface AndroidChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  /** Android importance value (5 = max). */
  readonly importance: number;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  /** Sound on; null means the platform's default sound. */
  readonly playSound: boolean;
  readonly sound: string | null;
  /** Vibration on; null means the platform's default pattern. */
  readonly enableVibration: boolean;
  readonly vibrationPattern: readonly number[] | null;
  readonly enableLights: boolean;
  readonly ledColor: string | null;
  /** Android AudioAttributes usage (5 = notification). */
  readonly audioUsage: number;
}

/** Settings of one posted Android notification. */
export interface AndroidNotificationSettings {
  /** Android priority value (1 = high). */
  readonly priority: number;
  /** null: the default icon given to `start`. */
  readonly smallIcon: string | null;
  readonly largeIcon: string | null;
  readonly style: 'default';
  readonly titleAsHtml: boolean;
  readonly bodyAsHtml: boolean;
  readonly autoCancel: boolean;
  readonly ongoing: boolean;
  readonly silent: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showWhen: boolean;
  /** null: the time of posting. */
  readonly when: number | null;
  readonly usesChronometer: boolean;
  readonly chronometerCountDown: boolean;
  readonly showProgress: boolean;
  readonly maxProgress: number;
  readonly progress: number;
  readonly indeterminate: boolean;
  readonly groupKey: string | null;
  readonly setAsGroupSummary: boolean;
  /** Android group alert behaviour (0 = all). */
  readonly groupAlertBehavior: number;
  readonly color: string | null;
  readonly colorized: boolean;
  readonly fullScreenIntent: boolean;
  readonly actions: readonly never[];
}

export interface AndroidNotificationDetails {
  readonly channel: AndroidChannelSettings;
  readonly notification: AndroidNotificationSettings;
}

/** Called when the user taps a notification of the presenter's, with its payload. */
export type NotificationTapHandler = (payload: string) => void;

/** The platform's local notification presenter (Android). */
export interface NotificationPresenter {
  /** Prepares the presenter with the default small icon; answers whether it started, when it can tell. */
  start(defaultIcon: string, onTap: NotificationTapHandler | null): Promise<boolean | null>;
  /** Creates the channel unless one of its id exists; an existing one keeps its settings, the user's too. */
  createChannel(channel: AndroidChannelSettings): Promise<void>;
  /**
   * Creates the channel when none of its id exists (an existing one is left as it is), then posts the
   * notification, replacing one of the same id; completes when the presenter has accepted it.
   */
  post(
    id: number,
    title: string,
    body: string,
    payload: string | null,
    details: AndroidNotificationDetails,
  ): Promise<void>;
}
