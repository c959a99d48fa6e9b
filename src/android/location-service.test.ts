import { expect, test } from '@jest/globals';
import type { LocationPermissionResponse } from 'expo-location';
import { accessOf } from './location-service';

function permission(granted: boolean, canAskAgain: boolean): LocationPermissionResponse {
  return {
    granted,
    canAskAgain,
    status: granted ? 'granted' : 'denied',
    expires: 'never',
  } as LocationPermissionResponse;
}

test.each([
  [true, true, 'grantedWhileInUse'],
  [true, false, 'grantedWhileInUse'],
  [false, true, 'denied'],
  [false, false, 'deniedPermanently'],
])('granted %s with asking again %s is %s', (granted, canAskAgain, access) => {
  expect(accessOf(permission(granted, canAskAgain))).toBe(access);
});
