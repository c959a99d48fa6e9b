// The app on the desktop as its options describe it, and the commands that drive it: what the CLI and
// the programmatic API share, so that both do exactly the same.
import { connect } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import path from 'node:path';
import type { DeploymentSettings } from '../../app/config';
import { urlForLog } from '../../base/url';
import { SiteUnansweredError, withinLimit } from '../app-activity';
import type { Command } from './cli-commands';
import type { CliOptions } from './cli-options';
import { readDeploymentFile } from './deployment-file';
import { startDesktopHost, type DesktopHost, type SiteServer } from '../desktop-platform';
import { pageText, type Notes } from '../device/console';
import { freshPushToken } from '../device/push';
import type { PageContents } from './page-contents';
import { textOf, titleOf, urlOf, waitForText } from './page-reading';
import type { SavedDownload } from '../device/web-features';

const DEMO_CONFIG = path.join(__dirname, '..', '..', '..', 'demo-site', 'qivra.config.json');

/** A command that acts on the running app (`help` and `quit` belong to whoever reads the commands). */
export type AppCommand = Exclude<Command, { readonly kind: 'help' } | { readonly kind: 'quit' }>;

/**
 * What a command answers: nothing, what `page` reads, the text `text`, `url` or `title` read, or the
 * downloads kept.
 */
export type CommandResult = PageContents | string | readonly SavedDownload[] | void;

/** Where the app's output goes: its debug log, and the simulator's own notes. */
export interface AppOutput {
  readonly debugLog: { write(text: string): unknown };
  readonly notes: Notes;
}

/** A reason the app cannot start that lies in the options or the machine, not in the app. */
export class StartRefused extends Error {
  override name = 'StartRefused';
}

export interface DesktopApp {
  readonly host: DesktopHost;
  /**
   * Does what the command says, as the user or the OS; fails naming what went wrong. Answers what
   * the command reads (`page`: the page's contents).
   */
  run(command: AppCommand): Promise<CommandResult>;
  close(): Promise<void>;
}

