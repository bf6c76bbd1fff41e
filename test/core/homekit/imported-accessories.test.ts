/*
 * Follows accessories reported by other Homebridge plugins into the hub, and commands back out to
 * them. A report is normalised into descriptors and stored, the mapper turns each descriptor into
 * a catalogue entry, and an import makes a device from it and remembers it in a binding. Commands
 * wait in a queue that the bridge side pulls from and acknowledges. One store serves the whole
 * file, so tests and hooks write empty descriptors and bindings where the next test needs a clean
 * start. The queue tests run on a clock and time-outs that they move by hand, so none of them
 * waits for real time to pass.
 */
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { getProjectContext, resetProjectStoreCache } from '../../../src/services/project-store.js';
import { loadHomeKitImportState, saveHomeKitImportState } from '../../../src/core/homekit/import-state-store.js';
import { buildHomeKitImportedLogicalDeviceId, classifyHomeKitImportedAccessory } from '../../../src/core/homekit/import-mapper.js';
import { normalizeDescriptor } from '../../../src/core/homekit/import-state-store.js';
import { HOMEKIT_EVENT_IMPORT_COMMAND } from '../../../src/core/homekit-bridge-service.js';
import { HomeKitImportedDriverAdapter } from '../../../src/drivers/homekit-import/index.js';
import { FAKE_ACCESSORIES, type FakeAccessoryName } from '../../fakes/homekit-import-accessories.js';
import { makePublicationFixture, type PublicationFixture } from './publication-fixture.js';

let store: StoreFixture;
before(async () => {
  store = await openTestStore({ secret: 'c'.repeat(16) + '0123456789abcdef'.repeat(3) });
  resetProjectStoreCache();
});
after(async () => {
  await store.close();
  resetProjectStoreCache();
});

/**
 * The import state is kept per project, and both the tests and the service work on the active one.
 */
const projectId = async () => (await getProjectContext()).active.id;
/**
 * Takes the same path as a real report, normalising first and classifying after. The fixtures are
 * functions, called for each use, so a test may alter what it gets. normalizeDescriptor gives
 * nothing for an invalid record, hence the assertion mark.
 */
const entryOf = (name: FakeAccessoryName) => classifyHomeKitImportedAccessory(normalizeDescriptor(FAKE_ACCESSORIES[name]())!);
/**
 * Keeps the order of the catalogue, so a comparison with a full list checks the order of the
 * commands too.
 */
const keys = (name: FakeAccessoryName) => entryOf(name).commandCatalog.map((row) => row.key);

