// Firebase posts a notification message that arrives while the app is not in front itself, on the
// channel the manifest names as its default. RN Firebase's messaging library declares that meta-data
// with the value of `messaging_android_notification_channel_id` from a firebase.json, empty without
// one, which sends every such push to Firebase's "Miscellaneous" fallback channel. The app's manifest
// names its own channel instead, replacing the library's value when the manifests merge, so that the
// generated manifest holds the value the build uses.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const DEFAULT_CHANNEL = 'com.google.firebase.messaging.default_notification_channel_id';

/** `channelId`: the app's notification channel, which it creates at start. */
export const withNotificationChannel: ConfigPlugin<{ channelId: string }> = (config, { channelId }) =>
  withAndroidManifest(config, (manifest) => {
    const root = manifest.modResults.manifest;
    root.$ = { ...root.$, 'xmlns:tools': 'http://schemas.android.com/tools' };
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    application['meta-data'] = [
      ...(application['meta-data'] ?? []).filter((entry) => entry.$['android:name'] !== DEFAULT_CHANNEL),
      {
        $: {
          'android:name': DEFAULT_CHANNEL,
          'android:value': channelId,
          'tools:replace': 'android:value',
        } as AndroidConfig.Manifest.ManifestMetaData['$'],
      },
    ];
    return manifest;
  });
