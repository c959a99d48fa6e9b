// The CLI against a site whose pages link to other apps, and to the app itself from frames.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS } from './testing/cli-run';
import { usePageServer } from './testing/page-server';
import { onEachPhone } from './testing/phones';

const FALLBACK = encodeURIComponent(`${HOME}/fallback?from=intent`);
const LINKS: Readonly<Record<string, string>> = {
  tel: 'tel:+81312345678',
  mail: 'mailto:info@qivra.example?subject=Hello',
  sms: 'sms:+81312345678?body=hi',
  geo: 'geo:35.68,139.76?q=Tokyo',
  market: 'market://details?id=com.example',
  intent: `intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing;S.browser_fallback_url=${FALLBACK};end`,
  'intent-geo': 'intent://35.68,139.76#Intent;scheme=geo;component=com.maps/.Inner;S.secret=1;end',
  // As people write them, blanks and all.
  'tel-blanks': 'tel:+1 555 123 4567',
  'tel-brackets': 'tel:+49 (30) 1234 5678',
  'mail-name': 'mailto:Event Desk <events@qivra.example>',
  'mail-subject': 'mailto:events@qivra.example?subject=Team dinner on Friday',
  'sms-body': 'sms:+1 555 123 4567?body=On my way',
};

/** Frames that try to open the app's sign-on link without the user touching them. */
const AD_FRAMES = [
  `<iframe sandbox="allow-scripts" srcdoc="<script>location.href='qivra://sso?token=ad-frame'</script>"></iframe>`,
  `<iframe srcdoc="<script>location.href='qivra://sso?token=site-frame'</script>"></iframe>`,
  // A frame of the site's own that goes on to another page of the site: the frame's navigation alone.
  `<iframe src="/frame-a"></iframe>`,
].join('');

/** A frame that the site lets navigate the whole page, which sends it to the app's sign-on link. */
const TOP_AD = `<iframe sandbox="allow-scripts allow-top-navigation" srcdoc="<script>top.location.href='qivra://sso?token=ad-top'</script>"></iframe>`;