describe('the import state store', () => {
  test('older field names are stored under the normalised ones, invalid entries dropped, case kept but the plugin id', async () => {
    const id = await projectId();
    // Two of the four records must go: one has a display name of spaces only, the other has the
    // text 'null' as its accessory id. The odd one stays, but loses its service without a type and
    // its characteristic without a name.
    const saved = await saveHomeKitImportState(id, {
      descriptors: {
        'plug-9': FAKE_ACCESSORIES.legacyPlug(),
        blank: { accessoryId: 'blank', pluginId: 'p', displayName: '   ', uuid: 'u' },
        nullId: { accessoryId: 'null', pluginId: 'p', displayName: 'X', uuid: 'u' },
        odd: { accessoryId: 'odd', pluginId: 'p', displayName: ' Odd Name ', uuid: 'u', category: 2.5, services: [{ characteristics: [] }, { type: 'Switch', characteristics: [{ value: 1 }, { name: 'On' }] }] },
      },
    });
    assert.deepEqual(saved.descriptors['plug-9'], {
      accessoryId: 'plug-9',
      pluginId: 'homebridge-legacy',
      platformName: 'Legacy',
      displayName: 'Old Plug',
      uuid: 'legacy-uuid',
      category: 7,
      services: [{ type: 'Outlet', characteristics: [{ name: 'On', value: 0, perms: ['pr', 'pw'] }] }],
    });
    assert.deepEqual(Object.keys(saved.descriptors).sort(), ['odd', 'plug-9']);
    // Trimming serves only to tell whether a name is blank; the stored name keeps its spaces.
    assert.equal(saved.descriptors.odd.displayName, ' Odd Name ');
    // A category has to be a whole number, so 2.5 is rounded to 3.
    assert.equal(saved.descriptors.odd.category, 3);
    // A characteristic without permissions gets an empty list, while a missing value stays absent
    // and is not stored as undefined.
    assert.deepEqual(saved.descriptors.odd.services, [{ type: 'Switch', characteristics: [{ name: 'On', perms: [] }] }]);
    // a save of the bindings alone keeps the descriptors, and what was saved is what a load gives
    await saveHomeKitImportState(id, { bindings: { a: { accessoryId: 'a', imported: 'true', preservedTags: ['', 'room:den'] }, b: { imported: true } } });
    const loaded = await loadHomeKitImportState(id);
    assert.deepEqual(loaded.descriptors, saved.descriptors);
    // Binding b has no accessory id and is dropped. For a, the text 'true' becomes a boolean and
    // the empty tag is removed.
    assert.deepEqual(loaded.bindings, { a: { accessoryId: 'a', imported: true, preservedTags: ['room:den'] } });
    // The next test works on the same project, so nothing may be left behind.
    await saveHomeKitImportState(id, { descriptors: {}, bindings: {} });
  });

  test('a report and an import saved at the same time keep both changes', async () => {
    const id = await projectId();
    // Each save passes a function that gets the current state and returns only its own half.
    // Reading and writing have to happen as one step per save: if both read before either wrote,
    // the later write would undo the earlier one.
    await Promise.all([
      saveHomeKitImportState(id, (current) => ({ descriptors: { ...current.descriptors, 'bulb-1': FAKE_ACCESSORIES.colourBulb() } })),
      saveHomeKitImportState(id, (current) => ({ bindings: { ...current.bindings, x: { accessoryId: 'x', imported: true } } })),
    ]);
    const state = await loadHomeKitImportState(id);
    assert.ok(state.descriptors['bulb-1']);
    assert.ok(state.bindings.x);
    await saveHomeKitImportState(id, { descriptors: {}, bindings: {} });
  });
});

