import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  PermissionStatus,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type {
  DevicePosition,
  LocationAccess,
  LocationRequest,
  LocationService,
} from '../platform/location-service';

/**
 * `LocationService` over expo-location, which asks Android's fused location provider. Its
 * `canAskAgain` is Android's `shouldShowRequestPermissionRationale`, which is false as well after the
 * user merely dismissed the prompt (Android 11 and later), so it alone never tells that the system
 * can no longer ask. Only a request does: one that finds the access denied already and answers that
 * Android may not ask (Android then answers at once, without a prompt). Until a request in this
 * process has answered so, a denied access is `denied`, and the request is made. One per process.
 */
export function expoLocationService(): LocationService {
  let systemCannotAsk = false;
  const accessOf = (permission: LocationPermissionResponse): LocationAccess => {
    if (permission.granted) return 'grantedWhileInUse';
    return systemCannotAsk ? 'deniedPermanently' : 'denied';
  };
  return {
    isEnabled(): Promise<boolean> {
      return hasServicesEnabledAsync();
    },

    async accessState(): Promise<LocationAccess> {
      return accessOf(await getForegroundPermissionsAsync());
    },

    async requestAccess(): Promise<LocationAccess> {
      // A first request always shows the prompt: a "no" to it is a dismissal at most.
      const askedBefore = (await getForegroundPermissionsAsync()).status !== PermissionStatus.UNDETERMINED;
      const permission = await requestForegroundPermissionsAsync();
      systemCannotAsk = askedBefore && !permission.granted && !permission.canAskAgain;
      return accessOf(permission);
    },

    async fetchPosition(request: LocationRequest): Promise<DevicePosition> {
      if (request.timeLimitMs !== null || request.intervalMs !== null || request.forceLegacyLocationManager) {
        throw new Error('This location service takes no time limit, interval or legacy location manager');
      }
      if (request.altitudeAboveMeanSeaLevel || request.foregroundNotification !== null) {
        throw new Error('This location service gives no sea-level altitude and no foreground notification');
      }
      const { coords } = await getCurrentPositionAsync({
        accuracy: Accuracy.Highest,
        distanceInterval: request.distanceFilter,
        // Only the switch that isEnabled reads matters; no extra prompt about accuracy modes.
        mayShowUserSettingsDialog: false,
      });
      // A fix without an accuracy estimate says so as NaN rather than as a made-up number.
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy ?? NaN };
    },
  };
}
