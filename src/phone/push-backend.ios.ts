import { deployment } from '../app/process-state';
import type { PushBackend } from '../platform/push-backend';
import { checkDefaultApp } from './firebase-default-app';

/** The iOS app is an app of the same project with an API key of its own (the deployment's `ios`). */
export const firebasePushBackend: PushBackend = {
  async initializeDefaultApp(settings) {
    checkDefaultApp(
      { apiKey: deployment().ios.apiKey, storageBucket: settings.storageBucket },
      'GoogleService-Info.plist',
    );
  },
};
