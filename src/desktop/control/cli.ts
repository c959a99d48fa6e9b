// The desktop app's command line: the app in Chromium on a simulated device, driven by commands.
// First, so that the packages below load their compiled code from the cache.
import './compile-cache';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable } from 'node:stream';
import { commandHelp, parseCommand, type Command } from './cli-commands';
import { OPTIONS, parseOptions } from './cli-options';
import { PromptedOutput } from './cli-prompt';
import { startDesktopApp, StartRefused, type DesktopApp } from './desktop-app';
import { SiteUnansweredError } from '../app-activity';
import { closeWithin, onEndingSignals, onLauncherEnded, SIGNAL_STATUS } from './run-lifetime';

const USAGE = 'usage: qivra-desktop [OPTIONS]  (--help lists the options and the commands)';
/** The status of a run whose output nobody reads any more, as a shell reports a process that SIGPIPE ended. */
const OUTPUT_CLOSED = 141;

const interactive = process.stdin.isTTY === true && process.stderr.isTTY === true;
const output = new PromptedOutput(process.stderr);
const notes = (text: string): void => output.write(process.stderr, `${text}\n`);
const debugLog = { write: (text: string) => output.write(process.stdout, text) };

async function run(args: readonly string[]): Promise<number> {
  const { options, errors } = parseOptions(args);
  if (errors.length > 0) {
    for (const error of errors) notes(`error: ${error}`);
    notes(USAGE);
    return 2;
  }
  if (options.help) {
    process.stdout.write(`${help()}\n`);
    return 0;
  }
  if (options.version) {
    process.stdout.write(`${appVersion()}\n`);
    return 0;
  }

  let scriptLines: string[] | null = null;
  if (options.script !== null && options.script !== '-') {
    try {
      scriptLines = readFileSync(options.script, 'utf8').split(/\r?\n/);
    } catch (failure) {
      notes(`error: the script cannot be read: ${(failure as Error).message}`);
      return 2;
    }
  }

  let app: DesktopApp | null = null;
  // Ctrl-C, a signal to end, or the end of whatever started the run (a shell, npm, npx) ends it.
  onEndingSignals((signal) => interrupt(app, SIGNAL_STATUS[signal]));
  onLauncherEnded(() => {
    notes('the process that started the app has ended: so does the app');
    endRun(app, SIGNAL_STATUS.SIGHUP);
  });
  // A reader that went away (`| head`) ends the run, as it ends any command-line tool.
  let outputClosed = false;
  for (const stream of [process.stdout, process.stderr]) {
    stream.on('error', () => {
      if (outputClosed) return;
      outputClosed = true;
      endRun(app, OUTPUT_CLOSED);
    });
  }
  try {
    app = await startDesktopApp(options, { debugLog, notes });
  } catch (failure) {
    if (failure instanceof StartRefused) {
      // One line for each problem (a deployment file's, say), all at once.
      for (const line of failure.message.split('\n')) notes(`error: ${line}`);
      return 2;
    }
    notes(`error: the app could not start: ${(failure as Error).message}`);
    return 1;
  }

  await app.host.started;
  const failedCommands = await runCommands(app, options.script, scriptLines, options.keepGoing);
  // A site that never answered leaves nothing to test, whatever the commands said.
  const unanswered = app.host.siteNeverAnswered();
  for (const origin of unanswered) notes(`error: the site's server at ${origin} never answered`);
  await closeWithin(app.close);
  // With a script, any failed command (a malformed one, a wait that gave up) makes the run fail.
  return (options.script !== null && failedCommands > 0) || unanswered.length > 0 ? 1 : 0;
}

/** The status of a run ended from outside (Ctrl-C, a reader gone), once it is ending. */
let endingStatus: number | null = null;

/**
 * Ctrl-C or a signal to end: whatever the app is waiting for, the run ends; a second one does not wait
 * for the close.
 */
function interrupt(app: DesktopApp | null, status: number): void {
  if (endingStatus === null) notes('interrupted');
  endRun(app, status);
}

/**
 * Ends the run now, whatever the app is waiting for, the close bounded; asked again, does not wait
 * for the close. Exiting ends the browser with the process.
 */
