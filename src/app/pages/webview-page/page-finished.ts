import { failureText } from '../../failure-text';
import { fcmToken, log } from '../../process-state';
import { isPageOfSite } from '../../site';
import { urlForLog } from '../../../base/url';
import { clientRegistrationScript, loginDetectionScript, tokenRegistrationScript } from './page-scripts';
import type { _WebViewPageState } from './webview-page';

/**
 * On a page of the site: the position first, then the client registration, and the push token for a
 * logged-in user other than the one last registered. Handlings of quick pages interleave and take no
 * lock, so two of them for the same user may both post the token.
 */
export async function onPageFinished(state: _WebViewPageState, url: string): Promise<void> {
  log(`PAGE FINISHED : ${urlForLog(url)}`);
  if (!isPageOfSite(url)) return;
  await state.sendLocationToWeb();
  if (!state.mounted) return;
  const token = fcmToken;
  if (token === null) {
    log('FCM TOKEN IS NULL');
    return;
  }
  const { controller } = state;
  await controller.runScript(clientRegistrationScript());
  const loginUserId = await controller.runScriptReturningResult(loginDetectionScript());
  log(`LOGIN USER=${loginUserId}`);
  if (loginUserId === '') {
    log('NOT LOGIN');
    return;
  }
  if (loginUserId === state.registeredUserId) return;
  try {
    // Fails when the page in view is no longer one of the site, so the user is recorded only after
    // a registration that really ran there.
    await controller.runScript(tokenRegistrationScript(token));
    state.registeredUserId = loginUserId;
    log('FCM TOKEN REGISTERED');
  } catch (failure) {
    // A host's failure text may quote the script, and with it the token.
    log(`runJavaScript ERROR=${failureText(failure, token)}`);
  }
}
