import type { LoadError, NavigationVerdict } from '../../../platform/web-view-host';
import { log, platform } from '../../process-state';
import { Url, urlForLog } from '../../../base/url';

const OWN_SCHEME_PREFIX = 'qivra://';
const SEPARATOR = '===============';

/**
 * Lets every navigation into the web view but links of the app's own scheme, which go to the
 * operating system. A failed launch is not caught: it gives no verdict, so nothing is loaded.
 */
export async function onNavigate(url: string): Promise<NavigationVerdict> {
  log(`NAVIGATE : ${urlForLog(url)}`);
  // A plain prefix test on the text as given: no trimming, no change of case.
  if (!url.startsWith(OWN_SCHEME_PREFIX)) return 'navigate';
  log('OPEN DEEP LINK');
  await platform().externalLauncher.launchExternal(Url.parse(url));
  return 'prevent';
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