function endRun(app: DesktopApp | null, status: number): void {
  if (endingStatus !== null || app === null) process.exit(status);
  endingStatus = status;
  void closeWithin(app.close).finally(() => process.exit(status));
}

/**
 * Runs the commands one after another until the input ends, "quit", the user closes the app's
 * window, or (unless `keepGoing`) a command of a script fails; answers how many failed.
 */
async function runCommands(
  app: DesktopApp,
  script: string | null,
  scriptLines: readonly string[] | null,
  keepGoing: boolean,
): Promise<number> {
  const prompted = script === null && interactive;
  const lines = createInterface({
    input: scriptLines === null ? process.stdin : Readable.from(scriptLines.map((line) => `${line}\n`)),
    output: prompted ? process.stderr : undefined,
    prompt: 'qivra> ',
    terminal: prompted,
  });
  // In a terminal readline takes Ctrl-C itself.
  lines.on('SIGINT', () => interrupt(app, SIGNAL_STATUS.SIGINT));
  let windowClosed = false;
  void app.host.windowClosed.then(() => {
    windowClosed = true;
    notes('the app window was closed');
    lines.close();
  });
  if (prompted) notes('Type "help" for the commands, "quit" to end.');
  let failed = 0;
  let lineNumber = 0;
  const where = (line: number): string => (script === null ? '' : ` (line ${line})`);
  /** Notes the failure; answers whether the commands stop at it. */
  const fail = (line: number, failure: unknown): boolean => {
    // A command cut off by the closing window, or by the run's end, is no failure of its own.
    if (windowClosed || endingStatus !== null) return false;
    failed += 1;
    notes(`error${where(line)}: ${firstLine(failure)}`);
    if (script === null) return false;
    if (failure instanceof SiteUnansweredError) {
      notes(`the script stops at line ${line}: with no answer from the site, nothing after it can be tested`);
      return true;
    }
    if (keepGoing) return false;
    notes(`the script stops at line ${line} (--keep-going runs the rest after a failure)`);
    return true;
  };
  try {
    if (prompted) output.show(lines);
    for await (const line of lines) {
      output.answered();
      lineNumber += 1;
      let command: Command | null = null;
      try {
        command = parseCommand(line);
      } catch (failure) {
        if (fail(lineNumber, failure)) break;
      }
      if (command?.kind === 'quit') break;
      if (command?.kind === 'help') notes(commandsHelp());
      else if (command !== null) {
        try {
          await app.run(command);
        } catch (failure) {
          if (fail(lineNumber, failure)) break;
        }
      }
      if (prompted && !windowClosed) output.show(lines);
    }
  } catch (failure) {
    failed += 1;
    notes(`error: the script cannot be read: ${(failure as Error).message}`);
  } finally {
    lines.close();
  }
  return failed;
}

/** A failure's first line: a browser's failure goes on with a call log that says nothing more to a user. */
function firstLine(failure: unknown): string {
  return (failure instanceof Error ? failure.message : String(failure)).split('\n')[0];
}

function help(): string {
  const options = OPTIONS.map((option) => {
    const name = `${option.alias === undefined ? '' : `${option.alias}, `}${option.name}`;
    return `  ${`${name}${option.value ? ` ${option.value}` : ''}`.padEnd(34)} ${option.about}`;
  });
  return [
    "qivra-desktop [OPTIONS]: the app in Chromium on a simulated phone. Standard output is the app's debug log.",
    'Options:',
    ...options,
    commandsHelp(),
  ].join('\n');
}

function commandsHelp(): string {
  return ['Commands (one a line; a line beginning with "#" is a comment):', ...commandHelp()].join('\n');
}

/** The app's version, as its package gives it. */
function appVersion(): string {
  const packageFile = path.join(__dirname, '..', '..', '..', 'package.json');
  return (JSON.parse(readFileSync(packageFile, 'utf8')) as { version: string }).version;
}

run(process.argv.slice(2)).then(
  // The commands end as the app closes; the run still ends with the status of what ended it.
  (status) => process.exit(endingStatus ?? status),
  (failure: unknown) => {
    notes(`error: ${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}`);
    process.exit(1);
  },
);
