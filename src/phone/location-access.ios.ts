import {
  getForegroundPermissionsAsync,
  type LocationPermissionResponse,
  PermissionStatus,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type { LocationAccess } from '../platform/location-service';

// iOS shows its prompt once (EXForegroundPermissionRequester.m asks only while the authorisation is
// not determined): a denial, or a restriction, is final until the user changes it in Settings, and a
// request then answers at once without a prompt.

export async function accessState(): Promise<LocationAccess> {
  return accessOf(await getForegroundPermissionsAsync());
}

export async function requestAccess(): Promise<LocationAccess> {
  return accessOf(await requestForegroundPermissionsAsync());
}

function accessOf({ granted, status }: LocationPermissionResponse): LocationAccess {
  if (granted) return 'grantedWhileInUse';
  return status === PermissionStatus.UNDETERMINED ? 'denied' : 'deniedPermanently';
}
