/*
 * Exercises the path from a logical device's command list to its entities, and back from a
 * requested action name to the command to send. The catalogue held in the device properties is
 * grouped into domain entities, whose actions carry the command, a legacy name and aliases.
 * Dispatch resolution tries the command keys before those aliases, so the result depends on which
 * step matches. The program catalogue and the step picker are two views of the same commands and
 * legacy names. The last group covers the classification of devices and the extra commands given
 * to some lights.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEntitiesForLogicalDevice,
  buildProgramActionCatalogForDevice,
  buildProgramCommandChoicesForDevice,
  resolveEntityDispatchForLogicalDevice,
  collectLogicalDeviceDomains,
  getPrimaryLogicalDeviceDomain,
  resolveLogicalDeviceControlType,
  resolveLogicalDeviceCommands,
  buildEntitiesByLogicalDevice,
  parseEntityId,
} from '../../../src/core/entities/index.js';

// A driver key with no declared list of accepted commands, so the catalogue stands as given.
const device = (commands: unknown[], extra: Record<string, unknown> = {}) => ({
  id: 'tv1',
  name: 'Den TV',
  driverKey: 'ip_tv',
  properties: { commandCatalog: commands, commandCatalogAuthoritative: true },
  ...extra,
});

describe('entities of logical devices', () => {
  test('commands group into domain entities with legacy actions and aliases', () => {
    // Catalogue entries may be plain strings or objects with a key and label; the mix here shows
    // that both forms end up in the same entities.
    const entities = buildEntitiesForLogicalDevice(
      device(['power_on', { key: 'POWER_OFF', label: 'Off' }, 'input_hdmi1', 'volume_up', 'channel_up', 'up', 'launch_app', 'reboot_box']),
    );
    assert.deepEqual(
      entities.map((e) => [e.id, e.domainLabel, e.name, e.driverKey]),
      [
        ['tv1:power', 'Power', 'Den TV Power', 'IP_TV'],
        ['tv1:input_source', 'Input Source', 'Den TV Input Source', 'IP_TV'],
        ['tv1:media_player', 'Media Player', 'Den TV Media Player', 'IP_TV'],
        ['tv1:channel', 'Channel', 'Den TV Channel', 'IP_TV'],
        ['tv1:remote', 'Remote', 'Den TV Remote', 'IP_TV'],
        ['tv1:custom', 'Custom', 'Den TV Custom', 'IP_TV'],
      ],
    );
    // Channel and remote both have an action called up, so an action key is unique within its
    // domain but not across the device. The legacy names CHANNEL_UP and UP keep the two apart. The
    // command column keeps the catalogue's own letter case, as that is what gets sent.
    const legacy = entities.flatMap((e) => e.actions.map((a) => [e.domain, a.key, a.command, a.legacyAction]));
    assert.deepEqual(legacy, [
      ['power', 'turn_on', 'power_on', 'POWER_ON'],
      ['power', 'turn_off', 'POWER_OFF', 'POWER_OFF'],
      ['input_source', 'select_hdmi1', 'input_hdmi1', 'INPUT_HDMI1'],
      ['media_player', 'volume_up', 'volume_up', 'VOLUME_UP'],
      ['media_player', 'launch_app', 'launch_app', 'LAUNCH_APP'],
      ['channel', 'up', 'channel_up', 'CHANNEL_UP'],
      ['remote', 'up', 'up', 'UP'],
      ['custom', 'reboot_box', 'reboot_box', 'REBOOT_BOX'],
    ]);
    // The aliases cover the legacy name, the action key, and the domain joined to the action key,
    // in upper case.
    assert.deepEqual(entities[0].actions[0].aliases, ['POWER_ON', 'TURN_ON', 'POWER_TURN_ON']);
    assert.deepEqual(entities[0].actions[1].commandLabel, 'Off');
    // Every entity id splits back into the device id and its domain.
    for (const entity of entities) assert.deepEqual(parseEntityId(entity.id), { deviceId: 'tv1', domain: entity.domain });
  });

  test('two commands of one action: the first performs it, both names resolve to it', () => {
    const tv = device(['turn_on', 'power_on']);
    // turn_on and power_on both mean the power action turn_on, so they share one action and the
    // earlier catalogue entry becomes its command.
    const [power] = buildEntitiesForLogicalDevice(tv);
    assert.equal(power.actions.length, 1);
    assert.equal(power.actions[0].command, 'turn_on');
    assert.ok(power.actions[0].aliases.includes('POWER_ON'));
    for (const request of ['POWER_ON', 'turn_on', 'power.turn_on', 'POWER_TURN_ON', 'Turn On']) {
      const dispatch = resolveEntityDispatchForLogicalDevice(tv, null, request, { a: 1 });
      // POWER_ON equals the key of the second command and is matched there, before the entity
      // action is consulted. The request power.turn_on equals no command key, so it goes through
      // the action and gives turn_on.
      assert.equal(dispatch?.command, request === 'POWER_ON' ? 'power_on' : 'turn_on', request);
    }
  });

  test('dispatch resolution: command keys first, then entity actions with their template, else null', () => {
    const tv = device(['VOLUME_UP', 'select_hdmi2', 'power_on', 'power_off']);
    // The request is normalised before comparison, so "volume up" equals VOLUME_UP. A match on a
    // command key returns just the command and the caller's payload, without entity fields.
    assert.deepEqual(resolveEntityDispatchForLogicalDevice(tv, null, 'volume up', { step: 2 }), { command: 'VOLUME_UP', payload: { step: 2 } });
    assert.deepEqual(resolveEntityDispatchForLogicalDevice(tv, null, 'POWER_OFF'), { command: 'power_off', payload: {} });
    // INPUT_HDMI2 is no command key here but the legacy name of select_hdmi2, so the action step
    // answers and adds the entity fields. The caller's payload goes over the action's template:
    // input stays "mine", while source, which the caller left out, is filled in as hdmi2.
    assert.deepEqual(resolveEntityDispatchForLogicalDevice(tv, null, 'INPUT_HDMI2', { input: 'mine', extra: true }), {
      command: 'select_hdmi2',
      payload: { input: 'mine', source: 'hdmi2', extra: true },
      entityId: 'tv1:input_source',
      entityAction: 'input_source.select_hdmi2',
      legacyAction: 'INPUT_HDMI2',
    });
    // The request " -_- " consists of separators and leaves nothing to match, so it is treated
    // like an empty one.
    for (const request of ['', ' -_- ', null, 'launch_rocket']) assert.equal(resolveEntityDispatchForLogicalDevice(tv, null, request), null);
    // Without a device only the definition's commands can match, and no entity is built.
    const definition = { commands: [{ key: 'power_on' }] };
    assert.deepEqual(resolveEntityDispatchForLogicalDevice(null, definition, 'POWER ON'), { command: 'power_on', payload: {} });
    assert.equal(resolveEntityDispatchForLogicalDevice(null, definition, 'turn_on'), null);
    // "input." and a port name reaches the command "INPUT_" and the name through the command step.
    const avr = device(['INPUT_TV']);
    assert.deepEqual(resolveEntityDispatchForLogicalDevice(avr, null, 'input.tv', { input: 'TV' }), { command: 'INPUT_TV', payload: { input: 'TV' } });
  });

  test('every name the signal-path routing tries reaches an input-selection command', () => {
    // The list goes from names that contain the port to general ones, and the caller below takes
    // the first that resolves. For HDMI1 it starts with input_hdmi1 and ends with INPUT_SET.
    const routes = (port: string) => [`input_${port.toLowerCase()}`, `INPUT_${port.toUpperCase()}`, `select_${port.toLowerCase()}`, `input.${port.toLowerCase()}`, 'input_set', 'set_source', 'INPUT_SET'];
    // Each catalogue holds a single command, so whichever name resolves has to lead to that one.
    // If none did, found would be undefined and the assertion would fail with the command as its
    // message.
    for (const commands of [['select_source'], ['set_input'], ['input_hdmi1'], ['select_hdmi1']]) {
      const found = routes('HDMI1').map((name) => resolveEntityDispatchForLogicalDevice(device(commands), null, name, { input: 'HDMI1', source: 'HDMI1' })).find(Boolean);
      assert.equal(found?.command, commands[0], commands[0]);
    }
  });

  test('declared domains steer ambiguous keys; a device without id has no entities but a catalogue', () => {
    // The keys up and turn_off fit several domains, so the declared domain has to settle them. For
    // a cover, up becomes the action open but keeps the legacy name UP. For a harmonyactivity,
    // turn_off gets ACTIVITY_STOP instead of POWER_OFF. A domain that is not known, kettle_thing,
    // is kept, with a label built from its words.
    const shade = { id: 's1', name: 'Shade', driverKey: 'X', properties: { commandCatalog: [{ key: 'up', entityDomain: 'cover' }, { key: 'turn_off', entityDomain: 'harmonyactivity' }, { key: 'brew', entityDomain: 'kettle_thing' }], commandCatalogAuthoritative: true } };
    const entities = buildEntitiesForLogicalDevice(shade);
    assert.deepEqual(entities.map((e) => [e.domain, e.domainLabel, e.actions[0].key, e.actions[0].legacyAction]), [
      ['cover', 'Cover', 'open', 'UP'],
      ['harmonyactivity', 'Harmony Activity', 'turn_off', 'ACTIVITY_STOP'],
      ['kettle_thing', 'Kettle Thing', 'brew', 'BREW'],
    ]);
    const anonymous = { ...shade, id: '' };
    assert.deepEqual(buildEntitiesForLogicalDevice(anonymous), []);
    // Legacy names come from entities, and an empty id yields none. ACTIVITY_STOP is therefore
    // absent and just the upper-cased command keys remain.
    assert.deepEqual(buildProgramActionCatalogForDevice(anonymous), ['BREW', 'TURN_OFF', 'UP']);
  });

  test('the program action catalogue is sorted by character code', () => {
    // Keys are upper-cased before sorting, so hdmiA counts as HDMIA. At the fifth character "2"
    // (50) comes before "A" (65) and "_" (95), which gives HDMI2, HDMIA, HDMI_2. A locale-aware
    // sort could place the underscore elsewhere.
    const catalog = buildProgramActionCatalogForDevice(device(['power_on', 'HDMI_2', 'HDMI2', 'hdmiA', '4k_mode']));
    assert.deepEqual(catalog, ['4K_MODE', 'HDMI2', 'HDMIA', 'HDMI_2', 'POWER_ON']);
    // Every legacy action name and every command key: INPUT_SET and POWER_ON come with their commands.
    assert.deepEqual(buildProgramActionCatalogForDevice(device(['set_input', 'power_on', 'volume_up'])), ['INPUT_SET', 'POWER_ON', 'SET_INPUT', 'VOLUME_UP']);
    const activity = { id: 'h1', name: 'Hub', driverKey: 'X', properties: { commandCatalog: [{ key: 'turn_off', entityDomain: 'harmonyactivity' }], commandCatalogAuthoritative: true } };
    assert.deepEqual(buildProgramActionCatalogForDevice(activity), ['ACTIVITY_STOP', 'TURN_OFF']);
  });

  test('the step picker offers each command once, its older names beside it', () => {
    const avr = device(['set_input', 'power_on', 'volume_up', 'select_hdmi1']);
    // An older name is listed where the legacy name differs from the command key: SET_INPUT has
    // INPUT_SET, whereas POWER_ON is its own legacy name and gets an empty list.
    assert.deepEqual(buildProgramCommandChoicesForDevice(avr), [
      { key: 'POWER_ON', olderNames: [] },
      { key: 'SELECT_HDMI1', olderNames: ['INPUT_HDMI1'] },
      { key: 'SET_INPUT', olderNames: ['INPUT_SET'] },
      { key: 'VOLUME_UP', olderNames: [] },
    ]);
    // Every name the picker shows is one the catalogue lists.
    const catalog = buildProgramActionCatalogForDevice(avr);
    for (const choice of buildProgramCommandChoicesForDevice(avr)) for (const name of [choice.key, ...choice.olderNames]) assert.ok(catalog.includes(name), name);
    // Without an id the four choices remain, but there are no entities to take older names from.
    assert.deepEqual(buildProgramCommandChoicesForDevice({ ...avr, id: '' }).map((choice) => choice.olderNames), [[], [], [], []]);
  });

  test('devices are keyed by id with the definition of their upper-cased driver key', () => {
    const definitions = { SONOS: { commands: [{ key: 'play' }] } };
    // The first device has no commands of its own, so its play action can come only from the
    // definition, found by turning sonos into SONOS. The second has an empty id and is left out,
    // as there is no key to file it under.
    const out = buildEntitiesByLogicalDevice([{ id: 'a', driverKey: 'sonos', properties: {} }, { id: '', driverKey: 'SONOS' }], definitions);
    assert.deepEqual(Object.keys(out), ['a']);
    assert.equal(out.a[0].actions[0].legacyAction, 'PLAY');
  });
});

describe('classification and command lists', () => {
  test('domain tokens, primary domain and control type', () => {
    // The control type does not simply follow the first token: media_player alone gives media, but
    // with fan beside it the result is hvac. Tokens are lower-cased, joined with underscores and
    // listed once, so Light and light collapse into one.
    const cases: Array<[Record<string, unknown>, string[], string]> = [
      [{ deviceType: 'Media Player' }, ['media_player'], 'media'],
      [{ domains: ['media_player', 'fan'] }, ['media_player', 'fan'], 'hvac'],
      [{ properties: { domains: ['Light', 'light'] } }, ['light'], 'light'],
      [{ domain: 'TV', properties: { deviceType: 'tv', domain: 'remote' } }, ['tv', 'remote'], 'av'],
      [{}, [], 'generic'],
    ];
    for (const [dev, tokens, type] of cases) {
      assert.deepEqual(collectLogicalDeviceDomains(dev), tokens);
      // For the device without any domain, tokens[0] is undefined, and that is also the expected
      // primary domain.
      assert.equal(getPrimaryLogicalDeviceDomain(dev), tokens[0]);
      assert.equal(resolveLogicalDeviceControlType(dev), type);
    }
    assert.deepEqual(collectLogicalDeviceDomains(null), []);
  });

  test('light extras for the three integrations, judged by the light tests only', () => {
    const ha = { id: 'l', driverKey: 'home_assistant', deviceType: 'light', properties: { commandCatalog: [{ key: 'set_brightness', domain: 'LIGHT', hint: 'level' }, 'turn_on', 'TURN_ON'] } };
    const rows = resolveLogicalDeviceCommands(ha);
    // The row's hint and domain come out as payloadHint and a lower-cased entityDomain. TURN_ON
    // repeats turn_on apart from letter case, so the earlier row stands for both.
    assert.deepEqual(rows.slice(0, 2), [
      { key: 'set_brightness', label: 'Set Brightness', payloadHint: 'level', entityDomain: 'light' },
      { key: 'turn_on', label: 'Turn On' },
    ]);
    // The extra light commands follow the catalogue rows. set_brightness is not among them, as the
    // catalogue already has it.
    assert.deepEqual(rows.slice(2).map((r) => r.key), ['set_light_state', 'set_color_temp', 'set_color']);
    const other = { id: 'l2', driverKey: 'LIFX', deviceType: 'light', properties: { commandCatalog: ['turn_on'] } };
    assert.deepEqual(resolveLogicalDeviceCommands(other).map((r) => r.key), ['turn_on']);
    // A plain domain of light is not enough for this driver key to get the extra command; the same
    // device gains set_light_state once its entities list contains a light.
    const hueByDomainOnly = { id: 'l3', driverKey: 'PHILIPS_HUE_BRIDGE', domain: 'light', properties: { commandCatalog: ['turn_on'] } };
    assert.deepEqual(resolveLogicalDeviceCommands(hueByDomainOnly).map((r) => r.key), ['turn_on']);
    const hueByEntities = { ...hueByDomainOnly, properties: { commandCatalog: ['turn_on'], entities: [{ domain: 'Light' }] } };
    assert.deepEqual(resolveLogicalDeviceCommands(hueByEntities).map((r) => r.key), ['turn_on', 'set_light_state']);
  });
});
