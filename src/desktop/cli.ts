// The desktop app's command line: the app in Chromium on a simulated device, driven by commands.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { startDemoSite } from '../../demo-site/server';
import { checkDeploymentSettings, type DeploymentSettings } from '../app/config';
import { commandHelp, parseCommand, type Command } from './cli-commands';
import { OPTIONS, parseOptions, type CliOptions } from './cli-options';
import { WAIT_LIMIT_MS } from './cli-waits';
import { startDesktopHost, type DesktopHost, type SiteServer } from './desktop-platform';
import { notesTo } from './device/console';
import { freshPushToken } from './device/push';

/**
 * Resolved from this module's directory, so the default is found whatever directory the command is
 * run from; a relative `--config` path is read against the working directory instead.
 */
const DEMO_CONFIG = path.join(__dirname, '..', '..', 'demo-site', 'qivra.config.json');

/**
 * Standard output carries the app's debug log, so messages, prompts and errors all go to standard
 * error and the log can be piped alone.
 */
const notes = notesTo(process.stderr);

/**
 * Resolves to the exit status: 2 for an unreadable deployment file or script, or for `--help`
 * beside option errors; 1 when the app cannot start or a scripted run had errors; otherwise 0.
 * Option errors alone do not stop the start.
 */
async function run(args: readonly string[]): Promise<number> {
  const { options, errors } = parseOptions(args);
  for (const error of errors) notes(`error: ${error}`);
  if (options.help) {
    notes(usage());
    return errors.length > 0 ? 2 : 0;
  }
  let settings: DeploymentSettings;
  try {
    settings = readDeployment(options.config ?? DEMO_CONFIG);
  } catch (failure) {
    notes(`error: ${(failure as Error).message}`);
    return 2;
  }

  let scriptLines: string[] | null = null;
  // "-" leaves `scriptLines` null, so `runCommands` reads standard input yet still treats it as a
  // script, with line numbers and a failing status. A named file is read before the browser
  // starts, so a wrong path fails at once.
  if (options.script !== null && options.script !== '-') {
    try {
      scriptLines = readFileSync(options.script, 'utf8').split(/\r?\n/);
    } catch (failure) {
      notes(`error: the script cannot be read: ${(failure as Error).message}`);
      return 2;
    }
  }

  let host: DesktopHost;
  try {
    host = await startDesktopHost({
      settings,
      device: {
        push: {
          // The installed build carries the same push settings as the deployment file it was made from.
          installedApp: settings.push,
          token: options.pushToken ?? { kind: 'token', token: freshPushToken() },
          notifications: options.notifications,
          launchMessage: options.launchPush,
        },
        location: {
          enabled: options.locationOn,
          access: options.permission,
          promptAnswer: options.prompt,
          position: options.position,
        },
        launchLink: options.launchLink,
      },
      site: siteServer(options, settings),
      headed: options.headless === null ? hasDisplay() : !options.headless,
      pushPort: options.pushPort,
      debugLog: process.stdout,
      notes,
    });
  } catch (failure) {
    notes(`error: the app could not start: ${(failure as Error).message}`);
    return 1;
  }

  // Registered only once there is a host to close. `once` leaves a second signal to Node's
  // default, which ends the process even if closing hangs. 130 is the shell convention, 128 + 2
  // for SIGINT.
  process.once('SIGINT', () => {
    notes('interrupted');
    void host.close().then(() => process.exit(130));
  });
  await host.started;
  const failedCommands = await runCommands(host, options.script, scriptLines);
  await host.close();
  // With a script, any error (an option, a command, a wait that gave up) makes the run fail.
  return options.script !== null && (errors.length > 0 || failedCommands > 0) ? 1 : 0;
}

/**
 * Reading and parsing failures are wrapped to name the file; what `checkDeploymentSettings` throws
 * passes through unchanged. `run` turns both into status 2.
 */
function readDeployment(file: string): DeploymentSettings {
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (failure) {
    throw new Error(`the deployment file "${file}" cannot be read as JSON: ${(failure as Error).message}`, {
      cause: failure,
    });
  }
  return checkDeploymentSettings(raw);
}

function siteServer(
  options: CliOptions,
  settings: DeploymentSettings,
): (pushBackendUrl: string) => Promise<SiteServer> {
  const own = options.siteServer;
  // A server given by option belongs to whoever started it: closing does nothing here, and the
  // push backend's URL is not passed on to it.
  if (own !== null) return async () => ({ origin: own, close: async () => {} });
  return (pushBackendUrl) =>
    startDemoSite({ siteHost: settings.siteHost, projectId: settings.push.projectId, pushBackendUrl });
}

/**
 * Asked only when the options leave `headless` null. An empty variable counts as unset.
 */
