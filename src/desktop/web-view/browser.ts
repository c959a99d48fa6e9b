import { execFile } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type * as PlaywrightCore from 'playwright-core';
import type { BrowserContext, Page, ViewportSize } from 'playwright-core';

const execFileAsync = promisify(execFile);

let loadedPlaywright: typeof PlaywrightCore | undefined;
/**
 * playwright-core, loaded when first needed rather than with the app: it is most of the JavaScript
 * that a start loads, and an iPhone's run starts no Chromium.
 */
function playwright(): typeof PlaywrightCore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded on first use, not at start
  loadedPlaywright ??= require('playwright-core') as typeof PlaywrightCore;
  return loadedPlaywright;
}

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Install Chromium (Debian: "sudo apt-get install chromium"; Ubuntu: "sudo apt-get install ` +
        'chromium-browser"; or Playwright\'s own: "npx playwright-core install chromium"), or set QIVRA_CHROMIUM ' +
        'to the path of a Chromium executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/** The browsers looked for on PATH, in this order. */
const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/**
 * The Chromium executable, found as a developer has it: the environment's QIVRA_CHROMIUM, else the
 * first of `ON_PATH` on its PATH, else the browser of Playwright's own cache (its default place, or
 * PLAYWRIGHT_BROWSERS_PATH; nothing is ever downloaded). Debian's wrapper script is skipped for the
 * browser behind it, so that no flags from /etc/chromium.d sneak in.
 */
export function findChromium(
  env: Readonly<Record<string, string | undefined>> = process.env,
  playwrightBrowser: () => string = () => playwright().chromium.executablePath(),
): string {
  const setting = env.QIVRA_CHROMIUM;
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) throw new ChromiumNotFoundError(`No Chromium executable at "${setting}"`);
    return setting;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of ON_PATH) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return behindDebianWrapper(candidate);
    }
  }
  const cached = playwrightBrowser();
  if (isExecutable(cached)) return cached;
  throw new ChromiumNotFoundError(
    `No Chromium was found (QIVRA_CHROMIUM is not set, none of ${ON_PATH.join(', ')} is on PATH, ` +
      `and Playwright's cache has none at ${cached})`,
  );
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function behindDebianWrapper(candidate: string): string {
  const real = '/usr/lib/chromium/chromium';
  const isScript = readFileSync(candidate).subarray(0, 2).toString() === '#!';
  return isScript && existsSync(real) && isExecutable(real) ? real : candidate;
}

/** What a phone's descriptor gives the browser. */
interface PhoneDescriptor {
  readonly viewport: ViewportSize;
  readonly screen: ViewportSize;
  readonly deviceScaleFactor: number;
  readonly isMobile: boolean;
  readonly hasTouch: boolean;
}

/**
 * The phone the app is shown on: a Pixel 7, whose CSS size (412 x 915, a 412 x 839 view) and scale
 * (2.625) are those of most current mid-size Android phones, with touch and mobile layout, as
 * Playwright describes it.
 */
function pixel7(): PhoneDescriptor {
  const phone = playwright().devices['Pixel 7'];
  return {
    viewport: phone.viewport,
    // Playwright's descriptors carry the screen's size too, though their type leaves it out.
    screen: (phone as { readonly screen?: ViewportSize }).screen ?? phone.viewport,
    deviceScaleFactor: phone.deviceScaleFactor,
    isMobile: phone.isMobile,
    hasTouch: phone.hasTouch,
  };
}
/** The Android release and build in the user agent, as such a phone sends them. */
const ANDROID = { release: '14', build: 'UQ1A.240205.002' };

/**
 * The user agent that Android's web view sends on the phone, with the "wv" mark and the version of
 * the Chromium that really runs, so that a site sniffs the app as it does on the phone.
 */
export function webViewUserAgent(chromiumVersion: string): string {
  return (
    `Mozilla/5.0 (Linux; Android ${ANDROID.release}; Pixel 7 Build/${ANDROID.build}; wv) ` +
    `AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/${chromiumVersion} Mobile Safari/537.36`
  );
}

