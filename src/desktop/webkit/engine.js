// The iPhone's web view on the desktop: WebKitGTK, driven from GJS (`gjs -m engine.js`). It holds one
// window the size of an iPhone (status bar, the page's area inside the safe area, home indicator) and
// the web views shown in it, and speaks to the desktop host over its standard input and output, one
// JSON message a line:
//   host to engine: {"id": 7, "op": "load", "view": 1, "url": "https://..."}
//   engine to host: {"re": 7, "ok": true, "value": ...} or {"re": 7, "ok": false, "error": "..."}, and
//                   events {"view": 1, "event": "policy", ...}
// Every navigation is answered at once, as the iOS host answers it (frames cannot be told apart when
// WebKit asks, so the host learns which navigations were the main frame's from what follows them);
// the host applies the iOS host's rules to the events.

import System from 'system';

/** Tells the host which library is missing, then ends. */
const missing = (what) => {
  globalThis.print(JSON.stringify({ event: 'missing', what }));
  System.exit(3);
};

const GLib = (await import('gi://GLib')).default;
const Gio = (await import('gi://Gio')).default;
const Gtk = await import('gi://Gtk?version=4.0').then(
  (module) => module.default,
  () => missing('GTK 4'),
);
const Gdk = (await import('gi://Gdk?version=4.0')).default;
const WebKit = await import('gi://WebKit?version=6.0').then(
  (module) => module.default,
  () => missing('WebKitGTK 6.0'),
);

/** The phone's screen in points: an iPhone 15/16's, with the safe area's insets in portrait. */
const SCREEN = { width: 393, height: 852, statusBar: 59, homeIndicator: 34 };

/** The channel of page scripts, as react-native-webview sets it up on iOS (main frame, at document start). */
const BRIDGE_NAME = 'ReactNativeWebView';
const BRIDGE_SHIM =
  `window.${BRIDGE_NAME} = window.${BRIDGE_NAME} || {};` +
  `window.${BRIDGE_NAME}.postMessage = function (data) {` +
  `  window.webkit.messageHandlers.${BRIDGE_NAME}.postMessage(String(data));` +
  `};`;

/**
 * The page's console problems and uncaught errors, for the site's developer (WebKitGTK tells the
 * embedder nothing of a page's console): the console methods as the page calls them, passed on.
 */
const CONSOLE_NAME = 'qivraConsole';
const CONSOLE_SHIM = `(() => {
  const channel = window.webkit.messageHandlers.${CONSOLE_NAME};
  const send = (level, text) => { try { channel.postMessage({ level, text: String(text) }); } catch (_) {} };
  const text = (values) => values.map((value) => { try { return String(value); } catch (_) { return typeof value; } }).join(' ');
  for (const level of ['log', 'info', 'debug', 'warn', 'error']) {
    const original = console[level];
    console[level] = function (...values) { send(level, text(values)); return original.apply(this, values); };
  }
  addEventListener('error', (event) => {
    const error = event.error;
    const name = typeof error === 'object' && error !== null && typeof error.name === 'string' ? error.name : 'Error';
    send('uncaught', name + ': ' + String(event.message).replace(/^[A-Za-z]*Error: /, ''));
  });
  addEventListener('unhandledrejection', (event) => send('uncaught', 'unhandled rejection: ' + text([event.reason])));
})();`;

/** The isolated world of the simulator's own scripts (the user's actions), out of the page's reach. */
const ACTIONS_WORLD = 'qivra-actions';

const NAVIGATION_TYPES = ['click', 'formsubmit', 'backforward', 'reload', 'formresubmit', 'other'];
const LOAD_PHASES = ['started', 'redirected', 'committed', 'finished'];
const TERMINATION_REASONS = ['crashed', 'exceeded memory limit', 'ended by the app'];

const output = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
function send(message) {
  output.write_all(encoder.encode(`${JSON.stringify(message)}\n`), null);
}

