// Each test case gets the core in a fresh module registry, as a fresh process would have it.
import { jest } from '@jest/globals';
import type { DeploymentSettings } from '../config';
import type { _WebViewPageState } from '../pages/webview-page/webview-page';
import { deferred, type Deferred, FakePlatform, settle, TEST_SETTINGS } from './fakes';

export type Core = Awaited<ReturnType<typeof loadCore>>;

/** A fresh core bound to a new fake device. */
export async function loadCore(settings: DeploymentSettings = TEST_SETTINGS) {
  jest.resetModules();
  const processState = await import('../process-state');
  const { main } = await import('../main');
  const platform = new FakePlatform();
  processState.bindProcess(platform, settings);
  return { platform, processState, main };
}

/** Runs start-up to its end and lets the toolkit start the screen; gives the screen's state. */
export async function startApp(core: Core): Promise<_WebViewPageState> {
  await core.main();
  await settle();
  return core.platform.ui.requireScreen() as _WebViewPageState;
}

/**
 * Runs start-up with a token request that answers only after its 10 s have passed, and lets the
 * screen start; the test settles the request when it likes.
 */
export async function startPastTokenLimit(core: Core): Promise<Deferred<string | null>> {
  const request = deferred<string | null>();
  core.platform.push.token = () => request.promise;
  const started = core.main();
  await settle();
  core.platform.elapseDelays();
  await started;
  await settle();
  return request;
}