export interface BrandVersion {
  readonly brand: string;
  readonly version: string;
}

/** Android's web view names itself in the user agent client hints, beside Chromium. */
const WEB_VIEW_BRAND = 'Android WebView';
const GREASE_CHARACTERS = [' ', '(', ':', '-', '.', '/', ')', ';', '=', '?', '_'];
const GREASE_VERSIONS = ['8', '99', '24'];
const BRAND_ORDERS = [
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
];

/**
 * The brands of the user agent client hints (Sec-CH-UA) that a Chromium of the version sends as the
 * product `brand`: a made-up brand that keeps sites from matching the list whole, Chromium and the
 * product, in an order and a made-up name both fixed by the major version, as Chromium's own
 * embedder support makes them. With `full`, the full versions (Sec-CH-UA-Full-Version-List).
 */
export function clientHintBrands(version: string, brand: string, full = false): BrandVersion[] {
  const major = Number(version.split('.')[0]);
  const at = (offset: number): string => GREASE_CHARACTERS[(major + offset) % GREASE_CHARACTERS.length];
  const greaseVersion = GREASE_VERSIONS[major % GREASE_VERSIONS.length];
  const shown = full ? version : String(major);
  const [grease, chromium, product] = BRAND_ORDERS[major % BRAND_ORDERS.length];
  const brands: BrandVersion[] = [];
  brands[grease] = {
    brand: `Not${at(0)}A${at(1)}Brand`,
    version: full ? `${greaseVersion}.0.0.0` : greaseVersion,
  };
  brands[chromium] = { brand: 'Chromium', version: shown };
  brands[product] = { brand, version: shown };
  return brands;
}

const VERSION = /(\d+\.\d+\.\d+\.\d+)/;

/** Versions already asked of executables, by path, modification time and size, kept between starts. */
const VERSION_CACHE = path.join(tmpdir(), 'qivra-chromium-versions.json');

/**
 * The executable's version, e.g. "156.0.8078.149", from its own --version; remembered for the same
 * executable file, since asking it costs every start a process of its own.
 */
async function chromiumVersion(executablePath: string): Promise<string> {
  const { mtimeMs, size } = statSync(executablePath);
  const key = `${executablePath}:${mtimeMs}:${size}`;
  let known: Record<string, string> = {};
  try {
    known = JSON.parse(await readFile(VERSION_CACHE, 'utf8')) as Record<string, string>;
  } catch {
    // None kept yet, or unreadable: ask the executable.
  }
  const remembered = known[key];
  if (typeof remembered === 'string' && VERSION.test(remembered)) return remembered;
  const { stdout } = await execFileAsync(executablePath, ['--version'], { timeout: 10_000 });
  const version = VERSION.exec(stdout)?.[1];
  if (version === undefined)
    throw new Error(`"${executablePath} --version" names no version: ${stdout.trim()}`);
  const temporary = `${VERSION_CACHE}.${process.pid}`;
  await writeFile(temporary, JSON.stringify({ ...known, [key]: version }))
    .then(() => rename(temporary, VERSION_CACHE))
    .catch(() => {});
  return version;
}

