import { deployment, log } from '../../process-state';
import type { Url } from '../../../base/url';
import { urlForLog } from '../../../base/url';
import { readSignOnLink, signOnAddress } from './sso-link';
import type { _WebViewPageState } from './webview-page';

/**
 * Logs every link from outside and, for a sign-on link ("qivra://sso" with a token, naming an allowed
 * host), loads the site's sign-on address; ends when that load has completed. Catches nothing: a query
 * that is not UTF-8 or a failed load ends this call alone. No line shows a query, so no token is logged.
 */
export async function onDeepLink(state: _WebViewPageState, link: Url): Promise<void> {
  log(`DEEPLINK : ${urlForLog(link)}`);
  log('=========== DEEPLINK ===========');
  log(urlForLog(link));
  const { siteHost, ssoHosts } = deployment();
  const request = readSignOnLink(link, siteHost, ssoHosts);
  if (request.kind === 'ignored') return;

  const address = signOnAddress(request.host, request.token, request.returnTo);
  log(`LOAD SSO : ${urlForLog(address)}`);
  await state.controller.loadUrl(address);
}
