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
    ['token-refresh new:APA91b-token', { kind: 'token-refresh', token: 'new:APA91b-token' }],
    ['sleep 12', { kind: 'sleep', ms: 12_000 }],
    ['sleep 0.25', { kind: 'sleep', ms: 250 }],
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
    ['wait finished', { kind: 'wait-finished', prefix: '', status: null }],
    ['wait error-page 404', { kind: 'wait-finished', prefix: '', status: 404 }],
    [
      'wait error-page 500 https://demo.qivra.test/calendar/',
      { kind: 'wait-finished', prefix: 'https://demo.qivra.test/calendar/', status: 500 },
    ],
    ['type input[name="q"] two words', { kind: 'type', selector: 'input[name="q"]', text: 'two words' }],
    ['type :is(form input)  hello', { kind: 'type', selector: ':is(form input)', text: 'hello' }],
    ["type [title='a b'] x", { kind: 'type', selector: "[title='a b']", text: 'x' }],
    ['press Shift+Tab', { kind: 'press', key: 'Shift+Tab' }],
    ['select #time 20', { kind: 'select', selector: '#time', value: '20' }],
    ['check #terrace input', { kind: 'check', selector: '#terrace input' }],
    ['page', { kind: 'page' }],
    [
      'wait finished https://demo.qivra.test/calendar/',
      { kind: 'wait-finished', prefix: 'https://demo.qivra.test/calendar/', status: null },
    ],
    ['wait idle', { kind: 'wait-idle' }],
    [
      'wait text :is(#event h1)  Dinner at  8',
      { kind: 'wait-text', selector: ':is(#event h1)', text: 'Dinner at  8' },
    ],
    ["wait text [title='a b'] x", { kind: 'wait-text', selector: "[title='a b']", text: 'x' }],
    ['wait line FCM TOKEN REGISTERED', { kind: 'wait-line', text: 'FCM TOKEN REGISTERED' }],
    ['text #event h1', { kind: 'text', selector: '#event h1' }],
    ['url', { kind: 'url' }],
    ['title', { kind: 'title' }],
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
    ['token-refresh', 'token-refresh: needs TEXT (usage: token-refresh TEXT)'],
    [
      'sleep soon',
      'sleep: expected a number of seconds, such as 1 or 0.5, not "soon" (usage: sleep SECONDS)',
    ],
    ['sleep -1', 'sleep: expected a number of seconds, such as 1 or 0.5, not "-1" (usage: sleep SECONDS)'],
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
      'wait: expected "wait finished [PREFIX]", "wait error-page STATUS [PREFIX]", "wait idle", "wait text SELECTOR TEXT" or "wait line TEXT" (usage: wait finished [PREFIX] | wait error-page STATUS [PREFIX] | wait idle | wait text SELECTOR TEXT | wait line TEXT)',
    ],
    [
      'wait error-page 200',
      'wait: expected "wait finished [PREFIX]", "wait error-page STATUS [PREFIX]", "wait idle"',
    ],
    ['wait text #q', 'wait: needs TEXT'],
    ['wait line', 'wait: needs TEXT'],
    ['text', 'text: needs SELECTOR (usage: text SELECTOR)'],
    ['url now', 'url: takes nothing after it, not "now" (usage: url)'],
    ['type #q', 'type: needs TEXT (usage: type SELECTOR TEXT)'],
    ['select', 'select: needs SELECTOR (usage: select SELECTOR VALUE)'],
    ['page 2', 'page: takes nothing after it, not "2" (usage: page)'],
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
      'type',
      'press',
      'select',
      'check',
      'page',
      'location',
      'permission',
      'prompt',
      'position',
      'location-fails',
      'wait finished',
      'wait error-page',
      'wait idle',
      'wait text',
      'wait line',
      'text',
      'url',
      'title',
      'quit',
      'help',
    ]) {
      expect(help).toContain(name);
    }
  });
});
