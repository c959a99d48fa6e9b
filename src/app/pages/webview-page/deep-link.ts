import { deployment, log } from '../../process-state';
import type { Url } from '../../../base/url';
import { urlForLog } from '../../../base/url';
import { allowedSsoHost, readQueryParameters, signOnAddress } from './sso-link';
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
  if (link.scheme !== 'qivra' || link.host !== 'sso') return;

  const parameters = readQueryParameters(link.query ?? '');
  const token = parameters.get('token');
  if (token === undefined) return;
  const { siteHost, ssoHosts } = deployment();
  const host = allowedSsoHost(parameters.get('host') ?? siteHost, ssoHosts);
  if (host === null) return;

  const address = signOnAddress(host, token, parameters.get('return') ?? '/');
  log(`LOAD SSO : ${urlForLog(address)}`);
  await state.controller.loadUrl(address);
}