const PAGES: Readonly<Record<string, string>> = {
  '/': `<!doctype html><p>${Object.entries(LINKS)
    .map(([id, href]) => `<a id="${id}" href="${href.replace(/"/g, '&quot;')}">${id}</a>`)
    .join(' ')} <a id="odd" href="/odd[x]?q=1">odd</a> <a id="ads" href="/ads">ads</a>`,
  '/fallback': '<!doctype html><p>fallback',
  '/odd[x]': '<!doctype html><p>odd',
  '/ads': `<!doctype html><p>ads ${AD_FRAMES} <a id="top-ad" href="/top-ad">more</a>`,
  '/top-ad': `<!doctype html><p>ad <iframe src="qivra://sso?token=frame-source"></iframe> ${TOP_AD}`,
  '/frame-a': `<!doctype html><script>location.href = '/frame-b'</script>`,
  '/frame-b': '<!doctype html><p>frame b',
};

/** The paths the site served, in order. */
const served: string[] = [];
const site = usePageServer((path) => {
  served.push(path);
  return PAGES[path];
});

describe('links of other apps, through the CLI in real Chromium', () => {
  test(
    'phone, mail, messages and maps links open their apps, written with blanks too, a scheme no app takes says so, and the page stays',
    async () => {
      const withBlanks = ['tel-blanks', 'tel-brackets', 'mail-name', 'mail-subject', 'sms-body'];
      const clicks = ['tel', 'mail', 'sms', 'geo', 'market', 'intent-geo', ...withBlanks].flatMap((id) => [
        `click #${id}`,
        'wait idle',
      ]);
      const run = await site.run(['wait idle', ...clicks]);
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.startsWith('opened in'))).toEqual([
        'opened in the phone app: tel:+81312345678',
        'opened in the mail app: mailto:info@qivra.example',
        'opened in the messages app: sms:+81312345678',
        'opened in the maps app: geo:35.68,139.76',
        // The intent's data with its scheme, as Android reads it.
        'opened in the maps app: geo://35.68,139.76',
        'opened in the phone app: tel:+1 555 123 4567',
        'opened in the phone app: tel:+49 (30) 1234 5678',
        'opened in the mail app: mailto:Event Desk <events@qivra.example>',
        'opened in the mail app: mailto:events@qivra.example',
        'opened in the messages app: sms:+1 555 123 4567',
      ]);
      expect(run.lines.filter((line) => /^(NAVIGATE|NO APP|START|=)/.test(line))).toEqual([
        `START : ${HOME}/`,
        'NAVIGATE : tel:+81312345678',
        'NAVIGATE : mailto:info@qivra.example',
        'NAVIGATE : sms:+81312345678',
        'NAVIGATE : geo:35.68,139.76',
        'NAVIGATE : market://details',
        'NO APP TAKES : market://details',
        'NAVIGATE : intent://35.68,139.76',
        'NAVIGATE : tel:+1 555 123 4567',
        'NAVIGATE : tel:+49 (30) 1234 5678',
        'NAVIGATE : mailto:Event Desk <events@qivra.example>',
        'NAVIGATE : mailto:events@qivra.example',
        'NAVIGATE : sms:+1 555 123 4567',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'an intent whose app is missing loads its web fallback in the web view',
    async () => {
      const run = await site.run([
        'wait idle',
        'click #intent',
        `wait finished ${HOME}/fallback`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.lines).toContain('NAVIGATE : intent://scan/');
      expect(run.lines).toContain(`PAGE FINISHED : ${HOME}/fallback`);
      expect(run.notes.filter((note) => note.startsWith('opened in'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );
});

// The engine matters here: Chromium's host tells frames apart by the navigation's frame, WebKit's by
// what only the main frame's navigation brings (its document request, response and commit).
onEachPhone('frames, through the CLI', (phone) => {
  test(
    "no frame launches the app's own sign-on link without the user, a frame's own navigation is no page's, and one the site lets navigate the page navigates it as the main frame on the iPhone",
    async () => {
      served.length = 0;
      const run = await site.run([
        'wait idle',
        'click #ads',
        `wait finished ${HOME}/ads`,
        'wait idle',
        'click #top-ad',
        `wait finished ${HOME}/top-ad`,
        'wait idle',
        // The frame navigates the page once its own document has run, which may be after the wait.
        ...(phone === 'iphone' ? [`wait error-page 404 ${HOME}/auth/sso`, 'wait idle'] : []),
      ]);
      expect(run.status).toBe(0);
      expect(served).toContain('/frame-b');
      const pages = run.lines.filter((line) => /^(NAVIGATE|START|PAGE FINISHED|OPEN DEEP LINK)/.test(line));
      expect(pages.slice(0, 8)).toEqual([
        `START : ${HOME}/`,
        `PAGE FINISHED : ${HOME}/`,
        `NAVIGATE : ${HOME}/ads`,
        `START : ${HOME}/ads`,
        `PAGE FINISHED : ${HOME}/ads`,
        `NAVIGATE : ${HOME}/top-ad`,
        `START : ${HOME}/top-ad`,
        `PAGE FINISHED : ${HOME}/top-ad`,
      ]);
      // Android's guard hears only of the navigations that the page's own origin starts. WKWebView asks
      // about a top navigation as the main frame's, whichever frame started it, as the iOS host hears
      // it: the site's binding of a sign-on token to its session is what stands against this one.
      const launched = ['NAVIGATE : qivra://sso', 'OPEN DEEP LINK'];
      expect(run.lines.filter((line) => line.includes('qivra:') || line === 'OPEN DEEP LINK')).toEqual(
        phone === 'iphone' ? [...launched, 'DEEPLINK : qivra://sso', 'qivra://sso'] : [],
      );
      expect(pages.slice(8)).toEqual(
        phone === 'iphone'
          ? [...launched, `START : ${HOME}/auth/sso`, `PAGE FINISHED : ${HOME}/auth/sso`]
          : [],
      );
    },
    RUN_TIMEOUT_MS,
  );
});

describe('crashes, through the CLI in real Chromium', () => {
  test(
    'a crash on a page whose address the URL grammar rejects loads the home page in a fresh view',
    async () => {
      const run = await site.run([
        'wait idle',
        'click #odd',
        `wait finished ${HOME}/odd`,
        'crash',
        `wait finished ${HOME}/`,
        'wait idle',
        'click #tel',
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.includes('uncaught'))).toEqual([]);
      const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/odd[x]`);
      expect(ended).toBeGreaterThan(0);
      expect(run.lines[ended + 1]).toBe(`START : ${HOME}/`);
      expect(run.notes).toContain('opened in the phone app: tel:+81312345678');
    },
    RUN_TIMEOUT_MS,
  );
});
