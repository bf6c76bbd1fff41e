/*
 * Runs the import duty against real HAP accessories, with a plain event emitter as the bridge API
 * and a recording client in place of the hub. One accessory belongs to another plugin and one to
 * the hub's own, and the duty must tell them apart. The test first checks the report sent at
 * start, then queues three commands, pulls them once and reads the writes and acknowledgements.
 * The accessories must be bridged and their owners known before start.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as hap from 'hap-nodejs';
import { ImportDuty } from '../../src/homekit-bridge/import-duty.js';
import { normalizeDescriptor } from '../../src/core/homekit/import-state-store.js';
import { classifyHomeKitImportedAccessory } from '../../src/core/homekit/import-mapper.js';
import { waitUntil } from '../wait-until.js';

/** The bridge server's API as the duty uses it: the real HAP module, its events, its storage path. */
function fakeApi(storage: string) {
  const api = new EventEmitter() as EventEmitter & Record<string, unknown>;
  api.hap = hap;
  api.user = { storagePath: () => storage };
  return api;
}

class RecordingClient {
  reports: unknown[][] = [];
  acks: Array<[string, Record<string, unknown>]> = [];
  /**
   * Pulling does not empty the queue, so a second pull would hand out the same commands again.
   */
  queue: unknown[] = [];
  async syncExternalAccessories(accessories: unknown[]) {
    this.reports.push(accessories);
    return { accessories: [] };
  }
  async pullImportCommands() {
    return { commands: this.queue };
  }
  async ackImportCommand(id: string, body: Record<string, unknown>) {
    this.acks.push([id, body]);
    return { ok: true };
  }
}

const log = Object.assign(() => undefined, { info: () => undefined, warn: () => undefined, error: () => undefined, debug: () => undefined });

describe('the import duty', () => {
  test('reports foreign accessories only, and a pulled command runs the owning plugin\'s set handler', async () => {
    const storage = mkdtempSync(join(tmpdir(), 'import-duty-'));
    try {
      // an accessory of another plugin restored from the cache file, and one of the hub's own
      mkdirSync(join(storage, 'accessories'));
      // The UUID is derived from the text, so the cache file and the accessory below refer to the
      // same device.
      const lampUuid = hap.uuid.generate('acme-lamp');
      const ownUuid = hap.uuid.generate('own');
      // This cache entry is what links the lamp to its plugin; no registration event is emitted
      // for it.
      writeFileSync(join(storage, 'accessories', 'cachedAccessories'), JSON.stringify([{ UUID: lampUuid, plugin: 'homebridge-acme', platform: 'Acme' }]));
      const api = fakeApi(storage);
      const client = new RecordingClient();
      const duty = new ImportDuty(api as never, client as never, log as never, 'homebridge-viviriv-os');
      const bridge = new hap.Bridge('Test Bridge', hap.uuid.generate('bridge'));
      const lamp = new hap.Accessory('Porch Lamp', lampUuid);
      const writes: unknown[] = [];
      const bulb = lamp.addService(hap.Service.Lightbulb, 'Porch Lamp');
      // The handlers stand for the owning plugin's code: whatever lands in writes went through a
      // set handler.
      bulb.getCharacteristic(hap.Characteristic.On).onSet((value) => void writes.push(['On', value]));
      bulb.getCharacteristic(hap.Characteristic.Brightness).onSet((value) => void writes.push(['Brightness', value]));
      const own = new hap.Accessory('Hub Plug', ownUuid);
      own.addService(hap.Service.Switch, 'Hub Plug');
      bridge.addBridgedAccessory(lamp);
      bridge.addBridgedAccessory(own);
      // The hub's own plug is attributed by event instead, under the plugin name that the duty was
      // given as its own.
      api.emit('registerPlatformAccessories', [{ UUID: ownUuid, _associatedPlugin: 'homebridge-viviriv-os', _associatedPlatform: 'VivirivOS' }]);

      duty.start();
      // Stopping at once must still leave exactly one report, the one made by start; the
      // setImmediate below lets pending promise steps run first.
      duty.stop();
      await new Promise((done) => setImmediate(done));
      assert.equal(client.reports.length, 1);
      const reported = client.reports[0] as Array<Record<string, unknown>>;
      assert.deepEqual(reported.map((entry) => [entry.accessoryId, entry.pluginId, entry.displayName]), [[lampUuid, 'homebridge-acme', 'Porch Lamp']]);
      // the hub reads the report as a light with the commands its writable characteristics allow
      const entry = classifyHomeKitImportedAccessory(normalizeDescriptor(reported[0])!);
      assert.equal(entry.deviceType, 'light');
      // The lamp has On and Brightness but no hue, so set_color is absent from the catalogue.
      assert.deepEqual(entry.commandCatalog.map((row) => row.key), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'refresh_state']);

      // One command the lamp can carry out, one it has no characteristic for, and one aimed at the
      // hub's own plug.
      client.queue = [
        { id: 'c1', accessoryId: lampUuid, commandKey: 'set_brightness', payload: { level: 42 } },
        { id: 'c2', accessoryId: lampUuid, commandKey: 'set_color', payload: { hue: 10 } },
        { id: 'c3', accessoryId: ownUuid, commandKey: 'turn_on', payload: {} },
      ];
      await duty.pull();
      // Waits for the write as well as the three acknowledgements, so the checks do not depend on
      // pull having finished them when it resolves.
      await waitUntil(() => writes.length > 0 && ['c1', 'c2', 'c3'].every((id) => client.acks.some(([acked]) => acked === id)), 'the write and the three acknowledgements');
      // Level 42 reaches Brightness unchanged, and the On handler is not run along with it.
      assert.deepEqual(writes, [['Brightness', 42]]);
      const acks = Object.fromEntries(client.acks);
      assert.equal(acks.c1.ok, true);
      const snapshot = acks.c1.snapshot as Record<string, any>;
      const brightness = snapshot.services.flatMap((service: any) => service.characteristics).find((row: any) => row.name === 'Brightness');
      // The acknowledgement carries a snapshot taken after the write, so it already shows 42.
      assert.equal(brightness.value, 42);
      assert.equal(acks.c2.ok, false);
      // A command for the hub's own accessory gets the same refusal as one for an accessory that
      // is gone.
      assert.deepEqual(acks.c3, { ok: false, reason: 'The accessory is no longer published by its plugin.' });
    } finally {
      rmSync(storage, { recursive: true, force: true });
    }
  });
});
