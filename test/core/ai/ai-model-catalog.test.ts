import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

let server: Server;
let answer: { status: number; body: string; location?: string } = { status: 200, body: '[]' };
let base = '';
const GIB = 1024 ** 3;

before(async () => {
  server = createServer((_req, res) => {
    res.writeHead(answer.status, { 'content-type': 'application/json', ...(answer.location ? { location: answer.location } : {}) }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.VIVIRIV_AI_RELEASE_ORIGIN = base;
  process.env.VIVIRIV_AI_MODEL_HUB_ORIGIN = 'https://models.example';
});
after(() => {
  server.close();
  delete process.env.VIVIRIV_AI_RELEASE_ORIGIN;
  delete process.env.VIVIRIV_AI_MODEL_HUB_ORIGIN;
});

const catalogModule = await import('../../../src/core/ai/ai-model-catalog.js');
const memory = { free: () => 8 * GIB, total: () => 16 * GIB };

describe('the model catalogue', () => {
  test('entries: allowed sources only, plain file names, memory needs and their labels', () => {
    const hub = 'https://models.example/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main';
    const cases: Array<[string, Record<string, unknown>, (entry: ReturnType<typeof catalogModule.normalizeModelEntry>) => unknown, unknown]> = [
      ['off-prefix path', { url: 'https://models.example/other/model.gguf' }, (entry) => entry, null],
      ['a look-alike host', { url: 'https://evil-models.example/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/a.gguf' }, (entry) => entry, null],
      ['a user in the address', { url: 'https://me@models.example/Qwen/Qwen2-7B-Instruct-GGUF/resolve/main/a.gguf' }, (entry) => entry, null],
      ['plain http', { url: `${hub.replace('https:', 'http:')}/a.gguf` }, (entry) => entry, null],
      ['directories in the name', { url: `${hub}/a.gguf`, filename: '../models/x.gguf' }, (entry) => entry?.filename, 'x.gguf'],
      ['a .bin name', { url: `${hub}/a.gguf`, filename: 'weights.bin' }, (entry) => entry?.filename, 'qwen2-7b-instruct-q4_k_m.gguf'],
      ['size only: need is size × 1.45', { url: `${hub}/a.gguf`, size: 4 * GIB }, (entry) => [entry?.ramRequirementBytes, entry?.compatibility.requiredAvailableRamBytes, entry?.compatibility.canStart], [Math.round(4 * GIB * 1.45), Math.round(4 * GIB * 1.45) + 2 * GIB, true]],
      ['nothing known', { url: `${hub}/a.gguf` }, (entry) => [entry?.sizeLabel, entry?.ramRequirementLabel, entry?.compatibility.canStart], ['Unknown', 'Unknown', null]],
      ['a bad digest is null, the entry kept', { url: `${hub}/a.gguf`, sha256: 'xyz' }, (entry) => [entry?.id, entry?.sha256], ['a.gguf', null]],
      ['an upper-case digest is kept in lower case', { url: `${hub}/a.gguf`, sha256: 'AB'.repeat(32) }, (entry) => entry?.sha256, 'ab'.repeat(32)],
    ];
    for (const [label, raw, read, expected] of cases) assert.deepEqual(read(catalogModule.normalizeModelEntry(raw, 0, memory)), expected, label);
    const vendor = catalogModule.normalizeModelEntry({ url: `${base}/ai/models/v.gguf` }, 2, memory);
    assert.deepEqual(Object.keys(vendor ?? {}), ['id', 'name', 'description', 'url', 'filename', 'sha256', 'sizeBytes', 'sizeLabel', 'ramRequirementBytes', 'ramRequirementLabel', 'compatibility'], 'the entry has the catalogue fields, in order');
    assert.equal(vendor?.id, 'v.gguf');
  });

  test('sources: remote, cache within ten minutes, fallback on a redirect, stale after a success', async () => {
    let now = 1_000_000;
    const source = new catalogModule.AiModelCatalogSource(memory, () => now);
    answer = { status: 302, body: '', location: 'https://elsewhere.example/manifest.json' };
    const fallback = await source.get();
    assert.deepEqual([fallback.source, fallback.models.length], ['fallback', 3]);
    answer = { status: 200, body: JSON.stringify({ models: [{ url: `${base}/ai/models/one.gguf`, id: 'one', sizeBytes: 10 }, { url: 'https://nowhere.example/x.gguf' }] }) };
    const remote = await source.get();
    assert.deepEqual([remote.source, remote.models.map((entry) => entry.id)], ['remote', ['one']]);
    now += 60_000;
    const cached = await source.get();
    assert.deepEqual([cached.source, cached.fetchedAt], ['cache', remote.fetchedAt]);
    answer = { status: 200, body: JSON.stringify({ other: [] }) };
    const stale = await source.get(true);
    assert.deepEqual([stale.source, stale.models.map((entry) => entry.id)], ['stale', ['one']]);
  });
});
