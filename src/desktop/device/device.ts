import { AppLifecycle } from './app-lifecycle';
import type { Notes } from './console';
import { SimulatedDeepLinkSource, type SignOnHosts } from './deep-links';
import { SimulatedExternalLauncher } from './external-launcher';
import { SimulatedLocationService, type LocationSettings } from './location';
import { NotificationShade, ShadeNotificationPresenter } from './notification-shade';
import { SimulatedPush, type PushDeviceSettings } from './push';
import { DesktopUiToolkit } from './ui-toolkit';
import { SimulatedWebFeatures, type WebFeatureSettings } from './web-features';

/** The phone the device is: an Android phone, or an iPhone (the iOS host's rules). */
export type Phone = 'android' | 'iphone';

export const PHONES: readonly Phone[] = ['android', 'iphone'];

/** The device's state when the app starts. */
export interface DeviceSettings {
  readonly phone: Phone;
  readonly push: PushDeviceSettings;
  readonly location: LocationSettings;
  /** The link with which the OS started the app, or none. */
  readonly launchLink: string | null;
  /** The deployment's hosts, against which the app reads sign-on links. */
  readonly signOn: SignOnHosts;
  readonly webFeatures: WebFeatureSettings;
}

/**
 * The simulated phone around the app: every platform service but the web view, joined as on a phone
 * (the OS hands the app's own links back to it; a tap on a push notification brings the app forward).
 * The CLI acts on its parts as the user and the OS.
 */
export class SimulatedDevice {
  readonly lifecycle: AppLifecycle;
  readonly shade: NotificationShade;
  readonly push: SimulatedPush;
  readonly presenter: ShadeNotificationPresenter;
  readonly location: SimulatedLocationService;
  readonly links: SimulatedDeepLinkSource;
  readonly launcher: SimulatedExternalLauncher;
  readonly ui: DesktopUiToolkit;
  readonly webFeatures: SimulatedWebFeatures;

  constructor(settings: DeviceSettings, notes: Notes, ui: DesktopUiToolkit = new DesktopUiToolkit(notes)) {
    this.lifecycle = new AppLifecycle(notes);
    this.shade = new NotificationShade(notes, settings.phone === 'android');
    this.push = new SimulatedPush(settings.push, this.shade, this.lifecycle, notes);
    this.presenter = new ShadeNotificationPresenter(this.shade, this.lifecycle);
    this.location = new SimulatedLocationService({ ...settings.location }, notes, settings.phone);
    this.links = new SimulatedDeepLinkSource(this.lifecycle, notes, settings.signOn);
    this.launcher = new SimulatedExternalLauncher((link) => this.links.open(link), notes);
    this.ui = ui;
    this.webFeatures = new SimulatedWebFeatures(settings.webFeatures, notes);
    // Backing out of the last screen sends the app to the background; whatever brings it forward
    // again (a notification tap, a link, the app's icon) opens a new screen.
    ui.onNoScreen = () => this.lifecycle.moveTo('background');
    this.lifecycle.onForeground = () => ui.openScreen();
    if (settings.launchLink !== null) this.links.open(settings.launchLink);
  }
}
