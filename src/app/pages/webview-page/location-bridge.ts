import type { LocationRequest } from '../../../platform/location-service';
import { failureText } from '../../failure-text';
import { log, platform } from '../../process-state';
import { numberText } from './number-text';
import { locationScript } from './page-scripts';
import type { _WebViewPageState } from './webview-page';

/** One fresh fix at the best accuracy, waiting as long as the service takes; the same for every run. */
const LOCATION_REQUEST: LocationRequest = Object.freeze({
  accuracy: 'best',
  distanceFilter: 0,
  timeLimitMs: null,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  intervalMs: null,
  foregroundNotification: null,
});

/**
 * Hands the device's position to the page in view as `window.appLocation`, asking the user for
 * access once when they still may be asked. Never fails: any failure ends the run with one log line.
 */
export async function sendLocationToWeb(state: _WebViewPageState): Promise<void> {
  try {
    const location = platform().locationService;
    if (!(await location.isEnabled())) {
      log('GPS OFF');
      return;
    }
    let access = await location.accessState();
    if (access === 'denied') access = await location.requestAccess();
    if (access === 'denied' || access === 'deniedPermanently') {
      log('GPS Permission NG');
      return;
    }
    const position = await location.fetchPosition(LOCATION_REQUEST);
    log(`GPS ${numberText(position.latitude)}, ${numberText(position.longitude)}`);
    await state.controller.runScript(locationScript(position));
  } catch (failure) {
    log(failureText(failure));
  }
}
