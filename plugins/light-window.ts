// Keeps the window light in dark mode too, as the app's one theme is: the activity's theme, and the
// night mode that React Native reads when it picks the navigation bar's icons (dark on a light bar).
import { type ConfigPlugin, withAndroidStyles, withMainApplication } from 'expo/config-plugins';

const NIGHT_MODE_IMPORT = 'import androidx.appcompat.app.AppCompatDelegate';
const NIGHT_MODE_OFF = 'AppCompatDelegate.setDefaultNightMode(AppCompatDelegate.MODE_NIGHT_NO)';

/** The generated MainApplication.kt with night mode off from the application's start. */
function turnNightModeOff(mainApplication: string): string {
  if (mainApplication.includes(NIGHT_MODE_OFF)) return mainApplication;
  const onCreate = /(override fun onCreate\(\) \{\n( *)super\.onCreate\(\)\n)/;
  const firstImport = /^import .*$/m;
  if (!onCreate.test(mainApplication) || !firstImport.test(mainApplication)) {
    throw new Error('light window: MainApplication.kt has no onCreate calling super.onCreate() first');
  }
  return mainApplication
    .replace(firstImport, (line) => `${NIGHT_MODE_IMPORT}\n${line}`)
    .replace(
      onCreate,
      // Before any activity exists, so that each starts light and the system bars follow it.
      `$1$2// The one theme is light: no activity follows the system into dark mode.\n$2${NIGHT_MODE_OFF}\n`,
    );
}

export const withLightWindow: ConfigPlugin = (config) =>
  withMainApplication(
    withAndroidStyles(config, (styles) => {
      for (const style of styles.modResults.resources.style ?? []) {
        if (style.$.name === 'AppTheme') style.$.parent = 'Theme.AppCompat.Light.NoActionBar';
      }
      return styles;
    }),
    (mainApplication) => {
      if (mainApplication.modResults.language !== 'kt') {
        throw new Error('light window: MainApplication must be Kotlin');
      }
      mainApplication.modResults.contents = turnNightModeOff(mainApplication.modResults.contents);
      return mainApplication;
    },
  );
