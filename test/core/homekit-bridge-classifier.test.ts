/*
 * Checks how logical devices and programs are turned into HomeKit accessory snapshots. A device's
 * domains, commands and sensor rows decide the accessory type; its commands then become bindings,
 * and its state is converted to the values and ranges the accessory reports. Eligibility is
 * settled separately from the type, by the override and the checklist flag. The tests build plain
 * device objects, run the classifier and compare the parts of the snapshot that matter.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  classifyHomeKitEligibility,
  classifyLogicalDeviceForHomeKit,
  classifyProgramForHomeKit,
  normalizeColorTemperatureMired,
  normalizeHueDegrees,
  normalizeSaturationPercent,
  readContactDetected,
  readSensorBoolean,
  type HomeKitAccessorySnapshot,
} from '../../src/core/homekit-bridge-classifier.js';

type Rec = Record<string, unknown>;

const command = (key: string, extra: Rec = {}) => ({ key, label: key, ...extra });

/**
 * The extra fields come last and can replace the defaults. Most behaviour is driven through
 * properties, where domain, command catalogue and sensor catalogue live.
 */
function device(properties: Rec, extra: Rec = {}): Rec {
  return { id: 'dev-1', name: 'Device', driverKey: 'TEST', driverInstanceId: 'inst', target: {}, properties, ...extra };
}

/**
 * The catalogue is marked authoritative before the given properties are spread, so a test can
 * switch that off to get inferred commands. Auto-exposure is off, which leaves the override to
 * select the device.
 */
function classify(properties: Rec, state: Rec = {}, include: boolean | undefined = true): HomeKitAccessorySnapshot {
  return classifyLogicalDeviceForHomeKit(device({ commandCatalogAuthoritative: true, ...properties }), {
    state,
    autoExposeEligible: false,
    ...(include === undefined ? {} : { overrideInclude: include }),
  });
}

describe('on/off and light bindings', () => {
  test('a lone set_power binds on and off with the power payload; a lone turn_on binds on only', () => {
    const power = classify({ domain: 'switch', commandCatalog: [command('set_power')] });
    assert.equal(power.accessoryType, 'switch');
    // One command serves both directions, so the payload has to carry the wanted state. A
    // dedicated turn_on needs no payload, and with no counterpart its off binding stays undefined.
    assert.deepEqual(power.commandBindings.on, { key: 'set_power', payload: { power: true } });
    assert.deepEqual(power.commandBindings.off, { key: 'set_power', payload: { power: false } });

    const onOnly = classify({ domain: 'switch', commandCatalog: [command('turn_on')] });
    assert.deepEqual(onOnly.commandBindings.on, { key: 'turn_on' });
    assert.equal(onOnly.commandBindings.off, undefined);
  });

  test('a key written Turn On binds on, and a later alias "on" does not displace the earlier command', () => {
    // Matching ignores case and spacing, but the binding keeps the key as written, "Turn On",
    // because that is the command to be sent. relay_pulse also claims "on" through its alias, and
    // loses because it comes later in the catalogue.
    const snapshot = classify({ domain: 'switch', commandCatalog: [command('Turn On'), command('relay_pulse', { aliases: ['on'] }), command('turn_off')] });
    assert.deepEqual(snapshot.commandBindings.on, { key: 'Turn On' });
    assert.deepEqual(snapshot.commandBindings.off, { key: 'turn_off' });
  });

  test('a light with only set_light_state binds brightness, colour and temperature to it in light_state mode', () => {
    const snapshot = classify({ domain: 'light', commandCatalog: [command('turn_on'), command('turn_off'), command('set_light_state')] });
    assert.equal(snapshot.accessoryType, 'lightbulb');
    for (const name of ['brightness', 'color', 'colorTemperature']) {
      // The light_state mode marks that one command takes several values, so the three bindings
      // share a key and name no separate payload field.
      assert.deepEqual(snapshot.commandBindings[name], { action: { key: 'set_light_state' }, mode: 'light_state' }, name);
    }
  });

  test('value bindings name the payload field of the bound command\'s schema', () => {
    // Builds a schema with one required numeric property, whose name is what the binding should
    // pick up as its field.
    const numberIn = (name: string) => ({ type: 'object', required: [name], properties: { [name]: { type: 'number' } } });
    const snapshot = classify({
      domain: 'light',
      commandCatalog: [command('turn_on'), command('turn_off'), command('set_brightness', { payloadSchema: numberIn('brightness') }), command('set_color_temp', { payloadSchema: numberIn('kelvin') })],
    });
    assert.deepEqual(snapshot.commandBindings.brightness, { action: { key: 'set_brightness' }, mode: 'level', field: 'brightness' });
    // The field name also settles the unit: a property called kelvin makes the binding carry unit
    // kelvin, so the value sent must be in kelvin and not in mired.
    assert.deepEqual(snapshot.commandBindings.colorTemperature, { action: { key: 'set_color_temp' }, mode: 'direct', field: 'kelvin', unit: 'kelvin' });
  });

  test('a light domain with its inferred commands shows its state in HomeKit units', () => {
    // The raw values lie outside the HomeKit ranges on purpose: hue 65535 is scaled to 360,
    // saturation 254 to 100, and colour temperature 600 is held at the upper limit of 500.
    // Brightness 40 is already a percentage and passes through.
    const snapshot = classify({ domain: 'light', commandCatalogAuthoritative: false }, { power: true, brightness: 40, extras: { hue: 65535, saturation: 254, colorTemp: 600 } });
    assert.equal(snapshot.accessoryType, 'lightbulb');
    assert.deepEqual(snapshot.state, { on: true, brightness: 40, hue: 360, saturation: 100, colorTemperature: 500 });
    assert.equal((snapshot.commandBindings.brightness as { field?: string }).field, 'level');
  });
});

