/// <reference types="node" />
// The Expo app config, made from the deployment file so that the site, the Firebase project and the
// phone apps' identities are set in one place. Evaluating it writes the Firebase config files that
// the native library reads on each phone.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withPodfileProperties } from 'expo/config-plugins';
import { require as requireTypeScript } from 'tsx/cjs/api';
import deploymentFile from './qivra.config.json';
import type { DeploymentSettings } from './src/app/config';

// Expo compiles this file alone; the app's checker, its theme and the project's plugins are TypeScript too.
function load<Module>(file: string): Module {
  return requireTypeScript(file, __filename) as Module;
}
const {
  BUILD_NUMBER_VARIABLE,
  buildIosBuildNumber,
  buildVersionCode,
  checkDeploymentSettings,
  VERSION_CODE_VARIABLE,
} = load<typeof import('./src/app/config')>('./src/app/config.ts');
const { qivraTheme } = load<typeof import('./src/app/theme')>('./src/app/theme.ts');
const { withDownloadStorage } = load<typeof import('./plugins/download-storage')>(
  './plugins/download-storage.ts',
);
const { withLightWindow } = load<typeof import('./plugins/light-window')>('./plugins/light-window.ts');
const { withNoBackup } = load<typeof import('./plugins/backup-rules')>('./plugins/backup-rules.ts');
const { withNotificationChannel } = load<typeof import('./plugins/notification-channel')>(
  './plugins/notification-channel.ts',
);
const { QIVRA_NOTIFICATION_DETAILS } = load<typeof import('./src/app/services/notification-details')>(
  './src/app/services/notification-details.ts',
);
const { withReleaseSigning } = load<typeof import('./plugins/release-signing')>(
  './plugins/release-signing.ts',
);
const { withPushEnvironmentPerBuild } = load<typeof import('./plugins/push-environment')>(
  './plugins/push-environment.ts',
);
const { withCameraIntents } = load<typeof import('./plugins/camera-intents')>('./plugins/camera-intents.ts');
const { withMediaCaptureOrigin } = load<typeof import('./plugins/media-capture-origin')>(
  './plugins/media-capture-origin.ts',
);

/**
 * Camera and microphone, for a deployment whose site uses them (getUserMedia; the camera in a file
 * chooser); the web view's audio capture needs MODIFY_AUDIO_SETTINGS as well. Off by default.
 */
const CAMERA_AND_MICROPHONE = [
  'android.permission.CAMERA',
  'android.permission.RECORD_AUDIO',
  'android.permission.MODIFY_AUDIO_SETTINGS',
];

const GOOGLE_SERVICES_FILE = 'google-services.json';
const GOOGLE_SERVICE_INFO_FILE = 'GoogleService-Info.plist';

/** The file the Firebase console hands out for an Android app, holding the build's five settings. */
function googleServices({ push, android }: DeploymentSettings): object {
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
          android_client_info: { package_name: android.package },
        },
        oauth_client: [],
        api_key: [{ current_key: push.apiKey }],
        services: { appinvite_service: { other_platform_oauth_client: [] } },
      },
    ],
    configuration_version: '1',
  };
}

/** The file the Firebase console hands out for an iOS app: the iOS app's own id and key, the project's rest. */
function googleServiceInfo({ push, ios }: DeploymentSettings): string {
  return plist.build({
    API_KEY: ios.apiKey,
    GCM_SENDER_ID: push.messagingSenderId,
    PLIST_VERSION: '1',
    BUNDLE_ID: ios.bundleIdentifier,
    PROJECT_ID: push.projectId,
    STORAGE_BUCKET: push.storageBucket,
    IS_ADS_ENABLED: false,
    IS_ANALYTICS_ENABLED: false,
    IS_APPINVITE_ENABLED: true,
    IS_GCM_ENABLED: true,
    IS_SIGNIN_ENABLED: true,
    GOOGLE_APP_ID: ios.appId,
  });
}

// RN Firebase takes the Firebase SDK as Swift packages, which link only as dynamic frameworks.
const withDynamicFrameworks = (expo: ExpoConfig): ExpoConfig =>
  withPodfileProperties(expo, (properties) => {
    properties.modResults['ios.useFrameworks'] = 'dynamic';
    return properties;
  });

