import type { Url } from '../base/url';
import type { Subscription } from './push-client';

export type DeepLinkHandler = (link: Url) => void;

/**
 * The links with which the operating system opens the app. One per process. Each link reaches every
 * subscriber as a parsed URL, in order of arrival; an empty or unparseable link reaches none.
 * The link that launched the app, and links that arrive while nobody subscribes (before the first
 * screen, or after the user backed out of it), are kept and handed to the next subscriber, in order, so
 * that a sign-on link is not lost. They are
 * handed over on a later turn than `subscribe`, never during it: the subscriber finishes starting
 * first (the screen asks for its home page), so the page such a link loads comes after and stays in view.
 */
export interface DeepLinkSource {
  subscribe(handler: DeepLinkHandler): Subscription;
}