test('colour normalisers', () => {
  // Values already in range stay as they are, hue 180 and saturation 50 for instance; the larger
  // ones are treated as device units and scaled. Mired values are clamped to 140 through 500, so
  // 100 becomes 140. Zero and text give undefined, not a limit value.
  const cases: Array<[(value: unknown) => number | undefined, unknown, number | undefined]> = [
    [normalizeHueDegrees, 65535, 360],
    [normalizeHueDegrees, 180, 180],
    [normalizeHueDegrees, 'x', undefined],
    [normalizeSaturationPercent, 254, 100],
    [normalizeSaturationPercent, 50, 50],
    [normalizeColorTemperatureMired, 100, 140],
    [normalizeColorTemperatureMired, 600, 500],
    [normalizeColorTemperatureMired, 0, undefined],
  ];
  for (const [fn, input, expected] of cases) assert.equal(fn(input), expected, `${fn.name}(${String(input)})`);
});

describe('sensors', () => {
  // Passes sensor rows and no commands or domain, so the accessory type has to come from the
  // sensors.
  const sensorDevice = (rows: Rec[], state: Rec = {}) => classify({ sensorCatalog: rows }, state);

  test('the priority list picks the kind: indoor_temperature wins over a door contact', () => {
    // The door row stands first, so row order alone would give a contact sensor. The text "21.5"
    // is read as a number, and the sensor name falls back to the key, as the row has no name.
    const snapshot = sensorDevice([
      { key: 'front_door', deviceClass: 'door', value: 'closed' },
      { key: 'indoor_temperature', value: '21.5', unit: '°C' },
    ]);
    assert.equal(snapshot.accessoryType, 'temperature_sensor');
    assert.equal(snapshot.state.currentTemperature, 21.5);
    assert.deepEqual(snapshot.sensor, { sensorKey: 'indoor_temperature', name: 'indoor_temperature', unit: '°C' });
  });

  test('sensor booleans and contact words are read by meaning', () => {
    // For contacts, true means that contact is made, thus closed, while the word "on" is read as
    // open; the two must not be folded into one truth test. An unreadable light level falls back
    // to 0.0001, but a real 0 stays 0.
    const cases: Array<[Rec, string, unknown]> = [
      [{ key: 'hall_motion', value: 'detected' }, 'motionDetected', true],
      [{ key: 'hall_motion', value: 'clear' }, 'motionDetected', false],
      [{ key: 'presence', value: 1 }, 'occupancyDetected', true],
      [{ key: 'basement_leak', value: 'wet' }, 'leakDetected', true],
      [{ key: 'kitchen_smoke', value: 'on' }, 'smokeDetected', true],
      [{ key: 'back_door', value: 'closed' }, 'contactDetected', true],
      [{ key: 'back_door', value: 'open' }, 'contactDetected', false],
      [{ key: 'back_door', value: true }, 'contactDetected', true],
      [{ key: 'back_door', value: 'on' }, 'contactDetected', false],
      [{ key: 'lux', value: 'n/a' }, 'currentAmbientLightLevel', 0.0001],
      [{ key: 'lux', value: 0 }, 'currentAmbientLightLevel', 0],
    ];
    for (const [row, field, expected] of cases) assert.equal(sensorDevice([row]).state[field], expected, JSON.stringify(row));
  });

  test('an air quality reading is kept as it is, 0 when not numeric', () => {
    // The number is passed on in the sensor's own scale, so aqi 180 and co2 "1200" both land in
    // airQuality unconverted.
    assert.equal(sensorDevice([{ key: 'aqi', value: 180 }]).state.airQuality, 180);
    assert.equal(sensorDevice([{ key: 'co2', value: '1200' }]).state.airQuality, 1200);
    assert.equal(sensorDevice([{ key: 'aqi', value: 'n/a' }]).state.airQuality, 0);
  });

  test('a later row of the same sensor replaces its numeric value only with one of its own', () => {
    // The two keys differ in case alone and count as one sensor. The later row supplies the key,
    // name and unit, but its "n/a" is not a number, so the earlier 21 remains.
    const snapshot = sensorDevice([
      { key: 'temperature', value: 21 },
      { key: 'Temperature', value: 'n/a', unit: '°C' },
    ]);
    assert.equal(snapshot.state.currentTemperature, 21);
    assert.deepEqual(snapshot.sensor, { sensorKey: 'Temperature', name: 'Temperature', unit: '°C' });
  });

  test('battery: a battery sensor is rounded and clamped, else extras battery, then batteryLevel', () => {
    // The temperature row gives the accessory its type; the battery level is an addition to its
    // state.
    const temperature = { key: 'temperature', value: 20 };
    assert.equal(sensorDevice([temperature, { key: 'battery', value: '85.6' }]).state.batteryLevel, 86);
    assert.equal(sensorDevice([temperature, { key: 'battery_level', value: 140 }]).state.batteryLevel, 100);
    // The device class is enough to mark a battery row, even with a key such as cell. The -5 is
    // raised to 0, as the 140 above is lowered to 100.
    assert.equal(sensorDevice([temperature, { key: 'cell', deviceClass: 'battery', value: -5 }]).state.batteryLevel, 0);
    assert.equal(sensorDevice([temperature], { extras: { batteryLevel: 55 } }).state.batteryLevel, 55);
  });

  test('the shared truthiness readers', () => {
    // Words are compared without regard to case. Null and undefined count as false, so a sensor
    // without a reading does not report a detection.
    for (const value of [true, 1, 'on', 'detected', 'wet', 'TRUE']) assert.equal(readSensorBoolean(value), true, String(value));
    for (const value of [false, 0, 'off', 'clear', 'dry', null, undefined]) assert.equal(readSensorBoolean(value), false, String(value));
    assert.equal(readContactDetected('Closed'), true);
    assert.equal(readContactDetected('opened'), false);
  });
});

