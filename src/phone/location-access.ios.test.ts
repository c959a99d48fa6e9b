import { beforeEach, expect, jest, test } from '@jest/globals';
import type { LocationAccess } from '../platform/location-service';
import { expoLocationService } from './location-service';
import type * as standIns from './testing/stand-ins';

type StandIns = typeof standIns;

// expo-location's own JavaScript runs; only its native module is stood in for, as iOS answers.
jest.mock('expo-location/build/ExpoLocation', () =>
  jest.requireActual<StandIns>('./testing/stand-ins').iosLocationNativeModule(),
);

const { device } = jest.requireMock<{ device: standIns.IosLocationDevice }>(
  'expo-location/build/ExpoLocation',
);

beforeEach(() => {
  Object.assign(device, { authorization: 'notDetermined', answers: [], prompts: 0 });
});

test.each<[standIns.IosLocationDevice['authorization'], LocationAccess]>([
  ['notDetermined', 'denied'],
  ['whenInUse', 'grantedWhileInUse'],
  ['denied', 'deniedPermanently'],
  // Parental controls or a device policy: the user cannot allow it either.
  ['restricted', 'deniedPermanently'],
])('without a request, an authorisation %s reads as %s', async (authorization, access) => {
  device.authorization = authorization;
  await expect(expoLocationService().accessState()).resolves.toBe(access);
});

test.each<[string, Array<'allow' | 'deny'>, LocationAccess[]]>([
  ['allowed', ['allow'], ['grantedWhileInUse', 'grantedWhileInUse', 'grantedWhileInUse']],
  // Final until Settings: later pages get "GPS Permission NG" without a prompt.
  ['denied', ['deny', 'allow'], ['deniedPermanently', 'deniedPermanently', 'deniedPermanently']],
])('iOS asks once: a prompt %s stays so for every later page', async (_, answers, accesses) => {
  device.answers = answers;
  const service = expoLocationService();
  const answered: LocationAccess[] = [];
  for (let page = 0; page < accesses.length; page += 1) {
    const access = await service.accessState();
    answered.push(access === 'denied' ? await service.requestAccess() : access);
  }
  expect(answered).toEqual(accesses);
  expect(device.prompts).toBe(1);
});
