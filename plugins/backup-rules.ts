// Nothing of the app leaves the phone through Android's backups: the web view's cookie store holds the
// site's session. `allowBackup="false"` stops cloud backup only; Android 12 and later still copy the
// app's data to a new phone (device-to-device transfer) unless the data extraction rules exclude it,
// and older versions read the full-backup rules instead.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod } from 'expo/config-plugins';

/** Every place an app keeps data, in credential- and device-protected storage and on external storage. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external'];
const DEVICE_DOMAINS = ['device_root', 'device_file', 'device_database', 'device_sharedpref'];

const excludeAll = (domains: readonly string[], indent: string): string =>
  domains.map((domain) => `${indent}<exclude domain="${domain}" path="." />`).join('\n');

/** Android 12 and later: nothing to the cloud, nothing to another device. */
const DATA_EXTRACTION_RULES = `<?xml version="1.0" encoding="utf-8"?>
<data-extraction-rules>
  <cloud-backup>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </cloud-backup>
  <device-transfer>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '    ')}
  </device-transfer>
</data-extraction-rules>
`;

/** Android 11 and earlier. */
const FULL_BACKUP_CONTENT = `<?xml version="1.0" encoding="utf-8"?>
<full-backup-content>
${excludeAll([...DOMAINS, ...DEVICE_DOMAINS], '  ')}
</full-backup-content>
`;

export const DATA_EXTRACTION_RULES_FILE = 'data_extraction_rules';
export const FULL_BACKUP_CONTENT_FILE = 'full_backup_content';

export const withNoBackup: ConfigPlugin = (config) =>
  withDangerousMod(
    withAndroidManifest(config, (manifest) => {
      const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest.modResults);
      Object.assign(application.$, {
        'android:dataExtractionRules': `@xml/${DATA_EXTRACTION_RULES_FILE}`,
        'android:fullBackupContent': `@xml/${FULL_BACKUP_CONTENT_FILE}`,
      });
      return manifest;
    }),
    [
      'android',
      async (project) => {
        const folder = path.join(project.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
        await mkdir(folder, { recursive: true });
        await writeFile(path.join(folder, `${DATA_EXTRACTION_RULES_FILE}.xml`), DATA_EXTRACTION_RULES);
        await writeFile(path.join(folder, `${FULL_BACKUP_CONTENT_FILE}.xml`), FULL_BACKUP_CONTENT);
        return project;
      },
    ],
  );
