/**
 * The platform plugin inside the bridge server's own API object and HomeKit's characteristic classes,
 * talking to a hub over HTTP: it publishes the checklist, shows state changes from the stream, and a
 * HomeKit write (as the accessory server hands it over) reaches the device's adapter.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRequire } from 'node:module';
import type { API, Logging, PlatformAccessory } from 'homebridge';
import { startHub, type Hub } from '../http-harness.js';
import { resetProjectStoreCache } from '../../src/services/project-store.js';
import { setHomeKitPluginService } from '../../src/controllers/os-api/homekit.js';
import { PLATFORM_NAME, VivirivOsPlatform, valuePayload, type PublishedAccessory } from '../../src/homekit-bridge/homebridge-platform.js';
import { SseFrameReader } from '../../src/homekit-bridge/hub-client.js';
import { makePublicationFixture, type PublicationFixture } from '../core/homekit/publication-fixture.js';

/**
 * An ES module has no require of its own; this one loads the API class from a path inside the
 * homebridge package, and the cast adds the two signal methods that the tests call.
 */
const require = createRequire(import.meta.url);
const { HomebridgeAPI } = require('homebridge/lib/api.js') as { HomebridgeAPI: new () => API & { signalFinished(): void; signalShutdown(): void } };

let hub: Hub;
let fx: PublicationFixture;
let api: API & { signalFinished(): void; signalShutdown(): void };
let platform: VivirivOsPlatform;
/**
 * Mirrors what the platform has published, keyed by UUID. The listeners set in the before hook add
 * and delete entries, and the tests wait on its size.
 */
const registered = new Map<string, PlatformAccessory>();
/**
 * Collects both warnings and errors from the platform's logger, so that a timed-out wait can print
 * them as a clue.
 */
const warnings: string[] = [];

/**
 * Logging is a function that also carries methods, so the methods are assigned onto a function
 * that does nothing.
 */
function logger(): Logging {
  const log = ((..._args: unknown[]) => undefined) as unknown as Logging;
  Object.assign(log, {
    prefix: PLATFORM_NAME,
    info: () => undefined,
    success: () => undefined,
    debug: () => undefined,
    log: () => undefined,
    warn: (message: string) => warnings.push(message),
    error: (message: string) => warnings.push(message),
  });
  return log;
}

/**
 * Polls about every 20 ms and returns the first truthy value, so a caller can wait for a service
 * and use it directly. A check that yields 0, an empty string or null counts as not ready; compare
 * such values inside the check, so that it returns true.
 */
async function until<T>(check: () => T | undefined | false, what: string, ms = 8000): Promise<T> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const value = check();
    if (value) return value;
    await new Promise((done) => setTimeout(done, 20));
  }
  assert.fail(`timed out waiting for ${what}; warnings: ${warnings.join(' | ')}`);
}

// The order matters: the hub must listen before its origin goes into the platform's config, and
// the fixture's service must be in place before the platform asks for accessories.
before(async () => {
  hub = await startHub();
  resetProjectStoreCache();
  fx = await makePublicationFixture();
  setHomeKitPluginService(() => fx.service);
  api = new HomebridgeAPI();
  const events = api as unknown as { on(event: string, listener: (list: PlatformAccessory[]) => void): void };
  // Both listeners are attached before signalFinished, since an event emitter does not replay a
  // registration to a late listener.
  events.on('registerPlatformAccessories', (list: PlatformAccessory[]) => list.forEach((accessory) => registered.set(accessory.UUID, accessory)));
  events.on('unregisterPlatformAccessories', (list: PlatformAccessory[]) => list.forEach((accessory) => registered.delete(accessory.UUID)));
  // The refresh interval of 60 s is far longer than the 8 s a wait allows, so the waits do not
  // count on a periodic refresh.
  platform = new VivirivOsPlatform(logger(), { platform: PLATFORM_NAME, endpointBase: `${hub.origin}/app/os/homekit/`, authToken: fx.token, refreshIntervalMs: 60_000 }, api);
  // Tells the plugin that the bridge has finished launching, the point at which a Homebridge
  // platform starts publishing.
  api.signalFinished();
});

after(async () => {
  // The platform stops first, while the hub it talks to is still up; the service override is
  // cleared before the hub closes.
  platform.stop();
  api.signalShutdown();
  await fx.service.shutdown();
  setHomeKitPluginService(null);
  await hub.close();
  resetProjectStoreCache();
});

/**
 * Goes through the platform's own id-to-UUID mapping, and gives undefined for a device that is not
 * published.
 */
const accessoryOf = (id: string) => registered.get(platform.uuidOf(id));

