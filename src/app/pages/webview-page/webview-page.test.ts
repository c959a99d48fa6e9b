/*
 * Runs the web page screen on a fake platform and drives it from outside: back presses, links,
 * opened notifications and the web view's callbacks. Results are read from what the fakes
 * recorded, such as web view calls, loaded addresses, log lines and reported failures. Each test
 * loads its own core before starting the app, and changes to the fakes that concern the start must
 * come between those two steps. The screen leaves much of its work unawaited, so several tests let
 * it settle before they look.
 */
import { describe, expect, test } from '@jest/globals';
import { deferred, settle } from '../../testing/fakes';
import { type Core, loadCore, startApp } from '../../testing/fresh-core';

describe('the web page screen', () => {
  test('starts in order: web view, link subscription, active controller, then scripts, callbacks, home', async () => {
    const core = await loadCore();
    const state = await startApp(core);
    const { events, webView, links } = core.platform;

    expect(state.controller).toBe(webView);
    expect(state.appLinks).toBe(links);
    expect(state.registeredUserId).toBeNull();
    expect(core.processState.activeWebController).toBe(webView);
    expect(links.subscriberCount).toBe(1);
    // The start does not await these steps, so their order rests on the order of the calls alone.
    // The page must not load before scripts are enabled and the callbacks are in place.
    expect(events.filter((event) => event.startsWith('webView.'))).toEqual([
      'webView.enableScripts',
      'webView.setNavigationCallbacks',
      'webView.loadUrl',
    ]);
    expect(webView.loadedUrls).toEqual(['https://qivra.example']);
    expect(state.build()).toEqual({ kind: 'safeAreaWebView', webView: webView.view });
  });

  test('hands a link that arrives during the first load to the deep-link handler', async () => {
    const core = await loadCore();
    await startApp(core);
    core.platform.links.open('qivra://other/path');

    // The address is no sign-on link, so the log line is the evidence that it reached the handler.
    expect(core.platform.lines).toContain('DEEPLINK : qivra://other/path');
  });

  test('loads a page kept before it existed after the home page', async () => {
    const core = await loadCore();
    const { Url } = await import('../../../base/url');
    // Kept before the app starts, because the screen takes the kept page once, during its start.
    // Loading it after the home page leaves it as the page in view.
    core.processState.keepPageForScreen(Url.parse('https://qivra.example/calendar/events/42'));
    await startApp(core);

    expect(core.platform.webView.loadedUrls).toEqual([
      'https://qivra.example',
      'https://qivra.example/calendar/events/42',
    ]);
  });

  test('leaves failures of the unawaited start steps to the failure report', async () => {
    const core = await loadCore();
    const failure = new Error('web view gone');
    core.platform.createWebViewHost = () => {
      // Takes the method from the prototype, since the instance's own is being replaced here and
      // calling it would recurse without end. The host is the usual fake except for its failing
      // enableScripts.
      const host = Object.getPrototypeOf(core.platform).createWebViewHost.call(core.platform);
      host.enableScripts = async () => {
        throw failure;
      };
      return host;
    };
    await startApp(core);

    // The rejection goes to the platform's failure list instead of stopping the start, so the
    // later step that loads the home page still runs.
    expect(core.platform.failures).toEqual([failure]);
    expect(core.platform.webView.loadedUrls).toEqual(['https://qivra.example']);
  });
});

