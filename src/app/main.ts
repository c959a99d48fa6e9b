import { QivraApp } from './app';
import { failureText } from './failure-text';
import { deployment, log, platform } from './process-state';
import { QivraFirebaseService } from './services/firebase-service';
import { LocalNotificationService } from './services/local-notification-service';

/**
 * Brings the app up once per process, each step after the one before. A failing step is logged and
 * skipped with what depends on it, so the site still opens without push; a numbered line is written
 * only for a step that succeeded.
 */
export async function main(): Promise<void> {
  const { ui, pushBackend } = platform();
  await ui.ensureInitialized();
  log('① main start');

  const pushBackendReady = await attempt(() => pushBackend.initializeDefaultApp(deployment().push));
  if (await attempt(() => LocalNotificationService.initialize())) {
    log('② local notification service initialized');
  }
  if (pushBackendReady && (await attempt(() => QivraFirebaseService.initialize()))) {
    log('③ firebase service initialized');
  }

  ui.runApp(new QivraApp());
  log('④ user interface started');
}

async function attempt(step: () => Promise<void>): Promise<boolean> {
  try {
    await step();
    return true;
  } catch (failure) {
    log(failureText(failure));
    return false;
  }
}
