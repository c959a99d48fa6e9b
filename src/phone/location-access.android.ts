import {
  getForegroundPermissionsAsync,
  PermissionStatus,
  requestForegroundPermissionsAsync,
} from 'expo-location';
import type { LocationAccess } from '../platform/location-service';

// expo-location's `canAskAgain` is Android's `shouldShowRequestPermissionRationale`: true only after
// a single denial, false both before a first denial (a prompt merely dismissed, however often) and
// once Android will not ask any more. So a denied access is `denied`, and asked for again: where
// Android will not ask, it answers at once without a prompt. Only the step from a single denial
// (rationale true) to a rationale of false through a refused request is known to be a denial for good.

export async function accessState(): Promise<LocationAccess> {
  return (await getForegroundPermissionsAsync()).granted ? 'grantedWhileInUse' : 'denied';
}

export async function requestAccess(): Promise<LocationAccess> {
  const before = await getForegroundPermissionsAsync();
  const after = await requestForegroundPermissionsAsync();
  if (after.granted) return 'grantedWhileInUse';
  const deniedOnceBefore = before.status === PermissionStatus.DENIED && before.canAskAgain;
  return deniedOnceBefore && !after.canAskAgain ? 'deniedPermanently' : 'denied';
}