describe('the imported accessory mapper', () => {
  test('kinds and commands by service', () => {
    assert.deepEqual(keys('colourBulb'), ['turn_on', 'turn_off', 'toggle', 'set_brightness', 'set_color', 'refresh_state']);
    // Each row gives the accessory, its expected device type and its primary service; no device
    // type means that it cannot be imported. The service alone does not decide: Fanv2 gives
    // climate with a temperature and fan without one, and a Switch can be a vacuum.
    const cases: Array<[FakeAccessoryName, string | undefined, string | undefined]> = [
      ['thermostatWithFan', 'climate', 'Thermostat'],
      ['television', 'media_player', 'Television'],
      ['vacuumSwitch', 'vacuum', 'Switch'],
      ['plainSwitchSecondary', undefined, 'StatelessProgrammableSwitch'],
      ['miraiFanWithTemperature', 'climate', 'Fanv2'],
      ['miraiFanOnly', 'fan', 'Fanv2'],
      ['legacyPlug', 'outlet', 'Outlet'],
    ];
    for (const [name, deviceType, primary] of cases) {
      const entry = entryOf(name);
      assert.equal(entry.deviceType, deviceType, name);
      assert.equal(entry.primaryServiceType, primary, name);
      assert.equal(entry.importEligible, deviceType !== undefined, name);
    }
  });

  test('a read-only On gives no power commands but its state; an unreadable one reads false', () => {
    const entry = entryOf('readOnlyBulb');
    assert.deepEqual(entry.commandCatalog.map((row) => row.key), ['refresh_state']);
    assert.equal(entry.state.on, true);
    // 'pw' permits writing only, so the reported true is not something the hub may read. The state
    // falls back to false and does not repeat the value.
    const hidden = normalizeDescriptor({ ...FAKE_ACCESSORIES.readOnlyBulb(), services: [{ type: 'Lightbulb', characteristics: [{ name: 'On', value: true, perms: ['pw'] }] }] })!;
    assert.equal(classifyHomeKitImportedAccessory(hidden).state.on, false);
  });

  test('television input sources are numbered in order and typed; the active one is named', () => {
    const entry = entryOf('television');
    // The id is made from the name, lower-cased with an underscore for the space: 'HDMI 1' gives
    // 'hdmi_1'.
    assert.deepEqual(
      (entry.state.inputSources as Array<Record<string, unknown>>).map((source) => [source.identifier, source.name, source.type, source.id]),
      [
        [1, 'HDMI 1', 'hdmi', 'hdmi_1'],
        [2, 'Netflix', 'application', 'netflix'],
      ],
    );
    assert.equal(entry.state.activeSourceName, 'Netflix');
    assert.ok(keys('television').includes('mute') && keys('television').includes('toggle_play_pause'));
    // A plugin that puts a record in an input's name gets the input named by its number, not "[object Object]".
    const tv = FAKE_ACCESSORIES.television() as { services: Array<{ type: string; characteristics: Array<{ name: string; value: unknown }> }> };
    // filter returns the same service objects that tv holds, so the change to the first input
    // below reaches the descriptor that is classified afterwards.
    const inputs = tv.services.filter((service) => service.type === 'InputSource');
    inputs[0].characteristics = inputs[0].characteristics.map((row) => (row.name === 'ConfiguredName' ? { ...row, value: { label: 'HDMI 1' } } : row));
    const named = classifyHomeKitImportedAccessory(normalizeDescriptor(tv)!).state.inputSources as Array<Record<string, unknown>>;
    // Only the first input lost its readable name. The second keeps 'Netflix', so one bad name
    // does not affect the others.
    assert.deepEqual(named.map((source) => source.name), ['Input 1', 'Netflix']);
  });

  test('battery levels are clamped and shown as a sensor', () => {
    const battery = (level: number) => {
      const raw = FAKE_ACCESSORIES.colourBulb();
      // Puts a battery in the third place of the bulb's services; the raw record is made anew on
      // each call, so the two levels do not mix.
      (raw.services as Array<Record<string, unknown>>)[2] = { type: 'Battery', characteristics: [{ name: 'BatteryLevel', value: level, perms: ['pr'] }] };
      const entry = classifyHomeKitImportedAccessory(normalizeDescriptor(raw)!);
      return [entry.state.batteryLevel, entry.sensorCatalog.find((row) => row.key === 'battery_level')?.value];
    };
    // 104.6 is held to 100 and -3 to 0. Both the state and the sensor row are checked, because the
    // two must agree.
    assert.deepEqual(battery(104.6), [100, 100]);
    assert.deepEqual(battery(-3), [0, 0]);
  });

  test('an accessory with only its information service is not importable and shows the id it would get; a binding id wins', () => {
    const descriptor = normalizeDescriptor(FAKE_ACCESSORIES.informationOnly())!;
    const entry = classifyHomeKitImportedAccessory(descriptor);
    assert.equal(entry.importEligible, false);
    assert.match(entry.skipReason!, /^Unsupported HomeKit accessory type/);
    // The information service does not count as a primary service, even when it is the only one
    // there.
    assert.equal(entry.primaryServiceType, undefined);
    // The id is built from the accessory id and the plugin id, so the same accessory id under
    // another plugin gives a different device.
    assert.equal(entry.logicalDeviceId, buildHomeKitImportedLogicalDeviceId('info-1', 'homebridge-acme'));
    assert.notEqual(entry.logicalDeviceId, buildHomeKitImportedLogicalDeviceId('info-1', 'homebridge-other'));
    // The stored id wins even though this binding is not imported. That is what lets a removed
    // accessory return under its old id.
    assert.equal(classifyHomeKitImportedAccessory(descriptor, { accessoryId: 'info-1', imported: false, logicalDeviceId: 'kept', preservedTags: [] }).logicalDeviceId, 'kept');
  });
});