/** Starts the app on its simulated device as the options say; throws `StartRefused` before any start. */
export async function startDesktopApp(options: CliOptions, output: AppOutput): Promise<DesktopApp> {
  const settings = readDeployment(options.config ?? DEMO_CONFIG);
  const headed = await windowWanted(options, output.notes);
  const host = await startDesktopHost({
    settings,
    device: {
      phone: options.phone,
      push: {
        apns: options.phone === 'iphone' ? options.apns : undefined,
        // The installed build carries the same push settings as the deployment file it was made from.
        installedApp: settings.push,
        token: options.pushToken ?? { kind: 'token', token: freshPushToken() },
        tokenDelayMs: options.pushTokenDelayMs,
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
      signOn: settings,
      webFeatures: {
        downloadsDir: options.downloads,
        share: options.share,
        camera: options.camera,
        cameraInApp: settings.cameraAndMicrophone,
      },
    },
    site: siteServer(options, settings),
    headed,
    devtools: options.devtools,
    cdpPort: options.cdpPort,
    busyPageLimitMs: options.busyPageLimitMs,
    pageConsole: options.console ? 'all' : 'problems',
    pushPort: options.pushPort,
    debugLog: output.debugLog,
    notes: output.notes,
  });
  return {
    host,
    run: (command) => {
      host.activity.beginCommand();
      return execute(host, command, output.notes, {
        waitMs: options.waitTimeoutMs,
        actionMs: options.actionTimeoutMs,
      });
    },
    close: host.close,
  };
}

function readDeployment(file: string): DeploymentSettings {
  try {
    return readDeploymentFile(file);
  } catch (failure) {
    throw new StartRefused((failure as Error).message);
  }
}

function siteServer(
  options: CliOptions,
  settings: DeploymentSettings,
): (pushBackendUrl: string) => Promise<SiteServer> {
  const own = options.siteServer;
  if (own !== null) return async () => ({ origin: own, close: async () => {} });
  return async (pushBackendUrl) => {
    // Loaded only when it runs, while the browser starts: the demo site and its web framework take a
    // while to load, and a run against a site of its own needs neither.
    const { startDemoSite } = await import('../../../demo-site/server');
    return startDemoSite({
      siteHost: settings.siteHost,
      projectId: settings.push.projectId,
      pushBackendUrl,
      // A deployment with a sign-on host of its own has the demo site serve it as well.
      signOnHost: settings.ssoHosts.find((host) => host !== settings.siteHost),
    });
  };
}

/**
 * Whether the app gets a window: when asked for (the developer tools need one too), and by default
 * when a display answers. A window asked for with no display answering is refused in one line that
 * says how to run instead, before Chromium can fail with a launch log; a display named that does not
 * answer is said to be why the app runs headless.
 */
async function windowWanted(options: CliOptions, notes: Notes): Promise<boolean> {
  if (options.headless === true) return false;
  const asked = options.headless === false || options.devtools;
  const display = await displayAnswers(process.env);
  if (display.answers) return true;
  if (!asked) {
    if (display.named) notes(`no display answered (${display.which}): the app runs headless`);
    return false;
  }
  throw new StartRefused(
    `no display answered (${display.which}): run with --headless, or under a virtual display with ` +
      '"xvfb-run -a npx qivra-desktop --headed ..."',
  );
}

/**
 * Whether the X or Wayland display of the environment accepts a connection, which one was tried, and
 * whether the environment names one at all.
 */
export async function displayAnswers(
  env: NodeJS.ProcessEnv,
): Promise<{ answers: boolean; which: string; named: boolean }> {
  const wayland = env.WAYLAND_DISPLAY;
  if (wayland) {
    const socket = path.isAbsolute(wayland) ? wayland : path.join(env.XDG_RUNTIME_DIR ?? '', wayland);
    if (await accepts({ path: socket })) {
      return { answers: true, which: `WAYLAND_DISPLAY=${wayland}`, named: true };
    }
  }
  const x = env.DISPLAY;
  if (x) {
    // ":N" or ":N.S" is the local socket of display N; "host:N" is TCP port 6000 + N on that host.
    const match = /^([^:]*):(\d+)(\.\d+)?$/.exec(x);
    if (match !== null) {
      const [, hostName, number] = match;
      const local = hostName === '' || hostName === 'unix';
      const answers = await accepts(
        local ? { path: `/tmp/.X11-unix/X${number}` } : { host: hostName, port: 6000 + Number(number) },
      );
      if (answers) return { answers, which: `DISPLAY=${x}`, named: true };
    }
    return { answers: false, which: `DISPLAY=${x}`, named: true };
  }
  return {
    answers: false,
    which: wayland ? `WAYLAND_DISPLAY=${wayland}` : 'neither DISPLAY nor WAYLAND_DISPLAY is set',
    named: Boolean(wayland),
  };
}

function accepts(address: { path: string } | { host: string; port: number }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.setTimeout(2_000);
    const done = (answers: boolean): void => {
      socket.destroy();
      resolve(answers);
    };
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
    socket.once('timeout', () => done(false));
  });
}

/** How long a wait, and an action in the page, may take. */
interface Limits {
  readonly waitMs: number;
  readonly actionMs: number;
}

