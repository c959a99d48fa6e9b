// The iPhone's fetch of an attachment by the page in view, in a real engine: the page's own cookies go
// with it, the response's file name and bytes come back, and nothing comes of another origin's address.
import { expect, test } from '@jest/globals';
import { until } from '../desktop/web-view/test-support';
import { fetchedDownloadScript, readWebFeatureMessage } from '../web-features/page-script';
import { useAndroidChannel } from './testing/android-channel';

const SITE = 'https://qivra.example';
const OTHER = 'https://other.example';
const PAGES = {
  '/account': {
    body: '<!doctype html><p>account</p>',
    headers: { 'Set-Cookie': 'session=s1; Secure; Path=/' },
  },
  '/receipts/42': {
    body: 'receipt 42',
    headers: {
      'Content-Type': 'application/pdf',
      'Content-Disposition': 'attachment; filename="Receipt 42.pdf"',
    },
  },
  '/gone': { status: 404, body: 'not found' },
};
// The page channel of the tests' real pages, which react-native-webview puts in the main frame on iOS too.
const page = useAndroidChannel(PAGES, ['qivra.example', 'other.example']);

async function fetchInPage(url: string): Promise<void> {
  await page.view.evaluate(fetchedDownloadScript(url));
}

const fetched = () =>
  page.received.map(({ data }) => readWebFeatureMessage(data)).filter((message) => message !== null);

test("the page fetches its site's attachment with its cookies and hands over the response's name and bytes", async () => {
  await page.view.goto(`${SITE}/account`);
  const cookies: Array<string | undefined> = [];
  page.view.on('request', (request) => {
    if (request.url().endsWith('/receipts/42'))
      void request.allHeaders().then((headers) => cookies.push(headers.cookie));
  });
  await fetchInPage(`${SITE}/receipts/42`);
  await until(() => fetched().length > 0);
  expect(fetched()).toEqual([
    {
      kind: 'fetched',
      url: `${SITE}/receipts/42`,
      contentDisposition: 'attachment; filename="Receipt 42.pdf"',
      mimeType: 'application/pdf',
      data: Buffer.from('receipt 42').toString('base64'),
    },
  ]);
  expect(cookies).toEqual(['session=s1']);
});

test.each([
  ['of another origin than the page', `${OTHER}/receipts/42`],
  ['that fails', `${SITE}/gone`],
])('an address %s hands nothing over', async (_, url) => {
  await page.view.goto(`${SITE}/account`);
  const responded = url.startsWith(SITE) ? page.view.waitForResponse(url) : Promise.resolve();
  await fetchInPage(url);
  await responded;
  // A later fetch that does hand something over shows that the first has had its turn.
  await fetchInPage(`${SITE}/receipts/42`);
  await until(() => fetched().length > 0);
  expect(fetched().map((message) => message.kind === 'fetched' && message.url)).toEqual([
    `${SITE}/receipts/42`,
  ]);
});
