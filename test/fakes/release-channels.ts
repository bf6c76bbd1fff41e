/**
 * The vendor's release channels over https on 127.0.0.1 (port 0), with a certificate from a throw-away
 * CA made at set-up (written to a file for the hub's extra-CA setting). It serves whatever documents
 * and artifacts a test publishes, by path; an unknown path answers 404, as the update server does for
 * a channel with nothing published. Bodies go out in small pieces, as a slow link delivers them. A
 * path can be given another status, or other bytes than the ones published (a tampered mirror).
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeTestCa } from './tls-certificate.js';

export interface ReleaseChannels {
  origin: string;
  caFile: string;
  /** Serves the value at the path (a Buffer as bytes, anything else as JSON); answers the full URL. */
  publish(path: string, value: unknown, status?: number): string;
  /** Forgets the path, so it answers 404. */
  unpublish(path: string): void;
  url(path: string): string;
  /** The paths asked for, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startReleaseChannels(): Promise<ReleaseChannels> {
  const ca = makeTestCa('Release Channels Test CA');
  const leaf = ca.issue('127.0.0.1');
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-channels-ca-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.cert);
  const served = new Map<string, { body: Buffer; status: number; type: string }>();
  const requests: string[] = [];
  const sockets = new Set<Socket>();

  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    const entry = served.get(path);
    if (!entry) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    res.writeHead(entry.status, { 'content-type': entry.type, 'content-length': String(entry.body.length) });
    for (let at = 0; at < entry.body.length; at += 1024) res.write(entry.body.subarray(at, at + 1024));
    res.end();
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    caFile,
    requests,
    url: (path) => `${origin}${path}`,
    publish(path, value, status = 200) {
      const bytes = Buffer.isBuffer(value) ? value : Buffer.from(JSON.stringify(value));
      served.set(path, { body: bytes, status, type: Buffer.isBuffer(value) ? 'application/zip' : 'application/json' });
      return `${origin}${path}`;
    },
    unpublish(path) {
      served.delete(path);
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ca.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
