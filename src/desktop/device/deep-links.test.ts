/*
 * Checks how links enter the app and leave it. For incoming links, the source's later turns go
 * into an array that a test empties by hand, so it can subscribe, cancel or open between a link's
 * arrival and its delivery. Notes from the lifecycle and the link source share one list, in the
 * order they were made. For outgoing links, the launcher gets a callback that records what comes
 * back to the app, apart from its own record of links opened elsewhere.
 */
import { describe, expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import { AppLifecycle } from './app-lifecycle';
import { SimulatedDeepLinkSource } from './deep-links';
import { SimulatedExternalLauncher } from './external-launcher';

/** A source whose deliveries wait in a queue until the test runs them, as the OS's later turns. */
function source() {
  const turns: (() => void)[] = [];
  const notes: string[] = [];
  const lifecycle = new AppLifecycle((text) => notes.push(text));
  const links = new SimulatedDeepLinkSource(
    lifecycle,
    (text) => notes.push(text),
    { siteHost: 'demo.qivra.test', ssoHosts: ['demo.qivra.test', 'login.qivra.test'] },
    (work) => turns.push(work),
  );
  // The splice empties the queue before the first turn runs, so work queued by a turn waits for
  // the next runTurns call.
  const runTurns = () => turns.splice(0).forEach((work) => work());
  return { links, lifecycle, notes, runTurns };
}

const texts = (received: Url[]) => received.map((link) => link.toString());

describe('the deep-link source', () => {
  test('the launch link and links before the first subscriber reach it on a later turn, in order', () => {
    const { links, runTurns } = source();
    links.open('qivra://sso?token=a');
    links.open('qivra://sso?token=b');
    const received: Url[] = [];
    // Neither link is in the waiting list yet: each open only queued a turn, and the subscribers
    // are looked up when that turn runs. Both links therefore reach this handler through their own
    // turns, in the order they were opened.
    links.subscribe((link) => received.push(link));
    expect(received).toEqual([]);
    runTurns();
    expect(texts(received)).toEqual(['qivra://sso?token=a', 'qivra://sso?token=b']);
  });

  test('a later subscriber gets only the links that arrive after it subscribed', () => {
    const { links, runTurns } = source();
    links.open('qivra://sso?token=a');
    links.subscribe(() => {});
    // This turn has to run before the second subscription. Were it still queued, it would find
    // both handlers and give the later one the first link too.
    runTurns();
    const later: Url[] = [];
    links.subscribe((link) => later.push(link));
    links.open('qivra://sso?token=b');
    runTurns();
    expect(texts(later)).toEqual(['qivra://sso?token=b']);
  });

  test('links that arrive after the last subscriber cancelled wait for the next one', () => {
    const { links, runTurns } = source();
    links.subscribe(() => {}).cancel();
    links.open('qivra://sso?token=a');
    // With no handler left, this turn moves the link to the waiting list. The next subscribe takes
    // it from there and queues a new turn, which is why runTurns is called a second time below.
    runTurns();
    const next: Url[] = [];
    links.subscribe((link) => next.push(link));
    runTurns();
    expect(texts(next)).toEqual(['qivra://sso?token=a']);
  });

  test('a cancelled subscriber gets nothing more', () => {
    const { links, runTurns } = source();
    const received: Url[] = [];
    links.subscribe((link) => received.push(link)).cancel();
    links.open('qivra://sso?token=a');
    runTurns();
    expect(received).toEqual([]);
  });

  test.each(['', 'qivra://host:port/'])('the link %p reaches nobody and is noted', (text) => {
    const { links, notes, runTurns } = source();
    const received: Url[] = [];
    links.subscribe((link) => received.push(link));
    links.open(text);
    runTurns();
    expect(received).toEqual([]);
    // A link that does not parse returns early, before the app is moved forward or a turn is
    // queued, so this note is the last one.
    expect(notes.at(-1)).toContain('does not parse');
  });

  // The cases differ in where reading stops: the wrong address, no token, a host outside ssoHosts,
  // and a query whose %FF cannot be decoded. That last one makes the reader throw, and the source
  // turns the exception into a reason.
  test.each([
    [
      'qivra://login?token=t',
      'the app does nothing with qivra://login: it is not a sign-on link ("qivra://sso?token=...")',
    ],
    [
      'https://demo.qivra.test/',
      'the app does nothing with https://demo.qivra.test/: it is not a sign-on link ("qivra://sso?token=...")',
    ],
    ['qivra://sso?return=%2F', 'the app does nothing with qivra://sso: the sign-on link has no "token"'],
    [
      'qivra://sso?token=secret&host=evil.example',
      'the app does nothing with qivra://sso: its host "evil.example" is not one of ssoHosts (demo.qivra.test, login.qivra.test)',
    ],
    [
      'qivra://sso?token=%FF',
      'the app does nothing with qivra://sso: its query is not percent-encoded UTF-8',
    ],
  ])('%s is delivered, and why the app does nothing with it is noted without its query', (text, note) => {
    const { links, notes, runTurns } = source();
    const received: Url[] = [];
    links.subscribe((link) => received.push(link));
    links.open(text);
    runTurns();
    // The note is information for whoever runs the simulator and does not filter anything: the app
    // still receives the link and decides for itself.
    expect(received).toHaveLength(1);
    // On an array, toContain needs an element equal to the whole note, so a query value such as
    // "secret" slipping into the address would fail here.
    expect(notes).toContain(note);
  });

  // The second link shows that letter case in the address and in the host parameter does not
  // matter: LOGIN.qivra.test matches login.qivra.test.
  test.each(['qivra://sso?token=t', 'qivra://SSO?token=t&host=LOGIN.qivra.test'])(
    'the sign-on link %s is delivered without a note',
    (text) => {
      const { links, notes } = source();
      links.open(text);
      // No turn has to run first, since open writes its explanation before it queues the delivery.
      expect(notes.filter((note) => note.includes('does nothing'))).toEqual([]);
    },
  );

  test('opening a link brings the app to the foreground', () => {
    const { links, lifecycle } = source();
    // The app starts in the foreground, so without this step the expectation below would hold even
    // if open moved nothing.
    lifecycle.moveTo('background');
    links.open('qivra://sso?token=a');
    expect(lifecycle.state).toBe('foreground');
  });
});

describe('the external launcher', () => {
  function launcher() {
    const handedBack: string[] = [];
    const notes: string[] = [];
    const launch = new SimulatedExternalLauncher(
      (link) => handedBack.push(link),
      (text) => notes.push(text),
    );
    return { launch, handedBack, notes };
  }

  test('a link of the app own scheme comes back to the app whole', async () => {
    const { launch, handedBack } = launcher();
    // The own-scheme link must keep its query, because the app reads the token from it; the
    // shortened form is for notes alone.
    await launch.launchExternal(Url.parse('qivra://sso?token=t&return=%2F'));
    expect(handedBack).toEqual(['qivra://sso?token=t&return=%2F']);
    expect(launch.openedElsewhere).toEqual([]);
  });

  test.each([
    ['https://example.org/page?secret=1', 'the browser', 'https://example.org/page'],
    ['mailto:someone@example.org', 'the mail app', 'mailto:someone@example.org'],
    ['tel:+81312345678', 'the phone app', 'tel:+81312345678'],
  ])('%s opens in another app, noted without its query', async (link, app, shown) => {
    const { launch, handedBack, notes } = launcher();
    await launch.launchExternal(Url.parse(link));
    expect(launch.openedElsewhere).toEqual([link]);
    expect(handedBack).toEqual([]);
    expect(notes).toEqual([`opened in ${app}: ${shown}`]);
  });

  test('a scheme no app takes fails', async () => {
    const { launch } = launcher();
    // The launcher's method is async, so its throw arrives as a rejected promise. It throws before
    // recording anything, which keeps openedElsewhere empty.
    await expect(launch.launchExternal(Url.parse('market://details?id=x'))).rejects.toThrow(
      'No app on the device takes "market:" links',
    );
    expect(launch.openedElsewhere).toEqual([]);
  });
});
