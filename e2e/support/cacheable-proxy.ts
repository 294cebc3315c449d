import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CacheableProxy {
  /** Base address, e.g. "http://localhost:40123". */
  url: string;
  close(): Promise<void>;
}

/**
 * Stands in front of an office server and lets browsers keep every API answer for a day, as
 * the office's real server may: what the app keeps out of the cache, it keeps out by itself.
 */
export async function startCacheableProxy(target: string): Promise<CacheableProxy> {
  const { hostname, port } = new URL(target);
  const server = createServer((incoming, outgoing) => {
    const forwarded = request(
      { hostname, port, path: incoming.url, method: incoming.method, headers: incoming.headers },
      (answer) => {
        const headers = { ...answer.headers };
        if (/^\/+api\//.test(incoming.url ?? ''))
          headers['cache-control'] = 'private, max-age=86400';
        outgoing.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.destroy());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return {
    url: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((closed) => {
        server.closeAllConnections();
        server.close(() => closed());
      }),
  };
}
