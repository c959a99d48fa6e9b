import type { NotificationPermissionOptions, PushMessage } from '../../platform/push-client';
import { failureText } from '../failure-text';
import {
  deployment,
  keepPageForScreen,
  log,
  platform,
  runningWebController,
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

/** Joins the app to push messaging: permission, the device's token, and the two message handlers. */
export const QivraFirebaseService = {
  async initialize(): Promise<void> {
    const messaging = platform().pushClient();
    // The answer is not used: the token is asked for either way, and the user may allow notifications later.
    await messaging.askNotificationPermission(PERMISSION_OPTIONS);
    try {
      const token = await withinTokenTimeLimit(messaging.obtainToken());
      setFcmToken(token);
      log(`FCM token request answered: ${token === null ? 'no token' : 'token received'}`);
    } catch (failure) {
      // The site works without push, so start-up goes on.
      log(failureText(failure));
    }
    messaging.subscribeForegroundMessages(onForegroundMessage);
    messaging.subscribeOpenedMessages(_handleNotification);
    const launchMessage = await messaging.launchMessage();
    if (launchMessage !== null) _handleNotification(launchMessage);
  },
};

/** The token request's answer, or its failure once the time limit has passed without one. */
async function withinTokenTimeLimit(request: Promise<string | null>): Promise<string | null> {
  const answer = await Promise.race([
    request.then((token) => ({ token })),
    platform()
      .delay(TOKEN_TIME_LIMIT_MS)
      .then(() => null),
  ]);
  if (answer === null) {
    throw new Error(`The token request did not answer within ${TOKEN_TIME_LIMIT_MS / 1000} s`);
  }
  return answer.token;
}

/** A message arriving in the foreground shows as a notification; a tap on it loads no page. */
function onForegroundMessage(message: PushMessage): void {
  const { notification } = message;
  if (notification === null) return;
  unawaited(LocalNotificationService.show(notification.title ?? '', notification.body ?? ''));
}

/** An opened event notification loads the event's page of the site. */
function _handleNotification(message: PushMessage): void {
  if (message.data.type !== 'event') return;
  const eventId = message.data.event_id;
  // "." and ".." would name the events list or the calendar after the browser resolves the path,
  // escaped or not (it reads "%2e" as a dot), so they name no event page.
  if (eventId === undefined || eventId === '.' || eventId === '..') return;
  const eventPage = Url.parse(`${deployment().homeUrl}/calendar/events/${pathSegment(eventId)}`);
  const controller = runningWebController();
  if (controller === null) {
    // No screen runs (the notification launched the app, or the user had backed out of it): the
    // next screen loads the page once it has started.
    keepPageForScreen(eventPage);
    return;
  }
  unawaited(controller.loadUrl(eventPage));
}

const UNRESERVED = /^[A-Za-z0-9\-._~]$/;

/** The text as one path segment: all but unreserved characters escaped, so "/", "?" or "#" stay in it. */
function pathSegment(text: string): string {
  let segment = '';
  for (const char of text)
    segment += UNRESERVED.test(char) ? char : percentEncodeUtf8(char.codePointAt(0) ?? 0);
  return segment;
}