describe('publishing', () => {
  test('one accessory per published snapshot, of its kind', async () => {
    await until(() => registered.size === 5, 'the checklist to be published');
    const { Service } = api.hap;
    assert.ok(accessoryOf('lamp')?.getService(Service.Lightbulb));
    assert.ok(accessoryOf('plug')?.getService(Service.Switch));
    assert.ok(accessoryOf('hallway')?.getService(Service.MotionSensor));
    assert.ok(accessoryOf('tv')?.getService(Service.Television));
    assert.ok(accessoryOf('program:abc')?.getService(Service.Switch));
    // The fixture's spare device must stay unpublished, so the count of five is not reached by
    // including it.
    assert.equal(accessoryOf('spare'), undefined);
  });

  test('a state change on the hub shows on the accessory through the stream', async () => {
    await until(() => registered.size === 5, 'the checklist to be published');
    const { Service, Characteristic } = api.hap;
    fx.states.updateDeviceState('lamp', { power: true, brightness: 70 });
    const lamp = accessoryOf('lamp')!.getService(Service.Lightbulb)!;
    // Waits for both values together, so a lamp that shows the new power but an old brightness
    // does not pass.
    await until(() => lamp.getCharacteristic(Characteristic.On).value === true && lamp.getCharacteristic(Characteristic.Brightness).value === 70, 'the lamp to show its state');
  });
});

describe('HomeKit writes', () => {
  test('a write to On reaches the device adapter as the bound command', async () => {
    await until(() => registered.size === 5, 'the checklist to be published');
    const { Service, Characteristic } = api.hap;
    const on = accessoryOf('plug')!.getService(Service.Switch)!.getCharacteristic(Characteristic.On);
    // Calls the characteristic's set path directly, as a controller's write would, and awaits it
    // so that the set handler has finished before the adapter's calls are read.
    await on.handleSetRequest(true);
    await on.handleSetRequest(false);
    // The adapter is shared by the tests in this file, so the last two calls are compared rather
    // than the whole record.
    assert.deepEqual(fx.harness.adapter.callsOf('sendAction').slice(-2).map((call) => call.args), [
      ['set_power', { power: true }],
      ['set_power', { power: false }],
    ]);
  });

  test('a program switch runs its program and turns itself off', async () => {
    await until(() => registered.size === 5, 'the checklist to be published');
    const { Service, Characteristic } = api.hap;
    const on = accessoryOf('program:abc')!.getService(Service.Switch)!.getCharacteristic(Characteristic.On);
    await on.handleSetRequest(true);
    assert.equal(fx.runs.at(-1)?.programId, 'abc');
    // Puts the switch visibly on, so the wait below sees a change to false and not a value that
    // was false throughout.
    on.updateValue(true);
    await until(() => on.value === false, 'the program switch to turn off', 3000);
    // Counted after the first run, so the comparison catches a program started by the off write
    // alone.
    const runs = fx.runs.length;
    await on.handleSetRequest(false);
    assert.equal(fx.runs.length, runs, 'switching it off runs nothing');
  });

  test('a refused command is a communication failure in HomeKit', async () => {
    await until(() => registered.size === 5, 'the checklist to be published');
    const { Service, Characteristic } = api.hap;
    // The refusal is set for the lamp, leaving the plug and the program switch unaffected.
    fx.harness.adapter.on('sendAction', { refuse: 'Device is in standby.' }, 'lamp');
    const on = accessoryOf('lamp')!.getService(Service.Lightbulb)!.getCharacteristic(Characteristic.On);
    // The failure may surface as the bare status number or as an error object carrying it in
    // hapStatus; both forms are accepted.
    await assert.rejects(on.handleSetRequest(false), (error: unknown) => error === -70402 || (error as { hapStatus?: number })?.hapStatus === -70402);
  });
});

