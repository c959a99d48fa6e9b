import { afterEach, describe, expect, test } from '@jest/globals';
import { QIVRA_NOTIFICATION_DETAILS } from '../../app/services/notification-details';
import { TEST_SETTINGS } from '../../app/testing/fakes';
import type { AuthorizationStatus, PushMessage } from '../../platform/push-client';
import { AppLifecycle } from './app-lifecycle';
import { NotificationShade } from './notification-shade';
import { SimulatedPush, type Answer, type PushDeviceSettings } from './push';
import { startPushBackendServer, type PushBackendServer } from './push-backend-server';

const EVENT: PushMessage = {
  notification: { title: 'Summer party', body: 'Tap to open' },
  data: { type: 'event', event_id: '42' },
};

function device(settings: Partial<PushDeviceSettings> = {}) {
  const notes: string[] = [];
  const lifecycle = new AppLifecycle((text) => notes.push(text));
  const shade = new NotificationShade((text) => notes.push(text));
  const push = new SimulatedPush(
    {
      installedApp: TEST_SETTINGS.push,
      token: { kind: 'token', token: 'device-token' },
      tokenDelayMs: 0,
      notifications: 'allow',
      launchMessage: null,
      ...settings,
    },
    shade,
    lifecycle,
    (text) => notes.push(text),
  );
  return { push, shade, lifecycle, notes };
}

async function readyClient(push: SimulatedPush) {
  await push.initializeDefaultApp(TEST_SETTINGS.push);
  const client = push.client();
  const foreground: PushMessage[] = [];
  const opened: PushMessage[] = [];
  client.subscribeForegroundMessages((message) => foreground.push(message));
  client.subscribeOpenedMessages((message) => opened.push(message));
  return { client, foreground, opened };
}

describe('the default push app', () => {
  test('the messaging client is there only once the default app is initialised', async () => {
    const { push } = device();
    expect(() => push.client()).toThrow('No default push app');
    await push.initializeDefaultApp(TEST_SETTINGS.push);
    expect(push.client()).toBeDefined();
  });

  test.each([
    ['API key', { apiKey: 'AIzaSyA-0000000000_abcdefghijklmnopqrst' }],
    ['storage bucket', { storageBucket: 'qivra-12345.appspot.example.com' }],
  ])('an installed default app with another %s refuses the build settings', async (_field, change) => {
    const { push } = device();
    await expect(push.initializeDefaultApp({ ...TEST_SETTINGS.push, ...change })).rejects.toThrow(
      'another API key or storage bucket',
    );
    expect(() => push.client()).toThrow('No default push app');
  });

  test('without an installed default app the first settings make it', async () => {
    const { push } = device({ installedApp: null });
    await push.initializeDefaultApp({ ...TEST_SETTINGS.push, apiKey: 'x'.repeat(39) });
    expect(push.client()).toBeDefined();
  });
});

