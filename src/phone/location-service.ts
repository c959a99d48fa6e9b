import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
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
 * `canAskAgain` is Android's `shouldShowRequestPermissionRationale`: true only after a single denial,
 * false both before a first denial (a prompt merely dismissed, however often) and once Android will
 * not ask any more. So a denied access is `denied`, and asked for again: where Android will not ask,
 * it answers at once without a prompt. Only the step from a single denial (rationale true) to a
 * rationale of false through a refused request is known to be a denial for good.
 */
export function expoLocationService(): LocationService {
  return {
    isEnabled(): Promise<boolean> {
      return hasServicesEnabledAsync();
    },

    async accessState(): Promise<LocationAccess> {
      return (await getForegroundPermissionsAsync()).granted ? 'grantedWhileInUse' : 'denied';
    },

    async requestAccess(): Promise<LocationAccess> {
      const before = await getForegroundPermissionsAsync();
      const after = await requestForegroundPermissionsAsync();
      if (after.granted) return 'grantedWhileInUse';
      const deniedOnceBefore = before.status === PermissionStatus.DENIED && before.canAskAgain;
      return deniedOnceBefore && !after.canAskAgain ? 'deniedPermanently' : 'denied';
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
