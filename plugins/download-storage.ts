// The web view saves a site's downloads through Android's download manager, which before Android 10
// (API 29) writes to shared storage only with WRITE_EXTERNAL_STORAGE; from Android 10 on it needs none.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const WRITE_EXTERNAL_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
/** Android 9, the last that needs the permission for a download. */
const LAST_SDK_NEEDING_IT = '28';

export const withDownloadStorage: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const root = manifest.modResults.manifest;
    AndroidConfig.Permissions.removePermissions(manifest.modResults, [WRITE_EXTERNAL_STORAGE]);
    root['uses-permission'] = [
      ...(root['uses-permission'] ?? []),
      {
        $: {
          'android:name': WRITE_EXTERNAL_STORAGE,
          'android:maxSdkVersion': LAST_SDK_NEEDING_IT,
          // A library asks for it up to a later version; this app's bound wins the merge.
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      },
    ];
    return manifest;
  });
