// The phones' composition root, the same for Android and the iPhone (platform.ts says what differs).
import { registerRootComponent } from 'expo';
import deploymentFile from '../../qivra.config.json';
import { checkDeploymentSettings } from '../app/config';
import { main } from '../app/main';
import { bindProcess } from '../app/process-state';
import { phonePlatform, reportFailure } from './platform';
import { ignoreBackgroundMessages } from './push-client';
import { keepSplashScreen } from './splash';

// Before the first frame, which would otherwise take the splash screen away.
const splash = keepSplashScreen(reportFailure);
const platform = phonePlatform(splash);
// Registered first, so that the system finds the root however start-up goes.
registerRootComponent(platform.ui.Root);
// The splash screen's time limit counts from the window, of which a push that starts the process has none.
void platform.ui.ensureInitialized().then(splash.windowShown);
// Before anything waits: a push that starts the process runs the headless task at once.
ignoreBackgroundMessages(platform.reportFailure);
// Listening from the start, so that a link arriving before the screen (during the notification
// permission prompt) is kept for it; the launching link is read once an activity exists.
platform.deepLinkSource();
bindProcess(platform, checkDeploymentSettings(deploymentFile));
main().catch((failure: unknown) => {
  splash.hide();
  reportFailure(failure);
});
