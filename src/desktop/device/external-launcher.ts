import type { ExternalLauncher } from '../../platform/external-launcher';
import type { Url } from '../../base/url';
import { urlForLog } from '../../base/url';
import type { Notes } from './console';

/** The device's other apps, by the schemes each one takes, as a phone has them. */
const OTHER_APPS: ReadonlyMap<string, string> = new Map([
  ['http', 'the browser'],
  ['https', 'the browser'],
  ['mailto', 'the mail app'],
  ['tel', 'the phone app'],
  ['sms', 'the messages app'],
  ['smsto', 'the messages app'],
  ['mms', 'the messages app'],
  ['geo', 'the maps app'],
]);

/**
 * The OS side of opening a link elsewhere. The app itself is registered for "qivra": such a link comes
 * back through its own deep-link source. Other apps' links are only recorded; a scheme nobody takes fails.
 */
export class SimulatedExternalLauncher implements ExternalLauncher {
  /** The links opened in other apps, in order. */
  readonly openedElsewhere: string[] = [];

  constructor(
    private readonly openInApp: (link: string) => void,
    private readonly notes: Notes,
  ) {}

  async launchExternal(url: Url): Promise<void> {
    const scheme = url.scheme ?? '';
    if (scheme === 'qivra') {
      this.openInApp(url.toString());
      return;
    }
    const app = OTHER_APPS.get(scheme);
    if (app === undefined) throw new Error(`No app on the device takes "${scheme}:" links`);
    this.openedElsewhere.push(url.toString());
    this.notes(`opened in ${app}: ${urlForLog(url)}`);
  }
}
