/*
 * Checks how the raw TCP and serial resolvers settle a configuration from device and instance
 * properties. Each raw TCP case resolves a pair of property bags and compares only the fields it
 * names, so a row can stay short. The serial test does the same for one device with several
 * unusual line settings.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveRawTcpConfig } from '../../../src/drivers/transports/raw-tcp-settings.js';
import { resolveSerialConfig } from '../../../src/drivers/transports/serial-settings.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';

/**
 * The id has to equal the device's driverInstanceId for the properties to be found. The instance
 * is disabled, yet its ip still reaches the resolved host.
 */
const instance = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'i-1', key: 'RAW_TCP', name: 'Rack', enabled: false, properties } as IntegrationInstance] });
const device = (properties: Record<string, unknown>) => ({ id: 'd-1', name: 'Unit', driverKey: 'RAW_TCP', driverInstanceId: 'i-1', target: { ip: '10.0.0.1', port: 99 }, properties });

test('raw TCP settings: device over instance, target unread, numbers as given', async () => {
  // Only a zero falls through to the next timeout name: 0 then '750' gives 750, while 'abc' is
  // taken, is no number and ends at 3000 without trying 5000.
  const cases: Array<[name: string, instanceProps: Record<string, unknown>, deviceProps: Record<string, unknown>, expected: Record<string, unknown>]> = [
    ['defaults, no address', {}, {}, { host: '127.0.0.1', port: 23, responseTimeoutMs: 3000, keepAliveIntervalMs: 30000, connectionMode: 'on_demand', encoding: 'utf8', delimiter: '\r\n' }],
    ['instance ip, device port out of range', { ip: '127.0.0.5' }, { port: 70000 }, { host: '127.0.0.5', port: 70000 }],
    ['a text timeout is taken and read as the default', {}, { responseTimeoutMs: 'abc', timeout: 5000 }, { responseTimeoutMs: 3000 }],
    ['a zero timeout gives way to the next', {}, { responseTimeoutMs: 0, timeout: '750' }, { responseTimeoutMs: 750 }],
    ['keep-alive interval as given', {}, { keepAliveIntervalMs: 0 }, { keepAliveIntervalMs: 0 }],
    ['modes and encodings only by their exact names', {}, { connectionMode: 'Persistent', encoding: 'HEX' }, { connectionMode: 'on_demand', encoding: 'utf8' }],
  ];
  for (const [name, instanceProps, deviceProps, expected] of cases) {
    const config = await resolveRawTcpConfig(device(deviceProps), instance(instanceProps));
    const picked = Object.fromEntries(Object.keys(expected).map((key) => [key, (config as unknown as Record<string, unknown>)[key]]));
    assert.deepEqual(picked, expected, name);
  }
});

test('serial settings: the baud rate as given, line settings only from their lists', async () => {
  const config = await resolveSerialConfig(device({ port: '/dev/ttyUSB0', baudRate: -1, dataBits: 9, parity: 'EVEN', stopBits: 2 }), instance({}));
  assert.deepEqual([config.portPath, config.baudRate, config.dataBits, config.parity, config.stopBits], ['/dev/ttyUSB0', -1, 8, 'none', 2]);
});
