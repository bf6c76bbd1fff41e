/**
 * The app activation store on a temporary runtime root: key normalisation, the defaulted app id, a
 * corrupt file read as empty and replaced, the private atomic file, and the refusal of a record whose
 * key another app holds (or that is not the key the caller expected), which leaves the file as it was.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import {
  getVivirivAppActivationRecord,
  isVivirivRuntimeAppActive,
  loadVivirivAppActivationStore,
  recordVivirivAppActivation,
  VivirivAppActivationConflict,
  vivirivAppActivationStorePath,
} from '../../src/drivers/app-activation-store.js';

let root = '';
const saved = process.env.VEXO_RUNTIME_STORAGE_DIR;
before(() => {
  root = mkdtempSync(join(tmpdir(), 'activations-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = join(root, 'runtime');
});
after(() => {
  if (saved === undefined) delete process.env.VEXO_RUNTIME_STORAGE_DIR;
  else process.env.VEXO_RUNTIME_STORAGE_DIR = saved;
  rmSync(root, { recursive: true, force: true });
});

describe('app activation store', { concurrency: false }, () => {
  test('a corrupt file reads empty; the next write creates the root and replaces it with a private, valid file', () => {
    const path = vivirivAppActivationStorePath();
    assert.deepEqual(loadVivirivAppActivationStore(), { version: 1, records: {} }, 'missing file and root');
    const stored = recordVivirivAppActivation({ key: ' amp ', status: 'active', note: 'kept as given' });
    assert.deepEqual(stored, { key: 'AMP', appId: 'AMP', status: 'active', note: 'kept as given' });
    writeFileSync(path, '{"version":1,"records":');
    assert.deepEqual(loadVivirivAppActivationStore(), { version: 1, records: {} });
    writeFileSync(path, JSON.stringify({ version: 7, records: [] }));
    assert.deepEqual(loadVivirivAppActivationStore(), { version: 1, records: {} }, 'records that are no object');
    recordVivirivAppActivation({ key: 'tuner', appId: 'com.acme.tuner', status: 'installed' });
    const text = readFileSync(path, 'utf8');
    assert.ok(text.endsWith('}\n'));
    assert.deepEqual(JSON.parse(text), { version: 1, records: { TUNER: { key: 'TUNER', appId: 'com.acme.tuner', status: 'installed' } } });
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(readdirSync(dirname(path)).filter((name) => name.includes('.tmp-')), [], 'no temporary file stays');
    assert.equal(isVivirivRuntimeAppActive(' tuner '), false, 'only "active" is active');
    recordVivirivAppActivation({ key: 'TUNER', appId: 'com.acme.tuner', status: 'active' });
    assert.equal(isVivirivRuntimeAppActive(' tuner '), true);
  });

  test('a key held by another app, or other than the expected key, is refused and changes nothing', () => {
    recordVivirivAppActivation({ key: 'mydriver', appId: 'com.acme.mydriver', status: 'active', version: '1.0.0' });
    const before = readFileSync(vivirivAppActivationStorePath());
    const refused: Array<[Parameters<typeof recordVivirivAppActivation>[0], { expectedKey?: string }, RegExp]> = [
      [{ key: 'MYDRIVER', appId: 'com.other.app', status: 'active' }, {}, /MYDRIVER belongs to another app \(com\.acme\.mydriver\)/],
      [{ key: 'MYDRIVER', status: 'active' }, {}, /belongs to another app/],
      [{ key: 'OTHER', appId: 'com.acme.other', status: 'active' }, { expectedKey: 'mine' }, /OTHER does not match the expected key MINE/],
    ];
    for (const [record, options, message] of refused) {
      assert.throws(() => recordVivirivAppActivation(record, options), (error: unknown) => error instanceof VivirivAppActivationConflict && message.test((error).message));
    }
    assert.ok(readFileSync(vivirivAppActivationStorePath()).equals(before));
    // The same app replaces its record whole, and the expected key may be written in any case.
    recordVivirivAppActivation({ key: 'MyDriver', appId: 'com.acme.mydriver', status: 'active' }, { expectedKey: ' mydriver ' });
    assert.deepEqual(getVivirivAppActivationRecord('mydriver'), { key: 'MYDRIVER', appId: 'com.acme.mydriver', status: 'active' });
    // A loose upload's record (app id = key) names no app: a package may take the key over.
    recordVivirivAppActivation({ key: 'LOOSE', status: 'active' });
    recordVivirivAppActivation({ key: 'LOOSE', appId: 'com.acme.loose', status: 'active' });
    assert.equal(getVivirivAppActivationRecord('LOOSE')?.appId, 'com.acme.loose');
  });
});
