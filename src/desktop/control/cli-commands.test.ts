import { describe, expect, test } from '@jest/globals';
import { commandHelp, parseCommand } from './cli-commands';

describe('the CLI commands', () => {
  test.each([
    ['open qivra://sso?token=a&return=%2F', { kind: 'open', link: 'qivra://sso?token=a&return=%2F' }],
    [
      'push {"notification":{"title":"T","body":"B"},"data":{"type":"event","event_id":"42"}}',
      {
        kind: 'push',
        message: { notification: { title: 'T', body: 'B' }, data: { type: 'event', event_id: '42' } },
      },
    ],
    [
      'push {"data":{"type":"event"}}',
      { kind: 'push', message: { notification: null, data: { type: 'event' } } },
    ],
    ['  background  ', { kind: 'background' }],
    ['foreground', { kind: 'foreground' }],
    ['tap', { kind: 'tap' }],
    ['shade', { kind: 'shade' }],
    ['importance qivra 2', { kind: 'importance', channelId: 'qivra', importance: 2 }],
    ['back', { kind: 'back' }],
    [
      'click #login-form button[type="submit"]',
      { kind: 'click', selector: '#login-form button[type="submit"]' },
    ],
    ['location off', { kind: 'location', on: false }],
    ['permission deniedPermanently', { kind: 'permission', access: 'deniedPermanently' }],
    ['prompt deny', { kind: 'prompt', answer: 'deny' }],
    ['position 35 139 20', { kind: 'position', position: { latitude: 35, longitude: 139, accuracy: 20 } }],
    [
      'location-fails Location request timed out',
      { kind: 'location-fails', text: 'Location request timed out' },
    ],
    ['wait finished', { kind: 'wait-finished', prefix: '' }],
    [
      'wait finished https://demo.qivra.test/calendar/',
      { kind: 'wait-finished', prefix: 'https://demo.qivra.test/calendar/' },
    ],
    ['wait idle', { kind: 'wait-idle' }],
    ['quit', { kind: 'quit' }],
    ['help', { kind: 'help' }],
  ])('%p reads as %j', (line, command) => {
    expect(parseCommand(line)).toEqual(command);
  });

  test.each(['', '   ', '# sign in first', '  # indented comment'])('%p is no command', (line) => {
    expect(parseCommand(line)).toBeNull();
  });

  test.each([
    ['jump', 'unknown command "jump" (try "help")'],
    ['open', 'open: needs LINK (usage: open LINK)'],
    ['tap twice', 'tap: takes nothing after it, not "twice" (usage: tap)'],
    ['location maybe', 'location: expected on or off, not "maybe" (usage: location on|off)'],
    [
      'position 35 139',
      'position: expected three numbers: latitude, longitude, accuracy (usage: position LAT LON ACCURACY)',
    ],
    [
      'importance qivra 7',
      'importance: expected a channel id and an importance from 0 to 5, e.g. "importance qivra 2" (usage: importance CHANNEL 0-5)',
    ],
    [
      'wait forever',
      'wait: expected "wait finished [PREFIX]" or "wait idle" (usage: wait finished [PREFIX] | wait idle)',
    ],
    ['push {"data":[]}', 'push: "push.data" must be an object (usage: push JSON)'],
    [
      'push {"notification":{"title":1}}',
      'push: "push.notification.title" must be a text (usage: push JSON)',
    ],
  ])('%p fails naming what is wrong', (line, message) => {
    expect(() => parseCommand(line)).toThrow(message);
  });

  test('help lists every command', () => {
    const help = commandHelp().join('\n');
    for (const name of [
      'open',
      'push',
      'background',
      'foreground',
      'tap',
      'shade',
      'back',
      'click',
      'location',
      'permission',
      'prompt',
      'position',
      'location-fails',
      'wait finished',
      'wait idle',
      'quit',
      'help',
    ]) {
      expect(help).toContain(name);
    }
  });
});
