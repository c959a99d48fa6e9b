import { describe, expect, test } from '@jest/globals';
import { TEST_SETTINGS, settle } from '../../app/testing/fakes';
import { Url } from '../../base/url';
import { SimulatedDevice } from './device';

function device(launchLink: string | null = null) {
  const notes: string[] = [];
  const phone = new SimulatedDevice(
    {
      phone: 'android',
      push: {
        installedApp: TEST_SETTINGS.push,
        token: { kind: 'none' },
        tokenDelayMs: 0,
        notifications: 'allow',
        launchMessage: null,
      },
      location: {
        enabled: true,
        access: 'denied',
        promptAnswer: 'allow',
        position: { latitude: 35, longitude: 139, accuracy: 20 },
      },
      launchLink,
      signOn: TEST_SETTINGS,
      webFeatures: { downloadsDir: null, share: 'allow', camera: 'deny', cameraInApp: false },
    },
    (text) => notes.push(text),
  );
  return { phone, notes };
}

describe('the simulated device', () => {
  test('the link that started the app reaches the first subscriber', async () => {
    const { phone } = device('qivra://sso?token=cold');
    const received: string[] = [];
    phone.links.subscribe((link) => received.push(link.toString()));
    await settle();
    expect(received).toEqual(['qivra://sso?token=cold']);
  });

  test('a link and then a notification tap reach the app in the order the device received them', async () => {
    const { phone } = device();
    const received: string[] = [];
    phone.links.subscribe((link) => received.push(`link ${link.toString()}`));
    await phone.push.initializeDefaultApp(TEST_SETTINGS.push);
    const client = phone.push.client();
    client.subscribeOpenedMessages((message) => received.push(`tap ${message.data.event_id}`));
    phone.lifecycle.moveTo('background');
    phone.push.arrive({ notification: { title: 'T', body: 'B' }, data: { type: 'event', event_id: '42' } });
    phone.links.open('qivra://sso?token=t');
    // Link and tap both happen before the test next awaits, so the expected order rests on the
    // order in which their deliveries were queued.
    phone.shade.tapNewest();
    await settle();
    expect(received).toEqual(['link qivra://sso?token=t', 'tap 42']);
  });

  test('an own-scheme link launched from the app comes back through its link source and brings it forward', async () => {
    const { phone } = device();
    const received: string[] = [];
    phone.links.subscribe((link) => received.push(link.toString()));
    phone.lifecycle.moveTo('background');
    // The launcher hands the link straight to links.open, which moves the app forward at once; the
    // subscriber gets it only during settle.
    await phone.launcher.launchExternal(Url.parse('qivra://sso?token=t&return=%2F'));
    await settle();
    expect(received).toEqual(['qivra://sso?token=t&return=%2F']);
    expect(phone.lifecycle.state).toBe('foreground');
  });
});
