import { Accuracy, getCurrentPositionAsync, hasServicesEnabledAsync } from 'expo-location';
import type { DevicePosition, LocationRequest, LocationService } from '../platform/location-service';
import { accessState, requestAccess } from './location-access';

/**
 * `LocationService` over expo-location, which asks Android's fused location provider or iOS's Core
 * Location. What the permission's answers mean differs between the phones (location-access.*.ts).
 */
export function expoLocationService(): LocationService {
  return {
    isEnabled(): Promise<boolean> {
      return hasServicesEnabledAsync();
    },

    accessState,
    requestAccess,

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
        // Only the switch that isEnabled reads matters; no extra prompt about accuracy modes (Android's).
        mayShowUserSettingsDialog: false,
      });
      // A fix without an accuracy estimate says so as NaN rather than as a made-up number.
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy ?? NaN };
    },
  };
}