/** The address as WebKit compares two of them here: without its fragment. */
const withoutFragment = (url) => url.replace(/#.*$/, '');

let session = null;
let stack = null;
let window = null;
let userAgent = '';
let developerExtras = false;
let nextRequest = 0;
let nextChooser = 0;
/** The file choosers the pages opened, until the device answers them. */
const choosers = new Map();
const views = new Map();

/** Everything the engine needs before the first view: the window, the network session, the user agent. */
function start({ display, proxy, userAgent: agent, developerExtras: extras, title }) {
  // The display of the engine's own, started while GJS loaded the libraries.
  if (display !== null) GLib.setenv('DISPLAY', display, true);
  Gtk.init();
  userAgent = agent;
  developerExtras = extras;
  // A memory cache alone, as an app's web view has: nothing of the site is kept on disk.
  WebKit.WebContext.get_default().set_cache_model(WebKit.CacheModel.WEB_BROWSER);
  session = WebKit.NetworkSession.new_ephemeral();
  // Every request goes to the desktop's proxy on loopback, which reaches the site's hosts alone.
  session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(proxy, []));
  const css = new Gtk.CssProvider();
  css.load_from_data(
    '.status-bar, .home-bar { background: #ffffff; }' +
      '.status-bar label { font-weight: 600; font-size: 17px; color: #000000; }' +
      '.home-indicator { background: #000000; border-radius: 3px; min-width: 134px; min-height: 5px; }',
  );
  Gtk.StyleContext.add_provider_for_display(
    Gdk.Display.get_default(),
    css,
    Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION,
  );
  window = new Gtk.Window({
    title,
    default_width: SCREEN.width,
    default_height: SCREEN.height,
    resizable: false,
  });
  const frame = new Gtk.Box({ orientation: Gtk.Orientation.VERTICAL });
  const statusBar = new Gtk.CenterBox({ height_request: SCREEN.statusBar, css_classes: ['status-bar'] });
  statusBar.set_start_widget(new Gtk.Label({ label: '9:41', margin_start: 48, margin_top: 18 }));
  frame.append(statusBar);
  stack = new Gtk.Stack({
    width_request: SCREEN.width,
    height_request: SCREEN.height - SCREEN.statusBar - SCREEN.homeIndicator,
    vexpand: true,
  });
  frame.append(stack);
  const homeBar = new Gtk.CenterBox({ height_request: SCREEN.homeIndicator, css_classes: ['home-bar'] });
  homeBar.set_center_widget(
    new Gtk.Box({ css_classes: ['home-indicator'], valign: Gtk.Align.CENTER, margin_top: 8 }),
  );
  frame.append(homeBar);
  window.set_child(frame);
  window.connect('close-request', () => {
    send({ event: 'closed' });
    return true;
  });
  window.present();
}

function trust({ pem, hosts }) {
  const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
  for (const host of hosts) session.allow_tls_certificate_for_host(certificate, host);
}

function feature(settings, identifier, enabled) {
  const features = WebKit.Settings.get_all_features();
  for (let index = 0; index < features.get_length(); index += 1) {
    const candidate = features.get(index);
    if (candidate.get_identifier() === identifier) settings.set_feature_enabled(candidate, enabled);
  }
}

