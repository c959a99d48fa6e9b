import type { PushBackend } from '../platform/push-backend';
import { checkDefaultApp } from './firebase-default-app';

/** The Android app is the one of the project settings. */
export const firebasePushBackend: PushBackend = {
  async initializeDefaultApp(settings) {
    checkDefaultApp(settings, 'google-services.json');
  },
};
