import type {
  AndroidChannelSettings,
  AndroidNotificationDetails,
  AndroidNotificationSettings,
} from '../../platform/notification-presenter';

const channel: AndroidChannelSettings = Object.freeze({
  id: 'qivra',
  name: 'Qivra',
  description: null,
  importance: 5,
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  audioUsage: 5,
});

const notification: AndroidNotificationSettings = Object.freeze({
  priority: 1,
  smallIcon: null,
  largeIcon: null,
  style: 'default',
  titleAsHtml: false,
  bodyAsHtml: false,
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  when: null,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  color: null,
  colorized: false,
  fullScreenIntent: false,
  actions: Object.freeze([]),
});

/**
 * The one channel and the settings of every notification the app posts itself. Frozen, so that each
 * host's presenter maps this same value onto its library and nothing can alter it on the way.
 */
export const QIVRA_NOTIFICATION_DETAILS: AndroidNotificationDetails = Object.freeze({
  channel,
  notification,
});
