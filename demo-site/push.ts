import type { RegisteredDevice } from './devices';

export interface PushBackend {
  /** Base URL of an FCM-compatible backend, such as the simulated device's on loopback. */
  readonly url: string;
  readonly projectId: string;
}

export interface EventPush {
  readonly eventId: string;
  readonly title: string;
  readonly body: string;
}

/** The backend's HTTP status for one device, or the failure's text when it could not be reached. */
export type PushDelivery = { readonly token: string } & (
  { readonly status: number } | { readonly error: string }
);

const sendTimeoutMs = 10_000;

/** Sends one FCM HTTP v1 message per device, all at once, and reports how each went. */
export function sendEventPush(
  backend: PushBackend,
  devices: readonly RegisteredDevice[],
  push: EventPush,
): Promise<PushDelivery[]> {
  const endpoint = `${backend.url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(backend.projectId)}/messages:send`;
  return Promise.all(
    devices.map(async ({ token }): Promise<PushDelivery> => {
      const message = {
        token,
        notification: { title: push.title, body: push.body },
        data: { type: 'event', event_id: push.eventId },
      };
      try {
        const response = await fetch(endpoint, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ message }),
          signal: AbortSignal.timeout(sendTimeoutMs),
        });
        await response.arrayBuffer();
        return { token, status: response.status };
      } catch (failure) {
        return { token, error: failure instanceof Error ? failure.message : String(failure) };
      }
    }),
  );
}
