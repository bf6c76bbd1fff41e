/**
 * A fake outside web server for the proxies: real HTTP on a 127.0.0.x address, serving a small PNG,
 * a text page, image bytes sent without a content type, an oversized image, a slow answer and redirects, and recording every request it gets.
 */
import http, { type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

/** A valid 1x1 PNG. */
export const TINY_PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' +
    '1f15c4890000000d49444154789c6360f8cfc0f01f0005000201a5f6c8' +
    '0b0000000049454e44ae426082',
  'hex',
);

/** A PNG of `size` × `size` pixels all of one opaque colour (what a plain album cover samples as). */
export function solidPng(size: number, [r, g, b]: readonly [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body) >>> 0);
    return Buffer.concat([length, body, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: size }, () => [r, g, b]).flat())]);
  const pixels = Buffer.concat(Array.from({ length: size }, () => row));
  return Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), chunk('IHDR', header), chunk('IDAT', deflateSync(pixels)), chunk('IEND', Buffer.alloc(0))]);
}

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
  /** The image every other path answers (a 1x1 PNG unless given). */
  image?: Buffer;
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
      res.end(options.image ?? TINY_PNG);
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
