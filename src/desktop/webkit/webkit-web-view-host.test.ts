// The iPhone's web view host on what WebKit tells of a page's load, event by event, as the engine's
// process sends them: sequences that the real engine gives only now and then.
import { beforeEach, expect, test } from '@jest/globals';
import type { DocumentGate } from '../web-view/https-front';
import type { EngineEvent, WebKitEngine } from './engine-process';
import { WebKitWebViewHost } from './webkit-web-view-host';

const SITE = 'https://demo.qivra.test';
const VIEW = 1;

let tell: (event: Omit<EngineEvent, 'view'>) => void;
let told: string[];

beforeEach(async () => {
  told = [];
  const listeners = new Set<(event: EngineEvent) => void>();
  tell = (event) => {
    for (const listener of listeners) listener({ view: VIEW, ...event } as EngineEvent);
  };
  const engine = {
    newView: () => VIEW,
    listen(listener: (event: EngineEvent) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    request: async () => undefined,
  } as unknown as WebKitEngine;
  const documents = { hosts: ['demo.qivra.test'], judgeDocuments: () => () => {} } as unknown as DocumentGate;
  const host = new WebKitWebViewHost({
    engine,
    documents,
    siteOrigin: SITE,
    reportFailure: (failure) => told.push(`failure ${String(failure)}`),
  });
  await host.setNavigationCallbacks({
    onNavigate: async () => 'navigate',
    onPageStarted: (url) => told.push(`started ${url}`),
    onPageFinished: (url) => told.push(`finished ${url}`),
    onLoadError: (error) => told.push(`error ${error.code}`),
    onRenderProcessGone: () => told.push('gone'),
  });
  // The site's home page, then the page the user goes back from.
  for (const url of [`${SITE}/`, `${SITE}/picked`]) {
    tell({ event: 'policy', url, type: 'link', redirect: false, gesture: true, own: false });
    tell({ event: 'load', phase: 'started', url });
    tell({ event: 'response', url, method: 'GET', status: 200, main: true, headers: {} });
    tell({ event: 'load', phase: 'committed', url });
    tell({ event: 'load', phase: 'finished', url });
  }
  told = [];
});

const CANCELLED = {
  event: 'failed',
  domain: 'WebKitNetworkError',
  code: 302,
  message: 'Load request cancelled',
};

test.each([
  ['as it mostly does', []],
  ['with the needless request cancelled and the load called failed', [{ ...CANCELLED, url: `${SITE}/` }]],
])(
  'a page that the back-forward cache brings back starts and finishes, %s',
  (_case, between: ReadonlyArray<Omit<EngineEvent, 'view'>>) => {
    const url = `${SITE}/`;
    tell({ event: 'policy', url, type: 'backforward', redirect: false, gesture: false, own: false });
    tell({ event: 'load', phase: 'started', url });
    tell({ event: 'load', phase: 'committed', url });
    for (const event of between) tell(event);
    tell({ event: 'load', phase: 'finished', url });
    expect(told).toEqual([`started ${url}`, `finished ${url}`]);
  },
);

test('a page the site answered whose load is cancelled after it committed does not finish, as on an iPhone', () => {
  const url = `${SITE}/slow`;
  tell({ event: 'policy', url, type: 'link', redirect: false, gesture: true, own: false });
  tell({ event: 'load', phase: 'started', url });
  tell({ event: 'response', url, method: 'GET', status: 200, main: true, headers: {} });
  tell({ event: 'load', phase: 'committed', url });
  tell({ ...CANCELLED, url });
  tell({ event: 'load', phase: 'finished', url });
  expect(told).toEqual([`started ${url}`]);
});
