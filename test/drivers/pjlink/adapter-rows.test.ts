import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import { PROJECTOR_ADAPTER_ROW, ProjectorAdapterBase } from '../../../src/drivers/pjlink/index.js';
import { SWITCHER_ADAPTER_ROW } from '../../../src/drivers/matrix-switcher/index.js';
import { STORMAUDIO_ADAPTER_ROW } from '../../../src/drivers/storm-audio/index.js';
import { MADVR_ADAPTER_ROW } from '../../../src/drivers/madvr/index.js';

test('the projector, switcher, processor and madVR rows load side by side, one adapter per projector key with its protocol', () => {
  const registry = new DriverAdapterRegistry({ table: [PROJECTOR_ADAPTER_ROW, SWITCHER_ADAPTER_ROW, STORMAUDIO_ADAPTER_ROW, MADVR_ADAPTER_ROW], findDefinition: () => undefined });
  for (const key of ['EPSON_PROJECTOR', 'SONY_PROJECTOR', 'JVC_PROJECTOR', 'KRAMER_SWITCHER', 'DVDO', 'STORMAUDIO', 'MADVR_ENVY']) {
    assert.ok(registry.getAdapter(key), key);
  }
  assert.notEqual(registry.getAdapter('EPSON_PROJECTOR'), registry.getAdapter('SONY_PROJECTOR'));
  const rows = ['EPSON_PROJECTOR', 'SONY_PROJECTOR', 'JVC_PROJECTOR'].map((key) => PROJECTOR_ADAPTER_ROW.create({ key, getDriverManager: () => null, findDefinition: () => undefined }) as ProjectorAdapterBase);
  assert.deepEqual(rows.map((a) => [a.defaultProtocol, a.defaultPort]), [['escvp21', 3629], ['pjtalk', 53595], ['pjlink', 4352]]);
});
