import { getApps } from '@react-native-firebase/app';

/**
 * Checks that the default Firebase app, which the native library makes at launch from the config
 * file that the app config writes from the deployment file, is the build's own app.
 */
export function checkDefaultApp(
  expected: { apiKey: string; storageBucket: string },
  configFile: string,
): void {
  const defaultApp = getApps().find((app) => app.name === '[DEFAULT]');
  if (defaultApp === undefined) throw new Error(`No default Firebase app: the build has no ${configFile}`);
  // The values themselves stay out of the message, which may reach the log.
  if (defaultApp.options.apiKey !== expected.apiKey) {
    throw new Error("The default Firebase app's API key is not the build's");
  }
  if (defaultApp.options.storageBucket !== expected.storageBucket) {
    throw new Error("The default Firebase app's storage bucket is not the build's");
  }
}
