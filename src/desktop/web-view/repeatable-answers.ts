import type { IncomingMessage, ServerResponse } from 'node:http';

/** How long an answer is kept to be given again. */
const KEEP_MS = 30_000;
/** The most answers kept, and the largest body kept. */
const MOST_KEPT = 4;
const LARGEST_BODY = 4 * 1024 * 1024;

interface KeptAnswer {
  readonly status: number;
  readonly statusMessage: string;
  readonly headers: readonly string[];
  readonly body: Buffer;
  readonly at: number;
}

/**
 * The site's last few answers to whole-page loads (GET, "Sec-Fetch-Dest: document"), by URL, kept a
 * short while. When the host must retry a navigation whose answer the browser already had, in a fresh
 * page (the page left behind kept it from committing), it asks for the answer to be given again: the
 * retried request then gets the site's answer without reaching the site a second time, so that an
 * address the site answers once (a single-use token) is not used twice.
 */
export class RepeatableAnswers {
  private readonly kept = new Map<string, KeptAnswer>();
  private readonly wanted = new Set<string>();

  /** Keeps the site's answer to the request, as it is passed on, when it is one to keep. */
  watch(url: string, request: IncomingMessage, answer: IncomingMessage, headers: readonly string[]): void {
    if (request.method !== 'GET' || request.headers['sec-fetch-dest'] !== 'document') return;
    const chunks: Buffer[] = [];
    let size = 0;
    answer.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= LARGEST_BODY) chunks.push(chunk);
    });
    answer.on('end', () => {
      if (size > LARGEST_BODY) return;
      this.kept.delete(url);
      this.kept.set(url, {
        status: answer.statusCode ?? 502,
        statusMessage: answer.statusMessage ?? '',
        headers,
        body: Buffer.concat(chunks),
        at: Date.now(),
      });
      for (const oldest of [...this.kept.keys()].slice(0, Math.max(0, this.kept.size - MOST_KEPT)))
        this.kept.delete(oldest);
    });
  }

  /** The next document request for the URL gets the answer kept for it, if one is. */
  answerAgain(url: string): void {
    this.wanted.add(url);
  }

  /** Gives the kept answer when one was asked for; whether it did. */
  give(url: string, request: IncomingMessage, response: ServerResponse): boolean {
    if (request.method !== 'GET' || request.headers['sec-fetch-dest'] !== 'document') return false;
    if (!this.wanted.delete(url)) return false;
    const kept = this.kept.get(url);
    this.kept.delete(url);
    if (kept === undefined || Date.now() - kept.at > KEEP_MS) return false;
    response.writeHead(kept.status, kept.statusMessage, [...kept.headers]);
    response.end(kept.body);
    return true;
  }
}
