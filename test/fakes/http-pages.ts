/**
 * A device's small web server for description and information pages: fixed answers per path, on a
 * loopback address and port of the test's choosing (a device's own fixed port inside a network
 * namespace), optionally over TLS with a self-signed certificate. Records every path asked.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { TEST_TLS_CERT, TEST_TLS_KEY } from './smtp-tls-fixture.js';

export interface Page {
  status?: number;
  body: string;
  type?: string;
  /** Never answers (to test time limits). */
  silent?: boolean;
}

export interface HttpPages {
  host: string;
  port: number;
  asked: string[];
  close(): Promise<void>;
}

export async function startHttpPages(options: { host?: string; port?: number; tls?: boolean; pages: Record<string, Page> }): Promise<HttpPages> {
  const asked: string[] = [];
  const handler = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const path = req.url ?? '/';
    asked.push(path);
    const page = options.pages[path];
    if (!page) {
      res.writeHead(404).end('not found');
      return;
    }
    if (page.silent) return;
    res.writeHead(page.status ?? 200, { 'content-type': page.type ?? 'text/xml' }).end(page.body);
  };
  const server = options.tls ? https.createServer({ key: TEST_TLS_KEY, cert: TEST_TLS_CERT }, handler) : http.createServer(handler);
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  return {
    host,
    port: (server.address() as AddressInfo).port,
    asked,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
