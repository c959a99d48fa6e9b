// The bench's baseline for the iPhone's engine: a bare WebKitGTK web view under GJS
// (`gjs -m scripts/bench-webkit-view.js`), in a window of the iPhone's size, with nothing of the
// desktop host's (no policy answers, no page scripts, no message handlers). It says "ready" once the
// window shows the view, then takes one JSON message a line:
//   {"op": "network", "proxy": "http://127.0.0.1:…", "pem": "…", "hosts": ["demo.qivra.test"]}
//   {"op": "load", "url": "https://…"}   answered "finished" once the load has finished
// and ends with its standard input.

const GLib = (await import('gi://GLib')).default;
const Gio = (await import('gi://Gio')).default;
const Gtk = (await import('gi://Gtk?version=4.0')).default;
const WebKit = (await import('gi://WebKit?version=6.0')).default;

Gtk.init();
const output = new Gio.UnixOutputStream({ fd: 1, close_fd: false });
const encoder = new TextEncoder();
const say = (line) => output.write_all(encoder.encode(`${line}\n`), null);

const session = WebKit.NetworkSession.new_ephemeral();
const webView = new WebKit.WebView({ network_session: session });
const window = new Gtk.Window({ default_width: 393, default_height: 852, child: webView });
window.present();
webView.connect('load-changed', (_view, phase) => {
  if (phase === WebKit.LoadEvent.FINISHED) say('finished');
});

const OPERATIONS = {
  network({ proxy, pem, hosts }) {
    session.set_proxy_settings(WebKit.NetworkProxyMode.CUSTOM, WebKit.NetworkProxySettings.new(proxy, []));
    const certificate = Gio.TlsCertificate.new_from_pem(pem, -1);
    for (const host of hosts) session.allow_tls_certificate_for_host(certificate, host);
    say('network');
  },
  load({ url }) {
    webView.load_uri(url);
  },
};

const loop = GLib.MainLoop.new(null, false);
const input = new Gio.DataInputStream({ base_stream: new Gio.UnixInputStream({ fd: 0, close_fd: false }) });
function readLine() {
  input.read_line_async(GLib.PRIORITY_DEFAULT, null, (stream, result) => {
    const [line] = stream.read_line_finish_utf8(result);
    if (line === null) {
      loop.quit();
      return;
    }
    const message = JSON.parse(line);
    OPERATIONS[message.op](message);
    readLine();
  });
}
readLine();
say('ready');
loop.run();
