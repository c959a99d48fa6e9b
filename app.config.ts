/// <reference types="node" />
// The Expo app config, made from the deployment file so that the site and the Firebase project are
// set in one place. Evaluating it writes the Firebase config file that the native library reads.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { type ConfigPlugin, withAndroidStyles } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';
import deploymentFile from './qivra.config.json';
import type { DeploymentSettings } from './src/app/config';

// Expo compiles this file alone; the app's own checker is TypeScript too.
const { checkDeploymentSettings } = requireTypeScript(
  './src/app/config.ts',
  __filename,
) as typeof import('./src/app/config');

/** The Android application id, which the Firebase app of `push.appId` is registered for. */
const ANDROID_PACKAGE = 'app.qivra.android';
const GOOGLE_SERVICES_FILE = 'google-services.json';

/** The file the Firebase console hands out for an Android app, holding the build's five settings. */
function googleServices({ push }: DeploymentSettings, packageName: string): object {
  return {
    project_info: {
      project_number: push.messagingSenderId,
      project_id: push.projectId,
      storage_bucket: push.storageBucket,
    },
    client: [
      {
        client_info: {
          mobilesdk_app_id: push.appId,
          android_client_info: { package_name: packageName },
        },
        oauth_client: [],
        api_key: [{ current_key: push.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/**
 * One theme in light and dark mode alike: the activity's theme stays light, so that the system does
 * not answer the site's prefers-color-scheme with dark either.
 */
const withLightActivityTheme: ConfigPlugin = (config) =>
  withAndroidStyles(config, (styles) => {
    for (const style of styles.modResults.resources.style ?? []) {
      if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
    }
    return styles;
  });

export default ({ config, projectRoot }: ConfigContext & { projectRoot?: string }): ExpoConfig => {
  const settings = checkDeploymentSettings(deploymentFile);
  const root = projectRoot ?? __dirname;
  writeFileSync(
    join(root, GOOGLE_SERVICES_FILE),
    `${JSON.stringify(googleServices(settings, ANDROID_PACKAGE), null, 2)}\n`,
  );
  return withLightActivityTheme({
    ...config,
    name: 'Qivra',
    slug: 'qivra',
    scheme: 'qivra',
    version: '1.0.0',
    orientation: 'default',
    platforms: ['android'],
    android: {
      package: ANDROID_PACKAGE,
      googleServicesFile: `./${GOOGLE_SERVICES_FILE}`,
      // Android 12 grants precise location only to an app that also declares the approximate one.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
      ],
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
      ],
      softwareKeyboardLayoutMode: 'resize',
    },
    // In this order, or merging the manifests fails on the default notification colour.
    plugins: [
      '@react-native-firebase/app',
      'expo-notifications',
      '@react-native-firebase/messaging',
      [
        'expo-location',
        { isAndroidBackgroundLocationEnabled: false, isAndroidForegroundServiceEnabled: false },
      ],
    ],
  });
};
