import type { _WebViewPageState } from './webview-page';

export async function sendLocationToWeb(_state: _WebViewPageState): Promise<void> {}