export interface BrowserOptions {
  /** The only names that resolve: each host goes to 127.0.0.1 at the given port. */
  readonly hosts: readonly { readonly host: string; readonly port: number }[];
  /** base64 SHA-256 hashes of the public keys whose certificates are trusted (the https front's). */
  readonly trustedSpkiHashes: readonly string[];
  /** The executable; found by `findChromium` when not given. */
  readonly chromiumPath?: string;
  /** Shows the browser window; the environment's QIVRA_HEADED=1 does the same. */
  readonly headed?: boolean;
  /** Opens the developer tools with the window (which it implies). */
  readonly devtools?: boolean;
  /** Opens the DevTools endpoint on 127.0.0.1 at the port (0: any free one); none when not given. */
  readonly cdpPort?: number | null;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The one page, for the web view host. */
  readonly page: Page;
  /** The user agent the page sends: the phone's web view's. */
  readonly userAgent: string;
  /** The DevTools endpoint, e.g. "http://127.0.0.1:9222", when one was asked for. */
  readonly cdpEndpoint: string | null;
  /** Opens another page of the phone's screen, as the first one is (a new screen, a fresh renderer). */
  openPage(): Promise<Page>;
  /** Whether the page is the first one or came from `openPage`, not from a user (Ctrl+T) or a page. */
  isOwnPage(page: Page): boolean;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium as the phone's web view: one page the size of the phone's screen, with touch, mobile
 * layout and the web view's user agent, shown (when headed) in a window of about that size without
 * infobars. A fresh throw-away profile can reach nothing but the given hosts on loopback: every
 * other name fails to resolve, and the profile keeps Chromium from probing DNS on its own after such a
 * failure. Service workers are blocked, since one that answers navigations would hide them.
 */
export async function launchBrowser(options: BrowserOptions): Promise<LaunchedBrowser> {
  const executablePath = options.chromiumPath ?? findChromium();
  const phone = pixel7();
  const headed = options.devtools === true || (options.headed ?? process.env.QIVRA_HEADED === '1');
  const version = await chromiumVersion(executablePath);
  const userAgent = webViewUserAgent(version);
  const profile = await mkdtemp(path.join(tmpdir(), 'qivra-chromium-'));
  // A process that ends without closing the browser (a failure, an exit) takes the profile along too.
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true });
  process.once('exit', removeProfile);
  try {
    await mkdir(path.join(profile, 'Default'));
    await writeFile(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ alternate_error_pages: { enabled: false } }),
    );
    // Chromium renders its address bar's suggestions as pages of its own, which every start loads in a
    // renderer of their own though no address bar is ever shown: a third of the start's work. Off as
    // its flags page turns them off, which adds to the features that Playwright turns off, where a
    // second --disable-features would replace them.
    await writeFile(
      path.join(profile, 'Local State'),
      JSON.stringify({
        browser: { enabled_labs_experiments: ['webui-omnibox-popup@2', 'webui-omnibox-aim-popup@2'] },
      }),
    );
    const context = await playwright().chromium.launchPersistentContext(profile, {
      executablePath,
      headless: !headed,
      // The sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
      // The app decides when a signal ends it, and ends the browser with its own exit; Playwright's
      // handlers would close the browser and leave the app running on.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // Shown, the page is made the phone's below, in a window of its size: Playwright would size the
      // window for a browser's tab strip and address bar, which the app window has not.
      ...(headed
        ? { viewport: null }
        : { viewport: phone.viewport, screen: phone.screen, deviceScaleFactor: phone.deviceScaleFactor }),
      // Playwright makes a mobile page in a tab of its own, in place of the app window; shown, the
      // window's page is made a mobile one below instead.
      isMobile: phone.isMobile && !headed,
      hasTouch: phone.hasTouch,
      userAgent,
      ignoreDefaultArgs: [
        // Chromium blocks a window that a page opens without a user gesture, as Android's web view does.
        '--disable-popup-blocking',
        // Shown, the one window is an app window (no tab strip, no address bar) instead of a blank tab.
        ...(headed ? ['about:blank'] : []),
      ],
      args: browserFlags(options, headed, phone),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await showAsPhone(context, page, phone, headed, userAgent, version);
    const cdpEndpoint = options.cdpPort == null ? null : await devToolsEndpoint(profile);
    // A page is announced before `newPage` gives it: the one announced while an own page opens is it.
    const ownPages = new WeakSet<Page>([page]);
    let opening = 0;
    context.on('page', (opened) => {
      if (opening === 0) return;
      opening -= 1;
      ownPages.add(opened);
    });
    return {
      context,
      page,
      userAgent,
      cdpEndpoint,
      openPage: async () => {
        opening += 1;
        const opened = await context.newPage().catch((failure: unknown) => {
          // No page was announced for it.
          opening -= 1;
          throw failure;
        });
        // Shown, a new page is a window of the browser's own; it is made the phone's as the first one.
        await showAsPhone(context, opened, phone, headed, userAgent, version);
        return opened;
      },
      isOwnPage: (candidate) => ownPages.has(candidate),
      close: async () => {
        await context.close();
        process.off('exit', removeProfile);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    process.off('exit', removeProfile);
    await rm(profile, { recursive: true, force: true });
    throw failure;
  }
}

/** The endpoint Chromium opened, from the port it writes first in the profile's DevToolsActivePort. */
async function devToolsEndpoint(profile: string): Promise<string> {
  const port = (await readFile(path.join(profile, 'DevToolsActivePort'), 'utf8')).split('\n')[0];
  if (!/^\d+$/.test(port)) throw new Error(`Chromium named no DevTools port: "${port}"`);
  return `http://127.0.0.1:${port}`;
}

const APP_START_PAGE = 'data:text/html,<title>Qivra</title>';

/**
 * The page as the phone's web view shows it, kept for the page's life by a session of its own: the
 * web view's user agent client hints (Android's web view sends them with its default user agent,
 * naming itself as a mobile Android device). Shown, the app window's page gets mobile layout at the
 * phone's size as well, and its start page is no history entry of the web view's: it shows a blank
 * page with none, as a new web view does.
 */
async function showAsPhone(
  context: BrowserContext,
  page: Page,
  phone: PhoneDescriptor,
  headed: boolean,
  userAgent: string,
  version: string,
): Promise<void> {
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setUserAgentOverride', {
    userAgent,
    userAgentMetadata: {
      brands: clientHintBrands(version, WEB_VIEW_BRAND),
      fullVersionList: clientHintBrands(version, WEB_VIEW_BRAND, true),
      platform: 'Android',
      platformVersion: `${ANDROID.release}.0.0`,
      architecture: '',
      model: 'Pixel 7',
      mobile: true,
      bitness: '',
      formFactors: ['Mobile'],
    },
  });
  if (!headed) return;
  // The window's inside as the phone's view: its frame (a title bar, borders) is what the window has
  // beyond what the page sees.
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
  const inside = await page.evaluate(() => [innerWidth, innerHeight]);
  await session.send('Browser.setWindowBounds', {
    windowId,
    bounds: {
      width: (bounds.width ?? inside[0]) - inside[0] + phone.viewport.width,
      height: (bounds.height ?? inside[1]) - inside[1] + phone.viewport.height,
    },
  });
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: phone.viewport.width,
    height: phone.viewport.height,
    deviceScaleFactor: phone.deviceScaleFactor,
    mobile: true,
    screenWidth: phone.screen.width,
    screenHeight: phone.screen.height,
    screenOrientation: { angle: 0, type: 'portraitPrimary' },
  });
  await page.goto('about:blank');
  await session.send('Page.resetNavigationHistory');
}

