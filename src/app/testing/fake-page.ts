// A page in view for the core's scripts: it runs them as a web view does, so a test sees what they do.
import vm from 'node:vm';

/** A request that a script started with `fetch`. */
export interface PageRequest {
  readonly path: string;
  readonly method: string | undefined;
  readonly credentials: string | undefined;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
}

interface FetchInit {
  method?: string;
  credentials?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** How the site answers a request: its status, or 'fails' for a request that never reaches it. */
export type SiteAnswer = (request: PageRequest) => number | 'fails';

/**
 * One document: its origin (with its protocol and base URL), its `meta` elements by name, the requests its scripts start and the
 * `window.appLocation` they leave. Scripts run as statement lists (an expression is one); `run` gives
 * the text form of the completion value ("" for none), awaited when it is a promise, which for an
 * expression is what `runScriptReturningResult` gives.
 */
export class FakePage {
  readonly requests: PageRequest[] = [];
  /** The site answers every request with 200 unless a test says otherwise. */
  siteAnswer: SiteAnswer = () => 200;
  private readonly global: vm.Context;

  constructor(
    readonly origin: string,
    meta: Readonly<Record<string, string>> = {},
    /** The document's protocol and base URL where they are not the origin's own. */
    document: { readonly protocol?: string; readonly baseURI?: string } = {},
  ) {
    const requests = this.requests;
    const answer = (request: PageRequest): number | 'fails' => this.siteAnswer(request);
    this.global = vm.createContext({
      location: {
        origin,
        protocol: document.protocol ?? (origin === 'null' ? 'about:' : `${origin.split(':')[0]}:`),
      },
      document: {
        baseURI: document.baseURI ?? `${origin}/`,
        querySelector(selector: string): { content: string } | null {
          const name = /^meta\[name="([^"]*)"\]$/.exec(selector)?.[1];
          return name !== undefined && Object.hasOwn(meta, name) ? { content: meta[name] } : null;
        },
      },
      async fetch(path: string, init: FetchInit = {}): Promise<object> {
        const { method, credentials, headers = {}, body } = init;
        const request = { path, method, credentials, headers: { ...headers }, body };
        requests.push(request);
        const status = answer(request);
        if (status === 'fails') throw new TypeError('Failed to fetch');
        return { status };
      },
      console: { log() {} },
    });
    vm.runInContext('globalThis.window = globalThis;', this.global);
  }

  async run(script: string): Promise<string> {
    const value: unknown = await vm.runInContext(script, this.global);
    return value === undefined || value === null ? '' : String(value);
  }

  /** The page's `window.appLocation`, as plain data; undefined when no script has set it. */
  get appLocation(): unknown {
    return vm.runInContext('window.appLocation && { ...window.appLocation }', this.global);
  }
}
