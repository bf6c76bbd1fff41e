/**
 * A galley registry over https on 127.0.0.1 (port 0), with a certificate from a throw-away CA made at
 * set-up; the CA is written to a file for the hub's extra-CA setting. It serves the index at
 * "/catalog/index.json" and driver package zips at "/artifacts/<name>", signed with per-run Ed25519
 * keys of `package-signer.ts`. It can go down (every connection dropped), answer a status, or serve
 * other bytes than the ones it listed (a tampered artifact), as a compromised mirror would.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { zipSync, strToU8 } from 'fflate';
import { buildVivirivAppSignaturePayload } from '../../src/core/packages/package-signature.js';
import { makeTestCa } from './tls-certificate.js';
import type { TestSigningKey } from './package-signer.js';

export interface DriverZipSpec {
  key: string;
  name?: string;
  version?: string;
  /** Extra or replacing manifest fields. */
  manifest?: Record<string, unknown>;
  script?: string;
}

/** A driver package zip: one "<key>.driver.json" manifest and one Python script. */
export function makeDriverZip(spec: DriverZipSpec): Buffer {
  const base = spec.key.toLowerCase();
  const manifest = { key: spec.key, name: spec.name ?? spec.key, version: spec.version ?? '1.0.0', driverType: 'python', driverFile: `${base}.py`, ...spec.manifest };
  const zip = zipSync({
    [`${base}.driver.json`]: strToU8(JSON.stringify(manifest)),
    [`${base}.py`]: strToU8(spec.script ?? 'def main():\n    pass\n'),
  });
  return Buffer.from(zip);
}

export interface PublishOptions {
  id: string;
  name?: string;
  version?: string;
  type?: string;
  trustLevel?: string;
  driverKey?: string;
  zip?: Buffer;
  key?: TestSigningKey;
  /** Fields laid over the record after signing (to show what a changed record does). */
  overrides?: Record<string, unknown>;
  compatibility?: string;
}

export interface GalleyRegistry {
  origin: string;
  indexUrl: string;
  caFile: string;
  index: { schemaVersion: string; generatedAt: string; packages: Record<string, unknown>[]; blocked: Array<{ id: string }>; deprecated: Array<{ id: string }> };
  /** Adds a signed driver package record (and serves its zip); answers the record. */
  publish(options: PublishOptions): Record<string, unknown>;
  /** Serves these bytes in place of the artifact's listed ones. */
  tamper(name: string, bytes: Buffer): void;
  /** Answers the path with a 302 to the location. */
  redirect(path: string, location: string): void;
  down(value: boolean): void;
  status(code: number | null): void;
  requests: string[];
  close(): Promise<void>;
}

export async function startGalleyRegistry(): Promise<GalleyRegistry> {
  const ca = makeTestCa('Galley Test CA');
  const leaf = ca.issue('127.0.0.1');
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-galley-ca-'));
  const caFile = join(dir, 'ca.pem');
  writeFileSync(caFile, ca.cert);
  const artifacts = new Map<string, Buffer>();
  const tampered = new Map<string, Buffer>();
  const redirects = new Map<string, string>();
  const sockets = new Set<Socket>();
  let isDown = false;
  let forcedStatus: number | null = null;
  const requests: string[] = [];
  const index: GalleyRegistry['index'] = { schemaVersion: '1.0', generatedAt: '2026-12-01T00:00:00.000Z', packages: [], blocked: [], deprecated: [] };

  const server = https.createServer({ key: leaf.key, cert: leaf.cert }, (req, res) => {
    const path = new URL(req.url ?? '/', 'https://127.0.0.1').pathname;
    requests.push(path);
    if (isDown) return req.socket.destroy();
    if (forcedStatus !== null) {
      res.writeHead(forcedStatus, { 'content-type': 'text/plain' });
      return res.end('unavailable');
    }
    const location = redirects.get(path);
    if (location) {
      res.writeHead(302, { location });
      return res.end();
    }
    if (path === '/catalog/index.json') {
      const body = JSON.stringify(index);
      res.writeHead(200, { 'content-type': 'application/json' });
      // The index goes out in small pieces, as a slow link delivers it.
      const parts = body.match(/[\s\S]{1,700}/g) ?? [];
      for (const part of parts) res.write(part);
      return res.end();
    }
    const name = path.startsWith('/artifacts/') ? decodeURIComponent(path.slice('/artifacts/'.length)) : '';
    const bytes = tampered.get(name) ?? artifacts.get(name);
    if (!bytes) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      return res.end('not found');
    }
    res.writeHead(200, { 'content-type': 'application/zip', 'content-length': String(bytes.length) });
    res.end(bytes);
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    indexUrl: `${origin}/catalog/index.json`,
    caFile,
    index,
    requests,
    publish(options) {
      const driverKey = options.driverKey ?? options.id.split('.').pop()!.toUpperCase().replace(/-/g, '_');
      const zip = options.zip ?? makeDriverZip({ key: driverKey, name: options.name, version: options.version });
      const fileName = `${options.id}-${options.version ?? '1.0.0'}.zip`;
      artifacts.set(fileName, zip);
      const sha256 = createHash('sha256').update(zip).digest('hex');
      const record: Record<string, unknown> = {
        id: options.id,
        name: options.name ?? options.id,
        type: options.type ?? 'driver',
        version: options.version ?? '1.0.0',
        summary: `${options.name ?? options.id} for tests.`,
        author: 'Test Publisher',
        trustLevel: options.trustLevel ?? 'community',
        permissions: ['network.local'],
        source: { repo: 'https://github.com/test-publisher/galley-driver' },
        compatibility: { vivirivOS: options.compatibility ?? '>=1.0.0' },
        driver: { key: driverKey },
        artifact: { downloadUrl: `${origin}/artifacts/${encodeURIComponent(fileName)}`, sha256, signature: '', signingKeyId: options.key?.id ?? '' },
      };
      if (options.key) (record.artifact as Record<string, unknown>).signature = options.key.sign(buildVivirivAppSignaturePayload(record));
      Object.assign(record, options.overrides ?? {});
      index.packages.push(record);
      return record;
    },
    tamper(name, bytes) {
      tampered.set(name, bytes);
    },
    redirect(path, location) {
      redirects.set(path, location);
    },
    down(value) {
      isDown = value;
    },
    status(code) {
      forcedStatus = code;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      ca.dispose();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