describe('the back action', () => {
  test('goes back in the history and keeps the screen, with no log line', async () => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webView, lines } = core.platform;
    webView.canGoBackAnswer = async () => true;
    const linesBefore = lines.length;
    await ui.pressBack();

    // The question has to come first: goBack is called only after canGoBack has answered true.
    expect(webView.calls.slice(-2)).toEqual([{ op: 'canGoBack' }, { op: 'goBack' }]);
    expect(ui.closedScreens).toBe(0);
    expect(lines.length).toBe(linesBefore);
  });

  test('closes the screen on the first page; links are then no longer handled', async () => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webView, links, lines } = core.platform;
    await ui.pressBack();

    expect(webView.calls.at(-1)).toEqual({ op: 'canGoBack' });
    expect(ui.closedScreens).toBe(1);
    expect(links.subscriberCount).toBe(0);
    // Ending the screen cancels its link subscription but does not clear the active controller,
    // which still points to the closed screen's web view.
    expect(core.processState.activeWebController).toBe(webView);
    links.open('qivra://sso?token=t');
    expect(lines.some((line) => line.startsWith('DEEPLINK'))).toBe(false);
  });

  test('closes nothing when the screen has left the user interface meanwhile', async () => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webView } = core.platform;
    // Holds the history answer open, so that the screen can go away between the back press and the
    // answer "false", which asks for closing.
    const history = deferred<boolean>();
    webView.canGoBackAnswer = () => history.promise;
    const back = ui.pressBack();
    ui.closeScreen();
    history.resolve(false);
    await back;

    // The one close counted is the direct closeScreen call. Without the check of `mounted` after
    // the await, the late answer would close a second time.
    expect(ui.closedScreens).toBe(1);
  });

  test('does nothing more for a back action that closed the screen', async () => {
    const core = await loadCore();
    const state = await startApp(core);
    // True means the screen has already closed, so the handler returns before it asks the web view
    // anything.
    await state.onBackAttempt(true);

    expect(core.platform.webView.calls).not.toContainEqual({ op: 'canGoBack' });
  });

  test('stays where it is when the history question fails', async () => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webView } = core.platform;
    webView.canGoBackAnswer = async () => {
      throw new Error('no history');
    };

    // The rejection passes through the back handler to whoever pressed, before either outcome is
    // chosen, so there is neither a step back nor a close.
    await expect(ui.pressBack()).rejects.toThrow('no history');
    expect(webView.calls).not.toContainEqual({ op: 'goBack' });
    expect(ui.closedScreens).toBe(0);
  });

  test('handles two quick back actions each on its own', async () => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webView } = core.platform;
    webView.canGoBackAnswer = async () => true;
    // The second press starts while the first still waits for its answer. Nothing merges them, so
    // two presses give two steps back.
    await Promise.all([ui.pressBack(), ui.pressBack()]);
    await settle();

    expect(webView.calls.filter((call) => call.op === 'goBack')).toHaveLength(2);
  });

  // The columns after the title are the address in view, the address logged and the address
  // loaded. The log drops the query, "?tab=1", even for an address that does not parse, while the
  // reload keeps it whenever the address parses.
  test.each([
    [
      'the page that was in view',
      'https://qivra.example/devices?tab=1',
      'https://qivra.example/devices',
      'https://qivra.example/devices?tab=1',
    ],
    ['the home page when none had started', null, 'https://qivra.example', 'https://qivra.example'],
    // Chromium leaves "[" and "]" in a path; the URL grammar does not take them.
    [
      'the home page when the page in view does not parse',
      'https://qivra.example/a|b^[c]?tab=1',
      'https://qivra.example/a|b^[c]',
      'https://qivra.example',
    ],
  ])(
    'loads %s when the renderer process ends, keeping the screen state',
    async (_, inView, logged, loaded) => {
      const core = await loadCore();
      const state = await startApp(core);
      // Set by hand so that the last check can show the reload keeps the same state object and its
      // fields.
      state.registeredUserId = '007';
      const { webView } = core.platform;
      webView.callbacks?.onRenderProcessGone(inView);
      await settle();

      expect(core.platform.lines.at(-1)).toBe(`PAGE PROCESS ENDED : ${logged}`);
      expect(webView.loadedUrls.at(-1)).toBe(loaded);
      // An address that does not parse is an expected case with the home page as its answer, so it
      // must not show up as a failure.
      expect(core.platform.failures).toEqual([]);
      expect(state.registeredUserId).toBe('007');
    },
  );
});

describe('after the user backed out of the screen', () => {
  // The sign-on row names neither a host nor a return page, so the site's own host and "/" are
  // filled in, the latter escaped as "%2F".
  test.each([
    [
      'an opened event notification',
      (core: Core) =>
        core.platform.push.open({ data: { type: 'event', event_id: '42' }, notification: null }),
      'https://qivra.example/calendar/events/42',
    ],
    [
      'a sign-on link',
      (core: Core) => core.platform.links.open('qivra://sso?token=abc'),
      'https://qivra.example/auth/sso?token=abc&return=%2F',
    ],
  ])('%s is kept for the next screen, which ends on its page', async (_, arrive, page) => {
    const core = await loadCore();
    await startApp(core);
    const { ui, webViews } = core.platform;
    await ui.pressBack();
    arrive(core);
    await settle();

    // The old web view is still the active controller at this point, yet it must not receive the
    // page, which nobody would see there.
    expect(webViews[0].loadedUrls).toEqual(['https://qivra.example']);
    ui.openScreen();
    await settle();
    // The new screen loads the home page first and the kept page second, in its own web view,
    // which then becomes the active controller.
    expect(webViews[1].loadedUrls).toEqual(['https://qivra.example', page]);
    expect(core.processState.activeWebController).toBe(webViews[1]);
  });
});
