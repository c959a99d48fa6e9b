import { describe, expect, test } from '@jest/globals';
import demo from '../../demo-site/qivra.config.json';
import deployment from '../../qivra.config.json';
import { checkDeploymentSettings } from './config';

const valid = {
  siteHost: 'www.qivra.example',
  push: {
    apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqrst',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'qivra-12345',
    storageBucket: 'qivra-12345.firebasestorage.app',
  },
};

function withPush(change: Record<string, unknown>): unknown {
  return { ...valid, push: { ...valid.push, ...change } };
}

describe('the deployment settings', () => {
  test('derive homeUrl from siteHost and default ssoHosts to siteHost alone', () => {
    const settings = checkDeploymentSettings(valid);
    expect(settings.homeUrl).toBe('https://www.qivra.example');
    expect(settings.ssoHosts).toEqual(['www.qivra.example']);
    expect(Object.isFrozen(settings.push)).toBe(true);
  });

  test('accept the committed deployment files', () => {
    expect(() => checkDeploymentSettings(deployment)).not.toThrow();
    expect(() => checkDeploymentSettings(demo)).not.toThrow();
  });

  test.each([
    ['siteHost', { ...valid, siteHost: 'https://www.qivra.example' }],
    ['siteHost', { ...valid, siteHost: 'www.qivra.example/' }],
    ['siteHost', { ...valid, siteHost: 'WWW.Qivra.example' }],
    ['ssoHosts', { ...valid, ssoHosts: [] }],
    ['ssoHosts[1]', { ...valid, ssoHosts: ['www.qivra.example', 'evil.example:8443'] }],
    ['push', { siteHost: 'www.qivra.example' }],
    ['push.apiKey', withPush({ apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqrs' })],
    ['push.apiKey', withPush({ apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqr=' })],
    ['push.messagingSenderId', withPush({ messagingSenderId: '12345678901' })],
    ['push.appId', withPush({ appId: '1:999999999999:android:0123456789abcdef012345' })],
    ['push.appId', withPush({ appId: '1:123456789012:android:0123456789ABCDEF012345' })],
    ['push.projectId', withPush({ projectId: 'qivra12345a' })],
    ['push.storageBucket', withPush({ storageBucket: 'other-12345.firebasestorage.app' })],
    ['push.storageBucket', withPush({ storageBucket: 'qivra-12345.appspot.com' })],
  ])('name the bad field %s', (field, raw) => {
    expect(() => checkDeploymentSettings(raw)).toThrow(`"${field}" must be`);
  });
});