export default ({ config, projectRoot }: ConfigContext & { projectRoot?: string }): ExpoConfig => {
  const settings = checkDeploymentSettings(deploymentFile);
  const root = projectRoot ?? __dirname;
  writeFileSync(join(root, GOOGLE_SERVICES_FILE), `${JSON.stringify(googleServices(settings), null, 2)}\n`);
  writeFileSync(join(root, GOOGLE_SERVICE_INFO_FILE), googleServiceInfo(settings));
  const withProjectPlugins = (expo: ExpoConfig): ExpoConfig => {
    const withNotifications = withNotificationChannel(
      withNoBackup(withReleaseSigning(withDownloadStorage(withLightWindow(expo)))),
      { channelId: QIVRA_NOTIFICATION_DETAILS.channel.id },
    );
    return withDynamicFrameworks(
      withPushEnvironmentPerBuild(
        withMediaCaptureOrigin(withCameraIntents(withNotifications), { origin: settings.homeUrl }),
      ),
    );
  };
  return withProjectPlugins({
    ...config,
    name: 'Qivra',
    slug: 'qivra',
    scheme: 'qivra',
    version: settings.android.versionName,
    orientation: 'default',
    platforms: ['android', 'ios'],
    android: {
      package: settings.android.package,
      versionCode: buildVersionCode(settings, process.env[VERSION_CODE_VARIABLE]),
      googleServicesFile: `./${GOOGLE_SERVICES_FILE}`,
      // Auto Backup would copy the web view's cookie store, the site's session, off the phone; the
      // backup plugin keeps it from device-to-device transfer too.
      allowBackup: false,
      // Android 12 grants precise location only to an app that also declares the approximate one.
      // Vibration is on for the notification channel. WRITE_EXTERNAL_STORAGE: see the download plugin.
      permissions: [
        'android.permission.INTERNET',
        'android.permission.ACCESS_COARSE_LOCATION',
        'android.permission.ACCESS_FINE_LOCATION',
        'android.permission.POST_NOTIFICATIONS',
        'android.permission.VIBRATE',
        ...(settings.cameraAndMicrophone ? CAMERA_AND_MICROPHONE : []),
      ],
      // Asked for by the template or by libraries, and used by nothing of this app: nothing is
      // scheduled to survive a reboot, no location is read in the background.
      blockedPermissions: [
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.READ_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
        'android.permission.ACCESS_BACKGROUND_LOCATION',
        'android.permission.FOREGROUND_SERVICE',
        'android.permission.FOREGROUND_SERVICE_LOCATION',
        // react-native-blob-util's, for its own downloads, which this app does not use.
        'android.permission.ACCESS_WIFI_STATE',
        'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
        // Without the deployment's setting no library may bring them in either.
        ...(settings.cameraAndMicrophone ? [] : CAMERA_AND_MICROPHONE.slice(0, 2)),
      ],
      softwareKeyboardLayoutMode: 'resize',
    },
    ios: {
      bundleIdentifier: settings.ios.bundleIdentifier,
      buildNumber: String(buildIosBuildNumber(settings, process.env[BUILD_NUMBER_VARIABLE])),
      googleServicesFile: `./${GOOGLE_SERVICE_INFO_FILE}`,
      // The site is laid out for a phone; an iPad would run it in iPhone size.
      supportsTablet: false,
      infoPlist: {
        // Only the system's own HTTPS, which needs no export declaration.
        ITSAppUsesNonExemptEncryption: false,
        // The one origin whose pages and frames react-native-webview's patched media capture decision
        // grants the camera and the microphone (as Android's manifest meta-data names it).
        RNCWebViewMediaCaptureOrigin: settings.homeUrl,
        // The words of iOS's prompts when a site's page first uses the camera or the microphone
        // (getUserMedia, the camera of a file chooser); without the setting, no use and no words.
        ...(settings.cameraAndMicrophone
          ? {
              NSCameraUsageDescription: settings.ios.cameraPurpose,
              NSMicrophoneUsageDescription: settings.ios.microphonePurpose,
            }
          : {}),
      },
    },
    plugins: [
      '@react-native-firebase/app',
      [
        'expo-notifications',
        // Android draws a small icon by its alpha alone; the app's notifications have no colour of their
        // own. On the iPhone: APNs' production environment (the push plugin gives Debug builds a
        // development copy), and the background mode in which a data message wakes the app (RN Firebase's
        // handler).
        {
          icon: './assets/notification-icon.png',
          mode: 'production',
          enableBackgroundRemoteNotifications: true,
        },
      ],
      '@react-native-firebase/messaging',
      // Kept up until the first page has loaded (src/phone/splash.ts), in the frame's surface colour.
      [
        'expo-splash-screen',
        { image: './assets/splash-icon.png', imageWidth: 200, backgroundColor: qivraTheme().colors.surface },
      ],
      [
        'expo-location',
        {
          isAndroidBackgroundLocationEnabled: false,
          isAndroidForegroundServiceEnabled: false,
          // The app asks while in use, and says why; no strings for uses it has not (false removes them).
          locationWhenInUsePermission: settings.ios.locationPurpose,
          locationAlwaysAndWhenInUsePermission: false,
          locationAlwaysPermission: false,
          motionUsagePermission: false,
        },
      ],
    ],
  });
};