describe('window coverings', () => {
  const cover = (state: Rec) => classify({ domain: 'cover', commandCatalog: [command('open'), command('close'), command('set_position')] }, state);

  test('position from extras, else from power', () => {
    // The position is rounded to a whole number, and the target is set to the current position, so
    // the covering does not appear to be moving towards another one.
    assert.deepEqual(cover({ extras: { position: 55.5 } }).state, { currentPosition: 56, targetPosition: 56, positionState: 2 });
    // Without a position, power false means closed, 0. With no state at all the covering is shown
    // as open, 100.
    assert.equal(cover({ power: false }).state.currentPosition, 0);
    assert.equal(cover({}).state.currentPosition, 100);
    assert.equal(cover({ extras: { position: null } }).state.currentPosition, 0, 'null reads as the number 0');
    // The keys are sorted because the order in which bindings are added is not part of what is
    // checked.
    assert.deepEqual(Object.keys(cover({}).commandBindings).sort(), ['close', 'open', 'position']);
  });
});

describe('television sources', () => {
  // The default catalogue can switch on and off and select a source by name; the schema property
  // source is what the input binding reports as its field.
  const tv = (state: Rec, catalog = [command('turn_on'), command('turn_off'), command('select_source', { payloadSchema: { type: 'object', properties: { source: { type: 'string' } } } })]) =>
    classify({ domain: 'media_player', commandCatalog: catalog }, state);

  test('sources are listed once, typed by name, and the active one found by its hint', () => {
    // HDMI 2 occurs in both the source list and the player options and is listed once. The current
    // input is given as the id hdmi_2, which leads to that same entry, so the active identifier is
    // 1.
    const snapshot = tv({ power: true, input: 'hdmi_2', extras: { sourceList: ['HDMI 2', 'Apple TV', 'Tuner'], playerOptions: [{ id: 'hdmi_2', name: 'HDMI 2' }] } });
    assert.equal(snapshot.accessoryType, 'television');
    // Identifiers are positions counted from 1, not the ids of the device.
    assert.deepEqual(snapshot.inputSources.map((source) => [source.identifier, source.name, source.type]), [
      [1, 'HDMI 2', 'hdmi'],
      [2, 'Apple TV', 'application'],
      [3, 'Tuner', 'other'],
    ]);
    assert.deepEqual(snapshot.state, { active: true, activeIdentifier: 1 });
    assert.deepEqual(snapshot.commandBindings.input, { action: { key: 'select_source' }, mode: 'direct', field: 'source' });
  });

  test('in activity mode "-1" selects Power Off, not a source "1"; a source whose id is "-1" is matched as it is', () => {
    const activities = [
      { id: '1', label: 'Watch TV' },
      { id: '2', label: 'Music' },
    ];
    // If the minus sign were dropped in matching, "-1" would become "1" and select Watch TV. It
    // has to reach the Power Off entry that is added at the end of the list, and the television
    // then counts as inactive.
    const off = tv({ extras: { availableActivities: activities, currentActivityId: '-1' } });
    const powerOff = off.inputSources.at(-1)!;
    assert.equal(powerOff.isPowerOff, true);
    assert.equal(powerOff.name, 'Power Off');
    assert.equal(off.state.activeIdentifier, powerOff.identifier);
    assert.equal(off.state.active, false);

    // With activities but no hint about the current one, Power Off is taken as selected.
    const noHints = tv({ extras: { availableActivities: activities } });
    assert.equal(noHints.state.activeIdentifier, noHints.inputSources.at(-1)!.identifier);

    const watching = tv({ extras: { availableActivities: activities, currentActivityId: '2' } });
    assert.equal(watching.state.activeIdentifier, 2);
    assert.equal(watching.state.active, true);

    // Here the device brings its own entry with the id "-1". It is an ordinary source match, so
    // the first position wins and not an added Power Off.
    const ownOff = tv({ extras: { availableActivities: [{ id: '-1', label: 'PowerOff' }, ...activities], currentActivityId: '-1' } });
    assert.equal(ownOff.state.activeIdentifier, 1);

    // Only "-1", "off", "-1off" and "poweredoff" mean off: another word matches nothing and leaves no source active.
    assert.equal(tv({ extras: { availableActivities: activities, currentActivityId: 'Powered Off' } }).state.activeIdentifier, null);
  });

  test('the active source is the first in the list that some hint names', () => {
    // The hints disagree: the id 7 means Movie, the name means Watch TV. The list is walked in
    // order and each source is tested against the hints, so Watch TV at position 1 is found first.
    // Its identifier is 1 although its id is 3.
    const snapshot = tv({ extras: { availableActivities: [{ id: '3', label: 'Watch TV' }, { id: '7', label: 'Movie' }], currentActivityId: '7', currentActivityName: 'Watch TV' } });
    assert.equal(snapshot.state.activeIdentifier, 1);
  });
});

