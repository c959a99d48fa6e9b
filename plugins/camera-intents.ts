// A file input with `capture` opens the camera app through MediaStore's capture intents
// (react-native-webview's RNCWebViewModuleImpl.java, startPhotoPickerIntent), which the library checks
// with resolveActivity: from Android 11 on, an app sees another app's activity only when its manifest
// names the intent in <queries>, so without these the camera never opens and the input waits forever.
import { type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const CAPTURE_ACTIONS = ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE'];

interface QueriesEntry {
  intent?: Array<{ action?: Array<{ $: { 'android:name': string } }> }>;
}

export const withCameraIntents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (manifest) => {
    const root = manifest.modResults.manifest as typeof manifest.modResults.manifest & {
      queries?: QueriesEntry[];
    };
    const queries = (root.queries ??= [{}]);
    const first = queries[0];
    const declared = new Set(
      queries.flatMap((entry) =>
        (entry.intent ?? []).flatMap((intent) =>
          (intent.action ?? []).map((action) => action.$['android:name']),
        ),
      ),
    );
    first.intent = [
      ...(first.intent ?? []),
      ...CAPTURE_ACTIONS.filter((action) => !declared.has(action)).map((action) => ({
        action: [{ $: { 'android:name': action } }],
      })),
    ];
    return manifest;
  });