describe('commands and frames', () => {
  // A hand-made accessory passed straight to commandFor, so these checks need no published
  // television. Its three sources cover a plain input, one tied to an activity and the power-off
  // entry.
  const tv: PublishedAccessory = {
    logicalDeviceId: 'tv',
    name: 'TV',
    accessoryType: 'television',
    commandBindings: { on: { key: 'turn_on' }, off: { key: 'turn_off' }, input: { action: { key: 'select_source' }, mode: 'direct', field: 'source' } },
    inputSources: [
      { identifier: 1, id: 'hdmi_1', name: 'HDMI 1', type: 'hdmi' },
      { identifier: 2, id: 'watch', name: 'Watch', type: 'other', activityId: '31' },
      { identifier: 3, id: '__power_off__', name: 'Power Off', type: 'other', isPowerOff: true },
    ],
    state: {},
  };

  test('television writes choose the source, the activity or power off', () => {
    assert.deepEqual(platform.commandFor(tv, 'input', 1), { key: 'select_source', payload: { source: 'hdmi_1' } });
    // Source 2 has the id watch but also an activityId, and the activity wins: the payload carries
    // 31.
    assert.deepEqual(platform.commandFor(tv, 'input', 2), { key: 'select_source', payload: { source: '31' } });
    // The power-off entry uses the off binding instead of sending its id as a source.
    assert.deepEqual(platform.commandFor(tv, 'input', 3), { key: 'turn_off' });
    assert.deepEqual(platform.commandFor(tv, 'active', 1), { key: 'turn_on' });
    // No source has identifier 9, so there is no command to send.
    assert.equal(platform.commandFor(tv, 'input', 9), undefined);
  });

  test('level, colour and temperature values go in the bound command\'s fields', () => {
    // This binding names no field: the rule picks the key, so brightness fills level,
    // colorTemperature fills kelvin and hue fills hs.
    const lightState = { action: { key: 'set_light_state' }, mode: 'light_state' as const };
    // HomeKit gives colour temperature in mired, and kelvin is 1,000,000 divided by it: 250
    // becomes 4000 and 500 becomes 2000, while a mired binding passes 300 through. A level is
    // rounded, 42.4 to 42.
    const cases: Array<[Parameters<typeof valuePayload>[0], Parameters<typeof valuePayload>[1], number, Record<string, unknown>]> = [
      [{ action: { key: 'set_brightness' }, mode: 'level', field: 'level' }, 'brightness', 42.4, { level: 42 }],
      [lightState, 'brightness', 42, { level: 42 }],
      [lightState, 'colorTemperature', 250, { kelvin: 4000 }],
      [lightState, 'hue', 120, { hs: [120, 50] }],
      [{ action: { key: 'set_color_temp' }, mode: 'direct', field: 'kelvin', unit: 'kelvin' }, 'colorTemperature', 500, { kelvin: 2000 }],
      [{ action: { key: 'set_ct' }, mode: 'direct', field: 'ct', unit: 'mired' }, 'colorTemperature', 300, { ct: 300 }],
      [{ action: { key: 'set_color' }, mode: 'direct', field: 'hue', saturationField: 'saturation' }, 'saturation', 80, { hue: 10, saturation: 80 }],
    ];
    // The last argument is the current colour, which supplies the half that a write leaves out:
    // hue 120 goes out with saturation 50, and saturation 80 with hue 10.
    for (const [binding, rule, value, payload] of cases) assert.deepEqual(valuePayload(binding, rule, value, { hue: 10, saturation: 50 }), payload, `${binding.action.key} ${rule}`);
  });

  test('stream frames are put together across any chunking', () => {
    // Mixes LF and CRLF line endings and includes a block holding just a comment, which must
    // produce no frame.
    const text = 'event: homekit_state\ndata: {"deviceId":"a"}\n\n: comment\n\nevent: ping\r\ndata: {"ts":1}\r\n\r\n';
    // Size 1 splits every CRLF pair and blank line between pushes, while text.length delivers both
    // frames in one push.
    for (const size of [1, 3, 7, text.length]) {
      const reader = new SseFrameReader();
      const frames = [];
      for (let at = 0; at < text.length; at += size) frames.push(...reader.push(text.slice(at, at + size)));
      assert.deepEqual(frames, [{ event: 'homekit_state', data: { deviceId: 'a' } }, { event: 'ping', data: { ts: 1 } }], `chunks of ${size}`);
    }
  });
});

describe('sensor readings', () => {
  test('a CO2 reading shows as its HomeKit air quality band, and a contact reported true as contact detected', async () => {
    // At least five, not exactly five, because this test adds two more accessories to the shared
    // registry.
    await until(() => registered.size >= 5, 'the checklist to be published');
    await fx.harness.manager.upsertDevice({ id: 'office-air', name: 'Office Air', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { sensorCatalog: [{ key: 'office_co2', value: 1200, unit: 'ppm' }] } });
    await fx.harness.manager.upsertDevice({ id: 'porch-door', name: 'Porch Door', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { sensorCatalog: [{ key: 'porch_contact', value: true }] } });
    await fx.include(['office-air', 'porch-door']);
    // Asked for after both devices are stored and included, so the resync can pick them up
    // together.
    fx.service.scheduleTopologyResync();
    const { Service, Characteristic } = api.hap;
    const air = await until(() => accessoryOf('office-air')?.getService(Service.AirQualitySensor), 'the air quality sensor');
    // For a CO2 sensor, 1200 ppm falls in band 4, so the raw number must not reach the
    // characteristic.
    await until(() => air.getCharacteristic(Characteristic.AirQuality).value === 4, 'the CO2 band');
    const door = await until(() => accessoryOf('porch-door')?.getService(Service.ContactSensor), 'the contact sensor');
    // HomeKit's scale runs the other way from the reading: 0 means contact detected, so true must
    // become 0.
    await until(() => door.getCharacteristic(Characteristic.ContactSensorState).value === 0 || undefined, 'contact detected');
    const snapshot = (await fx.service.listAccessories()).find((item) => item.logicalDeviceId === 'office-air');
    // The banding happens on the bridge side; the hub's own snapshot keeps 1200.
    assert.equal(snapshot?.state.airQuality, 1200, 'the hub lists the reading itself');
  });
});
