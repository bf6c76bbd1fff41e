/** Fixture Lua drivers (real scripts run in the hub's Lua runtime). */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { DriverMetadata } from '../../../src/drivers/driver-process.js';

const here = fileURLToPath(new URL('.', import.meta.url));

export const LUA_FIXTURES = {
  tcpRelay: join(here, 'tcp-relay.lua'),
} as const;

/** A fixture driver as an instance's driver: its target (the device it may reach) is 127.0.0.1. */
export function luaFixtureMeta(id: string, overrides: Partial<DriverMetadata> = {}): DriverMetadata {
  return { id: `${id}.lua`, name: id, path: LUA_FIXTURES.tcpRelay, type: 'lua', properties: { ip: '127.0.0.1' }, ...overrides };
}
