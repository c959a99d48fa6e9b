import type {
  AndroidChannelSettings,
  AndroidNotificationDetails,
  NotificationPresenter,
  NotificationTapHandler,
} from '../../platform/notification-presenter';
import type { AppLifecycle } from './app-lifecycle';
import type { Notes } from './console';

/** A notification channel as the device keeps it; the user may change its importance later. */
export interface ShadeChannel {
  readonly settings: AndroidChannelSettings;
  importance: number;
}

/** One notification in the shade. */
export interface ShadeEntry {
  /** Who posted it: the app's own presenter, or the push client for a message in the background. */
  readonly poster: 'app' | 'push';
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  readonly autoCancel: boolean;
  /** What the device does when the user taps it, after removing it when it cancels itself. */
  readonly onTap: () => void;
}

/** Android's importance "none": a channel the user turned off shows nothing. */
const IMPORTANCE_NONE = 0;

/**
 * The device's notification shade: channels are created once and keep their settings; a notification
 * replaces one of the same poster and id; the newest is on top. An iPhone's has no channels: a
 * notification's channel means nothing there, and the user taps what the app posts away.
 */
export class NotificationShade {
  private readonly channelsById = new Map<string, ShadeChannel>();
  private readonly shown: ShadeEntry[] = [];
  /** The user's answer to the app's notification permission request. */
  allowed = true;

  constructor(
    private readonly notes: Notes,
    /** Whether the system has notification channels (Android does, an iPhone none). */
    readonly hasChannels = true,
  ) {}

  /** Creates the channel unless one of its id exists; an existing one is left as it is (Android). */
  ensureChannel(settings: AndroidChannelSettings): ShadeChannel {
    let channel = this.channelsById.get(settings.id);
    if (channel === undefined) {
      channel = { settings, importance: settings.importance };
      this.channelsById.set(settings.id, channel);
    }
    return channel;
  }

  channel(id: string): ShadeChannel | undefined {
    return this.channelsById.get(id);
  }

  /** What a user does in the app's notification settings. */
  setImportance(channelId: string, importance: number): void {
    if (!this.hasChannels) {
      throw new Error("notification channels are Android's: the iPhone has none, and no importance to set");
    }
    const channel = this.channelsById.get(channelId);
    if (channel === undefined) throw new Error(`No notification channel "${channelId}" exists`);
    channel.importance = importance;
  }

  /** Shows the entry, replacing one of the same poster and id; shows nothing when the user would not see it. */
  show(entry: ShadeEntry): void {
    const channel = this.hasChannels ? this.channelsById.get(entry.channelId) : undefined;
    if (!this.allowed) {
      this.notes(`notification not shown (notifications are not allowed): ${entry.title}`);
      return;
    }
    if (channel !== undefined && channel.importance <= IMPORTANCE_NONE) {
      this.notes(`notification not shown (channel "${entry.channelId}" is off): ${entry.title}`);
      return;
    }
    this.remove(entry.poster, entry.id);
    this.shown.push(entry);
    this.notes(`notification: ${entry.title} | ${entry.body}`);
  }

  /** The notifications in the shade, newest first. */
  entries(): readonly ShadeEntry[] {
    return [...this.shown].reverse();
  }

  /** The user taps the newest notification. */
  tapNewest(): void {
    const entry = this.shown.at(-1);
    if (entry === undefined) throw new Error('The notification shade is empty');
    if (entry.autoCancel) this.remove(entry.poster, entry.id);
    entry.onTap();
  }

  private remove(poster: ShadeEntry['poster'], id: number): void {
    const index = this.shown.findIndex((entry) => entry.poster === poster && entry.id === id);
    if (index >= 0) this.shown.splice(index, 1);
  }
}

/**
 * The app's local notification presenter, posting into the device's shade. A tap on one of its
 * notifications brings the app forward and hands the payload over on a later turn, as the OS does.
 */
export class ShadeNotificationPresenter implements NotificationPresenter {
  private tapHandler: NotificationTapHandler | null = null;
  private started = false;

  constructor(
    private readonly shade: NotificationShade,
    private readonly lifecycle: AppLifecycle,
    private readonly later: (work: () => void) => void = setImmediate,
  ) {}

  async start(_defaultIcon: string, onTap: NotificationTapHandler | null): Promise<boolean | null> {
    this.started = true;
    this.tapHandler = onTap;
    return true;
  }

  async createChannel(channel: AndroidChannelSettings): Promise<void> {
    if (this.shade.hasChannels) this.shade.ensureChannel(channel);
  }

  async post(
    id: number,
    title: string,
    body: string,
    payload: string | null,
    details: AndroidNotificationDetails,
  ): Promise<void> {
    if (!this.started) throw new Error('The notification presenter has not been started');
    const { hasChannels } = this.shade;
    if (hasChannels) this.shade.ensureChannel(details.channel);
    const onTap = this.tapHandler;
    this.shade.show({
      poster: 'app',
      id,
      channelId: hasChannels ? details.channel.id : '',
      title,
      body,
      // iOS removes a notification the user tapped, whatever Android's setting says.
      autoCancel: details.notification.autoCancel || !hasChannels,
      onTap: () => {
        this.lifecycle.moveTo('foreground');
        this.later(() => onTap?.(payload ?? ''));
      },
    });
  }
}
