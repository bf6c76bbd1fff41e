/*
 * Checks that the adapter table leads from a driver key to the right adapter class. The table is
 * cut down to five rows by adapter name, a registry is built over them, and each key is looked up
 * and then also sought in the integration catalogue.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import { RawTcpDriverAdapter, SerialRs232DriverAdapter } from '../../../src/drivers/transports/index.js';
import { WakeOnLanDriverAdapter } from '../../../src/drivers/wake-on-lan/index.js';
import { GlobalCacheItachAdapter } from '../../../src/drivers/ir-gateway/index.js';
import { BitfocusCompanionAdapter } from '../../../src/drivers/button-surface/index.js';
import { findIntegrationDefinition } from '../../../src/drivers/catalog/integration-catalog.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';

test('each transport row serves its catalogue key with its adapter', async () => {
  const rows = driverAdapterTable().filter((row) => ['RawTcpDriverAdapter', 'SerialRs232DriverAdapter', 'WakeOnLanDriverAdapter', 'GlobalCacheItachAdapter', 'BitfocusCompanionAdapter'].includes(row.name));
  const registry = new DriverAdapterRegistry({ table: rows, findDefinition: () => undefined });
  // The constructor type with never[] arguments admits classes whatever their parameters, which is
  // enough for instanceof.
  const expected: Array<[string, abstract new (...args: never[]) => unknown]> = [
    ['raw_tcp', RawTcpDriverAdapter],
    ['SERIAL_RS232', SerialRs232DriverAdapter],
    ['WAKE_ON_LAN', WakeOnLanDriverAdapter],
    ['GLOBAL_CACHE_ITACH', GlobalCacheItachAdapter],
    ['BITFOCUS_COMPANION', BitfocusCompanionAdapter],
  ];
  for (const [key, type] of expected) {
    // A key without an adapter yields undefined, which fails instanceof and reports the key. The
    // lower-case raw_tcp is looked up as written here and upper-cased only for the catalogue.
    assert.ok((await registry.getAdapter(key))?.inner instanceof type, key);
    // The same key is a built-in integration of the catalogue.
    assert.ok(findIntegrationDefinition(key.toUpperCase()), `${key} in the catalogue`);
  }
});