describe('eligibility and programs', () => {
  test('the checklist decides', () => {
    // The missing accessory type is tested before the override, so even an explicit include cannot
    // publish such a device. An override of false and a checklist flag of false both exclude, but
    // give different reasons.
    assert.deepEqual(classifyHomeKitEligibility(undefined, { overrideInclude: true }), { status: 'skipped', published: false, skipReason: 'Unsupported or ambiguous logical device for HomeKit.' });
    assert.deepEqual(classifyHomeKitEligibility('switch', { overrideInclude: false }), { status: 'excluded', published: false, skipReason: 'Excluded by HomeKit device override.' });
    assert.deepEqual(classifyHomeKitEligibility('switch', { autoExposeEligible: false }), { status: 'excluded', published: false, skipReason: 'Not selected in the HomeKit checklist.' });
    assert.deepEqual(classifyHomeKitEligibility('switch', { overrideInclude: true }), { status: 'published', published: true });
  });

  test('a device with no commands, domains or sensors is skipped; one that is both a light and a cover is ambiguous', () => {
    assert.equal(classify({}).status, 'skipped');
    // Each of the two roles has a matching command, so neither is preferred; the type is left
    // undefined and the device is skipped.
    const both = classify({ domains: ['light', 'cover'], commandCatalog: [command('turn_on'), command('open')] });
    assert.equal(both.accessoryType, undefined);
    assert.equal(both.skipReason, 'Unsupported or ambiguous logical device for HomeKit.');
  });

  test('program accessories', () => {
    // The prefix program: belongs to the accessory id alone; the payload of run_program carries
    // the bare id abc. The accessory is momentary, as running a program has no lasting on state.
    const published = classifyProgramForHomeKit({ id: 'abc', name: 'Movie', enabled: true, script: [{ type: 'delay' }] }, { overrideInclude: true });
    assert.equal(published.logicalDeviceId, 'program:abc');
    assert.equal(published.status, 'published');
    assert.equal(published.momentary, true);
    assert.deepEqual(published.commandBindings.on, { key: 'run_program', payload: { programId: 'abc' } });

    // A disabled program keeps its switch type, so the reason for leaving it out is its own
    // setting and not an unsupported kind.
    const disabled = classifyProgramForHomeKit({ id: 'abc', enabled: false, script: [{}] }, { overrideInclude: true });
    assert.deepEqual([disabled.status, disabled.skipReason, disabled.accessoryType], ['excluded', 'Program is disabled.', 'switch']);
    // The enabled field is missing here and the reason is still the empty script, so a missing
    // value does not count as disabled.
    const empty = classifyProgramForHomeKit({ id: 'abc', script: [] }, { overrideInclude: true });
    assert.deepEqual([empty.status, empty.skipReason, empty.accessoryType], ['skipped', 'Program has no runnable script or scene payload.', 'switch']);
    // Without an id the accessory id is empty, not a bare "program:" prefix, and no type is
    // assigned despite the include override.
    const noId = classifyProgramForHomeKit({ name: 'x', script: [{}] }, { overrideInclude: true });
    assert.deepEqual([noId.logicalDeviceId, noId.accessoryType, noId.skipReason], ['', undefined, 'Program is missing an id.']);
  });
});
