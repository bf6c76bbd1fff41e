/*
 * Checks how a device's state object is turned into a flat list of sensor readings. Values are
 * taken from the extras, and from the standard fields on request; each gets a kind, a display text
 * and the path it came from. Readings with the same key are merged into one, and keys that hold no
 * measurement are skipped. The walk into nested blocks ends at a depth limit, which also ends it
 * for cyclic data.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { normalizeSensorsFromState, resolveMaxDepth, toValueText } from '../../../src/core/sensors/index.js';

/**
 * Reduces each point to the named fields, in the order asked for, so a test compares only what it
 * is about.
 */
const pick = (points: ReturnType<typeof normalizeSensorsFromState>, ...fields: string[]) => points.map((p) => fields.map((f) => (p as unknown as Record<string, unknown>)[f]));

test('standard fields only on request, sorted by name with extras readings', () => {
  // The state's own time is given to both readings without its fraction, 1000.7 becoming 1000, and
  // is not listed as a reading itself.
  const state = { power: true, updatedAt: 1000.7, extras: { battery: 87 } };
  const both = normalizeSensorsFromState(state, { includeStandard: true });
  assert.deepEqual(pick(both, 'key', 'name', 'sourcePath', 'kind', 'updatedAt'), [
    ['battery', 'Battery', 'extras.battery', 'measurement', 1000],
    ['power', 'Power', 'state.power', 'binary', 1000],
  ]);
  assert.deepEqual(pick(normalizeSensorsFromState(state), 'key'), [['battery']]);
  // Input that is no object, or whose extras are no object, gives an empty list rather than an
  // error.
  for (const empty of [null, 'x', 42, {}, { extras: 'no' }]) assert.deepEqual(normalizeSensorsFromState(empty), []);
});

test('sensor records: id, unit, value path, display text and metadata', () => {
  const [point] = normalizeSensorsFromState({ extras: { sensors: [{ id: 't1', name: 'Temp', value: 21.4567, unit: '°C', ts: 5, zone: 'hall' }] } });
  // `valueText` is cut to three decimals, 21.457, while `numericValue` keeps 21.4567. The key is
  // the position in the list, `ts` becomes `updatedAt`, and `zone`, which has no place of its own
  // in a point, goes to the metadata.
  assert.deepEqual(point, {
    id: 't1', key: '0', name: 'Temp', value: 21.4567, valueType: 'number', valueText: '21.457', numericValue: 21.4567, unit: '°C', kind: 'measurement',
    sourcePath: 'extras.sensors.0', valuePath: 'extras.sensors.0.value', updatedAt: 5, metadata: { zone: 'hall' },
  });
  const values = normalizeSensorsFromState({ extras: { a: '42', b: '', c: false, d: 2.5, e: null, f: [1, 'x'] } });
  // The kind follows the type of the value, not what its text looks like: '42' is an enum, yet 42
  // is still offered as its number. A boolean gets no number.
  assert.deepEqual(pick(values, 'key', 'kind', 'numericValue', 'valueText'), [
    ['a', 'enum', 42, '42'],
    ['b', 'enum', 0, ''],
    ['c', 'binary', null, 'false'],
    ['d', 'measurement', 2.5, '2.5'],
    ['e', 'unknown', null, 'null'],
    ['f', 'complex', null, '[1,"x"]'],
  ]);
  assert.equal(toValueText(Infinity), 'Infinity');
});

test('merging: metric maps, standard with extras, and readings identified by key', () => {
  const metrics = normalizeSensorsFromState({ extras: { telemetry: { rssi: -60 }, metrics: { rssi: -61 } } });
  // One reading is left for the two rssi values, and its path names the block the remaining value
  // came from.
  assert.deepEqual(pick(metrics, 'key', 'value', 'sourcePath'), [['rssi', -61, 'extras.metrics.rssi']]);
  const volume = normalizeSensorsFromState({ volume: 10, extras: { volume: 30 } }, { includeStandard: true });
  // The value from the extras wins over the standard field of the same name: 30 stays and 10 is
  // dropped.
  assert.deepEqual(pick(volume, 'name', 'value', 'sourcePath'), [['Volume', 30, 'extras.volume']]);
  const zones = normalizeSensorsFromState({ extras: { zone1: { temperature: 20 }, zone2: { temperature: 22 } } });
  // The key alone identifies a reading, not its path, so the two zones share one entry and 22 from
  // zone2 is what remains.
  assert.deepEqual(pick(zones, 'key', 'value', 'sourcePath'), [['temperature', 22, 'extras.zone2.temperature']]);
});

test('skipped keys, nested walks and depth limits', () => {
  const skipped = normalizeSensorsFromState({ extras: { title: 'Song', artworkUrl: 'u', 'source-list': ['a'], Sensors: [{ value: 1 }], lux: 3 } });
  // A list under `sensors` gave a record above, but under `Sensors` it gives nothing. Title,
  // artwork and source list are skipped too, so only lux is left.
  assert.deepEqual(pick(skipped, 'key'), [['lux']]);
  // What the hub records of a command it sent (dispatch, answer, waiting command, failure, transport reply) is no reading.
  const afterCommand = normalizeSensorsFromState({
    power: 'on',
    extras: {
      commandDispatch: { requestId: 'r1', command: 'POWER_ON', success: true, latencyMs: 2.191 },
      lastCommandDispatch: { latencyMs: 2.191 },
      actionResult: { success: true, latencyMs: 2.191 },
      lastActionResult: { success: true },
      pendingCommand: null,
      lastError: 'busy',
      transportResponse: { responseLines: ['OK'] },
      lastTransportResponse: { responseLines: ['OK'] },
      lux: 3,
    },
  }, { includeStandard: true });
  assert.deepEqual(pick(afterCommand, 'key'), [['lux'], ['power']]);
  const nested = { extras: { block: { level: 5 } } };
  // `block` is the first level below the extras and `level` the second, so a limit of 2 reaches
  // the value and a limit of 1 finds nothing.
  assert.deepEqual(pick(normalizeSensorsFromState(nested, { maxDepth: 2 }), 'sourcePath'), [['extras.block.level']]);
  assert.deepEqual(normalizeSensorsFromState(nested, { maxDepth: 1 }), []);
  assert.deepEqual(normalizeSensorsFromState(nested, { includeNestedExtras: false }), []);
  // Numbers are rounded and held between 1 and 6: 0 gives 1, 10 gives 6 and 2.6 gives 3. Anything
  // that is no usable number falls back to 3.
  assert.deepEqual([0, 10, 2.6, 'deep', undefined, NaN].map(resolveMaxDepth), [1, 6, 3, 3, 3, 3]);
  const mixed = normalizeSensorsFromState({ extras: { list: [4, { value: 2 }] } });
  // A plain item is its own value, so its path ends at the index; an object item adds `.value` to
  // it.
  assert.deepEqual(pick(mixed, 'key', 'value', 'valuePath'), [['0', 4, 'extras.list.0'], ['1', 2, 'extras.list.1.value']]);
  // A cyclic vendor block stops at the depth limit instead of running away.
  const cyclic: Record<string, unknown> = { n: 1 };
  cyclic.self = cyclic;
  const points = normalizeSensorsFromState({ extras: { vendor: cyclic } }, { maxDepth: 6 });
  // With a limit of 6 the path has six keys below the extras: vendor, four times self, then n. The
  // same n is met at every shallower level too, but they share a key, so one reading remains, the
  // deepest.
  assert.deepEqual(pick(points, 'key', 'sourcePath'), [['n', 'extras.vendor.self.self.self.self.n']]);
});
