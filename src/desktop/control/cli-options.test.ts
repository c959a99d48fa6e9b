import { describe, expect, test } from '@jest/globals';
import { DEFAULT_OPTIONS, parseOptions } from './cli-options';

describe('the CLI options', () => {
  test('no arguments give the defaults: a fresh install that has not asked for location yet', () => {
    expect(parseOptions([])).toEqual({ options: DEFAULT_OPTIONS, errors: [] });
    expect(DEFAULT_OPTIONS.permission).toBe('denied');
  });

  test.each<[string[], Partial<typeof DEFAULT_OPTIONS>]>([
    [['--config', 'deploy.json'], { config: 'deploy.json' }],
    [['--site-server', 'http://127.0.0.1:3000'], { siteServer: 'http://127.0.0.1:3000' }],
    [['--site-server=http://localhost:8080/'], { siteServer: 'http://localhost:8080' }],
    [['--script', '-'], { script: '-' }],
    [['--headed', '--headless'], { headless: true }],
    [['--push-port', '9099'], { pushPort: 9099 }],
    [['--push-token', 'abc:APA91b'], { pushToken: { kind: 'token', token: 'abc:APA91b' } }],
    [['--no-push-token'], { pushToken: { kind: 'none' } }],
    [['--push-token-delay', '12000'], { pushTokenDelayMs: 12_000 }],
    [
      ['--push-token-fails', 'SERVICE_NOT_AVAILABLE'],
      { pushToken: { kind: 'fails', text: 'SERVICE_NOT_AVAILABLE' } },
    ],
    [
      ['--notifications', 'deny', '--location', 'off', '--prompt', 'deny'],
      { notifications: 'deny', locationOn: false, prompt: 'deny' },
    ],
    [['--permission', 'grantedAlways'], { permission: 'grantedAlways' }],
    [['--position', '51.5,-0.12,5'], { position: { latitude: 51.5, longitude: -0.12, accuracy: 5 } }],
    [['--launch-link', 'qivra://sso?token=t'], { launchLink: 'qivra://sso?token=t' }],
    [
      ['--launch-push', '{"notification":{"title":"T"},"data":{"type":"event","event_id":"42"}}'],
      { launchPush: { notification: { title: 'T', body: null }, data: { type: 'event', event_id: '42' } } },
    ],
    [['--devtools'], { devtools: true }],
    [['--console'], { console: true }],
    [['--cdp-port', '0'], { cdpPort: 0 }],
    [['--cdp-port', '9222'], { cdpPort: 9222 }],
    [['--wait-timeout', '5', '--action-timeout', '0.5'], { waitTimeoutMs: 5_000, actionTimeoutMs: 500 }],
    [['--busy-page-limit', '3'], { busyPageLimitMs: 3_000 }],
    [['--busy-page-limit=1.5'], { busyPageLimitMs: 1_500 }],
    [['--busy-page-limit', '600'], { busyPageLimitMs: 600_000 }],
    [['-h'], { help: true }],
    [['--version'], { version: true }],
  ])('%j sets %j', (args, expected) => {
    expect(parseOptions(args)).toEqual({ options: { ...DEFAULT_OPTIONS, ...expected }, errors: [] });
  });

  test.each([
    [['--colour'], 'unknown option "--colour" (see --help)'],
    [['--config'], 'option --config needs a value: FILE'],
    [['--headless=yes'], 'option --headless takes no value'],
    [['--notifications', 'maybe'], 'option --notifications: expected allow or deny, not "maybe"'],
    [
      ['--permission', 'granted'],
      'option --permission: expected one of denied, deniedPermanently, grantedWhileInUse, grantedAlways, not "granted"',
    ],
    [['--position', '35,139'], 'option --position: expected three numbers: latitude, longitude, accuracy'],
    [['--position', '35,east,20'], 'option --position: the longitude "east" is not a number'],
    [['--position', '95,139,20'], 'option --position: the latitude 95 is outside -90..90'],
    [['--push-port', '70000'], 'option --push-port: "70000" is not a port number (1-65535)'],
    [['--push-token-delay', '1.5'], 'option --push-token-delay: "1.5" is not a whole number of milliseconds'],
    [['--push-token', ''], 'option --push-token: the token may not be empty (use --no-push-token for none)'],
    [
      ['--wait-timeout', '0'],
      'option --wait-timeout: expected a number of seconds above 0, such as 10 or 0.5, not "0"',
    ],
    [
      ['--action-timeout', 'soon'],
      'option --action-timeout: expected a number of seconds, such as 1 or 0.5, not "soon"',
    ],
    ...['0', '0.5', '600.5', '-3', 'soon'].map((limit): [string[], string] => [
      ['--busy-page-limit', limit],
      `option --busy-page-limit: expected a number of seconds from 1 to 600, such as 3 or 1.5, not "${limit}"`,
    ]),
    [['--site-server', 'ftp://127.0.0.1'], 'option --site-server: "ftp://127.0.0.1" must be an http URL'],
    [
      ['--site-server', 'http://127.0.0.1:3000/app'],
      'option --site-server: "http://127.0.0.1:3000/app" must be an origin alone (scheme, host and port), with no path or query',
    ],
    [
      ['--launch-push', '{"notification":'],
      expect.stringMatching(/^option --launch-push: the push message is not valid JSON/),
    ],
    [
      ['--launch-push', '{"data":{"event_id":42}}'],
      'option --launch-push: "push.data.event_id" must be a text',
    ],
    [
      ['--launch-push', '{"notifcation":{}}'],
      'option --launch-push: "push.notifcation" is not a field of a push message (notification, data)',
    ],
  ])('%j is an error naming what is wrong, and the other options still count', (args, error) => {
    const { options, errors } = parseOptions([...args, '--headless']);
    expect(errors).toEqual([error]);
    expect(options).toEqual({ ...DEFAULT_OPTIONS, headless: true });
  });

  test.each([
    [['--phone', 'ipad'], 'option --phone: expected android or iphone, not "ipad"'],
    [['--no-apns-token'], "options --apns-fails and --no-apns-token are the iPhone's: add --phone iphone"],
    [
      ['--phone', 'iphone', '--cdp-port', '0'],
      "option --cdp-port is Chromium's: the iPhone's WebKit has no DevTools endpoint",
    ],
    [
      ['--busy-page-limit', '10', '--phone', 'iphone'],
      "option --busy-page-limit is Chromium's: the iPhone's WebKit has no busy page limit",
    ],
  ])("%j: an option of one phone's alone, or no phone, is an error", (args, error) => {
    expect(parseOptions(args).errors).toEqual([error]);
  });

  test('--phone iphone with its APNs settings sets them', () => {
    expect(parseOptions(['--phone', 'iphone', '--apns-fails', 'no entitlement']).options).toEqual({
      ...DEFAULT_OPTIONS,
      phone: 'iphone',
      apns: { kind: 'fails', reason: 'no entitlement' },
    });
  });
});
