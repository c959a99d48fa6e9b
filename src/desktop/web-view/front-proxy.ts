import http from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

/** The https front as an engine's proxy: its address, for the engine's proxy settings. */
export interface FrontProxy {
  /** E.g. "http://127.0.0.1:40123". */
  readonly url: string;
  close(): Promise<void>;
}

/**
 * An http proxy on loopback in front of the https front, for an engine that reaches the site through
 * proxy settings rather than name-resolution rules (WebKit). A tunnel (CONNECT) to one of the front's
 * hosts on port 443 is joined to the front, which then sees the engine's TLS and requests as Chromium's;
 * anything else (another host, another port, a plain http request) has its connection closed at once,
 * so that nothing leaves the machine and the engine fails the load as it fails one to a host it
 * cannot reach.
 */
export async function startFrontProxy(front: {
  readonly hosts: readonly string[];
  readonly port: number;
}): Promise<FrontProxy> {
  const served = new Set(front.hosts.map((host) => `${host.toLowerCase()}:443`));
  const tunnels = new Set<Socket>();
  const server = http.createServer((request) => request.socket.destroy());
  server.on('connect', (request: http.IncomingMessage, client: Socket, head: Buffer) => {
    if (!served.has((request.url ?? '').toLowerCase())) {
      client.destroy();
      return;
    }
    const upstream = connect(front.port, '127.0.0.1');
    for (const socket of [client, upstream]) {
      tunnels.add(socket);
      socket.once('close', () => tunnels.delete(socket));
      // Either end going away ends the tunnel.
      socket.once('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      upstream.write(head);
      client.pipe(upstream).pipe(client);
    });
  });
  server.on('clientError', (_failure, socket) => socket.destroy());
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      }),
  };
}