function browserFlags(options: BrowserOptions, headed: boolean, phone: PhoneDescriptor): string[] {
  const rules = [
    ...options.hosts.map(({ host, port }) => `MAP ${host} 127.0.0.1:${port}`),
    'MAP * ~NOTFOUND',
    'EXCLUDE localhost',
    'EXCLUDE 127.0.0.1',
  ];
  const window = headed
    ? [
        // Chromium takes only a web address as an app; the title names the window until the site loads.
        `--app=${APP_START_PAGE}`,
        // A window about the size of the phone's view.
        `--window-size=${phone.viewport.width},${phone.viewport.height}`,
        // Chromium warns of the certificate flag below in an infobar; this is no browser a user surfs in.
        '--test-type',
        ...(options.devtools === true ? ['--auto-open-devtools-for-tabs'] : []),
      ]
    : [];
  return [
    `--host-resolver-rules=${rules.join(', ')}`,
    `--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`,
    // Nothing of Chromium's own may leave the machine, not even through a proxy from the environment.
    '--no-proxy-server',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--disable-auto-reload',
    // Chromium listens on 127.0.0.1 alone unless told otherwise.
    ...(options.cdpPort == null ? [] : [`--remote-debugging-port=${options.cdpPort}`]),
    // A camera and a microphone of test patterns, as a phone has; whether a page gets them is the
    // device's permission.
    '--use-fake-device-for-media-stream',
    ...window,
  ];
}
