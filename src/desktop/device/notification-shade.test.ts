import { describe, expect, test } from '@jest/globals';
import { QIVRA_NOTIFICATION_DETAILS } from '../../app/services/notification-details';
import { AppLifecycle } from './app-lifecycle';
import { NotificationShade, ShadeNotificationPresenter } from './notification-shade';

function startedPresenter(onTap: ((payload: string) => void) | null = null) {
  const notes: string[] = [];
  const shade = new NotificationShade((text) => notes.push(text));
  const lifecycle = new AppLifecycle((text) => notes.push(text));
  const presenter = new ShadeNotificationPresenter(shade, lifecycle);
  return { shade, lifecycle, presenter, notes, started: presenter.start('@mipmap/ic_launcher', onTap) };
}

describe('the notification shade and the app presenter', () => {
  test('a post before the presenter has started fails', async () => {
    const shade = new NotificationShade(() => {});
    await expect(
      new ShadeNotificationPresenter(shade, new AppLifecycle(() => {})).post(
        0,
        'T',
        'B',
        null,
        QIVRA_NOTIFICATION_DETAILS,
      ),
    ).rejects.toThrow('not been started');
  });

  test('the first post creates the channel with the given settings', async () => {
    const { shade, presenter, started } = startedPresenter();
    await started;
    await presenter.post(0, 'Title', 'Body', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.channel('qivra')).toEqual({ settings: QIVRA_NOTIFICATION_DETAILS.channel, importance: 5 });
    expect(shade.entries().map(({ title, body }) => [title, body])).toEqual([['Title', 'Body']]);
  });

  test("a created channel keeps the user's importance set before the first post, and is not created again", async () => {
    const { shade, presenter, notes, started } = startedPresenter();
    await started;
    await presenter.createChannel(QIVRA_NOTIFICATION_DETAILS.channel);
    shade.setImportance('qivra', 0);
    await presenter.createChannel(QIVRA_NOTIFICATION_DETAILS.channel);
    await presenter.post(0, 'Title', 'Body', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.entries()).toEqual([]);
    expect(notes).toEqual(['notification not shown (channel "qivra" is off): Title']);
  });

  test('two posts of the same id leave one notification, the second', async () => {
    const { shade, presenter, started } = startedPresenter();
    await started;
    await presenter.post(0, 'First', 'one', null, QIVRA_NOTIFICATION_DETAILS);
    await presenter.post(0, 'Second', 'two', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.entries().map(({ title, body }) => [title, body])).toEqual([['Second', 'two']]);
  });

  test('a channel whose importance the user lowered keeps it on later posts', async () => {
    const { shade, presenter, started } = startedPresenter();
    await started;
    await presenter.post(0, 'First', '', null, QIVRA_NOTIFICATION_DETAILS);
    shade.setImportance('qivra', 2);
    await presenter.post(0, 'Second', '', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.channel('qivra')?.importance).toBe(2);
    expect(shade.entries()).toHaveLength(1);
  });

  test('a channel the user turned off shows nothing', async () => {
    const { shade, presenter, started, notes } = startedPresenter();
    await started;
    shade.ensureChannel(QIVRA_NOTIFICATION_DETAILS.channel);
    shade.setImportance('qivra', 0);
    await presenter.post(0, 'Hidden', '', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.entries()).toEqual([]);
    expect(notes.at(-1)).toContain('is off');
  });

  test('with notifications refused a post is accepted and nothing shows', async () => {
    const { shade, presenter, started } = startedPresenter();
    await started;
    shade.allowed = false;
    await presenter.post(0, 'Hidden', '', null, QIVRA_NOTIFICATION_DETAILS);
    expect(shade.entries()).toEqual([]);
  });

  test('a tap removes the notification, brings the app forward and then hands its payload to the tap handler', async () => {
    const taps: string[] = [];
    const { shade, lifecycle, presenter, started } = startedPresenter((payload) => taps.push(payload));
    await started;
    await presenter.post(
      0,
      'Title',
      'Body',
      'https://qivra.example/calendar/events/42',
      QIVRA_NOTIFICATION_DETAILS,
    );
    await presenter.post(1, 'Other', 'Body', null, QIVRA_NOTIFICATION_DETAILS);
    lifecycle.moveTo('background');
    shade.tapNewest();
    shade.tapNewest();
    expect(shade.entries()).toEqual([]);
    expect(lifecycle.state).toBe('foreground');
    expect(taps).toEqual([]);
    await new Promise(setImmediate);
    expect(taps).toEqual(['', 'https://qivra.example/calendar/events/42']);
  });

  test('a tap on an empty shade fails, and lowering an unknown channel fails', () => {
    const shade = new NotificationShade(() => {});
    expect(() => shade.tapNewest()).toThrow('empty');
    expect(() => shade.setImportance('qivra', 1)).toThrow('No notification channel "qivra"');
  });
});
