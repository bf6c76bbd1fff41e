/**
 * The rules behind the details page's panels, without a hub: transport command templates (both input
 * forms, their refusals, keys, hints and the catalogue), the device import checklist (ids, imported
 * marks, selection, sorting, the context's failures), and sensor catalogues and the Home Assistant
 * picker.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../../src/core/device-registry.js';
import {
  buildTransportCommandCatalog,
  buildTransportTemplatePayloadHint,
  parseTransportCommandTemplatesInput,
  TRANSPORT_COMMAND_CATEGORY,
} from '../../../../src/controllers/os/driver-integrations/command-templates.js';
import {
  buildSmarthomeImportContext,
  collectImportedSmarthomeSourceIds,
  importResultMessage,
  parseImportSelectionIds,
  type RawImportCandidate,
} from '../../../../src/controllers/os/driver-integrations/import-selection.js';
import { mergeLogicalDeviceSensorCatalogWithState, normalizeLogicalDeviceSensorCatalog } from '../../../../src/core/sensors/sensor-catalog.js';
import {
  buildHarmonyLogicalProperties,
  buildHomeAssistantSensorPickerRows,
  buildHomeAssistantSensorSelectionPatch,
} from '../../../../src/controllers/os/driver-integrations/sensors.js';

const device = (id: string, properties: Record<string, unknown> = {}): LogicalDevice => ({ id, name: id, driverKey: 'X', target: {}, properties });

describe('transport command templates', () => {
  test('plain lines: case-twin keys get "_2", comments and blanks skipped, arrows, punctuation-only lines', () => {
    const text = ['Power On', '# a comment', 'POWER ON', '!!!', '', 'Volume Up => VOL+', '=> RAW', 'Label =>'].join('\r\n');
    const { templates, error } = parseTransportCommandTemplatesInput(text);
    assert.equal(error, undefined);
    assert.deepEqual(templates, [
      { key: 'power_on', label: 'Power On', ascii: 'Power On' },
      { key: 'power_on_2', label: 'Power On 2', ascii: 'POWER ON' },
      { key: 'command_4', label: 'Command 4', ascii: '!!!' },
      { key: 'volume_up', label: 'Volume Up', ascii: 'VOL+' },
      { key: 'raw', label: 'Raw', ascii: '=> RAW' },
    ]);
  });

  test('refusals of the input', () => {
    const rows = (n: number) => JSON.stringify(Array.from({ length: n }, (_, i) => ({ key: `k${i}`, ascii: `C${i}` })));
    const cases: Array<[unknown, string]> = [
      ['{"key":"a","ascii":"b"}', 'Command templates must be a JSON array.'],
      ['[5]', 'Template #1 must be an object.'],
      ['[{"key":"a"', 'Invalid JSON. For simple mode, enter one command per line (or Label => COMMAND).'],
      ['[{"key":" ","ascii":"x"}]', 'Template #1: key is required.'],
      ['[{"key":"a","ascii":"x"},{"key":"b","ascii":" "}]', 'Template #2: ascii is required.'],
      ['[{"key":"--","ascii":"x"}]', 'Template #1: key must include letters or numbers.'],
      ['[{"key":"Power On","ascii":"x"},{"key":" power-on ","ascii":"y"}]', 'Template #2: duplicate command key "power-on".'],
      ['[{"key":"a","ascii":"x","stateGroup":0}]', 'Template #1: stateGroup must be a positive number.'],
      ['[{"key":"a","ascii":"x","stateGroup":"two"}]', 'Template #1: stateGroup must be a positive number.'],
      [rows(301), 'Command template count cannot exceed 300 entries.'],
      [Array.from({ length: 301 }, (_, i) => `CMD${i}`).join('\n'), 'Command template count cannot exceed 300 entries.'],
      [{ key: 'a', ascii: 'b' }, 'Command templates must be a JSON array.'],
    ];
    for (const [input, message] of cases) {
      const parsed = parseTransportCommandTemplatesInput(input);
      assert.equal(parsed.error, message, JSON.stringify(input).slice(0, 60));
      assert.deepEqual(parsed.templates, []);
    }
    assert.equal(parseTransportCommandTemplatesInput(rows(300)).templates.length, 300);
    for (const blank of [undefined, null, '', '   \n ']) assert.deepEqual(parseTransportCommandTemplatesInput(blank), { templates: [] });
  });

  test('JSON rows keep their optional fields; stateGroup rounds, blank counts as absent', () => {
    const input = JSON.stringify([
      { key: ' Input ', ascii: ' IN {payload.input} ', stateGroup: 2.5, stateValue: null, expectResponse: 'true', responsePattern: ' ^IN(\\d)$', category: '' },
      { key: 'b', label: 'Bee', ascii: 'B', stateGroup: '' },
    ]);
    const { templates } = parseTransportCommandTemplatesInput(input);
    assert.deepEqual(templates, [
      { key: 'Input', label: 'Input', ascii: 'IN {payload.input}', responsePattern: ' ^IN(\\d)$', stateValue: null, stateGroup: 3, expectResponse: true },
      { key: 'b', label: 'Bee', ascii: 'B' },
    ]);
  });

  test('payload hints and the catalogue: built-ins first, a template named like one gets no entry', () => {
    assert.equal(buildTransportTemplatePayloadHint({ ascii: 'SET {payload.level} {LEVEL} {input} {}' }), 'payload.level, payload.input');
    assert.equal(buildTransportTemplatePayloadHint({ ascii: 'X {a}', payloadHint: '  own hint ' }), 'own hint');
    const templates = parseTransportCommandTemplatesInput('[{"key":"Raw Command","ascii":"X"},{"key":"level","ascii":"L {level}","category":"Audio"}]').templates;
    assert.equal(templates.length, 2);
    const tcp = buildTransportCommandCatalog('raw_tcp', templates);
    assert.deepEqual(tcp.map((row) => row.key), ['raw_command', 'refresh_state', 'disconnect', 'level']);
    assert.deepEqual(tcp[3], { key: 'level', label: 'Level', category: 'Audio', payloadHint: 'payload.level' });
    assert.equal(tcp[0].label, 'Send Raw ASCII');
    assert.deepEqual(buildTransportCommandCatalog('SERIAL_RS232', []).map((row) => [row.key, row.category]), [
      ['raw_command', TRANSPORT_COMMAND_CATEGORY],
      ['refresh_state', TRANSPORT_COMMAND_CATEGORY],
      ['list_ports', TRANSPORT_COMMAND_CATEGORY],
    ]);
  });
});

describe('device import checklist', () => {
  test('selection ids are normalised, deduplicated and read from lists or text', () => {
    assert.deepEqual(parseImportSelectionIds(' Light.Living Room , light.livingroom,,SWITCH.a '), ['light.livingroom', 'switch.a']);
    assert.deepEqual(parseImportSelectionIds(['A', null, 'a', ' ']), ['a']);
    assert.deepEqual(parseImportSelectionIds(undefined), []);
  });

  test('imported ids per hub', () => {
    const cases: Array<[string, LogicalDevice[], string[]]> = [
      ['HOME_ASSISTANT', [device('d1', { entityId: 'Light.A', entities: [{ entityId: 'switch.b' }, 'junk'] })], ['light.a', 'switch.b']],
      ['HOMEY_PRO', [device('h1', { source: 'homey_pro_device', homeyDeviceId: 'AB' }), device('h2', { source: 'homey_pro_flow', homeyEntityType: 'Advanced_Flow', homeyFlowId: 'f1' }), device('h3', { source: 'homey_pro_flow', homeyFlowId: 'f2' }), device('h4', { source: 'other', homeyDeviceId: 'x' })], ['device:ab', 'advanced_flow:f1', 'flow:f2']],
      ['PHILIPS_HUE_BRIDGE', [device('hue:7'), device('x', { lightId: '9' })], ['light:7', 'light:9']],
      ['SMARTTHINGS', [device('smartthings:ABC'), device('y', { smartThingsDeviceId: 'Def' })], ['abc', 'def']],
      ['IP_SYMCON', [device('i1', { objectId: 0 }), device('i2', { objectId: 'x' }), device('i3', { variableId: '12.7' }), device('i4', { scriptId: 5, source: 'ip_symcon_script' })], ['variable:12', 'script:5']],
      ['SONOS', [device('s', { entityId: 'light.a' })], []],
    ];
    for (const [key, devices, ids] of cases) assert.deepEqual([...collectImportedSmarthomeSourceIds(key, devices)], ids, key);
  });

  const raw = (id: string, name: string, domain: string): RawImportCandidate => ({ id, name, domain, sourceType: 'Entity', room: '', state: 'on', manufacturer: '', model: '' });
  const candidates = [raw('Switch.Z', 'Zed', 'switch'), raw('light.l10', 'Lamp 10', 'light'), raw('light.l2', 'lamp 2', 'light')];

  test('selected mode marks the stored selection; auto mode marks the imported ones; sorted by domain then natural name', async () => {
    const devices = [device('d', { entityId: 'light.l10' })];
    const selected = await buildSmarthomeImportContext({ id: 'i', key: 'home_assistant', properties: { deviceImportMode: 'Selected', selectedImportIds: 'SWITCH.z', importEntityIds: 'light.l2' } }, devices, { load: async () => ({ candidates, warnings: ['w'] }) });
    assert.deepEqual(selected.candidates.map((row) => [row.id, row.imported, row.selected]), [
      ['light.l2', false, false],
      ['light.l10', true, false],
      ['switch.z', false, true],
    ]);
    assert.deepEqual(selected.summary, { candidateCount: 3, selectedCount: 1, importedCount: 1, domainCount: 2 });
    assert.equal(selected.selectionMode, 'selected');
    assert.deepEqual(selected.warnings, ['w']);
    const onlyLegacy = await buildSmarthomeImportContext({ id: 'i', key: 'HOME_ASSISTANT', properties: { deviceImportMode: 'selected', importEntityIds: 'light.l2' } }, [], { load: async () => ({ candidates, warnings: [] }) });
    assert.equal(onlyLegacy.summary.selectedCount, 0, 'importEntityIds is not read by the checklist');
    const auto = await buildSmarthomeImportContext({ id: 'i', key: 'HOME_ASSISTANT', properties: { importDeviceIds: 'switch.z' } }, devices, { load: async () => ({ candidates, warnings: [] }) });
    assert.deepEqual(auto.candidates.filter((row) => row.selected).map((row) => row.id), ['light.l10']);
  });

  test('a hub that fails gives an empty context with its reason; unsupported keys load nothing', async () => {
    const failing = await buildSmarthomeImportContext({ id: 'i', key: 'PHILIPS_HUE_BRIDGE', properties: {} }, [], {
      load: async () => {
        throw new Error('Hue username/app key is required. Pair the bridge first.');
      },
    });
    assert.deepEqual(failing, { supported: true, key: 'PHILIPS_HUE_BRIDGE', selectionMode: 'auto', candidates: [], error: 'Hue username/app key is required. Pair the bridge first.', warnings: [], summary: { candidateCount: 0, selectedCount: 0, importedCount: 0, domainCount: 0 } });
    const silent = await buildSmarthomeImportContext({ id: 'i', key: 'HOMEY_PRO', properties: {} }, [], { load: () => Promise.reject(new Error('')) });
    assert.equal(silent.error, 'Unable to load hub devices.');
    let loaded = false;
    const other = await buildSmarthomeImportContext({ id: 'i', key: 'SONOS', properties: {} }, [], { load: async () => ((loaded = true), { candidates, warnings: [] }) });
    assert.equal(other.supported, false);
    assert.equal(loaded, false);
  });

  test('the save message counts in singular and plural', () => {
    assert.equal(importResultMessage({ imported: 1, removed: 2 }), 'Imported 1 logical device and removed 2.');
    assert.equal(importResultMessage({ imported: 3 }), 'Imported 3 logical devices and removed 0.');
  });
});

describe('sensor catalogues', () => {
  test('cleaning keeps the first of ids that differ in case and fills defaults', () => {
    const catalog = normalizeLogicalDeviceSensorCatalog({ properties: { sensorCatalog: [{ id: 'Temp', name: 'Temperature' }, { key: 'temp' }, { entityId: 'sensor.x' }, {}, 'junk'] } });
    assert.deepEqual(catalog, [
      { id: 'Temp', key: 'Temp', name: 'Temperature', domain: '', deviceClass: '', unit: '', kind: 'unknown', valueType: '', value: undefined, state: '' },
      { id: 'sensor.x', key: 'sensor.x', name: 'sensor.x', domain: '', deviceClass: '', unit: '', kind: 'unknown', valueType: '', value: undefined, state: '' },
    ]);
  });

  test('merge: catalogue names win, live units and values win, extras.sensors points are added, others are not', () => {
    const dev = { properties: { sensorCatalog: [{ id: 'temp', name: 'Room temperature', unit: 'F', domain: 'sensor' }, { id: 'idle', name: 'Idle sensor', state: 'x' }] } };
    const state = { updatedAt: 5, extras: { sensors: { temp: { name: 'temp probe', value: 21.5, unit: '°C' }, humidity: { value: 40, unit: '%' } }, telemetry: { rssi: { value: -60 } } } };
    const merged = mergeLogicalDeviceSensorCatalogWithState(dev, state);
    const byId = Object.fromEntries(merged.map((row) => [row.id, row]));
    assert.equal(byId.temp.name, 'Room temperature');
    assert.equal(byId.temp.unit, '°C');
    assert.equal(byId.temp.value, 21.5);
    assert.equal(byId.temp.domain, 'sensor');
    assert.ok(byId.humidity, 'a live extras.sensors point without an entry is added');
    assert.equal(byId.rssi, undefined, 'a live point elsewhere without an entry is left out');
    assert.equal(byId.idle.state, 'x');
    assert.deepEqual(merged.map((row) => row.name), [...merged.map((row) => row.name)].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base' })));
  });

  test('picker: recommended rows first, a selected but not recommended entity still shows', () => {
    const states = [
      { entity_id: 'sensor.zz_power', state: '120', attributes: { friendly_name: 'Zz power', device_class: 'power', unit_of_measurement: 'W' } },
      { entity_id: 'sensor.aa_note', state: 'hello', attributes: { friendly_name: 'Aa note' } },
      { entity_id: 'sensor.bb_note', state: 'x', attributes: {} },
      { entity_id: 'light.lamp', state: 'on', attributes: { device_class: 'power' } },
      { state: 'orphan' },
    ];
    const rows = buildHomeAssistantSensorPickerRows(states, ['SENSOR.AA_NOTE']);
    assert.deepEqual(rows.map((row) => [row.entityId, row.recommended]), [
      ['sensor.zz_power', true],
      ['sensor.aa_note', false],
    ]);
    assert.equal(rows[0].unit, 'W');
    assert.equal(rows[0].reason, 'class:power');
  });

  test('selection patch: sensor domains join the stored ones; an empty selection turns sensors off', () => {
    const patch = buildHomeAssistantSensorSelectionPatch({ properties: { includeDomains: 'light,switch' } }, ['sensor.a', 'binary_sensor.b']);
    assert.deepEqual(patch, {
      includeDomains: 'light,switch,sensor,binary_sensor',
      includeBinarySensors: true,
      includeSensorEntityIds: 'sensor.a,binary_sensor.b',
      includeSensorDeviceClasses: '',
      excludeSensorDeviceClasses: '',
      excludeSensorEntityIds: '',
      sensorImportMode: 'selected',
    });
    const off = buildHomeAssistantSensorSelectionPatch({ properties: {} }, []);
    assert.equal(off.sensorImportMode, 'off');
    assert.equal(off.includeSensorEntityIds, '');
    assert.ok(String(off.includeDomains).split(',').includes('light'), 'the default import domains stay imported');
  });

  test('Harmony hub properties: default sensors win, domains completed, media capabilities overridable', () => {
    const props = buildHarmonyLogicalProperties({ domains: ['MEDIA_PLAYER', 'power', ''], mediaCapabilities: { supportsVolume: true }, sensorCatalog: [{ id: 'CURRENT_ACTIVITY', name: 'Mine' }, { id: 'extra' }] });
    assert.deepEqual(props.domains, ['power', 'remote', 'input_source', 'sensor_state']);
    assert.equal(props.source, 'logitech_harmony');
    assert.equal(props.domain, 'remote');
    assert.deepEqual(props.mediaCapabilities, { supportsVolume: true, supportsPlayMedia: false, supportsPlayerSelect: true, supportsBrowseMedia: false });
    assert.deepEqual((props.sensorCatalog as Array<{ id: string; name: string }>).map((row) => [row.id, row.name]), [
      ['current_activity', 'Current Activity'],
      ['current_activity_id', 'Current Activity ID'],
      ['extra', 'extra'],
    ]);
  });
});
