import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import { RAW_TCP_ADAPTER_ROW, RawTcpDriverAdapter, SERIAL_RS232_ADAPTER_ROW, SerialRs232DriverAdapter } from '../../../src/drivers/transports/index.js';
import { WAKE_ON_LAN_ADAPTER_ROW, WakeOnLanDriverAdapter } from '../../../src/drivers/wake-on-lan/index.js';
import { GLOBAL_CACHE_ITACH_ADAPTER_ROW, GlobalCacheItachAdapter } from '../../../src/drivers/ir-gateway/index.js';
import { BITFOCUS_COMPANION_ADAPTER_ROW, BitfocusCompanionAdapter } from '../../../src/drivers/button-surface/index.js';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';

test('each transport row serves its catalogue key with its adapter', () => {
  const rows = [RAW_TCP_ADAPTER_ROW, SERIAL_RS232_ADAPTER_ROW, WAKE_ON_LAN_ADAPTER_ROW, GLOBAL_CACHE_ITACH_ADAPTER_ROW, BITFOCUS_COMPANION_ADAPTER_ROW];
  const registry = new DriverAdapterRegistry({ table: rows, findDefinition: () => undefined });
  const expected: Array<[string, Function]> = [
    ['raw_tcp', RawTcpDriverAdapter],
    ['SERIAL_RS232', SerialRs232DriverAdapter],
    ['WAKE_ON_LAN', WakeOnLanDriverAdapter],
    ['GLOBAL_CACHE_ITACH', GlobalCacheItachAdapter],
    ['BITFOCUS_COMPANION', BitfocusCompanionAdapter],
  ];
  for (const [key, type] of expected) {
    assert.ok(registry.getAdapter(key)?.inner instanceof type, key);
    // The same key is a built-in integration of the catalogue.
    assert.ok(findIntegrationDefinition(key.toUpperCase()), `${key} in the catalogue`);
  }
});
