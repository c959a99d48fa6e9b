#!/usr/bin/env bash
# Checks the Android app without an Android SDK: the native project that `expo prebuild` generates
# (the qivra intent filter, the permissions, the Firebase config file), then the JavaScript bundle
# that `expo export` builds. Both go to a temporary folder; the working tree is left as it was.
set -euo pipefail

export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_NO_NEW_ARCH_COMPAT_CHECK=1 CI=1

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

fail() {
  echo "check-android-build: $*" >&2
  exit 1
}

# Prebuild writes android/ into the project it runs in, so it runs in a copy.
mkdir "$work/project"
tar -C "$root" --exclude=./node_modules --exclude=./android --exclude=./.git --exclude=./dist --exclude=./build \
  --exclude=./.expo -cf - . | tar -C "$work/project" -xf -
ln -s "$root/node_modules" "$work/project/node_modules"
(cd "$work/project" && npx expo prebuild --platform android --no-install >"$work/prebuild.log" 2>&1) ||
  { cat "$work/prebuild.log" >&2; fail 'expo prebuild failed'; }

app="$work/project/android/app"
manifest="$app/src/main/AndroidManifest.xml"
[ -f "$manifest" ] || fail 'prebuild made no AndroidManifest.xml'

# The main activity opens qivra: links from other apps.
node - "$manifest" <<'EOF' || fail 'the main activity has no intent filter for qivra: links'
const manifest = require('fs').readFileSync(process.argv[2], 'utf8');
const activity = /<activity android:name="\.MainActivity"[\s\S]*?<\/activity>/.exec(manifest)?.[0] ?? '';
const filters = activity.match(/<intent-filter>[\s\S]*?<\/intent-filter>/g) ?? [];
const opensQivra = filters.some(
  (filter) =>
    filter.includes('android.intent.action.VIEW') &&
    filter.includes('android.intent.category.BROWSABLE') &&
    filter.includes('android:scheme="qivra"'),
);
process.exit(opensQivra ? 0 : 1);
EOF

granted() {
  grep -E "<uses-permission android:name=\"android.permission.$1\"/>" "$manifest" >/dev/null
}
for permission in INTERNET ACCESS_FINE_LOCATION ACCESS_COARSE_LOCATION POST_NOTIFICATIONS; do
  granted "$permission" || fail "the manifest does not ask for $permission"
done
for permission in SYSTEM_ALERT_WINDOW READ_EXTERNAL_STORAGE WRITE_EXTERNAL_STORAGE ACCESS_BACKGROUND_LOCATION; do
  ! granted "$permission" || fail "the manifest asks for $permission, which the app does not use"
done
grep -q 'android:windowSoftInputMode="adjustResize"' "$manifest" || fail 'the keyboard does not resize the window'
grep -q '"package_name": "app.qivra.android"' "$app/google-services.json" ||
  fail 'google-services.json is missing or names another package'
echo 'check-android-build: prebuild ok (qivra intent filter, permissions, google-services.json)'

npx expo export --platform android --output-dir "$work/dist" >"$work/export.log" 2>&1 ||
  { cat "$work/export.log" >&2; fail 'expo export failed'; }
compgen -G "$work/dist/_expo/static/js/android/*.hbc" >/dev/null || fail 'expo export made no Android bundle'
echo 'check-android-build: export ok (Android bundle built)'
