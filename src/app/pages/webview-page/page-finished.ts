import { log } from '../../process-state';
import { urlForLog } from '../../url';
import type { _WebViewPageState } from './webview-page';

export async function onPageFinished(_state: _WebViewPageState, url: string): Promise<void> {
  log(`PAGE FINISHED : ${urlForLog(url)}`);
}
