import { uuid } from 'expo-modules-core';
import { Share } from 'react-native';
import { requireNativeModule } from 'react-native-blob-util/utils/nativeModule';
import { pageDownloadName } from '../web-features/download-names';

/**
 * Hands the bytes (base64) of a download a page's script made to the share sheet as a file under the
 * page's name for it, where "Save to Files" keeps it (iOS has no Downloads folder of the app's): the
 * file is written to a folder of its own in the app's cache and removed once the sheet has closed,
 * its action done. A dismissed sheet keeps nothing.
 */
export async function saveDownload(name: string, mimeType: string, data: string): Promise<void> {
  const blobUtil = requireNativeModule();
  const folder = `${blobUtil.getConstants().CacheDir}/download-${uuid.v4()}`;
  await blobUtil.mkdir(folder);
  const file = `${folder}/${pageDownloadName(name, mimeType)}`;
  try {
    await blobUtil.writeFile(file, 'base64', data, false, false);
    await Share.share({ url: `file://${encodeURI(file)}` });
  } finally {
    blobUtil.unlink(folder, () => undefined);
  }
}
