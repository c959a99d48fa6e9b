import type { Download, FileChooser, Frame, Page } from 'playwright-core';
import type { FailureReport } from '../../platform/failure-report';
import { guessFileName, pageDownloadName } from '../../web-features/download-names';
import {
  readWebFeatureMessage,
  shareAnswerScript,
  offSiteFrameMediaScript,
  webFeaturesScript,
  type ShareOutcome,
} from '../../web-features/page-script';
import { reporting } from './navigation-guard';

/** The page's channel to the host, taken by the page script as it starts and then removed from the page. */
const CHANNEL = '__qivraWebFeatures';

/** The phone's side of the features, as the simulated device answers them. */
export interface PhoneFeatures {
  chooserOpened(chooser: {
    readonly description: string;
    readonly multiple: boolean;
    choose(files: readonly string[]): Promise<void>;
    cancel(): Promise<void>;
  }): void;
  download(name: string, write: (file: string) => Promise<void>): Promise<unknown>;
  downloadBytes(name: string, bytes: Buffer): Promise<unknown>;
  share(title: string, url: string): ShareOutcome;
  readonly cameraGranted: boolean;
}

/**
 * Gives a page of the web view what the phone gives it: the page script the phone adds (downloads a
 * page's script makes, Web Share, the pull's verdict, camera refused to other origins), the chooser
 * of a file input held for the device to answer, downloads of the web kept under the name Android
 * gives them, and camera and microphone granted to the site's origin alone, as the device says.
 * Everything is in place before the page's first document.
 */
export async function attachPageFeatures(
  page: Page,
  siteOrigin: string,
  phone: PhoneFeatures,
  reportFailure: FailureReport,
): Promise<void> {
  const safely = <E>(listener: (event: E) => void) => reporting(reportFailure, listener);
  // What the site answered for each address, for the name Android gives a download of it.
  const answers = new Map<string, { disposition: string | null; type: string | null }>();
  page.on(
    'response',
    safely((response) => {
      const headers = response.headers();
      answers.set(response.url(), {
        disposition: headers['content-disposition'] ?? null,
        type: headers['content-type'] ?? null,
      });
    }),
  );
  page.on(
    'download',
    safely((download: Download) => {
      const answer = answers.get(download.url());
      const name = guessFileName(download.url(), answer?.disposition ?? null, answer?.type ?? null);
      void phone.download(name, (file) => download.saveAs(file)).catch(reportFailure);
    }),
  );
  page.on(
    'filechooser',
    safely((chooser: FileChooser) => {
      void heldChooser(chooser).then((held) => phone.chooserOpened(held), reportFailure);
    }),
  );
  await page.exposeBinding(CHANNEL, (source: { frame: Frame }, data: unknown) => {
    if (typeof data !== 'string' || source.frame !== page.mainFrame()) return;
    if (originOf(source.frame.url()) !== originOf(page.url())) return;
    handle(source.frame, data, siteOrigin, phone).catch(reportFailure);
  });
  await page.addInitScript(
    webFeaturesScript({
      siteOrigin,
      channel: `(function (channel) { delete window.${CHANNEL}; return channel; })(window.${CHANNEL})`,
      askCamera: false,
    }),
  );
  // Chromium lets a frame the site's page delegates the camera to use the site's grant; the phone does not.
  await page.addInitScript(offSiteFrameMediaScript(siteOrigin));
  if (phone.cameraGranted) {
    await page.context().grantPermissions(['camera', 'microphone'], { origin: siteOrigin });
  }
}

async function handle(frame: Frame, data: string, siteOrigin: string, phone: PhoneFeatures): Promise<void> {
  const message = readWebFeatureMessage(data);
  if (message === null) return;
  switch (message.kind) {
    case 'download':
      await phone.downloadBytes(
        pageDownloadName(message.name, message.mimeType),
        Buffer.from(message.data, 'base64'),
      );
      return;
    case 'share': {
      if (originOf(frame.url()) !== siteOrigin) return;
      const outcome = phone.share(message.title, message.url);
      await frame.evaluate(shareAnswerScript(message.id, outcome)).catch(() => {});
      return;
    }
    case 'pull':
    case 'chooser':
      // The pull's verdict is asked for by the pull itself; the camera is no chooser's question here.
      return;
  }
}

/** The chooser, answered later: picked files as the user picks them, or a cancel as the input gets it. */
async function heldChooser(chooser: FileChooser) {
  const input = chooser.element();
  const description = await input
    .evaluate((element: HTMLInputElement) => {
      const name =
        element.id !== '' ? `#${element.id}` : element.name !== '' ? `[name="${element.name}"]` : '';
      const parts = [
        element.accept === '' ? '' : `accept ${element.accept}`,
        element.hasAttribute('capture') ? `capture ${element.getAttribute('capture') ?? ''}`.trim() : '',
        element.multiple ? 'multiple' : '',
      ].filter((part) => part !== '');
      return `input${name}${parts.length === 0 ? '' : ` (${parts.join(', ')})`}`;
    })
    .catch(() => 'a file input');
  return {
    description,
    multiple: chooser.isMultiple(),
    choose: (files: readonly string[]) => chooser.setFiles([...files]),
    cancel: () => input.dispatchEvent('cancel', { bubbles: true }),
  };
}

function originOf(url: string): string | null {
  return URL.canParse(url) ? new URL(url).origin : null;
}