function hasDisplay(): boolean {
  return Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** Runs the commands one after another until the input ends or "quit"; answers how many failed. */
async function runCommands(
  host: DesktopHost,
  script: string | null,
  scriptLines: readonly string[] | null,
): Promise<number> {
  // Piped input without a script is not interactive either: it gets no prompt, and its failures
  // carry no line number and leave the exit status 0.
  const interactive = script === null && process.stdin.isTTY === true;
  // Splitting removed the line ends, so each is put back: without them the chunks "tap" and "back"
  // would be read as the one line "tapback".
  const lines = createInterface({
    input: scriptLines === null ? process.stdin : Readable.from(scriptLines.map((line) => `${line}\n`)),
    output: interactive ? process.stderr : undefined,
    prompt: 'qivra> ',
    terminal: interactive,
  });
  if (interactive) notes('Type "help" for the commands, "quit" to end.');
  let failed = 0;
  let lineNumber = 0;
  const where = (line: number): string => (script === null ? '' : ` (line ${line})`);
  try {
    if (interactive) lines.prompt();
    for await (const line of lines) {
      // Counted before parsing, so blank and comment lines count too and the number matches the
      // script file.
      lineNumber += 1;
      let command: Command | null;
      try {
        command = parseCommand(line);
      } catch (failure) {
        // A failed line is counted and the loop goes on: two bad lines in a script of five still
        // let the other three run, and `run` then ends with 1.
        failed += 1;
        notes(`error${where(lineNumber)}: ${firstLine(failure)}`);
        command = null;
      }
      if (command?.kind === 'quit') break;
      if (command !== null) {
        // Comes before the command acts, so that a page load it causes falls after its own
        // beginning. Lines that give no command begin nothing.
        host.activity.beginCommand();
        try {
          await execute(host, command);
        } catch (failure) {
          failed += 1;
          notes(`error${where(lineNumber)}: ${firstLine(failure)}`);
        }
      }
      if (interactive) lines.prompt();
    }
  } catch (failure) {
    failed += 1;
    notes(`error: the script cannot be read: ${(failure as Error).message}`);
  } finally {
    lines.close();
  }
  return failed;
}

/**
 * Fails by rejecting, which `runCommands` reports and counts; it awaits each call, so commands
 * never overlap.
 */
async function execute(host: DesktopHost, command: Command): Promise<void> {
  const { device, activity } = host;
  const location = device.location.settings;
  switch (command.kind) {
    case 'open':
      return device.links.open(command.link);
    case 'push':
      return device.push.arrive(command.message);
    case 'background':
    // The command's kind is itself the state passed to `moveTo`, so renaming either kind changes
    // what the lifecycle receives.
    case 'foreground':
      return device.lifecycle.moveTo(command.kind);
    case 'tap':
      return device.shade.tapNewest();
    case 'shade': {
      const entries = device.shade.entries();
      if (entries.length === 0) notes('shade: empty');
      for (const entry of entries) notes(`shade: [${entry.channelId}] ${entry.title} | ${entry.body}`);
      return;
    }
    case 'importance':
      return device.shade.setImportance(command.channelId, command.importance);
    case 'back':
      await activity.track(device.ui.back());
      return;
    case 'launch':
      return device.lifecycle.moveTo('foreground');
    case 'crash':
      return host.crash();
    case 'click':
      // `first()` lets a selector match several elements; without it the locator refuses an
      // ambiguous match.
      await activity.track(host.page.locator(command.selector).first().click({ timeout: WAIT_LIMIT_MS }));
      return;
    case 'location':
      location.enabled = command.on;
      return;
    case 'permission':
      location.access = command.access;
      return;
    case 'prompt':
      location.promptAnswer = command.answer;
      return;
    case 'position':
      location.position = command.position;
      return;
    case 'location-fails':
      return device.location.failNextPosition(command.text);
    case 'wait-finished':
      await activity.pageFinishedSinceLastCommand(command.prefix);
      return;
    case 'wait-idle':
      // A function, not a value, so that loading can be asked about again during the wait.
      return activity.idle(() => host.isLoading());
    case 'help':
      return notes(usage());
    // `runCommands` leaves its loop on "quit" before calling here; the case completes the switch.
    case 'quit':
      return;
  }
}

/** A failure's first line: a browser's failure goes on with a call log that says nothing more to a user. */
function firstLine(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).split('\n')[0];
}

function usage(): string {
  // Two blanks, 34 padded characters and one blank put each description after 37 characters; a
  // longer option is not cut but pushes its description right.
  const options = OPTIONS.map(
    (option) => `  ${`${option.name}${option.value ? ` ${option.value}` : ''}`.padEnd(34)} ${option.about}`,
  );
  return [
    "npm start -- [OPTIONS]: the app in Chromium on a simulated device. Standard output is the app's debug log.",
    'Options:',
    ...options,
    'Commands (one a line; a line beginning with "#" is a comment):',
    ...commandHelp(),
  ].join('\n');
}

// Exits explicitly, so that no handle still open keeps the process alive. Failures that `run` does
// not catch, such as a rejected `host.started`, end here with their stack and status 1.
run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (failure: unknown) => {
    notes(`error: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}`);
    process.exit(1);
  },
);
