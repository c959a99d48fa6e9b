import type { LoadError, NavigationVerdict } from '../../../platform/web-view-host';
import { activeWebController, log, platform } from '../../process-state';
import { Url, urlForLog } from '../../../base/url';
import { isIntentLink, readIntentLink } from './navigation-intent';

const OWN_SCHEME_PREFIX = 'qivra://';
/** A link of the app's own scheme in any letter case, which only a URL parse lets through. */
const OWN_SCHEME = /^qivra:/i;
const SEPARATOR = '===============';
/** What a web view shows itself: the web's own schemes. Any other link belongs to another app. */
const SHOWN_IN_WEB_VIEW = /^(?:https?|about|data|blob|javascript):/i;

/**
 * Lets every navigation to a web page into the web view. A link of another scheme goes to the app
 * that takes it, as a browser hands it on, and the page stays: a link of the app's own scheme comes
 * back as a deep link. When no app takes it, one line says so and nothing else happens.
 */
export async function onNavigate(url: string): Promise<NavigationVerdict> {
  log(`NAVIGATE : ${urlForLog(url)}`);
  if (SHOWN_IN_WEB_VIEW.test(url)) return 'navigate';
  // A plain prefix test on the text as given: no trimming, no change of case.
  if (url.startsWith(OWN_SCHEME_PREFIX)) log('OPEN DEEP LINK');
  await openElsewhere(url);
  return 'prevent';
}

/** An `intent:` link opens the app of its scheme, else its web fallback loads in the web view. */
async function openElsewhere(url: string): Promise<void> {
  const intent = isIntentLink(url) ? readIntentLink(url) : null;
  const link = intent === null ? url : intent.link;
  if (link !== null && (await launched(link))) return;
  if (intent?.fallback && activeWebController !== null) {
    await activeWebController.loadUrl(intent.fallback);
    return;
  }
  // The launcher's failure is not quoted: it names the whole link, query and all.
  log(`NO APP TAKES : ${urlForLog(url)}`);
}

/**
 * Another app's link goes to the system as the page's URL parser gave it, blanks and all (`tel:+1 555
 * 123 4567`), which Android's `Uri.parse` takes as it is; a link of the app's own scheme must be a URL.
 */
async function launched(link: string): Promise<boolean> {
  const url = OWN_SCHEME.test(link) ? Url.tryParse(link) : Url.tryParseLink(link);
  if (url === null || url.scheme === null) return false;
  try {
    await platform().externalLauncher.launchExternal(url);
    return true;
  } catch {
    return false;
  }
}

export function onPageStarted(url: string): void {
  log(`START : ${urlForLog(url)}`);
}

export function onLoadError(error: LoadError): void {
  log(SEPARATOR);
  log('ERROR');
  log(`code : ${error.code}`);
  log(`desc : ${error.description}`);
  log(`type : ${error.kind ?? 'null'}`);
  log(SEPARATOR);
}
