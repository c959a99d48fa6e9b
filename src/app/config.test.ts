import { describe, expect, test } from '@jest/globals';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import demo from '../../demo-site/qivra.config.json';
import deployment from '../../qivra.config.json';
import production from '../../scripts/fixtures/qivra-production.config.json';
import { buildIosBuildNumber, buildVersionCode, checkDeploymentSettings } from './config';

const valid = {
  siteHost: 'www.qivra.example',
  push: {
    apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqrst',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'qivra-12345',
    storageBucket: 'qivra-12345.firebasestorage.app',
  },
  android: { package: 'app.qivra.android', versionName: '1.0.0', versionCode: 1 },
  ios: {
    bundleIdentifier: 'app.qivra.ios',
    buildNumber: 1,
    appId: '1:123456789012:ios:0123456789abcdef012345',
    apiKey: 'AIzaSyB-0987654321_abcdefghijklmnopqrst',
    locationPurpose: 'Qivra shares your location with the pages of the site.',
  },
};

function withPush(change: Record<string, unknown>): Record<string, unknown> {
  return { ...valid, push: { ...valid.push, ...change } };
}

function withAndroid(change: Record<string, unknown>): Record<string, unknown> {
  return { ...valid, android: { ...valid.android, ...change } };
}

function withIos(change: Record<string, unknown>): Record<string, unknown> {
  return { ...valid, ios: { ...valid.ios, ...change } };
}

function without<T extends object>(holder: T, key: keyof T): T {
  const copy = { ...holder };
  delete copy[key];
  return copy;
}

/** A Firebase project's five settings, and its iOS app's id, as the console gives them out. */
function project(
  projectId: string,
  senderId: string,
  appHex: string,
  domain = 'firebasestorage.app',
): Record<string, unknown> {
  return {
    ...withPush({
      projectId,
      storageBucket: `${projectId}.${domain}`,
      messagingSenderId: senderId,
      appId: `1:${senderId}:android:${appHex}`,
    }),
    ios: { ...valid.ios, appId: `1:${senderId}:ios:${appHex}` },
  };
}

