/**
 * A fake outside web server for the proxies: real HTTP on a 127.0.0.x address, serving a small PNG,
 * a text page, image bytes sent without a content type, an oversized image, a slow answer and redirects, and recording every request it gets.
 */
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A valid 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f6c8' +
    '0b0000000049454e44ae426082',
  'hex',
);

export interface FakeImageServer {
  host: string;
  port: number;
  /** The base URL, "http://host:port". */
  url: string;
  /** Path and query of every request received, in order. */
  requests: string[];
  /** The User-Agent header of every request received, in order. */
  userAgents: string[];
  /** Where "/redirect" sends its client (set per test). */
  redirectTo: string;
  close(): Promise<void>;
}

export interface FakeImageServerOptions {
  host?: string;
  port?: number;
  /** Bytes of the "/big.png" answer. */
  bigBytes?: number;
}

export async function startFakeImageServer(options: FakeImageServerOptions = {}): Promise<FakeImageServer> {
  const host = options.host ?? '127.0.0.1';
  const bigBytes = options.bigBytes ?? 11 * 1024 * 1024;
  const state = { requests: [] as string[], userAgents: [] as string[], redirectTo: '' };
  const server: Server = http.createServer((req: IncomingMessage, res) => {
    const url = req.url ?? '/';
    state.requests.push(url);
    state.userAgents.push(String(req.headers['user-agent'] ?? ''));
    const path = url.split('?')[0];
    if (path === '/page') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body>not an image</body></html>');
    } else if (path === '/untyped.jpg') {
      // Image bytes, but no content type says so.
      res.writeHead(200);
      res.end(TINY_PNG);
    } else if (path === '/disguised.png') {
      // Declared an image, but the bytes are a web page.
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end('<html><body>not an image</body></html>');
    } else if (path === '/big.png') {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(Buffer.alloc(bigBytes, 1));
    } else if (path === '/missing.png') {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('missing');
    } else if (path === '/redirect') {
      res.writeHead(302, { location: state.redirectTo });
      res.end();
    } else if (path === '/slow.png') {
      // Never answers; the client's time limit has to end the request.
    } else {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'max-age=60', 'access-control-allow-origin': '*' });
      res.end(TINY_PNG);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    host,
    port,
    url: `http://${host}:${port}`,
    get requests() {
      return state.requests;
    },
    get userAgents() {
      return state.userAgents;
    },
    get redirectTo() {
      return state.redirectTo;
    },
    set redirectTo(value: string) {
      state.redirectTo = value;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