async function execute(
  host: DesktopHost,
  command: AppCommand,
  notes: Notes,
  limits: Limits,
): Promise<CommandResult> {
  const { device, activity } = host;
  const location = device.location.settings;
  switch (command.kind) {
    case 'open':
      return device.links.open(command.link);
    case 'push':
      return device.push.arrive(command.message);
    case 'token-refresh':
      return device.push.refreshToken(command.token);
    case 'background':
    case 'foreground':
      return device.lifecycle.moveTo(command.kind);
    case 'tap':
      return device.shade.tapNewest();
    case 'shade': {
      const entries = device.shade.entries();
      if (entries.length === 0) notes('shade: empty');
      for (const entry of entries) {
        const channel = entry.channelId === '' ? '' : `[${entry.channelId}] `;
        notes(`shade: ${channel}${entry.title} | ${entry.body}`);
      }
      return;
    }
    case 'importance':
      return device.shade.setImportance(command.channelId, command.importance);
    case 'back':
      await activity.track(host.back(), 'the back action');
      return;
    case 'launch':
      return device.lifecycle.moveTo('foreground');
    case 'crash':
      return host.crash();
    case 'pull': {
      const stays = await host.pull();
      if (stays !== null) notes(`pull: the page stays (${stays})`);
      return;
    }
    case 'choose-file':
      await activity.track(device.webFeatures.choose(command.files, limits.actionMs), 'picking the files');
      return;
    case 'cancel-file':
      await activity.track(
        device.webFeatures.cancelChooser(limits.actionMs),
        'backing out of the file chooser',
      );
      return;
    case 'downloads': {
      const saved = device.webFeatures.downloads();
      if (saved.length === 0) notes('downloads: none');
      for (const download of saved)
        notes(`downloads: ${download.name} (${download.bytes} bytes) ${download.path}`);
      return saved.map(({ name, bytes, path: file }) => ({ name, bytes, path: file }));
    }
    case 'click':
      await activity.track(
        (await host.screen()).click(command.selector, limits.actionMs),
        `the click on ${command.selector}`,
      );
      return;
    case 'type':
      await activity.track(
        (await host.screen()).type(command.selector, command.text, limits.actionMs),
        `typing into ${command.selector}`,
      );
      return;
    case 'press':
      await activity.track(
        (await host.screen()).press(command.key, limits.actionMs),
        `the key ${command.key}`,
      );
      return;
    case 'select':
      await activity.track(
        (await host.screen()).select(command.selector, command.value, limits.actionMs),
        `a pick in ${command.selector}`,
      );
      return;
    case 'check':
      await activity.track(
        (await host.screen()).check(command.selector, limits.actionMs),
        `ticking ${command.selector}`,
      );
      return;
    case 'page':
      return (await host.screen()).contents(notes, limits.actionMs);
    case 'screenshot':
      await (await host.screen()).screenshot(command.file);
      notes(`screenshot: ${command.file}`);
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
      await activity.pageFinishedSinceLastCommand(command.prefix, command.status, limits.waitMs);
      return;
    case 'wait-line':
      return activity.lineSinceLastCommand(command.text, limits.waitMs);
    case 'wait-text':
      return waitForText(() => host.reader(), activity, command.selector, command.text, limits.waitMs);
    case 'text': {
      const text = await textOf(host.reader(), command.selector, limits.actionMs);
      // A page may show the device's token (a site's list of devices): the note never does.
      notes(`text ${command.selector}: ${pageText(JSON.stringify(text), device.push.tokensHeld)}`);
      return text;
    }
    case 'url': {
      const url = await urlOf(host.reader(), activity, limits.actionMs);
      notes(`url: ${urlForLog(url)}`);
      return url;
    }
    case 'title': {
      const title = await titleOf(host.reader(), limits.actionMs);
      notes(`title: ${pageText(JSON.stringify(title), device.push.tokensHeld)}`);
      return title;
    }
    case 'wait-idle':
      return idle(host, limits.waitMs);
    case 'sleep':
      await sleep(command.ms);
      return;
  }
}

/** Until the app is idle; giving up, names the page in view, and says so when the page does not answer. */
async function idle(host: DesktopHost, limitMs: number): Promise<void> {
  try {
    await host.activity.idle(() => host.busyWith(), limitMs);
  } catch (failure) {
    // It names its page itself.
    if (failure instanceof SiteUnansweredError) throw failure;
    let page = 'no screen';
    try {
      page = urlForLog((await withinLimit(host.screen(), 1_000, 'no page')).url());
    } catch {
      // The app shows no screen: there is no page to name.
    }
    const stuck = (await host.pageAnswers())
      ? ''
      : '; the page does not answer: a script of its own keeps it busy';
    throw new Error(`on ${page}, ${(failure as Error).message}${stuck}`, { cause: failure });
  }
}
