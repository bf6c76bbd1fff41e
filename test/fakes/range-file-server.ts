/**
 * A file server on 127.0.0.1 that answers range requests as a model host does (206 with
 * `Content-Range`, 416 beyond the end, `ETag` and `If-Range`), and that the test can make refuse ranges
 * (200 with the whole file), fail (503), stall mid-body, redirect, or send no length at all.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RangeFileServer {
  baseUrl: string;
  /** The files served, by path. */
  files: Map<string, Buffer>;
  requests: Array<{ path: string; range: string | null; ifRange: string | null }>;
  mode: 'normal' | 'no-ranges' | 'fail' | 'no-length';
  /** Bytes after which a body stalls until `release()`; null for none. */
  stallAfter: number | null;
  chunkSize: number;
  /** A pause between chunks, so each reaches the client on its own (as a slow link sends them). */
  chunkDelayMs: number;
  redirects: Map<string, string>;
  release(): void;
  close(): Promise<void>;
}

export async function startRangeFileServer(): Promise<RangeFileServer> {
  let releaseStall: (() => void) | null = null;
  const fake: RangeFileServer = {
    baseUrl: '',
    files: new Map(),
    requests: [],
    mode: 'normal',
    stallAfter: null,
    chunkSize: 64 * 1024,
    chunkDelayMs: 0,
    redirects: new Map(),
    release: () => releaseStall?.(),
    close: async () => undefined,
  };
  const send = async (res: ServerResponse, body: Buffer): Promise<void> => {
    for (let offset = 0; offset < body.length; offset += fake.chunkSize) {
      if (fake.stallAfter !== null && offset >= fake.stallAfter) {
        await new Promise<void>((resolve) => (releaseStall = resolve));
        fake.stallAfter = null;
      }
      if (res.destroyed) return;
      const slice = body.subarray(offset, offset + fake.chunkSize);
      if (!res.write(slice)) await new Promise((resolve) => res.once('drain', resolve));
      if (fake.chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, fake.chunkDelayMs));
    }
    res.end();
  };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const range = typeof req.headers.range === 'string' ? req.headers.range : null;
      const ifRange = typeof req.headers['if-range'] === 'string' ? req.headers['if-range'] : null;
      fake.requests.push({ path: url.pathname, range, ifRange });
      const target = fake.redirects.get(url.pathname);
      if (target) return void res.writeHead(302, { location: target }).end();
      const file = fake.files.get(url.pathname);
      if (!file) return void res.writeHead(404).end();
      if (fake.mode === 'fail') return void res.writeHead(503).end('busy');
      const etag = `"${file.length}-v1"`;
      const match = range ? /^bytes=(\d+)-$/.exec(range) : null;
      if (match && fake.mode === 'normal' && (!ifRange || ifRange === etag)) {
        const start = Number(match[1]);
        if (start >= file.length) return void res.writeHead(416, { 'content-range': `bytes */${file.length}` }).end();
        res.writeHead(206, { 'content-range': `bytes ${start}-${file.length - 1}/${file.length}`, 'content-length': String(file.length - start), etag });
        return send(res, file.subarray(start));
      }
      res.writeHead(200, fake.mode === 'no-length' ? { etag } : { 'content-length': String(file.length), etag });
      return send(res, file);
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () =>
    new Promise((resolve) => {
      releaseStall?.();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
