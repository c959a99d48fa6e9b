import { log } from '../../process-state';
import type { Url } from '../../url';
import { urlForLog } from '../../url';
import type { _WebViewPageState } from './webview-page';

export async function onDeepLink(_state: _WebViewPageState, link: Url): Promise<void> {
  log(`DEEPLINK : ${urlForLog(link)}`);
  log('=========== DEEPLINK ===========');
  log(urlForLog(link));
}
