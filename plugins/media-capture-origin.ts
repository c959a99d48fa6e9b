// react-native-webview grants the camera and the microphone to every origin that asks once the app
// holds their permissions; the project's patch of its RNCWebChromeClient.onPermissionRequest grants
// them only to the origin that this meta-data names, the deployment's site, and refuses every other
// page and frame. Without the meta-data it refuses all.
import { AndroidConfig, type ConfigPlugin, withAndroidManifest } from 'expo/config-plugins';

const MEDIA_CAPTURE_ORIGIN = 'com.reactnativecommunity.webview.MEDIA_CAPTURE_ORIGIN';

/** `origin`: "https://" and the site's host. */
export const withMediaCaptureOrigin: ConfigPlugin<{ origin: string }> = (config, { origin }) =>
  withAndroidManifest(config, (manifest) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(application, MEDIA_CAPTURE_ORIGIN, origin);
    return manifest;
  });
