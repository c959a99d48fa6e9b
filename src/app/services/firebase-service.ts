import type { NotificationPermissionOptions, PushMessage } from '../../platform/push-client';
import { failureText } from '../failure-text';
import {
  deployment,
  fcmToken,
  log,
  openPageInScreen,
  platform,
  replaceFcmToken,
  setFcmToken,
  unawaited,
} from '../process-state';
import { percentEncodeUtf8, Url } from '../../base/url';
import { LocalNotificationService } from './local-notification-service';

/** How long start-up waits for the token: on a poor network the request can hang for minutes. */
export const TOKEN_TIME_LIMIT_MS = 10_000;

const PERMISSION_OPTIONS: NotificationPermissionOptions = Object.freeze({
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
  providesAppNotificationSettings: false,
});

/** Joins the app to push messaging: permission, the device's tokens, and the two message handlers. */
export const QivraFirebaseService = {
  async initialize(): Promise<void> {
    const messaging = platform().pushClient();
    // The answer is not used: the token is asked for either way, and the user may allow notifications later.
    await messaging.askNotificationPermission(PERMISSION_OPTIONS);
    try {
      const token = await withinTokenTimeLimit(messaging.obtainToken());
      setFcmToken(token);
      log(`FCM token request answered: ${tokenNews(token)}`);
    } catch (failure) {
      // The site works without push, so start-up goes on.
      log(failureText(failure));
      // A request that only took too long may still answer; its token is taken then.
      if (failure instanceof TokenTimeLimitPassed) unawaited(takeLateToken(failure.request));
    }
    messaging.subscribeTokenRefresh((token) => {
      log('FCM token refreshed');
      replaceFcmToken(token);
    });
    messaging.subscribeForegroundMessages(onForegroundMessage);
    messaging.subscribeOpenedMessages(_handleNotification);
    const launchMessage = await messaging.launchMessage();
    if (launchMessage !== null) _handleNotification(launchMessage);
  },
};

/** The token request's failure at its time limit; the request itself may still answer. */
class TokenTimeLimitPassed extends Error {
  constructor(readonly request: Promise<string | null>) {
    super(`The token request did not answer within ${TOKEN_TIME_LIMIT_MS / 1000} s`);
  }
}

/** The token request's answer, or its failure once the time limit has passed without one. */
async function withinTokenTimeLimit(request: Promise<string | null>): Promise<string | null> {
  const answer = await Promise.race([
    request.then((token) => ({ token })),
    platform()
      .delay(TOKEN_TIME_LIMIT_MS)
      .then(() => null),
  ]);
  if (answer === null) {
    throw new TokenTimeLimitPassed(request);
  }
  return answer.token;
}

/** A token that answers after the time limit, unless a refresh has brought a newer one meanwhile. */
async function takeLateToken(request: Promise<string | null>): Promise<void> {
  let token: string | null;
  try {
    token = await request;
  } catch (failure) {
    log(failureText(failure));
    return;
  }
  log(`FCM token request answered late: ${tokenNews(token)}`);
  if (token !== null && fcmToken === null) replaceFcmToken(token);
}

/** Whether an answer gave a token, in words: the token itself never reaches the log. */
function tokenNews(token: string | null): string {
  return token === null ? 'no token' : 'token received';
}

/**
 * A message arriving in the foreground shows as a notification; one of an event carries the event's
 * page, which a tap on it opens as a tap on the push's own notification would.
 */
function onForegroundMessage(message: PushMessage): void {
  const { notification } = message;
  if (notification === null) return;
  unawaited(
    LocalNotificationService.show(notification.title ?? '', notification.body ?? '', eventPageOf(message)),
  );
}

/** An opened event notification loads the event's page of the site. */
function _handleNotification(message: PushMessage): void {
  const eventPage = eventPageOf(message);
  if (eventPage !== null) openPageInScreen(eventPage);
}

/** The page of the event that a message names, or null for a message of another kind. */
function eventPageOf(message: PushMessage): Url | null {
  if (message.data.type !== 'event') return null;
  const eventId = message.data.event_id;
  // "." and ".." would name the events list or the calendar after the browser resolves the path,
  // escaped or not (it reads "%2e" as a dot), so they name no event page.
  if (eventId === undefined || eventId === '.' || eventId === '..') return null;
  return Url.parse(`${deployment().homeUrl}/calendar/events/${pathSegment(eventId)}`);
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** The text as one path segment: all but unreserved characters escaped, so "/", "?" or "#" stay in it. */
function pathSegment(text: string): string {
  let segment = '';
  for (const char of text)
    segment += UNRESERVED.test(char) ? char : percentEncodeUtf8(char.codePointAt(0) ?? 0);
  return segment;
}
