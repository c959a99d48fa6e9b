import { randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { PushMessage } from '../../platform/push-client';
import { parsePushMessage } from './push-message';

/** Hands a message to the device of the token; false when no device has that token. */
export type DeliverToDevice = (token: string, message: PushMessage) => boolean;

export interface PushBackendServer {
  /** The base URL a site sends its messages to, e.g. "http://127.0.0.1:41234". */
  readonly url: string;
  close(): Promise<void>;
}

const MAX_BODY_BYTES = 64 * 1024;

/**
 * The push backend on loopback, answering like FCM HTTP v1:
 * `POST /v1/projects/{projectId}/messages:send` with `{"message":{"token":...,"notification":...,"data":...}}`.
 * Only the device's own project is served; a message for an unknown token is refused as unregistered.
 */
export async function startPushBackendServer(options: {
  readonly projectId: string;
  readonly deliver: DeliverToDevice;
  /** 0 or absent: any free port. */
  readonly port?: number;
}): Promise<PushBackendServer> {
  const { projectId, deliver } = options;
  const server = createServer((request, response) => {
    handle(request, response).catch((failure: unknown) => {
      answerError(response, 500, 'INTERNAL', failure instanceof Error ? failure.message : String(failure));
    });
  });

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const match = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(
      new URL(request.url ?? '/', 'http://x').pathname,
    );
    if (match === null) return answerError(response, 404, 'NOT_FOUND', 'No such method');
    if (request.method !== 'POST') return answerError(response, 405, 'INVALID_ARGUMENT', 'Use POST');
    if (match[1] !== projectId) {
      return answerError(
        response,
        403,
        'PERMISSION_DENIED',
        `This backend serves the project ${projectId} only`,
      );
    }
    const body = await readBody(request);
    if (body === null) return answerError(response, 413, 'INVALID_ARGUMENT', 'The request is too large');

    let token: string;
    let message: PushMessage;
    try {
      ({ token, message } = readSendRequest(body));
    } catch (failure) {
      return answerError(response, 400, 'INVALID_ARGUMENT', (failure as Error).message);
    }
    if (!deliver(token, message)) {
      return answerError(response, 404, 'NOT_FOUND', 'Requested entity was not found.', 'UNREGISTERED');
    }
    answer(response, 200, { name: `projects/${projectId}/messages/${randomUUID()}` });
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function readSendRequest(body: string): { token: string; message: PushMessage } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    throw new Error('The body is not JSON');
  }
  const message = (parsed as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) throw new Error('"message" must be an object');
  const { token, ...content } = message as Record<string, unknown>;
  if (typeof token !== 'string' || token === '') {
    throw new Error('"message.token" must be a registration token; this backend sends to tokens only');
  }
  return { token, message: parsePushMessage(content, 'message') };
}

async function readBody(request: IncomingMessage): Promise<string | null> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request) {
    size += (chunk as Buffer).length;
    if (size > MAX_BODY_BYTES) return null;
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function answerError(
  response: ServerResponse,
  code: number,
  status: string,
  message: string,
  fcmErrorCode?: string,
): void {
  const details = fcmErrorCode
    ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: fcmErrorCode }]
    : undefined;
  answer(response, code, { error: { code, message, status, details } });
}

function answer(response: ServerResponse, code: number, body: unknown): void {
  if (response.headersSent) return;
  response.writeHead(code, { 'Content-Type': 'application/json; charset=UTF-8' });
  response.end(JSON.stringify(body));
}
