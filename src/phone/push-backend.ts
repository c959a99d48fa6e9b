import { getApps } from '@react-native-firebase/app';
import type { PushBackend, PushProjectSettings } from '../platform/push-backend';

/**
 * The default Firebase app is made natively at launch from the google-services.json that the app
 * config writes from the same settings; start-up checks that it is the build's own project.
 */
export const firebasePushBackend: PushBackend = {
  async initializeDefaultApp(settings: PushProjectSettings): Promise<void> {
    const defaultApp = getApps().find((app) => app.name === '[DEFAULT]');
    if (defaultApp === undefined) {
      throw new Error('No default Firebase app: the build has no google-services.json');
    }
    // The values themselves stay out of the message, which may reach the log.
    if (defaultApp.options.apiKey !== settings.apiKey) {
      throw new Error("The default Firebase app's API key is not the build's");
    }
    if (defaultApp.options.storageBucket !== settings.storageBucket) {
      throw new Error("The default Firebase app's storage bucket is not the build's");
    }
  },
};
