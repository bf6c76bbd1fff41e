/**
 * The galley store's HTTP client against loopback servers: a body over its cap is refused whether the
 * length is declared or streamed, a redirect from https to http is refused, a silent server times out,
 * and a body that arrives in pieces is hashed whole.
 */
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { galleyGet } from '../../../src/core/packages/galley-http.js';
import { startGalleyRegistry, type GalleyRegistry } from '../../fakes/galley-registry.js';

let server: http.Server;
let base: string;
let registry: GalleyRegistry;
const saved = process.env.VEXO_GALLEY_EXTRA_CA_FILE;

before(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/declared') {
      res.writeHead(200, { 'content-length': String(2048) });
      return res.end(Buffer.alloc(2048));
    }
    if (req.url === '/streamed') {
      res.writeHead(200);
      for (let i = 0; i < 8; i += 1) res.write(Buffer.alloc(300, i));
      return res.end();
    }
    if (req.url === '/pieces') {
      res.writeHead(200);
      res.write('abc');
      setTimeout(() => res.end('def'), 20);
      return;
    }
    if (req.url === '/silent') return; // never answers
    res.writeHead(404);
    res.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  registry = await startGalleyRegistry();
  process.env.VEXO_GALLEY_EXTRA_CA_FILE = registry.caFile;
});
after(async () => {
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  await registry.close();
  if (saved === undefined) delete process.env.VEXO_GALLEY_EXTRA_CA_FILE;
  else process.env.VEXO_GALLEY_EXTRA_CA_FILE = saved;
});

const options = { timeoutMs: 2000, maxBytes: 1024, label: 'Galley package' };

test('caps, time limit and digest', async () => {
  await assert.rejects(galleyGet(`${base}/declared`, options), { name: 'GalleyHttpError', message: 'Galley package download is larger than 1024 bytes.' });
  await assert.rejects(galleyGet(`${base}/streamed`, options), { message: 'Galley package download is larger than 1024 bytes.' });
  await assert.rejects(galleyGet(`${base}/silent`, { ...options, timeoutMs: 150 }), { message: 'Galley package download timed out after 150 ms.' });
  await assert.rejects(galleyGet(`${base}/missing`, options), { message: 'Galley package download failed with HTTP 404.' });
  const pieces = await galleyGet(`${base}/pieces`, options);
  assert.equal(pieces.body.toString(), 'abcdef');
  assert.equal(pieces.sha256, createHash('sha256').update('abcdef').digest('hex'));
});

test('the test CA is trusted only through the setting, and https never redirects to http', async () => {
  const indexed = await galleyGet(registry.indexUrl, options);
  assert.match(indexed.body.toString(), /schemaVersion/);
  delete process.env.VEXO_GALLEY_EXTRA_CA_FILE;
  try {
    await assert.rejects(galleyGet(registry.indexUrl, options), /Galley package download failed: .*certificate/);
  } finally {
    process.env.VEXO_GALLEY_EXTRA_CA_FILE = registry.caFile;
  }
  registry.redirect('/moved', `${base}/pieces`);
  await assert.rejects(galleyGet(`${registry.origin}/moved`, options), { message: 'Galley package download was redirected away from https.' });
});
