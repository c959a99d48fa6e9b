import { uuid } from 'expo-modules-core';
import { PermissionsAndroid, Platform, Share } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';
import { pageDownloadName } from '../web-features/download-names';
import type { ShareOutcome } from '../web-features/page-script';

/**
 * The phone's side of the web features of the page script (src/web-features/page-script.ts): the
 * system's share sheet, the Downloads folder for the bytes of a download a page's script made, and
 * the camera permission a file chooser needs.
 */
export interface PhoneWebFeatures {
  /** Whether the app declares camera and microphone (the deployment's `cameraAndMicrophone`). */
  readonly cameraInApp: boolean;
  share(content: { title: string; text: string; url: string }): Promise<ShareOutcome>;
  /** Writes the bytes (base64) to Downloads under the page's name for them. */
  saveDownload(name: string, mimeType: string, data: string): Promise<void>;
  /** Whether the camera may be offered now: asks the OS the first time, answers at once after. */
  cameraForChooser(): Promise<boolean>;
}

/** Android 10 (API 29), from which an app writes its own files to Downloads without a permission. */
const SCOPED_STORAGE_SDK = 29;

/**
 * Over React Native's Share and PermissionsAndroid, and react-native-blob-util's media store writer.
 * Android's Share module (ShareModule.kt) resolves "sharedAction" as soon as the share sheet opens:
 * Android does not tell a dismissal, so a share counts as done once the sheet is up.
 */
export function reactNativeWebFeatures(cameraInApp: boolean): PhoneWebFeatures {
  return {
    cameraInApp,
    share: async ({ title, text, url }) => {
      // Android's share intent carries a subject and one text; iOS takes the address on its own.
      const content =
        Platform.OS === 'ios'
          ? { title, message: text, url }
          : { title, message: [text, url].filter((part) => part !== '').join('\n') };
      try {
        const { action } = await Share.share(content, { dialogTitle: title, subject: title });
        return action === Share.dismissedAction ? 'dismissed' : 'shared';
      } catch {
        return 'failed';
      }
    },
    saveDownload: async (name, mimeType, data) => {
      if (Platform.OS === 'android' && Number(Platform.Version) < SCOPED_STORAGE_SDK) {
        const answer = await PermissionsAndroid.request(
          PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE,
        );
        if (answer !== PermissionsAndroid.RESULTS.GRANTED)
          throw new Error('Downloads: the storage permission was refused');
      }
      const blobUtil = requireNativeModule();
      // The media store copies from a file: the bytes go to the app's cache first, and leave it after.
      const staging = `${blobUtil.getConstants().CacheDir}/download-${uuid.v4()}`;
      await blobUtil.writeFile(staging, 'base64', data, false, false);
      try {
        await blobUtil.copyToMediaStore(
          {
            name: pageDownloadName(name, mimeType),
            parentFolder: '',
            mimeType: mimeType || 'application/octet-stream',
          },
          'Download',
          staging,
        );
      } finally {
        blobUtil.unlink(staging, () => undefined);
      }
    },
    cameraForChooser: async () => {
      if (!cameraInApp) return true;
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    },
  };
}
