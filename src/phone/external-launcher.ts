import { Linking } from 'react-native';
import type { ExternalLauncher } from '../platform/external-launcher';
import type { Url } from '../base/url';

/** Hands the link to Android, which rejects it when no app takes it. */
export const linkingExternalLauncher: ExternalLauncher = {
  launchExternal(url: Url): Promise<void> {
    return Linking.openURL(url.toString());
  },
};
