// Figures for the desktop web view, printed, not asserted:
// - a page load from `loadUrl` to `onPageFinished` through the host, against the same load in a bare
//   playwright page of the same browser (the ratio is what the host's interception costs);
// - for a login, the time from `onPageFinished` to the token registration POST reaching the demo
//   site, with the location service answering at once.
// Run: npm run bench
import { performance } from 'node:perf_hooks';
import { startDemoSite } from '../demo-site/server';
import demoSettings from '../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../src/app/config';
import { main } from '../src/app/main';
import { bindProcess } from '../src/app/process-state';
import { FakePlatform } from '../src/app/testing/fakes';
import { Url } from '../src/app/url';
import type { NavigationCallbacks } from '../src/platform/web-view-host';
import { ChromiumWebViewHost, startWebView } from '../src/desktop/web-view';

const LOADS = 30;
const USER_SWITCHES = 10;

const settings = checkDeploymentSettings(demoSettings);
const home = `https://${settings.siteHost}/`;

/** The host with the moment of each `onPageFinished` kept, before the core hears of it. */
class TimedHost extends ChromiumWebViewHost {
  readonly finishedAt: number[] = [];
  private waiters: { count: number; resolve(): void }[] = [];

  override setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return super.setNavigationCallbacks({
      ...callbacks,
      onPageFinished: (url) => {
        this.finishedAt.push(performance.now());
        for (const waiter of this.waiters.filter(({ count }) => count <= this.finishedAt.length)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve();
        }
        callbacks.onPageFinished(url);
      },
    });
  }

  /** Resolves once `onPageFinished` has come `count` times in all. */
  finishes(count: number): Promise<void> {
    if (this.finishedAt.length >= count) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ count, resolve }));
  }

  /** Resolves at the next `onPageFinished` from now. */
  nextFinish(): Promise<void> {
    return this.finishes(this.finishedAt.length + 1);
  }
}

const quietCallbacks: NavigationCallbacks = {
  onNavigate: async () => 'navigate',
  onPageStarted: () => {},
  onPageFinished: () => {},
  onLoadError: () => {},
  onRenderProcessGone: () => {},
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

async function pageLoads(): Promise<void> {
  const site = await startDemoSite({ siteHost: settings.siteHost });
  const webView = await startWebView({ sites: [{ host: settings.siteHost, origin: site.origin }] });
  try {
    const host = new TimedHost(webView.page, (failure) => console.error(failure));
    host.enableScripts();
    await host.setNavigationCallbacks(quietCallbacks);
    const bare = await webView.browser.context.newPage();
    const url = Url.parse(home);
    const throughHost: number[] = [];
    const throughBare: number[] = [];
    // One of each first, so that neither pays for the browser's warm-up.
    for (let round = -1; round < LOADS; round += 1) {
      const finished = host.nextFinish();
      const hostStart = performance.now();
      await host.loadUrl(url);
      await finished;
      const hostTime = performance.now() - hostStart;
      const bareStart = performance.now();
      await bare.goto(home, { waitUntil: 'load' });
      const bareTime = performance.now() - bareStart;
      if (round >= 0) {
        throughHost.push(hostTime);
        throughBare.push(bareTime);
      }
    }
    const hostMedian = median(throughHost);
    const bareMedian = median(throughBare);
    console.log(
      `home page, loadUrl to onPageFinished (median of ${LOADS}): host ${ms(hostMedian)}, ` +
        `bare playwright page ${ms(bareMedian)}, ratio ${(hostMedian / bareMedian).toFixed(2)}`,
    );
  } finally {
    await webView.close();
    await site.close();
  }
}

async function tokenRegistrations(): Promise<void> {
  const site = await startDemoSite({ siteHost: settings.siteHost });
  const webView = await startWebView({ sites: [{ host: settings.siteHost, origin: site.origin }] });
  try {
    const platform = new FakePlatform();
    platform.push.token = async () => 'bench-push-token';
    let created: TimedHost | null = null;
    platform.createWebViewHost = () => (created = new TimedHost(webView.page, platform.reportFailure));
    bindProcess(platform, settings);
    await main();
    // The toolkit starts the screen, and with it the host, on a later turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (created === null) throw new Error('The web page screen did not start');
    const host: TimedHost = created;
    await host.finishes(1);
    const view = webView.page;

    const registrationTimes: number[] = [];
    for (let round = 0; round <= USER_SWITCHES; round += 1) {
      const user = site.users[round % 2];
      if (round > 0) await Promise.all([host.nextFinish(), view.click('#logout')]);
      await Promise.all([host.nextFinish(), view.click('#login-link')]);
      const since = performance.now();
      const registered = site.waitForAppRequest(
        (request) =>
          request.path === '/app/fcm-token' && request.userId === user.id && request.receivedAt > since,
      );
      await Promise.all([host.nextFinish(), view.click(`#login-${user.name}`)]);
      const finishedAt = host.finishedAt[host.finishedAt.length - 1];
      registrationTimes.push((await registered).receivedAt - finishedAt);
    }
    const [firstLogin, ...switches] = registrationTimes;
    console.log(`first login, onPageFinished to the token POST at the site: ${ms(firstLogin)}`);
    console.log(`later logins of another user (median of ${switches.length}): ${ms(median(switches))}`);
    if (platform.failures.length > 0) console.error('failures:', platform.failures);
  } finally {
    await webView.close();
    await site.close();
  }
}

async function bench(): Promise<void> {
  await pageLoads();
  await tokenRegistrations();
}

bench().catch((failure: unknown) => {
  console.error(failure);
  process.exitCode = 1;
});
