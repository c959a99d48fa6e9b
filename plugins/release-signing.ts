// Signs the release build with the upload key named by the environment, so that a bundle for the store
// is never signed with the debug key, and a release build without the key stops with the variable's name.
import { type ConfigPlugin, withAppBuildGradle } from 'expo/config-plugins';

/** The environment variables of the upload key, by the property of Gradle's signing config they set. */
const UPLOAD_KEY_VARIABLES = {
  storeFile: 'QIVRA_UPLOAD_STORE_FILE',
  storePassword: 'QIVRA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QIVRA_UPLOAD_KEY_ALIAS',
  keyPassword: 'QIVRA_UPLOAD_KEY_PASSWORD',
} as const;

const { storeFile, storePassword, keyAlias, keyPassword } = UPLOAD_KEY_VARIABLES;

const RELEASE_SIGNING_CONFIG = `        // The upload key, from the environment (docs/android.md).
        release {
            def uploadStoreFile = System.getenv('${storeFile}')
            if (uploadStoreFile) storeFile file(uploadStoreFile)
            storePassword System.getenv('${storePassword}')
            keyAlias System.getenv('${keyAlias}')
            keyPassword System.getenv('${keyPassword}')
        }
`;

const variableList = Object.values(UPLOAD_KEY_VARIABLES)
  .map((name) => `'${name}'`)
  .join(', ');

// Checked when a release build starts, so that debug builds need no key.
const RELEASE_SIGNING_CHECK = `
// A release build is signed with the upload key from the environment, or it stops here.
def missingUploadKeyVariables = [${variableList}].findAll { !System.getenv(it) }
tasks.configureEach { task ->
    if (task.name == 'preReleaseBuild') {
        task.doFirst {
            if (!missingUploadKeyVariables.isEmpty()) {
                throw new GradleException("The release build is signed with the upload key: set the environment variable \${missingUploadKeyVariables.join(', ')} (docs/android.md)")
            }
        }
    }
}
`;

/** The generated app/build.gradle with the release build type signed by the upload key. */
function signReleaseWithUploadKey(buildGradle: string): string {
  if (buildGradle.includes('signingConfig signingConfigs.release')) return buildGradle;
  const debugConfig = /( *)signingConfigs \{\n\s*debug \{[^}]*\}\n/;
  const releaseSignedByDebugKey =
    /(\n( *)release \{\n)(?: *\/\/.*\n)*( *)signingConfig signingConfigs\.debug\n/;
  if (!debugConfig.test(buildGradle) || !releaseSignedByDebugKey.test(buildGradle)) {
    throw new Error(
      'release signing: app/build.gradle is not laid out as expected (signingConfigs with debug, a release build type signed by it)',
    );
  }
  return `${buildGradle
    .replace(debugConfig, (config) => config + RELEASE_SIGNING_CONFIG)
    .replace(releaseSignedByDebugKey, '$1$3signingConfig signingConfigs.release\n')}${RELEASE_SIGNING_CHECK}`;
}

export const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    if (gradle.modResults.language !== 'groovy') {
      throw new Error('release signing: app/build.gradle must be Groovy');
    }
    gradle.modResults.contents = signReleaseWithUploadKey(gradle.modResults.contents);
    return gradle;
  });
