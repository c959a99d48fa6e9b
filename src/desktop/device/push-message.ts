import type { PushMessage, PushNotification } from '../../platform/push-client';

/** Parts of an FCM message that a device does not read here, accepted and left alone. */
const PLATFORM_PARTS = new Set(['android', 'apns', 'webpush', 'fcm_options']);

/**
 * Reads a push message's content, `{"notification":{"title":..,"body":..},"data":{..}}`, both parts
 * optional; data values must be texts, as FCM requires. Throws naming the field that is wrong.
 */
export function parsePushMessage(value: unknown, where: string): PushMessage {
  const content = record(value, where);
  for (const key of Object.keys(content)) {
    if (key !== 'notification' && key !== 'data' && !PLATFORM_PARTS.has(key)) {
      throw new Error(`"${where}.${key}" is not a field of a push message (notification, data)`);
    }
  }
  return {
    notification:
      content.notification == null ? null : notification(content.notification, `${where}.notification`),
    data: content.data === undefined ? {} : data(content.data, `${where}.data`),
  };
}

function notification(value: unknown, where: string): PushNotification {
  const fields = record(value, where);
  const title = optionalText(fields.title, `${where}.title`);
  const body = optionalText(fields.body, `${where}.body`);
  return { title, body };
}

function data(value: unknown, where: string): Record<string, string> {
  const fields = record(value, where);
  for (const [key, entry] of Object.entries(fields)) {
    if (typeof entry !== 'string') throw new Error(`"${where}.${key}" must be a text`);
  }
  return { ...(fields as Record<string, string>) };
}

function optionalText(value: unknown, where: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Error(`"${where}" must be a text`);
  return value;
}

function record(value: unknown, where: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error(`"${where}" must be an object`);
  }
  return value as Record<string, unknown>;
}
