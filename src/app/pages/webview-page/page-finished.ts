import { failureText } from '../../failure-text';
import { fcmToken, log, unawaited } from '../../process-state';
import { isPageOfSite } from '../../site';
import { urlForLog } from '../../../base/url';
import {
  clientRegistrationScript,
  loginDetectionScript,
  tokenRegistrationRefusal,
  tokenRegistrationScript,
} from './page-scripts';
import type { _WebViewPageState } from './webview-page';

/**
 * On a page of the site: the position first, then the client registration, and the push token for a
 * logged-in user other than the one last registered. Handlings of quick pages interleave and take no
 * lock, so two of them for the same user may both post the token.
 */
export async function onPageFinished(state: _WebViewPageState, url: string): Promise<void> {
  log(`PAGE FINISHED : ${urlForLog(url)}`);
  state.finishedPage = url;
  if (!isPageOfSite(url)) return;
  await state.sendLocationToWeb();
  if (!state.mounted) return;
  const token = fcmToken;
  if (token === null) {
    log('FCM TOKEN IS NULL');
    return;
  }
  await registerInView(state, token);
}

/**
 * A new token (Firebase replaced the old one, or the token request answered late) is registered
 * again for the logged-in user: at once when the page last finished is one of the site, else at the
 * next page of the site.
 */
export function onTokenReplaced(state: _WebViewPageState): void {
  state.registeredUserId = null;
  const token = fcmToken;
  const page = state.finishedPage;
  if (token === null || page === null || !isPageOfSite(page) || !state.mounted) return;
  unawaited(registerInView(state, token));
}

/**
 * The client registration, then the token for the user the page in view names, unless that user has
 * it already: the site learns that the session is the app's before it gets a token for the session's
 * user, whichever way the token came.
 */
async function registerInView(state: _WebViewPageState, token: string): Promise<void> {
  const { controller } = state;
  await controller.runScript(clientRegistrationScript());
  const loginUserId = await controller.runScriptReturningResult(loginDetectionScript());
  log(`LOGIN USER=${loginUserId}`);
  if (loginUserId === '') {
    log('NOT LOGIN');
    // The site forgets a session's tokens when it signs out: whoever signs in next, the same user
    // included, is registered anew.
    state.registeredUserId = null;
    return;
  }
  if (loginUserId === state.registeredUserId) return;
  try {
    // Fails when the page in view is no longer one of the site, and gives the site's answer
    // otherwise: the user is recorded only when the site took the token, so any other outcome is
    // tried again on the next page.
    const answer = await controller.runScriptReturningResult(tokenRegistrationScript(token));
    const refusal = tokenRegistrationRefusal(answer);
    if (refusal !== null) {
      log(`runJavaScript ERROR=${refusal}`);
      return;
    }
    // A token that was replaced meanwhile is not the one to record the user for.
    if (fcmToken === token) state.registeredUserId = loginUserId;
    log('FCM TOKEN REGISTERED');
  } catch (failure) {
    // A host's failure text may quote the script, and with it the token.
    log(`runJavaScript ERROR=${failureText(failure, token)}`);
  }
}