/** A new web view in the window, in front of the others, with page scripts off until `enable-scripts`. */
function openView({ view: id }) {
  const settings = new WebKit.Settings({
    user_agent: userAgent,
    enable_javascript: true,
    enable_javascript_markup: false,
    javascript_can_open_windows_automatically: false,
    // The edge swipe of an iOS app's web view, which goes back in its history.
    enable_back_forward_navigation_gestures: true,
    enable_dns_prefetching: false,
    enable_developer_extras: developerExtras,
    hardware_acceleration_policy: WebKit.HardwareAccelerationPolicy.NEVER,
  });
  // An app's web view runs no service workers (iOS allows them only for app-bound domains), and
  // nothing may look names up outside.
  feature(settings, 'ServiceWorkers', false);
  feature(settings, 'LinkDNSPrefetch', false);
  const manager = new WebKit.UserContentManager();
  const topFrame = WebKit.UserContentInjectedFrames.TOP_FRAME;
  const atStart = WebKit.UserScriptInjectionTime.START;
  manager.add_script(WebKit.UserScript.new(BRIDGE_SHIM, topFrame, atStart, null, null));
  manager.add_script(WebKit.UserScript.new(CONSOLE_SHIM, topFrame, atStart, null, null));
  manager.register_script_message_handler(BRIDGE_NAME, null);
  manager.register_script_message_handler(CONSOLE_NAME, null);
  const webView = new WebKit.WebView({ network_session: session, settings, user_content_manager: manager });
  const entry = { webView, settings, ownLoads: [] };
  views.set(id, entry);
  const emit = (event, fields) => send({ view: id, event, ...fields });
  // WebKitGTK names no sending frame: the sender is the main frame's document in view.
  manager.connect(`script-message-received::${BRIDGE_NAME}`, (_manager, value) =>
    emit('message', { data: value.to_string(), sender: webView.get_uri() ?? '' }),
  );
  manager.connect(`script-message-received::${CONSOLE_NAME}`, (_manager, value) => {
    const level = value.object_get_property('level')?.to_string() ?? 'log';
    emit('console', { level, text: value.object_get_property('text')?.to_string() ?? '' });
  });
  webView.connect('decide-policy', (_view, decision, type) => decide(entry, emit, decision, type));
  // A file input's chooser is the device's to answer (the system's picker on an iPhone), never a
  // dialog of GTK's on the engine's display.
  webView.connect('run-file-chooser', (_view, request) => {
    nextChooser += 1;
    choosers.set(nextChooser, request);
    emit('chooser', {
      chooser: nextChooser,
      multiple: request.get_select_multiple(),
      accept: request.get_mime_types() ?? [],
    });
    return true;
  });
  webView.connect('create', (_view, action) => {
    emit('window', { url: action.get_request().get_uri(), gesture: action.is_user_gesture() });
    return null;
  });
  webView.connect('load-changed', (_view, phase) =>
    emit('load', { phase: LOAD_PHASES[phase], url: webView.get_uri() ?? '' }),
  );
  webView.connect('load-failed', (_view, _phase, url, error) => {
    emit('failed', {
      url,
      domain: GLib.quark_to_string(error.domain),
      code: error.code,
      message: error.message,
    });
    // An app's web view shows no error page of its own: the page before stays.
    return true;
  });
  webView.connect('notify::uri', () => emit('uri', { url: webView.get_uri() ?? '' }));
  // The page's requests in flight, of its frames too, for the host to know when the page is quiet.
  webView.connect('resource-load-started', (_view, resource, request) => {
    nextRequest += 1;
    const request_ = nextRequest;
    emit('request', {
      request: request_,
      method: request.get_http_method() ?? 'GET',
      url: request.get_uri(),
    });
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      emit('request-ended', { request: request_ });
    };
    resource.connect('finished', end);
    resource.connect('failed', end);
  });
  webView.connect('web-process-terminated', (_view, reason) =>
    emit('gone', { reason: TERMINATION_REASONS[reason] ?? 'ended' }),
  );
  stack.add_child(webView);
  stack.set_visible_child(webView);
}

/** Every navigation is let through at once and told to the host; a new window opens nothing. */
function decide(entry, emit, decision, type) {
  switch (type) {
    case WebKit.PolicyDecisionType.NAVIGATION_ACTION: {
      const action = decision.get_navigation_action();
      const url = action.get_request().get_uri();
      const ownIndex = entry.ownLoads.indexOf(withoutFragment(url));
      const own = ownIndex >= 0 && !action.is_redirect();
      if (own) entry.ownLoads.splice(ownIndex, 1);
      emit('policy', {
        url,
        type: NAVIGATION_TYPES[action.get_navigation_type()] ?? 'other',
        redirect: action.is_redirect(),
        gesture: action.is_user_gesture(),
        own,
      });
      decision.use();
      return true;
    }
    case WebKit.PolicyDecisionType.NEW_WINDOW_ACTION: {
      const action = decision.get_navigation_action();
      emit('window', { url: action.get_request().get_uri(), gesture: action.is_user_gesture() });
      decision.ignore();
      return true;
    }
    case WebKit.PolicyDecisionType.RESPONSE: {
      const response = decision.get_response();
      const main = decision.is_main_frame_main_resource();
      // A document's headers, by lower-case name: the https front says in one when the site's server
      // did not answer.
      const headers = {};
      if (main) response.get_http_headers()?.foreach((name, value) => (headers[name.toLowerCase()] = value));
      emit('response', {
        url: response.get_uri(),
        method: decision.get_request().get_http_method() ?? 'GET',
        status: response.get_status_code(),
        main,
        headers,
      });
      // What the view cannot show is no download here: nothing is written to the disk.
      if (decision.is_mime_type_supported()) decision.use();
      else decision.ignore();
      return true;
    }
    default:
      return false;
  }
}

function viewOf(id) {
  const entry = views.get(id);
  if (entry === undefined) throw new Error(`no web view ${id}`);
  return entry;
}

function takeChooser(id) {
  const request = choosers.get(id);
  if (request === undefined) throw new Error(`no file chooser ${id}`);
  choosers.delete(id);
  return request;
}

