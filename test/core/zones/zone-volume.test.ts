/** The zone volume rule both the console and the OS API use: capable devices, targets, level, payload, refusals. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  zoneVolumeCandidates,
  zoneVolumeCommands,
  zoneVolumeLevel,
  zoneVolumePayload,
  zoneVolumeRefusal,
  zoneVolumeTargets,
} from '../../../src/core/zones/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { resolveLogicalDeviceCommands } from '../../../src/core/entities/logical-device-commands.js';

/**
 * Builds a device whose commands are exactly the given keys: the catalogue is marked
 * authoritative. The name and domain are what the media test can look at.
 */
const device = (id: string, name: string, keys: string[], domain = ''): LogicalDevice =>
  ({ id, name, driverKey: 'X', driverInstanceId: 'x-1', target: {}, properties: { commandCatalog: keys.map((key) => ({ key })), commandCatalogAuthoritative: true, domain } });

test('volume commands: set_volume first; set_level only on a device that looks like media', () => {
  // 'both' lists set_level first and still gets set_volume, so the order of the catalogue does not
  // decide. 'lamp' has set_level but nothing that looks like media, and 'plain' has neither
  // command, so both are missing from the map.
  const commands = zoneVolumeCommands(
    [
      device('both', 'Receiver', ['set_level', 'set_volume']),
      device('speaker', 'Kitchen', ['set_level'], 'media_player'),
      device('lamp', 'Ceiling light', ['set_level'], 'light'),
      device('desk', 'Desk Lamp', ['set_level'], 'light'),
      device('plain', 'Switch', ['turn_on']),
    ],
    (entry) => resolveLogicalDeviceCommands(entry, null),
  );
  // "Desk Lamp" holds "amp": the media test is on substrings.
  assert.deepEqual([...commands], [['both', 'set_volume'], ['speaker', 'set_level'], ['desk', 'set_level']]);
});

test('targets, level and payload', () => {
  const commands = new Map([['a', 'set_volume'], ['b', 'set_level']] as const);
  const zone = { deviceIds: ['x', 'b', 'a'], volumeDeviceId: 'x', volumeMin: 20, volumeMax: 60, enabled: true };
  const candidates = zoneVolumeCandidates(zone, commands);
  // 'x' has no volume command and drops out. The order is that of the zone's deviceIds, not of the
  // command map.
  assert.deepEqual(candidates, ['b', 'a']);
  // A named device is used only if it is a candidate. 'x' is not one, and the zone's own
  // volumeDeviceId is 'x' too, so the choice falls to the first candidate, 'b'.
  const cases: Array<[{ applyAll: boolean; deviceId?: string }, string[]]> = [
    [{ applyAll: true }, ['b', 'a']],
    [{ applyAll: false, deviceId: 'a' }, ['a']],
    [{ applyAll: false, deviceId: 'x' }, ['b']],
    [{ applyAll: false }, ['b']],
  ];
  for (const [request, targets] of cases) assert.deepEqual(zoneVolumeTargets(zone, candidates, request), targets, JSON.stringify(request));
  assert.deepEqual(zoneVolumeTargets({ volumeDeviceId: 'a' }, candidates, { applyAll: false }), ['a']);
  assert.deepEqual(zoneVolumeTargets(zone, [], { applyAll: true }), []);
  // The bounds are 20 to 60: 90 is cut to 60, 5 is raised to 20 and 40 passes unchanged.
  assert.deepEqual([90, 5, 40].map((level) => zoneVolumeLevel(zone, level)), [60, 20, 40]);
  // A maximum of 0 is a real bound and must not be taken for a missing one.
  assert.equal(zoneVolumeLevel({ volumeMin: 0, volumeMax: 0 }, 80), 0);
  // set_volume carries the level under three names, the last as a fraction: 37 / 100 = 0.37.
  assert.deepEqual(zoneVolumePayload('set_volume', 37), { volume: 37, level: 37, volume_level: 0.37 });
  assert.deepEqual(zoneVolumePayload('set_level', 37), { level: 37 });
  assert.deepEqual([zoneVolumeRefusal(undefined), zoneVolumeRefusal({ enabled: false }), zoneVolumeRefusal({ enabled: true })], ['Zone not found.', 'Zone is disabled.', null]);
});