describe('the push client', () => {
  test.each([
    [{ kind: 'token', token: 'abc:APA91b' } as const, 'abc:APA91b'],
    [{ kind: 'none' } as const, null],
  ])('the token request answers as set (%o)', async (token, expected) => {
    const { client } = await readyClient(device({ token }).push);
    await expect(client.obtainToken()).resolves.toBe(expected);
  });

  test('a refreshed token is handed to the app on a later turn, answers later requests and is kept as a secret', async () => {
    const { push } = device({ token: { kind: 'none' } });
    const { client } = await readyClient(push);
    const tokens: string[] = [];
    client.subscribeTokenRefresh((token) => tokens.push(token));
    push.refreshToken('new-token');
    expect(tokens).toEqual([]);
    await new Promise(setImmediate);
    expect(tokens).toEqual(['new-token']);
    expect(push.registrationToken).toBe('new-token');
    await expect(client.obtainToken()).resolves.toBe('new-token');
    push.refreshToken('newer-token');
    expect(push.tokensHeld).toEqual(['new-token', 'newer-token']);
  });

  test('the token request answers after the delay set', async () => {
    const { client } = await readyClient(device({ tokenDelayMs: 30 }).push);
    let answered = false;
    const answer = client.obtainToken().then((token) => {
      answered = true;
      return token;
    });
    await new Promise(setImmediate);
    expect(answered).toBe(false);
    await expect(answer).resolves.toBe('device-token');
  });

  test('a failing token request fails with exactly the given text', async () => {
    const { client } = await readyClient(
      device({ token: { kind: 'fails', text: 'SERVICE_NOT_AVAILABLE' } }).push,
    );
    const failure = await client.obtainToken().catch((error: unknown) => error);
    expect(String(failure)).toBe('SERVICE_NOT_AVAILABLE');
  });

  test.each<[Answer, AuthorizationStatus, boolean]>([
    ['allow', 'authorized', true],
    ['deny', 'denied', false],
  ])('the permission answer %s gives %s and sets whether the shade shows', async (answer, status, shown) => {
    const { push, shade } = device({ notifications: answer });
    const { client } = await readyClient(push);
    await expect(
      client.askNotificationPermission({
        alert: true,
        announcement: false,
        badge: true,
        carPlay: false,
        criticalAlert: false,
        provisional: false,
        sound: true,
        providesAppNotificationSettings: false,
      }),
    ).resolves.toBe(status);
    expect(shade.allowed).toBe(shown);
  });

  test('the launch message is answered once', async () => {
    const { client } = await readyClient(device({ launchMessage: EVENT }).push);
    await expect(client.launchMessage()).resolves.toEqual(EVENT);
    await expect(client.launchMessage()).resolves.toBeNull();
  });

  test('in the foreground a message goes to the foreground handler and not to the shade', async () => {
    const { push, shade } = device();
    const { foreground, opened } = await readyClient(push);
    push.arrive(EVENT);
    expect(foreground).toEqual([EVENT]);
    expect(opened).toEqual([]);
    expect(shade.entries()).toEqual([]);
  });

  test('in the background a notification goes to the shade, and its tap brings the app forward and opens it', async () => {
    const { push, shade, lifecycle } = device();
    const { foreground, opened } = await readyClient(push);
    lifecycle.moveTo('background');
    push.arrive(EVENT);
    expect(foreground).toEqual([]);
    expect(shade.entries().map(({ title, body }) => [title, body])).toEqual([
      ['Summer party', 'Tap to open'],
    ]);
    shade.tapNewest();
    expect(lifecycle.state).toBe('foreground');
    // Handed over on a later turn, as the OS does.
    expect(opened).toEqual([]);
    await new Promise(setImmediate);
    expect(opened).toEqual([EVENT]);
    expect(shade.entries()).toEqual([]);
  });

  test.each([
    ["the app's channel, once the app has created it", true, 'qivra'],
    ["Firebase's fallback channel before", false, 'fcm_fallback_notification_channel'],
  ])('in the background a notification goes on %s', async (_, created, channelId) => {
    const { push, shade, lifecycle } = device();
    await readyClient(push);
    if (created) shade.ensureChannel(QIVRA_NOTIFICATION_DETAILS.channel);
    lifecycle.moveTo('background');
    push.arrive(EVENT);
    expect(shade.entries().map((entry) => entry.channelId)).toEqual([channelId]);
  });

  test("in the background a notification on the app's channel that the user turned off shows nothing", async () => {
    const { push, shade, lifecycle } = device();
    await readyClient(push);
    shade.ensureChannel(QIVRA_NOTIFICATION_DETAILS.channel);
    shade.setImportance('qivra', 0);
    lifecycle.moveTo('background');
    push.arrive(EVENT);
    expect(shade.entries()).toEqual([]);
  });

  test('in the background two messages stay as two notifications, and a data-only one shows none', async () => {
    const { push, shade, lifecycle } = device();
    await readyClient(push);
    lifecycle.moveTo('background');
    push.arrive(EVENT);
    push.arrive({ ...EVENT, notification: { title: 'Second', body: null } });
    push.arrive({ notification: null, data: { type: 'event', event_id: '7' } });
    expect(shade.entries().map(({ title, body }) => [title, body])).toEqual([
      ['Second', ''],
      ['Summer party', 'Tap to open'],
    ]);
  });
});

describe('the push backend on loopback', () => {
  let server: PushBackendServer | null = null;
  afterEach(async () => {
    await server?.close();
    server = null;
  });

  async function backend() {
    const delivered: [string, PushMessage][] = [];
    server = await startPushBackendServer({
      projectId: 'qivra-12345',
      deliver: (token, message) => {
        if (token !== 'device-token') return false;
        delivered.push([token, message]);
        return true;
      },
    });
    const send = (body: unknown, projectId = 'qivra-12345') =>
      fetch(`${server!.url}/v1/projects/${projectId}/messages:send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: typeof body === 'string' ? body : JSON.stringify(body),
      });
    return { delivered, send };
  }

  test('a message in the FCM v1 format reaches the device of its token and is answered with its name', async () => {
    const { delivered, send } = await backend();
    const response = await send({
      message: {
        token: 'device-token',
        notification: { title: 'Summer party', body: 'Tap to open' },
        data: { type: 'event', event_id: '42' },
      },
    });
    expect(response.status).toBe(200);
    expect(((await response.json()) as { name: string }).name).toMatch(/^projects\/qivra-12345\/messages\/./);
    expect(delivered).toEqual([['device-token', EVENT]]);
  });

  test.each([
    ['another project', { message: { token: 'device-token' } }, 'other-00001', 403, 'PERMISSION_DENIED'],
    ['an unknown token', { message: { token: 'someone-else' } }, 'qivra-12345', 404, 'NOT_FOUND'],
    ['a body that is not JSON', '{"message":', 'qivra-12345', 400, 'INVALID_ARGUMENT'],
    ['a topic instead of a token', { message: { topic: 'news' } }, 'qivra-12345', 400, 'INVALID_ARGUMENT'],
    [
      'a data value that is not a text',
      { message: { token: 'device-token', data: { event_id: 42 } } },
      'qivra-12345',
      400,
      'INVALID_ARGUMENT',
    ],
  ])(
    'a request with %s is refused and delivers nothing',
    async (_case, body, projectId, status, errorStatus) => {
      const { delivered, send } = await backend();
      const response = await send(body, projectId);
      expect(response.status).toBe(status);
      expect(((await response.json()) as { error: { status: string } }).error.status).toBe(errorStatus);
      expect(delivered).toEqual([]);
    },
  );
});
