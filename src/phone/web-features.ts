import { PermissionsAndroid, Platform, Share } from 'react-native';
import type { ShareOutcome } from '../web-features/page-script';
import { saveDownload } from './downloads';

/**
 * The phone's side of the web features of the page script (src/web-features/page-script.ts): the
 * system's share sheet, the Downloads folder for the bytes of a download a page's script made, and
 * the camera permission a file chooser needs.
 */
export interface PhoneWebFeatures {
  /** Whether the app declares camera and microphone (the deployment's `cameraAndMicrophone`). */
  readonly cameraInApp: boolean;
  share(content: { title: string; text: string; url: string }): Promise<ShareOutcome>;
  /** Keeps the bytes (base64) under the page's name for them: in Downloads, or through the share sheet on iOS. */
  saveDownload(name: string, mimeType: string, data: string): Promise<void>;
  /** Whether the camera may be offered now: asks the OS the first time, answers at once after. */
  cameraForChooser(): Promise<boolean>;
}

/**
 * Over React Native's Share and PermissionsAndroid, and each phone's keeping of a download
 * (downloads.android.ts, downloads.ios.ts). Android's Share module (ShareModule.kt) resolves
 * "sharedAction" as soon as the share sheet opens: Android does not tell a dismissal, so a share counts
 * as done once the sheet is up; iOS's (RCTActionSheetManager.mm) tells "dismissedAction".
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
    saveDownload,
    cameraForChooser: async () => {
      // WebKit's own chooser asks iOS for the camera as it opens it: iOS's page script never asks.
      if (!cameraInApp || Platform.OS !== 'android') return true;
      const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.CAMERA);
      return answer === PermissionsAndroid.RESULTS.GRANTED;
    },
  };
}
