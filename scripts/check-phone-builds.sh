#!/usr/bin/env bash
# Checks both phone apps without an Android SDK or a Mac: the native projects that one `expo prebuild`
# generates for a test deployment (scripts/fixtures/qivra-production.config.json), the native libraries
# that autolinking hands Gradle and CocoaPods, react-native-webview's patch, then the JavaScript bundles
# that `expo export` builds for each phone, side by side.
# Android: its identity and version, the release signing, backup and device transfer, the notification
# icon and Firebase's default notification channel, the splash screen, the light window, the
# permissions with and without the camera setting, the Firebase config file. iPhone: its identity and
# version, the qivra scheme, the push background mode and APNs environments, the location purpose, the
# transport security, the splash screen, the Firebase config file and its start in the AppDelegate, the
# frameworks' linkage.
# Everything goes to a temporary folder; the working tree is left as it was.
set -euo pipefail

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_NEW_ARCH_COMPAT_CHECK=1 CI=1
# The build reads these from the environment; the check sets them itself.
unset QIVRA_VERSION_CODE QIVRA_BUILD_NUMBER QIVRA_UPLOAD_STORE_FILE QIVRA_UPLOAD_STORE_PASSWORD \
  QIVRA_UPLOAD_KEY_ALIAS QIVRA_UPLOAD_KEY_PASSWORD

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
# The exports in the background end before their folder goes.
trap 'wait; rm -rf "$work"' EXIT

fail() {
  echo "check-phone-builds: $*" >&2
  exit 1
}

# Prebuild writes android/ and ios/ into the project it runs in, so it runs in a copy, with the test
# deployment.
mkdir "$work/project"
tar -C "$root" --exclude=./node_modules --exclude=./android --exclude=./ios --exclude=./.git --exclude=./dist \
  --exclude=./build --exclude=./.expo -cf - . | tar -C "$work/project" -xf -
ln -s "$root/node_modules" "$work/project/node_modules"
cp "$root/scripts/fixtures/qivra-production.config.json" "$work/project/qivra.config.json"
# The exports need nothing of the native projects: they start now, side by side with each other and
# the prebuild, in a copy of the project of their own, and are awaited last; Metro keeps its cache in
# node_modules/.cache (metro.config.js). With a source map, which names every module a bundle holds.
# Two transform workers each: every worker loads Babel and its presets anew, and `npm test` has Jest
# using the other cores meanwhile (more workers cost a third more CPU for the same time).
cp -a "$work/project" "$work/bundle-project"
export_bundle() {
  (cd "$work/bundle-project" && npx expo export --platform "$1" --max-workers 2 --source-maps \
    --output-dir "$work/dist-$1" >"$work/export-$1.log" 2>&1)
}
export_bundle android &
android_export=$!
export_bundle ios &
ios_export=$!

(cd "$work/project" && npx expo prebuild --platform all --no-install >"$work/prebuild.log" 2>&1) ||
  { cat "$work/prebuild.log" >&2; fail 'expo prebuild failed'; }

# CI raises the version code and the build number through the environment.
raised="$(cd "$work/project" && QIVRA_VERSION_CODE=7001 QIVRA_BUILD_NUMBER=7002 npx expo config --type public --json)" ||
  fail 'expo config failed with QIVRA_VERSION_CODE=7001 QIVRA_BUILD_NUMBER=7002'
surface="$(cd "$work/project" && npx tsx -e \
  "process.stdout.write(require('./src/app/theme.ts').qivraTheme().colors.surface)")"

node - "$work/project" "$raised" "$surface" <<'EOF' || fail 'the generated Android project is not as intended (above)'
const fs = require('fs');
const path = require('path');
const [project, raisedConfig, surface] = process.argv.slice(2);
const app = path.join(project, 'android', 'app');
const read = (file) => fs.readFileSync(path.join(app, file), 'utf8');
const deployment = JSON.parse(fs.readFileSync(path.join(project, 'qivra.config.json'), 'utf8'));
const manifest = read('src/main/AndroidManifest.xml');
const gradle = read('build.gradle');
const failures = [];
const check = (ok, what) => ok || failures.push(what);

