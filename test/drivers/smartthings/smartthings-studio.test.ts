/** The console's SmartThings pieces: checklist candidates, saving the checklist, the manual sync and the token change. */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  applySmartThingsTokenChange,
  buildSmartThingsImportCandidates,
  runSmartThingsManualSync,
  saveSmartThingsImportSelection,
} from '../../../src/drivers/smartthings/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { IntegrationSyncOutcome } from '../../../src/drivers/sync/sync-types.js';
import { deviceRecord } from '../../fakes/smartthings.js';

/**
 * Builds just the fields the candidate list is given here. The cast hides the ones left out, so
 * code under test that starts reading another field would find it undefined.
 */
const logical = (id: string, properties: Record<string, unknown> = {}, instanceId = 'st1'): LogicalDevice =>
  ({ id, name: id, driverKey: 'SMARTTHINGS', driverInstanceId: instanceId, target: {}, properties }) as LogicalDevice;

describe('SmartThings import checklist', () => {
  // Each record leaves out different fields to force a different fallback, and the last has no
  // device id and must vanish: five records go in, four rows come out.
  test('candidates carry name, domain, room and model fallbacks, are marked imported and sorted by domain then name', () => {
    const records = [
      deviceRecord('L10', ['switch'], { label: 'Lamp 10', roomName: 'Hall' }),
      deviceRecord('L2', ['switch'], { label: 'lamp 2', modelName: 'M-2' }),
      deviceRecord('Lock-A', ['lock'], { label: '', name: '', type: '', presentationId: 'pres-9' }),
      deviceRecord('T1', ['temperatureMeasurement'], { label: 'Attic', type: undefined, presentationId: undefined }),
      { label: 'no id' },
    ];
    // Three ways to match: by registry id without regard to case (l10 for L10), by the stored
    // device id after trimming and lower-casing (' LOCK-A ' for Lock-A), and a device of instance
    // st2, which must not mark T1 as imported for st1.
    const devices = [logical('smartthings:l10'), logical('whatever', { smartThingsDeviceId: ' LOCK-A ' }), logical('smartthings:T1', {}, 'st2')];
    const rows = buildSmartThingsImportCandidates(records, 'st1', devices);
    // Domains sort first, then names. 'lamp 2' comes before 'Lamp 10', so names compare without
    // case and with digits read as numbers; a plain text sort would turn these two round.
    assert.deepEqual(rows.map((row) => [row.domain, row.name, row.imported]), [
      ['lock', 'Lock-A', true],
      ['sensor', 'Attic', false],
      ['switch', 'lamp 2', false],
      ['switch', 'Lamp 10', true],
    ]);
    // With label, name and type all empty, the name falls back to the device id and the source
    // type to 'Device'. The model comes from presentationId because there is no modelName.
    assert.deepEqual(rows[0], { id: 'Lock-A', name: 'Lock-A', sourceType: 'Device', domain: 'lock', room: 'loc-1', state: 'available', manufacturer: 'Acme', model: 'pres-9', imported: true });
    assert.equal(rows[2]!.model, 'M-2');
    assert.equal(rows[3]!.room, 'Hall');
    // Attic has neither a model name nor a presentation id, and the result is an empty text, not
    // undefined.
    assert.equal(rows[1]!.model, '');
  });

  test('saving the checklist stores the normalised selection and syncs at once', async () => {
    const writes: Array<[string, Record<string, unknown>]> = [];
    const syncs: Array<[string, string]> = [];
    const instances = [{ id: 'st1', key: 'SMARTTHINGS', name: 'Home', enabled: true, properties: { token: 't' } } as IntegrationInstance];
    // Both effects are recorded instead of carried out, and each call can choose the counts the
    // sync reports. The fixed clock makes the stored timestamp comparable.
    const deps = (outcome: Partial<IntegrationSyncOutcome>) => ({
      loadInstances: async () => ({ instances }),
      writeProperties: async (id: string, patch: Record<string, unknown>) => {
        writes.push([id, patch]);
        return {};
      },
      sync: async (id: string, options: { source: string }) => {
        syncs.push([id, options.source]);
        return { imported: 0, removed: 0, warnings: [], ...outcome };
      },
      now: () => 1700,
    });
    // Two of the four entries disappear: 'aa-1' repeats ' AA-1 ' once trimmed and lower-cased, and
    // the empty one is dropped. 'Device:BB 2' loses its inner space but keeps its prefix, giving
    // 'device:bb2'.
    const saved = await saveSmartThingsImportSelection('st1', [' AA-1 ', 'aa-1', 'Device:BB 2', ''], deps({ imported: 1, removed: 2 }));
    assert.equal(saved.message, 'Imported 1 logical device and removed 2.');
    assert.deepEqual(writes[0], ['st1', { selectedImportIds: 'aa-1,device:bb2', deviceImportMode: 'selected', lastDeviceImportSelectionAt: 1700 }]);
    assert.deepEqual(syncs, [['st1', 'manual']]);

    const many = Array.from({ length: 2600 }, (_, i) => `id${i}`);
    assert.equal((await saveSmartThingsImportSelection('st1', many, deps({ imported: 3, removed: 0 }))).message, 'Imported 3 logical devices and removed 0.');
    // The stored selection is capped: 2600 distinct ids go in and 2500 are kept. Index 1 is the
    // write of this second save, as both saves share one log.
    assert.equal(String(writes[1]![1].selectedImportIds).split(',').length, 2500);
    await assert.rejects(saveSmartThingsImportSelection('nope', [], deps({})), { message: 'SmartThings integration not found.' });
  });

  // A blank id is refused after trimming, before any sync is needed, which is why the first call
  // passes no dependencies.
  test('the manual sync needs an id and answers with its message', async () => {
    await assert.rejects(runSmartThingsManualSync('  '), { message: 'Integration id is required.' });
    const done = await runSmartThingsManualSync('st1', { sync: async () => ({ imported: 2, removed: 1, warnings: [] }) });
    assert.deepEqual(done, { result: { imported: 2, removed: 1, warnings: [] }, message: 'SmartThings devices synced.' });
  });

  test('only a new, non-empty token lifts the start-up lock', () => {
    const locked = { token: 'old', startupSyncLocked: true, authRequired: true, startupSyncLockReason: 'x' };
    const lifted = applySmartThingsTokenChange(locked, { ...locked, token: 'new' });
    assert.equal(lifted.startupSyncLocked, false);
    assert.equal(lifted.authRequired, false);
    assert.equal(lifted.startupSyncLockReason, null);
    assert.equal(lifted.token, 'new');
    // An unchanged token and an emptied one must both leave the lock on. Without this, saving the
    // form untouched would let the start-up sync retry with a token the cloud has already refused.
    for (const next of [{ ...locked }, { ...locked, token: '' }]) assert.equal(applySmartThingsTokenChange(locked, next).startupSyncLocked, true);
  });
});