describe('the deployment settings', () => {
  test('derive homeUrl from siteHost and default ssoHosts to siteHost alone', () => {
    const settings = checkDeploymentSettings(valid);
    expect(settings.homeUrl).toBe('https://www.qivra.example');
    expect(settings.ssoHosts).toEqual(['www.qivra.example']);
    expect(settings.android).toEqual(valid.android);
    expect(Object.isFrozen(settings.push)).toBe(true);
    expect(Object.isFrozen(settings.android)).toBe(true);
    expect(settings.ios).toEqual({ ...valid.ios, cameraPurpose: null, microphonePurpose: null });
    expect(Object.isFrozen(settings.ios)).toBe(true);
  });

  test("accept the complete example of the deployment file's documentation", () => {
    const doc = readFileSync(path.join(__dirname, '..', '..', 'docs', 'deployment-file.md'), 'utf8');
    const example = /```json\n([\s\S]*?)```/.exec(doc)?.[1];
    expect(() => checkDeploymentSettings(JSON.parse(example ?? ''))).not.toThrow();
  });

  test('accept the committed deployment files', () => {
    expect(() => checkDeploymentSettings(deployment)).not.toThrow();
    expect(() => checkDeploymentSettings(demo)).not.toThrow();
    expect(checkDeploymentSettings(production).push.projectId).toBe('qivra-production');
  });

  test.each([
    ['a project named in words', project('qivra-production', '987654321098', '5f3e2d1c0b9a8877')],
    ['a project with a number', project('acme-app-12345', '123456789012', '0123456789abcdef012345')],
    ['a generated suffix', project('my-project-a1b2c', '45678901234', 'a1b2c3d4e5f60718')],
    ['the shortest project ID', project('abcdef', '1', '0')],
    ['the longest project ID', project('a'.repeat(29) + '1', '123456789012', 'ff')],
    ['an older bucket', project('qivra-production', '987654321098', 'abc', 'appspot.com')],
    ['a key with both marks', withPush({ apiKey: `AIza${'-_'.repeat(17)}-` })],
    ['an application id with "_"', withAndroid({ package: 'com.example_co.my_app2' })],
    ['the longest version code', withAndroid({ versionCode: 2_100_000_000 })],
    ['a bundle identifier with "-" and capitals', withIos({ bundleIdentifier: 'com.Example-Co.My-App2' })],
    ['a two-part version', withAndroid({ versionName: '2.10' })],
    ['the highest build number', withIos({ buildNumber: 2_147_483_647 })],
    [
      'a purpose in other words',
      withIos({ locationPurpose: 'Zeigt Veranstaltungen in deiner Nähe – „nur“ dafür.' }),
    ],
  ])('accept %s', (_case, raw) => {
    expect(() => checkDeploymentSettings(raw)).not.toThrow();
  });

  test.each([
    ['siteHost', { ...valid, siteHost: 'https://www.qivra.example' }],
    ['siteHost', { ...valid, siteHost: 'www.qivra.example/' }],
    ['siteHost', { ...valid, siteHost: 'WWW.Qivra.example' }],
    ['ssoHosts', { ...valid, ssoHosts: [] }],
    ['ssoHosts[1]', { ...valid, ssoHosts: ['www.qivra.example', 'evil.example:8443'] }],
    ['push', { ...valid, push: 'qivra-12345' }],
    ['push.apiKey', withPush({ apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqrs' })],
    ['push.apiKey', withPush({ apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqr=' })],
    ['push.apiKey', withPush({ apiKey: 'BIzaSyA-1234567890_abcdefghijklmnopqrst' })],
    ['push.messagingSenderId', withPush({ messagingSenderId: '12345678901a' })],
    ['push.messagingSenderId', withPush({ messagingSenderId: 123456789012 })],
    ['push.appId', withPush({ appId: '1:999999999999:android:0123456789abcdef012345' })],
    ['push.appId', withPush({ appId: '1:123456789012:android:0123456789ABCDEF012345' })],
    ['push.appId', withPush({ appId: '1:123456789012:ios:0123456789abcdef012345' })],
    ['push.appId', withPush({ appId: '1:123456789012:android:' })],
    ['push.projectId', project('qivra', '123456789012', 'ab')],
    ['push.projectId', project('a'.repeat(30) + '1', '123456789012', 'ab')],
    ['push.projectId', project('1qivra-production', '123456789012', 'ab')],
    ['push.projectId', project('qivra-production-', '123456789012', 'ab')],
    ['push.projectId', project('Qivra-Production', '123456789012', 'ab')],
    ['push.projectId', project('qivra_production', '123456789012', 'ab')],
    ['push.storageBucket', withPush({ storageBucket: 'other-12345.firebasestorage.app' })],
    ['push.storageBucket', withPush({ storageBucket: 'qivra-12345.firebasestorage.app.evil.example' })],
    ['push.storageBucket', withPush({ storageBucket: 'qivra-12345.storage.example' })],
    ['android', { ...valid, android: [] }],
    ['android.package', withAndroid({ package: 'qivra' })],
    ['android.package', withAndroid({ package: 'app.qivra.' })],
    ['android.package', withAndroid({ package: 'app.1qivra' })],
    ['android.package', withAndroid({ package: 'app.qivra-android' })],
    ['android.package', withAndroid({ package: 'app._qivra' })],
    ['android.package', withAndroid({ package: 'com.example.new' })],
    ['android.versionName', withAndroid({ versionName: '' })],
    ['android.versionName', withAndroid({ versionName: '1.0"; evil "' })],
    ['android.versionName', withAndroid({ versionName: '1.0.${evil}' })],
    ['android.versionName', withAndroid({ versionName: 1 })],
    ['android.versionCode', withAndroid({ versionCode: 0 })],
    ['android.versionCode', withAndroid({ versionCode: 1.5 })],
    ['android.versionCode', withAndroid({ versionCode: '7' })],
    ['android.versionCode', withAndroid({ versionCode: 2_100_000_001 })],
    // The iPhone app's version is the same text, which App Store Connect takes as numbers alone.
    ['android.versionName', withAndroid({ versionName: '2.0.0-beta.1+7' })],
    ['android.versionName', withAndroid({ versionName: '1.2.3.4' })],
    ['android.versionName', withAndroid({ versionName: '0.9' })],
    ['ios', { ...valid, ios: 'app.qivra.ios' }],
    ['ios.bundleIdentifier', withIos({ bundleIdentifier: 'qivra' })],
    ['ios.bundleIdentifier', withIos({ bundleIdentifier: 'app.qivra_ios' })],
    ['ios.bundleIdentifier', withIos({ bundleIdentifier: 'app..qivra' })],
    ['ios.bundleIdentifier', withIos({ bundleIdentifier: 'app.qivra"; evil' })],
    ['ios.bundleIdentifier', withIos({ bundleIdentifier: `app.${'q'.repeat(152)}` })],
    ['ios.buildNumber', withIos({ buildNumber: 0 })],
    ['ios.buildNumber', withIos({ buildNumber: '1' })],
    ['ios.buildNumber', withIos({ buildNumber: 2_147_483_648 })],
    ['ios.appId', withIos({ appId: '1:123456789012:android:0123456789abcdef012345' })],
    ['ios.appId', withIos({ appId: '1:999999999999:ios:0123456789abcdef012345' })],
    ['ios.apiKey', withIos({ apiKey: 'AIzaSyB-0987654321_abcdefghijklmnopqrs' })],
    ['ios.locationPurpose', withIos({ locationPurpose: 'Location' })],
    ['ios.locationPurpose', withIos({ locationPurpose: 'For events near you.\nAnd more.' })],
    ['ios.locationPurpose', withIos({ locationPurpose: 'x'.repeat(501) })],
  ])('name the bad field %s', (field, raw) => {
    expect(() => checkDeploymentSettings(raw)).toThrow(`Deployment settings: "${field}" must`);
  });

  test.each([
    ['ssohosts', { ...valid, ssohosts: ['www.qivra.example'] }],
    ['push.apikey', withPush({ apikey: valid.push.apiKey })],
    ['android.versioncode', withAndroid({ versioncode: 2 })],
    ['ios.versionName', withIos({ versionName: '1.0.0' })],
  ])('refuse the unknown key %s by its name', (field, raw) => {
    expect(() => checkDeploymentSettings(raw)).toThrow(
      `Deployment settings: "${field}" is not a setting of the deployment file`,
    );
  });

  test.each([
    ['siteHost', without(valid, 'siteHost')],
    ['push', without(valid, 'push')],
    ['push.storageBucket', { ...valid, push: without(valid.push, 'storageBucket') }],
    ['android', without(valid, 'android')],
    ['android.versionCode', { ...valid, android: without(valid.android, 'versionCode') }],
    ['ios', without(valid, 'ios')],
    ['ios.locationPurpose', { ...valid, ios: without(valid.ios, 'locationPurpose') }],
  ])('say that %s is missing', (field, raw) => {
    expect(() => checkDeploymentSettings(raw)).toThrow(`Deployment settings: "${field}" is missing`);
  });

  const CAPTURE_PURPOSES = {
    cameraPurpose: 'Qivra shows the camera to the video calls of the site.',
    microphonePurpose: 'Qivra lets the video calls of the site hear you.',
  };

  test('camera and microphone are off unless the deployment turns them on, with the iPhone told why', () => {
    expect(checkDeploymentSettings(valid)).toMatchObject({
      cameraAndMicrophone: false,
      ios: { cameraPurpose: null, microphonePurpose: null },
    });
    const withCamera = { ...withIos(CAPTURE_PURPOSES), cameraAndMicrophone: true };
    expect(checkDeploymentSettings(withCamera)).toMatchObject({
      cameraAndMicrophone: true,
      ios: CAPTURE_PURPOSES,
    });
  });

  test.each<[string, Record<string, unknown>, string[]]>([
    [
      'with the camera and no purposes',
      { ...valid, cameraAndMicrophone: true },
      [
        '"ios.cameraPurpose" is missing: with "cameraAndMicrophone" the iPhone asks for the camera in its words',
        '"ios.microphonePurpose" is missing: with "cameraAndMicrophone" the iPhone asks for the microphone in its words',
      ],
    ],
    [
      'with a purpose of a line break',
      {
        ...withIos({ ...CAPTURE_PURPOSES, microphonePurpose: 'To hear you.\nAlways.' }),
        cameraAndMicrophone: true,
      },
      [
        '"ios.microphonePurpose" must be a sentence of 10 to 500 characters, with no line breaks, saying why the site uses the microphone',
      ],
    ],
    [
      'purposes without the camera',
      withIos(CAPTURE_PURPOSES),
      [
        '"ios.cameraPurpose" is taken only with "cameraAndMicrophone": true',
        '"ios.microphonePurpose" is taken only with "cameraAndMicrophone": true',
      ],
    ],
  ])('say what is wrong %s', (_, raw, lines) => {
    expect(() => checkDeploymentSettings(raw)).toThrow(
      lines.map((line) => `Deployment settings: ${line}`).join('\n'),
    );
  });

  test('name every problem of the file at once, one line each', () => {
    const raw = {
      siteHost: 'https://www.qivra.example',
      extra: 1,
      push: { ...without(valid.push, 'apiKey'), projectId: 'Qivra' },
      android: { ...valid.android, versionCode: 0 },
      ios: { ...valid.ios, appId: '1:123456789012:ios:XYZ', buildNumber: -1 },
      cameraAndMicrophone: 'yes',
    };
    expect(() => checkDeploymentSettings(raw)).toThrow(
      [
        '"extra" is not a setting of the deployment file (known here: siteHost, ssoHosts, push, android, ios, cameraAndMicrophone)',
        '"siteHost" must be a lower-case host name such as "www.example.com" (no scheme, port or path)',
        '"push.apiKey" is missing',
        '"push.projectId" must be 6 to 30 lower-case letters, digits and hyphens, beginning with a letter and not ending with a hyphen',
        '"android.versionCode" must be a whole number from 1 to 2100000000',
        '"ios.buildNumber" must be a whole number from 1 to 2147483647',
        '"ios.appId" must be "1:123456789012:ios:" followed by lower-case hexadecimal digits',
        '"cameraAndMicrophone" must be true or false',
      ]
        .map((line) => `Deployment settings: ${line}`)
        .join('\n'),
    );
  });

  test.each([[null], [[]], ['{}']])('refuse a file whose content is %j', (raw) => {
    expect(() => checkDeploymentSettings(raw)).toThrow('Deployment settings: "(the file)" must be an object');
  });
});

describe('the version code of a build', () => {
  const settings = checkDeploymentSettings(withAndroid({ versionCode: 41 }));

  test.each([
    [undefined, 41],
    ['42', 42],
    ['2100000000', 2_100_000_000],
  ])('with QIVRA_VERSION_CODE %j is %d', (override, code) => {
    expect(buildVersionCode(settings, override)).toBe(code);
  });

  test.each([[''], ['0'], ['042'], ['4.2'], ['1e3'], [' 42'], ['2100000001'], ['99999999999999999999']])(
    'refuses QIVRA_VERSION_CODE %j',
    (override) => {
      expect(() => buildVersionCode(settings, override)).toThrow(
        'Deployment settings: "QIVRA_VERSION_CODE" must be a whole number from 1 to 2100000000',
      );
    },
  );
});

describe('the build number of an iPhone build', () => {
  const settings = checkDeploymentSettings(withIos({ buildNumber: 41 }));

  test.each([
    [undefined, 41],
    ['42', 42],
  ])('with QIVRA_BUILD_NUMBER %j is %d', (override, number) => {
    expect(buildIosBuildNumber(settings, override)).toBe(number);
  });

  test.each([[''], ['042'], ['4.2'], ['2147483648']])('refuses QIVRA_BUILD_NUMBER %j', (override) => {
    expect(() => buildIosBuildNumber(settings, override)).toThrow(
      'Deployment settings: "QIVRA_BUILD_NUMBER" must be a whole number from 1 to 2147483647',
    );
  });
});