/** The text of the `{ ... }` block that follows the first match of `head` in `text`, or ''. */
function block(text, head) {
  const start = text.search(head);
  if (start < 0) return '';
  const open = text.indexOf('{', start);
  let depth = 0;
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(open + 1, i);
  }
  return '';
}

// The identity and version of the deployment file, and CI's version code.
const { package: id, versionName, versionCode } = deployment.android;
check(gradle.includes(`namespace '${id}'`) && gradle.includes(`applicationId '${id}'`), `the package is not ${id}`);
check(gradle.includes(`versionName "${versionName}"`), `versionName is not ${versionName}`);
check(new RegExp(`\\bversionCode ${versionCode}\\n`).test(gradle), `versionCode is not ${versionCode}`);
check(JSON.parse(raisedConfig).android?.versionCode === 7001, 'QIVRA_VERSION_CODE=7001 does not set versionCode');
const services = JSON.parse(read('google-services.json'));
check(
  services.client[0].client_info.android_client_info.package_name === id &&
    services.project_info.project_id === deployment.push.projectId,
  'google-services.json names another package or project',
);

// The release build type is signed by the upload key of the environment, and stops without it.
const variables = {
  storeFile: 'QIVRA_UPLOAD_STORE_FILE',
  storePassword: 'QIVRA_UPLOAD_STORE_PASSWORD',
  keyAlias: 'QIVRA_UPLOAD_KEY_ALIAS',
  keyPassword: 'QIVRA_UPLOAD_KEY_PASSWORD',
};
const release = block(block(gradle, /\bbuildTypes\s*\{/), /\brelease\s*\{/);
check(/^\s*signingConfig signingConfigs\.release$/m.test(release), 'the release build type is not signed by signingConfigs.release');
check(!release.includes('signingConfigs.debug'), 'the release build type names the debug key');
const uploadKey = block(block(gradle, /\bsigningConfigs\s*\{/), /\brelease\s*\{/);
check(
  Object.values(variables).every((name) => uploadKey.includes(`System.getenv('${name}')`)) &&
    Object.keys(variables).every((property) => new RegExp(`^\\s*(?:if \\(\\w+\\) )?${property} `, 'm').test(uploadKey)),
  'signingConfigs.release does not read storeFile, storePassword, keyAlias and keyPassword from the environment',
);
const guard = gradle.slice(gradle.indexOf('def missingUploadKeyVariables'));
check(
  Object.values(variables).every((name) => guard.includes(`'${name}'`)) &&
    /\.name == 'preReleaseBuild'[\s\S]*doFirst[\s\S]*throw new GradleException\("[^"]*\$\{missingUploadKeyVariables\.join/.test(guard),
  'a release build without the upload key does not stop naming the missing variables',
);

// No backup of the web view's cookies, to the cloud or to a new phone: Auto Backup off, and rules that
// exclude every domain from cloud backup and device transfer (Android 12+) and from full backup (older).
const application = /<application [^>]*>/.exec(manifest)?.[0] ?? '';
check(/ android:allowBackup="false"/.test(application), 'allowBackup is not "false"');
const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];
const excludesAll = (rules) =>
  domains.every((domain) => rules.includes(`<exclude domain="${domain}" path="." />`)) && !rules.includes('<include');
const xmlFile = (attribute) => {
  const name = new RegExp(` android:${attribute}="@xml/(\\w+)"`).exec(application)?.[1];
  const file = name === undefined ? '' : path.join(app, 'src/main/res/xml', `${name}.xml`);
  return file !== '' && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
};
const extraction = xmlFile('dataExtractionRules');
for (const section of ['cloud-backup', 'device-transfer']) {
  const rules = new RegExp(`<${section}>([\\s\\S]*?)</${section}>`).exec(extraction)?.[1] ?? '';
  check(excludesAll(rules), `the data extraction rules do not exclude every domain from ${section}`);
}
check(excludesAll(xmlFile('fullBackupContent')), 'the full backup content does not exclude every domain');

// The notification's small icon, for expo-notifications and for Firebase's own notifications, and no
// colour of the app's own: Android draws the small icon by its alpha.
for (const [density, scale] of Object.entries({ mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 })) {
  const file = path.join(app, `src/main/res/drawable-${density}/notification_icon.png`);
  const png = fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
  const size = 24 * scale;
  check(
    png.length > 24 && png.readUInt32BE(16) === size && png.readUInt32BE(20) === size && png[25] === 6,
    `drawable-${density}/notification_icon.png is not a ${size}px RGBA picture`,
  );
}
const metaData = (name) =>
  new RegExp(`<meta-data android:name="${name.replace(/\./g, '\\.')}" ([^>]*)/>`).exec(manifest)?.[1] ?? '';
for (const prefix of ['expo.modules.notifications', 'com.google.firebase.messaging']) {
  check(metaData(`${prefix}.default_notification_icon`).includes('android:resource="@drawable/notification_icon"'), `${prefix} has no notification icon`);
  check(metaData(`${prefix}.default_notification_color`) === '', `${prefix} has a notification colour of the app's`);
}
check(!read('src/main/res/values/colors.xml').includes('notification_icon_color'), 'the app defines a notification colour');
// Firebase posts pushes that arrive while the app is not in front on the app's own channel, which the
// app creates at start, not on its "Miscellaneous" fallback; the app's value wins the merge with the
// library's empty one.
check(
  /android:value="qivra"/.test(metaData('com.google.firebase.messaging.default_notification_channel_id')) &&
    metaData('com.google.firebase.messaging.default_notification_channel_id').includes('tools:replace="android:value"'),
  'the manifest does not name "qivra" as Firebase\'s default notification channel, replacing the library\'s value',
);

// The splash screen, in the surface colour with the launcher's head, stays until the app hides it.
check(/SplashScreenManager\.registerOnActivity\(this\)\s*\n[^\n]*\n?\s*super\.onCreate/.test(read(`src/main/java/${id.replace(/\./g, '/')}/MainActivity.kt`)), 'MainActivity does not register the splash screen before onCreate');
check(read('src/main/res/values/colors.xml').includes(`<color name="splashscreen_background">${surface}</color>`), `the splash screen's colour is not the theme's surface ${surface}`);
check(
  ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'].every((density) => fs.existsSync(path.join(app, `src/main/res/drawable-${density}/splashscreen_logo.png`))),
  'the splash screen has no logo at every density',
);

// The window stays light in dark mode, so React Native draws dark navigation bar icons on it.
check(/<style name="AppTheme" parent="Theme\.AppCompat\.Light\.NoActionBar">/.test(read('src/main/res/values/styles.xml')), 'the theme is not light');
const mainApplication = read(`src/main/java/${id.replace(/\./g, '/')}/MainApplication.kt`);
check(
  mainApplication.includes('import androidx.appcompat.app.AppCompatDelegate') &&
    /override fun onCreate\(\) \{\s*super\.onCreate\(\)\s*(?:\/\/.*\s*)?AppCompatDelegate\.setDefaultNightMode\(AppCompatDelegate\.MODE_NIGHT_NO\)/.test(mainApplication),
  'MainApplication does not turn night mode off at its start',
);

// The permissions: those the app uses, and every one that the template or a library would add
// without use removed. WRITE_EXTERNAL_STORAGE only where the web view's downloads need it.
const permissions = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => {
  const name = /android:name="android\.permission\.(\w+)"/.exec(attributes)?.[1] ?? attributes;
  const rest = attributes.replace(/android:name="[^"]*"\s*/, '').trim();
  return rest === '' ? name : `${name} ${rest}`;
});
const intended = [
  'ACCESS_BACKGROUND_LOCATION tools:node="remove"',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'ACCESS_WIFI_STATE tools:node="remove"',
  'CAMERA tools:node="remove"',
  'DOWNLOAD_WITHOUT_NOTIFICATION tools:node="remove"',
  'FOREGROUND_SERVICE tools:node="remove"',
  'FOREGROUND_SERVICE_LOCATION tools:node="remove"',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'READ_EXTERNAL_STORAGE tools:node="remove"',
  'RECEIVE_BOOT_COMPLETED tools:node="remove"',
  'RECORD_AUDIO tools:node="remove"',
  'SYSTEM_ALERT_WINDOW tools:node="remove"',
  'VIBRATE',
  'WRITE_EXTERNAL_STORAGE android:maxSdkVersion="28" tools:replace="android:maxSdkVersion"',
];
check(
  JSON.stringify([...permissions].sort()) === JSON.stringify(intended),
  `the permissions are not those intended:\n  ${permissions.join('\n  ')}`,
);

// A file input's camera: the capture intents are visible to the app (Android 11's package visibility).
for (const action of ['android.media.action.IMAGE_CAPTURE', 'android.media.action.VIDEO_CAPTURE']) {
  check(
    /<queries>[\s\S]*<\/queries>/.exec(manifest)?.[0].includes(`<action android:name="${action}"/>`) === true,
    `the manifest's <queries> do not name ${action}`,
  );
}

// Camera and microphone for the site's pages alone: react-native-webview's patched onPermissionRequest
// grants the origin that this meta-data names, and refuses every other.
check(
  metaData('com.reactnativecommunity.webview.MEDIA_CAPTURE_ORIGIN').includes(`android:value="https://${deployment.siteHost}"`),
  `the manifest does not name https://${deployment.siteHost} as the web view's one origin for camera and microphone`,
);

// The main activity opens qivra: links from other apps, and the keyboard resizes the window.
const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
check(
  filters.some(
    (filter) =>
      filter.includes('android.intent.action.VIEW') &&
      filter.includes('android.intent.category.BROWSABLE') &&
      filter.includes('android:scheme="qivra"'),
  ),
  'the main activity has no intent filter for qivra: links',
);
check(activity.includes('android:windowSoftInputMode="adjustResize"'), 'the keyboard does not resize the window');
check(activity.includes('android:theme="@style/Theme.App.SplashScreen"'), 'the main activity does not start with the splash screen theme');

for (const failure of failures) console.error(`check-phone-builds: ${failure}`);
process.exit(failures.length === 0 ? 0 : 1);
EOF
echo 'check-phone-builds: Android prebuild ok (identity and version, release signing, no backup or device transfer, notification icon and channel, splash screen, light window, permissions, camera intents, camera origin, qivra links)'

node - "$work/project" "$raised" "$surface" <<'EOF' || fail 'the generated iPhone project is not as intended (above)'
const fs = require('fs');
const path = require('path');
const [project, raisedConfig, surface] = process.argv.slice(2);
const plist = require(require.resolve('@expo/plist', { paths: [project] })).default;
const ios = path.join(project, 'ios');
const read = (file) => fs.readFileSync(path.join(ios, file), 'utf8');
const readPlist = (file) => (fs.existsSync(path.join(ios, file)) ? plist.parse(read(file)) : {});
const deployment = JSON.parse(fs.readFileSync(path.join(project, 'qivra.config.json'), 'utf8'));
const info = readPlist('Qivra/Info.plist');
const pbxproj = read('Qivra.xcodeproj/project.pbxproj');
const failures = [];
const check = (ok, what) => ok || failures.push(what);

// The app target's build settings by configuration: the two blocks that name the bundle identifier.
const configurations = Object.fromEntries(
  [...pbxproj.matchAll(/\/\* (Debug|Release) \*\/ = \{\s*isa = XCBuildConfiguration;\s*buildSettings = \{([\s\S]*?)\n\t\t\t\};/g)]
    .filter(([, , settings]) => settings.includes('PRODUCT_BUNDLE_IDENTIFIER'))
    .map(([, name, settings]) => [name, settings]),
);
const setting = (configuration, name) =>
  new RegExp(`\\b${name} = "?([^";\\n]*)"?;`).exec(configurations[configuration] ?? '')?.[1];

// The identity and version of the deployment file, and CI's build number.
const { bundleIdentifier, buildNumber, appId, apiKey, locationPurpose } = deployment.ios;
for (const configuration of ['Debug', 'Release']) {
  check(setting(configuration, 'PRODUCT_BUNDLE_IDENTIFIER') === bundleIdentifier, `${configuration}: the bundle identifier is not ${bundleIdentifier}`);
  check(setting(configuration, 'TARGETED_DEVICE_FAMILY') === '1', `${configuration}: the app is not for the iPhone alone`);
}
check(info.CFBundleShortVersionString === deployment.android.versionName, `the version is not ${deployment.android.versionName}`);
check(info.CFBundleVersion === String(buildNumber), `the build number is not ${buildNumber}`);
check(JSON.parse(raisedConfig).ios?.buildNumber === '7002', 'QIVRA_BUILD_NUMBER=7002 does not set the build number');

// Sign-on links of the app's scheme, and pushes: a data message wakes the app only in this mode.
check((info.CFBundleURLTypes ?? []).some((type) => (type.CFBundleURLSchemes ?? []).includes('qivra')), 'the app takes no qivra: links');
check(JSON.stringify(info.UIBackgroundModes) === '["remote-notification"]', `the background modes are not remote-notification alone: ${JSON.stringify(info.UIBackgroundModes)}`);

// APNs' production environment for the store's builds, development for a team's devices.
const entitlements = (configuration) => readPlist(setting(configuration, 'CODE_SIGN_ENTITLEMENTS') ?? '-');
check(entitlements('Release')['aps-environment'] === 'production', 'the Release build is not for the production environment of APNs');
check(entitlements('Debug')['aps-environment'] === 'development', 'the Debug build is not for the development environment of APNs');

// The location while in use, saying why in the deployment's words; nothing the app does not use (the
// camera and the microphone only with the deployment's setting, checked below).
check(info.NSLocationWhenInUseUsageDescription === locationPurpose, "the location purpose is not the deployment's");
const unused = Object.keys(info).filter((key) =>
  /^NSLocationAlways|^(NSMotion|NSCamera|NSMicrophone)UsageDescription$/.test(key),
);
check(unused.length === 0, `purpose strings for uses the app has not: ${unused.join(', ')}`);

// No cleartext loads or exceptions, and no export declaration to file.
const transport = info.NSAppTransportSecurity ?? {};
check(
  transport.NSAllowsArbitraryLoads !== true && transport.NSAllowsArbitraryLoadsInWebContent !== true && transport.NSExceptionDomains === undefined,
  'the transport security allows arbitrary loads',
);
check(info.ITSAppUsesNonExemptEncryption === false, 'ITSAppUsesNonExemptEncryption is not false');

// Camera and microphone for the site's pages alone: react-native-webview's patched media capture
// decision grants the origin that this key names, and refuses every other.
check(
  info.RNCWebViewMediaCaptureOrigin === `https://${deployment.siteHost}`,
  `Info.plist does not name https://${deployment.siteHost} as the web view's one origin for camera and microphone`,
);

// The splash screen, in the frame's surface colour.
check(info.UILaunchStoryboardName === 'SplashScreen' && fs.existsSync(path.join(ios, 'Qivra/SplashScreen.storyboard')), 'the launch screen is not the splash screen');
const background = JSON.parse(read('Qivra/Images.xcassets/SplashScreenBackground.colorset/Contents.json')).colors[0].color.components;
const hex = (component) => Math.round(Number(component) * 255).toString(16).padStart(2, '0');
check(`#${hex(background.red)}${hex(background.green)}${hex(background.blue)}` === surface, `the splash screen's colour is not the theme's surface ${surface}`);

// The deployment's Firebase iOS app, as a bundle resource, started by the AppDelegate; the Firebase
// SDK's Swift packages link as dynamic frameworks; the registration for remote messages waits for the
// app (RN Firebase's build phase reads firebase.json).
const services = readPlist('Qivra/GoogleService-Info.plist');
check(
  services.BUNDLE_ID === bundleIdentifier && services.GOOGLE_APP_ID === appId && services.API_KEY === apiKey &&
    services.GCM_SENDER_ID === deployment.push.messagingSenderId && services.PROJECT_ID === deployment.push.projectId &&
    services.STORAGE_BUCKET === deployment.push.storageBucket,
  "GoogleService-Info.plist is not the deployment's iOS app",
);
check(pbxproj.includes('/* GoogleService-Info.plist in Resources */'), 'GoogleService-Info.plist is not a bundle resource');
check(/FirebaseApp\.configure\(\)/.test(read('Qivra/AppDelegate.swift')), 'the AppDelegate does not start Firebase');
check(JSON.parse(read('Podfile.properties.json'))['ios.useFrameworks'] === 'dynamic', 'the frameworks do not link dynamically');
const firebaseJson = JSON.parse(fs.readFileSync(path.join(project, 'firebase.json'), 'utf8'))['react-native'] ?? {};
check(firebaseJson.messaging_ios_auto_register_for_remote_messages === false, 'RN Firebase registers for remote messages at launch, before the permission');

for (const failure of failures) console.error(`check-phone-builds: ${failure}`);
process.exit(failures.length === 0 ? 0 : 1);
EOF
echo 'check-phone-builds: iPhone prebuild ok (identity and version, qivra links, push background mode and APNs environments, location purpose, transport security, camera origin, splash screen, Firebase app, frameworks)'

# A deployment that turns camera and microphone on: the manifest and Info.plist that the mods make from
# the templates, in a copy of the project without the generated folders. The manifest declares both (and
# the audio settings the web view's capture needs) and removes neither; Info.plist says why in the
# deployment's words.
mkdir "$work/camera"
tar -C "$work/project" --exclude=./node_modules --exclude=./android --exclude=./ios -cf - . | tar -C "$work/camera" -xf -
ln -s "$root/node_modules" "$work/camera/node_modules"
node -e 'const fs = require("fs"); const file = process.argv[1]; const d = JSON.parse(fs.readFileSync(file, "utf8"));
  const ios = { ...d.ios, cameraPurpose: "Test Events shows the camera to video calls.", microphonePurpose: "Test Events lets video calls hear you." };
  fs.writeFileSync(file, JSON.stringify({ ...d, ios, cameraAndMicrophone: true }))' "$work/camera/qivra.config.json"
introspected="$(cd "$work/camera" && npx expo config --type introspect --json 2>"$work/introspect.log")" ||
  { cat "$work/introspect.log" >&2; fail 'expo config --type introspect failed with cameraAndMicrophone'; }
node - "$introspected" <<'EOF' || fail 'with cameraAndMicrophone the app does not declare camera and microphone (above)'
const config = JSON.parse(process.argv[2]);
const info = config._internal.modResults.ios.infoPlist;
const purposes = [
  ['NSCameraUsageDescription', 'Test Events shows the camera to video calls.'],
  ['NSMicrophoneUsageDescription', 'Test Events lets video calls hear you.'],
].filter(([key, words]) => info[key] !== words);
if (purposes.length > 0) {
  console.error(`check-phone-builds: with cameraAndMicrophone, Info.plist does not say why in the deployment's words: ${purposes.map(([key]) => key).join(', ')}`);
  process.exit(1);
}
const declared = (config._internal.modResults.android.manifest.manifest['uses-permission'] ?? []).map(({ $ }) =>
  `${$['android:name'].replace('android.permission.', '')}${$['tools:node'] ? ` tools:node="${$['tools:node']}"` : ''}`);
const missing = ['CAMERA', 'RECORD_AUDIO', 'MODIFY_AUDIO_SETTINGS'].filter((name) => !declared.includes(name));
if (missing.length > 0) {
  console.error(`check-phone-builds: with cameraAndMicrophone, not declared: ${missing.join(', ')}; declared:\n  ${declared.join('\n  ')}`);
  process.exit(1);
}
EOF
echo 'check-phone-builds: camera setting ok (CAMERA, RECORD_AUDIO and MODIFY_AUDIO_SETTINGS, and the iPhone'"'"'s camera and microphone purposes, only with it)'

# The native libraries that Gradle and CocoaPods link: the lists that settings.gradle and the Podfile
# take from Expo's autolinking (its rnConfigCommand, run from the project's root). The keyboard
# library's native sides need neither of its peers, react-native-reanimated and react-native-worklets,
# which package.json's expo.autolinking.exclude keeps out.
for phone in android ios; do
  linked="$(cd "$work/project" && node --no-warnings --eval "require('expo/bin/autolinking')" expo-modules-autolinking \
    react-native-config --platform "$phone" --json)" || fail "the autolinking command failed for $phone"
  node -e '
  const [, linkedConfig, phone] = process.argv;
  const linked = Object.keys(JSON.parse(linkedConfig).dependencies);
  const failures = [
    ...["react-native-reanimated", "react-native-worklets"].filter((name) => linked.includes(name)).map((name) => `${name} is linked into the ${phone} build`),
    ...["react-native-keyboard-controller", "react-native-webview"].filter((name) => !linked.includes(name)).map((name) => `${name} is not linked into the ${phone} build`),
  ];
  failures.forEach((failure) => console.error(`check-phone-builds: ${failure}`));
  process.exit(failures.length === 0 ? 0 : 1);
  ' "$linked" "$phone" || fail "the $phone build links the wrong libraries (above)"
done
echo 'check-phone-builds: autolinking ok (the keyboard and web view libraries, without reanimated or worklets, on both phones)'

# react-native-webview as the project's patch (patches/, applied by npm's postinstall) leaves it: each
# hunk of the patch, as it reads once applied, is in the library's sources. Among them, on Android:
# shouldOverrideUrlLoading tells whether the main frame asks, for a redirect, on a gesture, which the
# app's link rules read; onPermissionRequest grants camera and microphone to the site's origin alone;
# a file chooser that cannot open answers the page with no file, and a `capture` input of video opens
# the video camera. On the iPhone: the media capture decision grants the site's origin alone.
node - "$root" <<'EOF' || fail 'react-native-webview is not as its patch leaves it (above): npm ci applies patches/'
const fs = require('fs');
const path = require('path');
const root = process.argv[2];
const name = fs.readdirSync(path.join(root, 'patches')).find((file) => file.startsWith('react-native-webview+'));
const patch = fs.readFileSync(path.join(root, 'patches', name), 'utf8');
const failures = [];
for (const diff of patch.split(/^diff --git /m).slice(1)) {
  const file = /^\+\+\+ b\/(.+)$/m.exec(diff)[1];
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  for (const hunk of diff.split(/^(?=@@ )/m).slice(1)) {
    const [head, ...lines] = hunk.replace(/\n+$/, '').split('\n');
    const applied = lines.filter((line) => /^[ +]/.test(line) || line === '').map((line) => line.slice(1));
    const added = lines.find((line) => line.startsWith('+')) ?? '';
    if (!source.includes(applied.join('\n')))
      failures.push(`${path.basename(file)} lacks the hunk ${head.replace(/ @@.*/, ' @@')} (${added.slice(1).trim()})`);
  }
}
failures.forEach((failure) => console.error(`check-phone-builds: ${failure}`));
process.exit(failures.length === 0 ? 0 : 1);
EOF
echo 'check-phone-builds: react-native-webview patched (every hunk: the request of shouldOverrideUrlLoading, camera and microphone for the site alone on both phones, file choosers that always answer)'

for phone in android ios; do
  pid_variable="${phone}_export"
  wait "${!pid_variable}" || { cat "$work/export-$phone.log" >&2; fail "expo export failed for $phone"; }
  bundle="$(compgen -G "$work/dist-$phone/_expo/static/js/$phone/*.hbc" | head -n 1)" || fail "expo export made no $phone bundle"
  node -e '
  const [, map, phone] = process.argv;
  const { sources } = JSON.parse(require("fs").readFileSync(map, "utf8"));
  const holds = (name) => sources.some((source) => source.includes(`node_modules/${name}/`));
  const failures = [
    ...["react-native-reanimated", "react-native-worklets"].filter(holds).map((name) => `the ${phone} bundle holds ${name}`),
    ...(holds("react-native-keyboard-controller") ? [] : [`the ${phone} bundle does not hold the keyboard library`]),
  ];
  failures.forEach((failure) => console.error(`check-phone-builds: ${failure}`));
  process.exit(failures.length === 0 ? 0 : 1);
  ' "$bundle.map" "$phone" || fail "the $phone bundle is not as intended (above)"
done
echo 'check-phone-builds: export ok (Android and iPhone bundles built, with the keyboard library and without reanimated or worklets)'
