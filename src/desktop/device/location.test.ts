/*
 * Checks the permission, position and failure behaviour of the simulated location service. Each
 * test builds its own service from working defaults and overrides just the settings it is about,
 * so a failure points at that setting. Notes are collected to tell whether a permission prompt was
 * shown.
 */
import { describe, expect, test } from '@jest/globals';
import type { LocationAccess } from '../../platform/location-service';
import { SimulatedLocationService, type LocationSettings } from './location';
import type { Answer } from './push';

const REQUEST = {
  accuracy: 'best',
  distanceFilter: 0,
  timeLimitMs: null,
  forceLegacyLocationManager: false,
  altitudeAboveMeanSeaLevel: false,
  intervalMs: null,
  foregroundNotification: null,
} as const;

function service(settings: Partial<LocationSettings> = {}) {
  const notes: string[] = [];
  const location = new SimulatedLocationService(
    {
      enabled: true,
      access: 'grantedWhileInUse',
      promptAnswer: 'allow',
      position: { latitude: 35, longitude: 139, accuracy: 20 },
      ...settings,
    },
    (text) => notes.push(text),
  );
  return { location, notes };
}

describe('the simulated location service', () => {
  // Only plain "denied" leads to a prompt, and the answer then decides the result. In the other
  // two states the answer is chosen to contradict the access, so a service that wrongly used it
  // would give a different result.
  test.each<[LocationAccess, Answer, LocationAccess, boolean]>([
    ['denied', 'allow', 'grantedWhileInUse', true],
    ['denied', 'deny', 'denied', true],
    ['deniedPermanently', 'allow', 'deniedPermanently', false],
    ['grantedAlways', 'deny', 'grantedAlways', false],
  ])(
    'with access %s and the answer %s the request gives %s (prompt shown: %s)',
    async (access, answer, result, prompted) => {
      const { location, notes } = service({ access, promptAnswer: answer });
      await expect(location.requestAccess()).resolves.toBe(result);
      // Asking again shows that the result was kept as the device's state and not merely returned.
      await expect(location.accessState()).resolves.toBe(result);
      expect(notes.some((note) => note.startsWith('location permission prompt'))).toBe(prompted);
    },
  );

  test('a granted, switched-on service answers the set position', async () => {
    const { location } = service();
    // Set after the service was built, so the position has to be read at request time.
    location.settings.position = { latitude: 51.5, longitude: -0.12, accuracy: 5 };
    await expect(location.fetchPosition(REQUEST)).resolves.toEqual({
      latitude: 51.5,
      longitude: -0.12,
      accuracy: 5,
    });
  });

  test('a set failure fails the next position request alone, with exactly its text', async () => {
    const { location } = service();
    location.failNextPosition('Location request timed out');
    // Turned into a string and compared whole, because toThrow with a string accepts a partial
    // match and would miss an added prefix.
    expect(String(await location.fetchPosition(REQUEST).catch((error: unknown) => error))).toBe(
      'Location request timed out',
    );
    await expect(location.fetchPosition(REQUEST)).resolves.toEqual({
      latitude: 35,
      longitude: 139,
      accuracy: 20,
    });
  });

  test.each<[Partial<LocationSettings>, string]>([
    [{ enabled: false }, 'Location services are disabled'],
    [{ access: 'denied' }, 'Location permission is not granted'],
  ])('a position request fails as the platform would with %o', async (settings, text) => {
    const { location } = service(settings);
    // The second case leaves enabled unset and so gets the default true, which shows that its
    // failure comes from the permission alone.
    await expect(location.isEnabled()).resolves.toBe(settings.enabled ?? true);
    await expect(location.fetchPosition(REQUEST)).rejects.toThrow(text);
  });
});
