/**
 * The vendor's update server, on 127.0.0.1 port 0: the OTA channels manifest at
 * "/releases/channels.json" and artifacts under "/feed/", sent in small chunks as a CDN does. It can stay
 * silent (a manifest answer held back, an artifact that stops mid-body), answer with an error status,
 * omit Content-Length, and sign channel entries with a per-run server-lane Ed25519 key.
 */
import { createHash } from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { serverSignaturePayload } from '../../src/core/updates/server-ota-manifest.js';
import type { TestSigningKey } from './package-signer.js';

export interface ArtifactOptions {
  /** Bytes per chunk (default 4096) and the pause between chunks in ms (default 0). */
  chunkSize?: number;
  chunkDelayMs?: number;
  /** Stop sending (keep the connection open) after this many bytes. */
  stallAfterBytes?: number;
  /** Leave Content-Length out (chunked transfer encoding). */
  noLength?: boolean;
  status?: number;
}

export interface UpdateServer {
  url: string;
  manifestUrl: string;
  feedUrl: string;
  /** The manifest served from now on (a value that is not text is sent as JSON). */
  setManifest(manifest: unknown): void;
  /** Holds the manifest answer back for this long (0: answer at once). */
  setManifestDelay(ms: number): void;
  setManifestStatus(status: number): void;
  /** Drops each manifest request's connection without an answer, as a host that went away does. */
  setManifestDropped(dropped: boolean): void;
  addArtifact(name: string, body: Buffer, options?: ArtifactOptions): void;
  /** Drops the connections of the artifacts that stalled, as a host that went away does. */
  dropStalled(): void;
  requests: string[];
  close(): Promise<void>;
}

export const sha256Hex = (body: Buffer): string => createHash('sha256').update(body).digest('hex');

/** A channel entry with `signature` and `signingKeyId` over its version and sha256. */
export function signedEntry(key: TestSigningKey, entry: Record<string, unknown> & { version: string; sha256: string }): Record<string, unknown> {
  return { ...entry, signingKeyId: key.id, signature: key.sign(serverSignaturePayload(entry.version, entry.sha256)) };
}

/** Serves over TLS with `tls` (a key and certificate, e.g. issued by a test CA), else plain HTTP. */
export async function startUpdateServer(options: { tls?: { key: string; cert: string } } = {}): Promise<UpdateServer> {
  let manifest: unknown = { channels: {} };
  let manifestDelay = 0;
  let manifestStatus = 200;
  let manifestDropped = false;
  const artifacts = new Map<string, { body: Buffer; options: ArtifactOptions }>();
  const requests: string[] = [];
  const held = new Set<http.ServerResponse>();

  const handler: http.RequestListener = (req, res) => {
    const path = req.url ?? '/';
    requests.push(`${req.method} ${path}`);
    if (path === '/releases/channels.json') {
      if (manifestDropped) {
        req.socket.destroy();
        return;
      }
      const answer = (): void => {
        if (res.destroyed) return;
        const text = typeof manifest === 'string' ? manifest : JSON.stringify(manifest);
        res.writeHead(manifestStatus, { 'content-type': 'application/json' });
        res.end(text);
      };
      if (manifestDelay > 0) setTimeout(answer, manifestDelay).unref();
      else answer();
      return;
    }
    if (path.startsWith('/feed/')) {
      const artifact = artifacts.get(path.slice('/feed/'.length));
      if (!artifact) {
        res.writeHead(404, 'Not Found').end();
        return;
      }
      const { body, options } = artifact;
      res.writeHead(options.status ?? 200, { 'content-type': 'application/octet-stream', ...(options.noLength ? {} : { 'content-length': String(body.length) }) });
      const chunk = options.chunkSize ?? 4096;
      const limit = options.stallAfterBytes ?? Infinity;
      let offset = 0;
      const next = (): void => {
        if (res.destroyed) return;
        if (offset >= limit) {
          held.add(res);
          return;
        }
        if (offset >= body.length) {
          res.end();
          return;
        }
        const end = Math.min(body.length, offset + chunk, limit);
        res.write(body.subarray(offset, end));
        offset = end;
        if (options.chunkDelayMs) setTimeout(next, options.chunkDelayMs).unref();
        else setImmediate(next);
      };
      next();
      return;
    }
    res.writeHead(404, 'Not Found').end();
  };
  const server = options.tls ? https.createServer({ key: options.tls.key, cert: options.tls.cert }, handler) : http.createServer(handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `${options.tls ? 'https' : 'http'}://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    manifestUrl: `${url}/releases/channels.json`,
    feedUrl: `${url}/feed/`,
    setManifest: (value) => (manifest = value),
    setManifestDelay: (ms) => (manifestDelay = ms),
    setManifestStatus: (status) => (manifestStatus = status),
    setManifestDropped: (dropped) => (manifestDropped = dropped),
    addArtifact: (name, body, options = {}) => artifacts.set(name, { body, options }),
    dropStalled() {
      for (const res of held) res.destroy();
      held.clear();
    },
    requests,
    async close() {
      for (const res of held) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
