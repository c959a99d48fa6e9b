import { beforeEach, expect, jest, test } from '@jest/globals';
import type { LocationAccess } from '../platform/location-service';
import { expoLocationService } from './location-service';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

// expo-location's own JavaScript runs; only its native module is stood in for.
jest.mock('expo-location/build/ExpoLocation', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').locationNativeModule(),
);

const { device } = jest.requireMock<{ device: standIns.LocationDevice }>('expo-location/build/ExpoLocation');

beforeEach(() => {
  Object.assign(device, { permission: 'notDenied', asked: false, answers: [], prompts: 0 });
});

test.each<[string, LocationAccess, standIns.PermissionState, boolean]>([
  ['never asked', 'denied', 'notDenied', false],
  ['a prompt dismissed in an earlier process', 'denied', 'notDenied', true],
  ['denied once', 'denied', 'deniedOnce', true],
  ['denied for good in an earlier process', 'denied', 'deniedForGood', true],
  ['granted', 'grantedWhileInUse', 'granted', true],
])('without a request, %s reads as %s', async (_, access, permission, asked) => {
  Object.assign(device, { permission, asked });
  await expect(expoLocationService().accessState()).resolves.toBe(access);
});

type Answer = standIns.LocationDevice['answers'][number];

test.each<[string, Answer[], LocationAccess[], number]>([
  ['dismissed three times', ['dismiss', 'dismiss', 'dismiss'], ['denied', 'denied', 'denied'], 3],
  ['dismissed, then allowed', ['dismiss', 'dismiss', 'allow'], ['denied', 'denied', 'grantedWhileInUse'], 3],
  [
    'denied, dismissed, then allowed',
    ['deny', 'dismiss', 'allow'],
    ['denied', 'denied', 'grantedWhileInUse'],
    3,
  ],
  // After the second denial Android answers at once, without a prompt.
  ['denied twice', ['deny', 'deny'], ['denied', 'deniedPermanently', 'denied'], 2],
  ['dismissed, then denied twice', ['dismiss', 'deny', 'deny'], ['denied', 'denied', 'deniedPermanently'], 3],
])('a prompt %s is asked again each time while Android still asks', async (_, answers, accesses, prompts) => {
  device.answers = answers;
  const service = expoLocationService();
  const answered: LocationAccess[] = [];
  for (let page = 0; page < accesses.length; page += 1) {
    if ((await service.accessState()) === 'denied') answered.push(await service.requestAccess());
  }
  expect(answered).toEqual(accesses);
  expect(device.prompts).toBe(prompts);
});

test('an access denied for good in an earlier process reads as denied, and a request answers at once', async () => {
  Object.assign(device, { permission: 'deniedForGood', asked: true });
  const service = expoLocationService();
  await expect(service.requestAccess()).resolves.toBe('denied');
  expect(device.prompts).toBe(0);
});
