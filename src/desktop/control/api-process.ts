// The process in which `startApp` runs the app: one app per process, as on the phone, so that the
// core's process-wide state is fresh for each app and a test's own process is left alone. It takes
// the CLI's options and command lines over the IPC channel and runs them as the CLI does.
// First, so that the packages below load their compiled code from the cache.
import './compile-cache';
import { parseCommand } from './cli-commands';
import { parseOptions } from './cli-options';
import { startDesktopApp, StartRefused, type AppCommand, type DesktopApp } from './desktop-app';
import type { FromApp, ToApp } from './api-messages';
import { closeWithin, onEndingSignals, SIGNAL_STATUS } from './run-lifetime';

const send = (message: FromApp): void => {
  process.send?.(message);
};

let app: DesktopApp | null = null;
let queue: Promise<unknown> = Promise.resolve();
let ending = false;

async function start({ args, cwd, env }: Extract<ToApp, { type: 'start' }>): Promise<void> {
  // The process may have been forked ahead of its start: the app runs where and as its starter does.
  for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
  Object.assign(process.env, env);
  try {
    process.chdir(cwd);
  } catch (failure) {
    send({ type: 'refused', message: `the app could not start: ${(failure as Error).message}` });
    return end(1);
  }
  const { options, errors } = parseOptions(args);
  const refused = [...errors];
  for (const [asked, name] of [
    [options.script !== null, '--script'],
    [options.keepGoing, '--keep-going'],
    [options.help, '--help'],
    [options.version, '--version'],
  ] as const) {
    if (asked) refused.push(`option ${name} belongs to the command line; the API's methods drive the app`);
  }
  if (refused.length > 0) {
    send({ type: 'refused', message: refused.join('; ') });
    return end(2);
  }
  try {
    app = await startDesktopApp(options, {
      debugLog: { write: (text) => send({ type: 'log', line: text.replace(/\n$/, '') }) },
      notes: (text) => send({ type: 'note', text }),
    });
  } catch (failure) {
    const message = (failure as Error).message;
    send({
      type: 'refused',
      message: failure instanceof StartRefused ? message : `the app could not start: ${message}`,
    });
    return end(failure instanceof StartRefused ? 2 : 1);
  }
  void app.host.windowClosed.then(() => send({ type: 'window-closed' }));
  await app.host.started;
  send({ type: 'started', pushBackendUrl: app.host.pushBackendUrl, cdpEndpoint: app.host.cdpEndpoint });
}

/** Runs one command line after the ones before it, and answers with its outcome. */
function command(id: number, line: string): void {
  queue = queue.then(async () => {
    try {
      const parsed = parseCommand(line);
      if (parsed?.kind === 'help' || parsed?.kind === 'quit') {
        throw new Error(`"${parsed.kind}" belongs to the command line; call close() to end the app`);
      }
      const result = parsed === null ? undefined : await requireApp().run(parsed as AppCommand);
      send({ type: 'done', id, result: result ?? undefined });
    } catch (failure) {
      // A browser's failure goes on with a call log that says nothing more to a test.
      const text = failure instanceof Error ? failure.message : String(failure);
      send({ type: 'done', id, error: text.split('\n')[0] });
    }
  });
}

function requireApp(): DesktopApp {
  if (app === null) throw new Error('The app has not started');
  return app;
}

/** Closes the app, within a bound, and exits; asked again, exits at once. */
async function end(status: number): Promise<void> {
  if (ending) process.exit(status);
  ending = true;
  if (app !== null) await closeWithin(app.close);
  if (process.connected) process.disconnect();
  process.exit(status);
}

process.on('message', (message: ToApp) => {
  switch (message.type) {
    case 'start':
      void start(message);
      return;
    case 'command':
      command(message.id, message.line);
      return;
    case 'close':
      void end(0);
      return;
  }
});
// The test that started the app has gone (ended, killed, or its output closed): so does the app.
process.on('disconnect', () => void end(0));
// Ctrl-C in the test's terminal reaches the app's process too.
onEndingSignals((signal) => void end(SIGNAL_STATUS[signal]));
