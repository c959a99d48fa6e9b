import {
  Accuracy,
  getCurrentPositionAsync,
  getForegroundPermissionsAsync,
  hasServicesEnabledAsync,
  type LocationPermissionResponse,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type {
  DevicePosition,
  LocationAccess,
  LocationRequest,
  LocationService,
} from '../platform/location-service';

/** `LocationService` over expo-location, which asks Android's fused location provider. */
export const expoLocationService: LocationService = {
  isEnabled(): Promise<boolean> {
    return hasServicesEnabledAsync();
  },

  async accessState(): Promise<LocationAccess> {
    return accessOf(await getForegroundPermissionsAsync());
  },

  async requestAccess(): Promise<LocationAccess> {
    return accessOf(await requestForegroundPermissionsAsync());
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

/** Denied while Android may still ask is `denied`; once it may not, `deniedPermanently`. */
export function accessOf(permission: LocationPermissionResponse): LocationAccess {
  if (permission.granted) return 'grantedWhileInUse';
  return permission.canAskAgain ? 'denied' : 'deniedPermanently';
}
