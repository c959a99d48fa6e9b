import { beforeEach, expect, jest, test } from '@jest/globals';
import type { LocationAccess } from '../platform/location-service';
import { expoLocationService } from './location-service';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

jest.mock('expo-location', () => jest.requireActual<StandIns>('./testing/stand-ins').locationModule());

const { device } = jest.requireMock<{ device: standIns.LocationDevice }>('expo-location');

beforeEach(() => {
  device.prompts = 0;
});

test.each<[string, LocationAccess, standIns.PermissionState, boolean]>([
  ['never asked', 'denied', 'notDenied', false],
  ['a prompt dismissed in an earlier process', 'denied', 'notDenied', true],
  ['denied once', 'denied', 'deniedOnce', true],
  ['denied for good in an earlier process', 'denied', 'deniedForGood', true],
  ['granted', 'grantedWhileInUse', 'granted', true],
])('before any request in this process, %s reads as %s', async (_, access, permission, asked) => {
  Object.assign(device, { permission, asked });
  await expect(expoLocationService().accessState()).resolves.toBe(access);
});

type Answer = standIns.LocationDevice['nextAnswer'];

test.each<[string, LocationAccess, standIns.PermissionState, boolean, Answer, number]>([
  ['the first prompt dismissed', 'denied', 'notDenied', false, 'dismiss', 1],
  ['the first prompt denied', 'denied', 'notDenied', false, 'deny', 1],
  ['a prompt denied a second time', 'deniedPermanently', 'deniedOnce', true, 'deny', 1],
  ['a denial for good in an earlier process', 'deniedPermanently', 'deniedForGood', true, 'deny', 0],
  ['a prompt allowed', 'grantedWhileInUse', 'notDenied', true, 'allow', 1],
])(
  'a request with %s answers %s, and so does the access from then on',
  async (_, access, permission, asked, nextAnswer, prompts) => {
    Object.assign(device, { permission, asked, nextAnswer });
    const service = expoLocationService();
    await expect(service.requestAccess()).resolves.toBe(access);
    await expect(service.accessState()).resolves.toBe(access);
    expect(device.prompts).toBe(prompts);
  },
);