describe('imports, reports and the command queue', () => {
  let fx: PublicationFixture;
  // The service reads the time through importNow, so a test moves it simply by adding to this
  // number.
  let clock: number;
  // Time-outs the service asked for, oldest first. They never fire by themselves: a test calls
  // run, or checks that the service cancelled them.
  let timers: Array<{ run: () => void; ms: number; cancelled: boolean }>;

  beforeEach(async () => {
    clock = 1_000_000;
    timers = [];
    fx = await makePublicationFixture({
      devices: [],
      service: {
        importNow: () => clock,
        scheduleImportTimeout: (run, ms) => {
          const timer = { run, ms, cancelled: false };
          timers.push(timer);
          // Cancelling only sets the flag that the tests look at; there is no real timer to stop.
          return { cancel: () => (timer.cancelled = true) };
        },
      },
    });
    // No bridge process is started here, and the service refuses commands when this answers false,
    // so it is made to say yes.
    fx.service.ownBridgeRunning = () => true;
    // The store outlives the fixture, so accessories of the previous test would otherwise still be
    // stored.
    await saveHomeKitImportState(await projectId(), { descriptors: {}, bindings: {} });
  });
  afterEach(async () => {
    await fx.service.shutdown();
  });

  // A report is the full list of what exists now, not an addition: whatever is left out counts as
  // gone. It resolves to the resulting catalogue.
  const report = (...names: FakeAccessoryName[]) => fx.service.syncExternalAccessories(names.map((name) => FAKE_ACCESSORIES[name]()));

  test('a report plus an import gives an imported device under the id the catalogue showed', async () => {
    const listed = await report('colourBulb', 'informationOnly', 'thermostatWithFan');
    // The catalogue is sorted by display name and not by order of the report. The bridge's
    // information accessory is listed although it cannot be imported.
    assert.deepEqual(listed.map((entry) => entry.displayName), ['Bridge Info', 'Hall Thermostat', 'Porch Bulb']);
    const shown = listed.find((entry) => entry.accessoryId === 'bulb-1')!;
    const entry = await fx.service.importAccessory('bulb-1');
    assert.equal(entry.imported, true);
    assert.equal(entry.logicalDeviceId, shown.logicalDeviceId);
    const device = fx.harness.manager.getDevice(shown.logicalDeviceId)!;
    assert.equal(device.driverKey, 'HOMEBRIDGE_IMPORTED');
    assert.equal(device.properties?.origin, 'homebridge_import');
    assert.deepEqual(device.tags, ['homebridge_import']);
    // No command has run yet, so this state can only come from the descriptor stored with the
    // report.
    const state = fx.states.getDeviceState(shown.logicalDeviceId) as Record<string, any>;
    assert.equal(state.power, true);
    assert.equal(state.extras.sensors.brightness.value, 60);
    // Two different failures: the first accessory is known but of no supported kind, the second
    // was never reported.
    await assert.rejects(fx.service.importAccessory('info-1'), /Unsupported HomeKit accessory type/);
    await assert.rejects(fx.service.importAccessory('nope'), { message: 'Homebridge accessory not found. Resync the Homebridge import catalog first.' });
    // An accessory the catalogue never saw: nothing changes and nothing is given.
    assert.equal(await fx.service.removeImportedAccessory('nope'), undefined);
    // removal and a new import give the same device id and keep the first import time
    await fx.service.removeImportedAccessory('bulb-1');
    assert.equal(fx.harness.manager.getDevice(shown.logicalDeviceId), undefined);
    // Five seconds pass between the imports, which lets the last assertion tell the first import
    // time from the last update.
    clock += 5000;
    await fx.service.importAccessory('bulb-1');
    const binding = (await loadHomeKitImportState(await projectId())).bindings['bulb-1'];
    // Removal has to keep the binding: the device id and importedAt of 1,000,000 come from the
    // first import, and only updatedAt moves to 1,005,000.
    assert.deepEqual([binding.logicalDeviceId, binding.importedAt, binding.updatedAt], [shown.logicalDeviceId, 1_000_000, 1_005_000]);
  });

  test('a command is queued, woken, pulled again until acknowledged, and resolved by the ack', async () => {
    await report('colourBulb');
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    const woken: unknown[] = [];
    fx.service.on(HOMEKIT_EVENT_IMPORT_COMMAND, (event) => woken.push(event));
    const adapter = new HomeKitImportedDriverAdapter(() => fx.service);
    // Not awaited here, because the promise settles only with the ack further down; waiting now
    // would hang the test.
    const sent = adapter.sendAction(fx.harness.manager.getDevice(logicalDeviceId)!, 'set_brightness', { level: 30 });
    // Gives the pending promise callbacks a turn, so that the command is in the queue before the
    // test looks at it.
    await new Promise((done) => setImmediate(done));
    assert.equal(woken.length, 1);
    const first = fx.service.pullImportedCommands();
    // Pulling does not take a command off the queue. The same one is given again until it is
    // acknowledged, so a pull whose answer got lost costs nothing.
    assert.deepEqual(fx.service.pullImportedCommands(), first);
    assert.deepEqual([first.length, first[0].accessoryId, first[0].commandKey, first[0].payload], [1, 'bulb-1', 'set_brightness', { level: 30 }]);
    const snapshot = FAKE_ACCESSORIES.colourBulb();
    // The second characteristic of the second service is the brightness. The snapshot in the ack
    // brings the new value, and the device shows 30 once the command is done.
    ((snapshot.services as any)[1].characteristics[1] as Record<string, unknown>).value = 30;
    assert.deepEqual(await fx.service.ackImportedCommand(first[0].id, { ok: true, snapshot }), { ok: true });
    await sent;
    assert.equal((fx.states.getDeviceState(logicalDeviceId) as Record<string, any>).brightness, 30);
    assert.deepEqual(fx.service.pullImportedCommands(), []);
    // The command left the queue with the first ack, so a second ack for the same id finds nothing
    // and answers false.
    assert.deepEqual(await fx.service.ackImportedCommand(first[0].id, { ok: true }), { ok: false });
    // The ack must also stop the time-out, or it would fire for a command that is already
    // finished.
    assert.equal(timers[0].cancelled, true);
  });

  test('no ack within 12 s times the command out; a late ack and a failed one answer ok false', async () => {
    await report('colourBulb');
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    const late = fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'turn_on');
    await new Promise((done) => setImmediate(done));
    const [command] = fx.service.pullImportedCommands();
    assert.equal(timers[0].ms, 12_000);
    // Stands in for 12 seconds going by without an ack.
    timers[0].run();
    await assert.rejects(late, { message: 'Timed out waiting for Homebridge imported accessory command.' });
    // After the time-out the id is no longer known, so even a successful ack is turned down and
    // cannot change the outcome.
    assert.deepEqual(await fx.service.ackImportedCommand(command.id, { ok: true }), { ok: false });

    const refused = fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'turn_off');
    await new Promise((done) => setImmediate(done));
    const [second] = fx.service.pullImportedCommands();
    // The reason given here becomes the message of the error the caller gets. The snapshot belongs
    // to another accessory, and the last assertion checks that it was not stored.
    assert.deepEqual(await fx.service.ackImportedCommand(second.id, { ok: false, reason: 'Bulb offline', snapshot: FAKE_ACCESSORIES.readOnlyBulb() }), { ok: false });
    await assert.rejects(refused, { message: 'Bulb offline' });
    assert.equal((await loadHomeKitImportState(await projectId())).descriptors['bulb-ro'], undefined);
  });

  test('with the bridge down a command fails at once and is never queued; a stop fails the queued ones', async () => {
    await report('colourBulb');
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    fx.service.ownBridgeRunning = () => false;
    await assert.rejects(fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'turn_on'), { message: 'Homebridge bridge is not running.' });
    // A command left in the queue would be carried out whenever the bridge came back, long after
    // its caller was told that it had failed.
    assert.equal(fx.service.pendingImportedCommands.size, 0);
    fx.service.ownBridgeRunning = () => true;
    const queued = fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'turn_on');
    await new Promise((done) => setImmediate(done));
    // Stopping has to settle whatever is still queued, with its own message and with the time-out
    // cancelled; otherwise the caller would wait for an ack that cannot come.
    await fx.service.stopRuntimeOnly();
    await assert.rejects(queued, { message: 'Homebridge bridge stopped before imported accessory command completed.' });
    assert.equal(timers[0].cancelled, true);
  });

  test('pull limits are clamped', async () => {
    await report('colourBulb');
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    // 25 commands are more than the largest pull of 20. The stop at the end rejects them, and the
    // catch keeps those from counting as unhandled rejections.
    const waiting = Array.from({ length: 25 }, () => fx.service.dispatchImportedAccessoryCommandByLogicalDevice(logicalDeviceId, 'toggle').catch(() => undefined));
    await new Promise((done) => setImmediate(done));
    // 50 is cut to 20. Zero, text that is no number and a missing limit all give the default of
    // 10, while -4 and 0.3 are raised to 1. The text '7' is read as a number.
    const cases: Array<[unknown, number]> = [[50, 20], [0, 10], ['abc', 10], [undefined, 10], [-4, 1], [0.3, 1], ['7', 7]];
    for (const [limit, count] of cases) assert.equal(fx.service.pullImportedCommands(limit).length, count, String(limit));
    // The commands are equal in device and key but still get an id each, so they are neither
    // merged nor mixed up when acknowledged.
    const ids = fx.service.pullImportedCommands(20).map((command) => command.id);
    assert.equal(new Set(ids).size, 20);
    await fx.service.stopRuntimeOnly();
    // Finishes only because the stop settled the commands that no one acknowledged.
    await Promise.all(waiting);
  });

  test('an accessory gone from a report loses its device at that report, the first after a start included; it comes back with room and tags', async () => {
    // Stored from an earlier run of the bridge server: the first report of this one holds nothing yet.
    await saveHomeKitImportState(await projectId(), { descriptors: { 'bulb-1': FAKE_ACCESSORIES.colourBulb() } });
    const { logicalDeviceId } = await fx.service.importAccessory('bulb-1');
    assert.ok(fx.harness.manager.getDevice(logicalDeviceId));
    // An empty report is taken at its word: everything is gone.
    await fx.service.syncExternalAccessories([]);
    assert.equal(fx.harness.manager.getDevice(logicalDeviceId), undefined);

    // The bulb's binding is still marked as imported, so reporting it again is enough to bring its
    // device back, without a second import.
    await report('colourBulb', 'thermostatWithFan');
    const thermostat = await fx.service.importAccessory('clim-1');
    // A room and tags as a user might set them, with an empty tag that must not be kept.
    await fx.harness.manager.upsertDevice({ id: logicalDeviceId, room: 'Porch', tags: ['outdoor', ''] });
    await report('thermostatWithFan');
    assert.equal(fx.harness.manager.getDevice(logicalDeviceId), undefined);
    assert.ok(fx.harness.manager.getDevice(thermostat.logicalDeviceId), 'an accessory still reported keeps its device');
    const state = await loadHomeKitImportState(await projectId());
    assert.equal(state.descriptors['bulb-1'], undefined);
    const binding = state.bindings['bulb-1'];
    // The descriptor goes, but the binding stays imported and takes over the room and the tags
    // from the device. That is all the service has to rebuild the device from later.
    assert.deepEqual([binding.imported, binding.logicalDeviceId, binding.preservedRoom, binding.preservedTags], [true, logicalDeviceId, 'Porch', ['outdoor']]);
    await report('colourBulb', 'thermostatWithFan');
    const back = fx.harness.manager.getDevice(logicalDeviceId)!;
    assert.deepEqual([back.room, back.tags], ['Porch', ['outdoor']]);
  });

  test('a MirAIe plugin\'s import is an HVAC device whatever its kind; the catalogue sorts numbers by value', async () => {
    // Two bulbs that differ only in id and name, for the sort order below.
    const lamp = (id: string, name: string) => ({ ...FAKE_ACCESSORIES.readOnlyBulb(), accessoryId: id, displayName: name });
    const listed = await fx.service.syncExternalAccessories([FAKE_ACCESSORIES.miraiFanOnly(), lamp('l10', 'lamp 10'), lamp('l2', 'Lamp 2')]);
    // Compared character by character without regard to case, 'lamp 10' would come before 'Lamp
    // 2', since 1 sorts before 2. Here the digits are read as whole numbers.
    assert.deepEqual(listed.map((entry) => entry.displayName), ['Bedroom Fan', 'Lamp 2', 'lamp 10']);
    const { logicalDeviceId } = await fx.service.importAccessory('ac-2');
    // The mapper calls this accessory a fan, as its own test shows. The import overrides that, in
    // the device type as well as in the category and the tags.
    const device = fx.harness.manager.getDevice(logicalDeviceId)!;
    assert.deepEqual([device.deviceType, device.properties?.category, device.tags], ['hvac', 'hvac', ['hvac', 'climate', 'thermostat', 'homebridge_import']]);
  });

  test('the hub\'s own accessories are neither stored nor listed', async () => {
    // The plugin id is written with capitals, so the hub has to recognise itself whatever the
    // case. Otherwise it would offer its own published accessories for import.
    const own = { ...FAKE_ACCESSORIES.colourBulb(), accessoryId: 'own-1', pluginId: 'Homebridge-Viviriv-OS' };
    const listed = await fx.service.syncExternalAccessories([own, FAKE_ACCESSORIES.legacyPlug()]);
    assert.deepEqual(listed.map((entry) => entry.accessoryId), ['plug-9']);
    // The catalogue could merely hide the entry; this checks that it was not stored either.
    assert.equal((await loadHomeKitImportState(await projectId())).descriptors['own-1'], undefined);
  });
});
