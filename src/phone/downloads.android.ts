import { uuid } from 'expo-modules-core';
import { PermissionsAndroid, Platform } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';
import { pageDownloadName } from '../web-features/download-names';

/** Android 10 (API 29), from which an app writes its own files to Downloads without a permission. */
const SCOPED_STORAGE_SDK = 29;

/**
 * Writes the bytes (base64) of a download a page's script made to Downloads under the page's name for
 * them, through react-native-blob-util's media store writer; before Android 10 with the storage
 * permission.
 */
export async function saveDownload(name: string, mimeType: string, data: string): Promise<void> {
  if (Number(Platform.Version) < SCOPED_STORAGE_SDK) {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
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
}
