// The Android app's composition root.
import { registerRootComponent } from 'expo';
import deploymentFile from '../../qivra.config.json';
import { checkDeploymentSettings } from '../app/config';
import { main } from '../app/main';
import { bindProcess, unawaited } from '../app/process-state';
import { androidPlatform } from './platform';

const platform = androidPlatform();
// Registered first, so that Android finds the root however start-up goes.
registerRootComponent(platform.ui.Root);
bindProcess(platform, checkDeploymentSettings(deploymentFile));
unawaited(main());