function closeView({ view: id }) {
  const entry = views.get(id);
  if (entry === undefined) return;
  views.delete(id);
  entry.webView.terminate_web_process();
  stack.remove(entry.webView);
}

function load({ view: id, url }) {
  const entry = viewOf(id);
  entry.webView.load_uri(url);
  // The view's own address for the load, as WebKit writes it, names the navigation it asks about.
  const asked = withoutFragment(entry.webView.get_uri() ?? url);
  entry.ownLoads = [...entry.ownLoads.slice(-7), asked];
}

/** The script's run in the page's own world, as the app's scripts run; its answer comes through the bridge. */
function evaluate({ view: id, script }, reply) {
  viewOf(id).webView.evaluate_javascript(script, -1, null, 'qivra-app-script', null, (webView, result) => {
    try {
      webView.evaluate_javascript_finish(result);
      reply({ ok: true });
    } catch (failure) {
      // A completion value that is no plain value ran all the same.
      if (/unsupported result type/i.test(failure.message)) reply({ ok: true });
      else reply({ ok: false, error: failure.message });
    }
  });
}

/**
 * A function body run in the simulator's own world; a promise it gives is awaited. Answers JSON once
 * the web process has also taken the answers to the navigations the body started: a round trip to
 * the page after them, so that a navigation of the main frame has started by the time it answers.
 */
function act({ view: id, body }, reply) {
  viewOf(id).webView.call_async_javascript_function(
    body,
    -1,
    null,
    ACTIONS_WORLD,
    null,
    null,
    (webView, result) => {
      let answer;
      try {
        const value = webView.call_async_javascript_function_finish(result);
        const json = value.is_undefined() || value.is_null() ? 'null' : value.to_json(0);
        answer = { ok: true, value: JSON.parse(json) };
      } catch (failure) {
        answer = { ok: false, error: failure.message };
      }
      webView.evaluate_javascript('0', -1, ACTIONS_WORLD, null, null, () => reply(answer));
    },
  );
}

function snapshot({ view: id, file }, reply) {
  viewOf(id).webView.get_snapshot(
    WebKit.SnapshotRegion.VISIBLE,
    WebKit.SnapshotOptions.NONE,
    null,
    (webView, result) => {
      try {
        webView.get_snapshot_finish(result).save_to_png(file);
        reply({ ok: true });
      } catch (failure) {
        reply({ ok: false, error: failure.message });
      }
    },
  );
}

const loop = GLib.MainLoop.new(null, false);

/** Each operation answers at once unless it takes a `reply` of its own. */
const OPERATIONS = {
  start: (message) => start(message),
  trust: (message) => trust(message),
  'open-view': (message) => openView(message),
  'close-view': (message) => closeView(message),
  'enable-scripts': ({ view }) => viewOf(view).settings.set_enable_javascript_markup(true),
  load: (message) => load(message),
  eval: evaluate,
  act,
  'can-go-back': ({ view }) => viewOf(view).webView.can_go_back(),
  'go-back': ({ view }) => viewOf(view).webView.go_back(),
  stop: ({ view }) => viewOf(view).webView.stop_loading(),
  terminate: ({ view }) => viewOf(view).webView.terminate_web_process(),
  snapshot,
  'choose-files': ({ chooser, files }) => takeChooser(chooser).select_files(files),
  'cancel-chooser': ({ chooser }) => takeChooser(chooser).cancel(),
  ping: () => true,
  quit: () => {
    GLib.idle_add(GLib.PRIORITY_DEFAULT, () => {
      loop.quit();
      return GLib.SOURCE_REMOVE;
    });
  },
};

function handle(line) {
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  const reply = (answer) => send({ re: message.id, ...answer });
  const operation = OPERATIONS[message.op];
  if (operation === undefined) {
    reply({ ok: false, error: `unknown operation "${message.op}"` });
    return;
  }
  try {
    if (operation.length >= 2) operation(message, reply);
    else reply({ ok: true, value: operation(message) ?? null });
  } catch (failure) {
    reply({ ok: false, error: failure.message });
  }
}

const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readLine() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    let line;
    try {
      [line] = stream.read_line_finish_utf8(result);
    } catch {
      line = null;
    }
    // The host has gone: so does the engine.
    if (line === null) {
      loop.quit();
      return;
    }
    handle(line);
    readLine();
  });
}

readLine();
send({ event: 'ready' });
loop.run();
