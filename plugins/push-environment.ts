// APNs has two environments, and a build's `aps-environment` entitlement must be the one of the
// provisioning profile it is signed with: `production` for a build for TestFlight and the App Store,
// `development` for one that Xcode signs for a device of the team. The notifications plugin writes a
// single value into the entitlements file of every build configuration; this one keeps `production`
// there (the Release configuration's file, which Expo's own mods read and write) and gives the Debug
// configuration a copy of it with `development`. It runs once every other mod has written its files.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import plist from '@expo/plist';
import { type ConfigPlugin, IOSConfig, withFinalizedMod } from 'expo/config-plugins';

export const DEBUG_ENTITLEMENTS_SUFFIX = 'Debug.entitlements';

export const withPushEnvironmentPerBuild: ConfigPlugin = (config) =>
  withFinalizedMod(config, [
    'ios',
    async (finalized) => {
      const { projectRoot, platformProjectRoot } = finalized.modRequest;
      const project = IOSConfig.XcodeUtils.getPbxproj(projectRoot);
      const [, target] = IOSConfig.Target.findFirstNativeTarget(project);
      const configurations = IOSConfig.XcodeUtils.getBuildConfigurationsForListId(
        project,
        target.buildConfigurationList,
      );
      const release = configurations.find(([, each]) => each.name === 'Release')?.[1];
      const releaseFile = trimQuotes(String(release?.buildSettings?.CODE_SIGN_ENTITLEMENTS ?? ''));
      if (releaseFile === '' || !existsSync(join(platformProjectRoot, releaseFile))) {
        throw new Error('The Release build configuration has no entitlements file');
      }
      const entitlements = plist.parse(readFileSync(join(platformProjectRoot, releaseFile), 'utf8'));
      if (entitlements['aps-environment'] !== 'production') {
        throw new Error('The Release build is not for the production environment of APNs');
      }
      const debugFile = releaseFile.replace(/\.entitlements$/, DEBUG_ENTITLEMENTS_SUFFIX);
      writeFileSync(
        join(platformProjectRoot, debugFile),
        plist.build({ ...entitlements, 'aps-environment': 'development' }),
      );
      for (const [, each] of configurations) {
        if (each.name === 'Debug') each.buildSettings.CODE_SIGN_ENTITLEMENTS = debugFile;
      }
      writeFileSync(project.filepath, project.writeSync());
      return finalized;
    },
  ]);

function trimQuotes(text: string): string {
  return text.replace(/^"(.*)"$/, '$1');
}
