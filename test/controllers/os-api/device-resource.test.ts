/**
 * The OS API device resource: command lookup by whole key tokens, the class command sets against the
 * built-in catalogue, the equalizer profile, the player-state reading and the resource's shape with
 * its secrets masked.
 */
import { offeredCommands, parseCommandRows } from '../../../src/core/devices/device-command-catalog.js';
import { adapterAcceptedCommands } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildDefinitionMap,
  buildEqualizerProfile,
  extractEqualizerState,
  findLogicalDeviceCommand,
  getLogicalAVCommandSet,
  getLogicalGenericCommandSet,
  getLogicalLightCommandSet,
  isEqualizerCommand,
  normalizeDevice,
  normalizeMediaLikeRepeat,
  normalizeMediaPlayerState,
  parseMediaLikeBoolean,
} from '../../../src/controllers/os-api/device-resource.js';
import { BUILT_IN_DEFINITIONS } from '../../../src/drivers/integration-catalog.js';
import { SEALED_PREFIX } from '../../../src/drivers/instances/instance-secrets.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';

/**
 * Built once from the real catalogue and only read by the tests, so a changed integration
 * definition can change results here.
 */
const definitions = buildDefinitionMap(BUILT_IN_DEFINITIONS);
const keys = (...list: string[]) => list.map((key) => ({ key }));
/**
 * The default driver key is meant to match no definition, so whatever a test finds comes from the
 * device record alone. The overrides are spread last and replace whole members: passing properties
 * discards the default object instead of merging with it.
 */
const device = (partial: Partial<LogicalDevice> & { properties?: Record<string, unknown> }): LogicalDevice => ({
  id: 'dev-1',
  name: 'Device',
  driverKey: 'NO_SUCH_INTEGRATION',
  target: {},
  properties: {},
  ...partial,
});
/**
 * Stands in for the state source when the hub knows no state for the device.
 */
const noState = { getDeviceState: () => undefined };

describe('command lookup', () => {
  test('exact keys first, then whole "_" tokens; the command list decides between matches', () => {
    // Each row holds the commands, the candidates and the expected key. In the first, power_on
    // matches exactly and beats the earlier turn_on_all; in the second nothing matches exactly, so
    // the token "on" finds turn_on_all. "button" and "monitor" merely contain the letters "on" and
    // match nothing. Case and outer spaces are ignored in comparing, but the result keeps the
    // command's own spelling.
    const cases: Array<[string[], string[], string]> = [
      [['turn_on_all', 'power_on'], ['power_on', 'on'], 'power_on'],
      [['turn_on_all', 'switch'], ['power_on', 'on'], 'turn_on_all'],
      [['button_press', 'monitor'], ['on'], ''],
      [['Power_On'], [' POWER_ON '], 'Power_On'],
      // a later candidate matched by an earlier command wins over an earlier candidate's later match
      [['on_all', 'x_power_on_y'], ['power_on', 'on'], 'on_all'],
    ];
    for (const [commands, candidates, expected] of cases) {
      assert.equal(findLogicalDeviceCommand(keys(...commands), candidates), expected, `${commands.join(',')} / ${candidates.join(',')}`);
    }
  });

  test('every integration that offers power commands gets them in its class sets', () => {
    for (const definition of BUILT_IN_DEFINITIONS) {
      const record = device({ driverKey: definition.key });
      // What the hub offers this device: the published commands that the integration's adapter carries out for its record.
      const offered = offeredCommands(parseCommandRows(definition.commands), adapterAcceptedCommands(definition.key, record.properties));
      const published = offered.map((command) => String(command.key).toLowerCase());
      const set = getLogicalGenericCommandSet(record, definitions);
      // Each member of the set is paired with the command names that must be enough to fill it.
      for (const [member, names] of [
        ['powerOn', ['power_on', 'turn_on']],
        ['powerOff', ['power_off', 'turn_off']],
        ['powerToggle', ['power_toggle', 'toggle']],
      ] as const) {
        // The check runs one way only: an offered command must fill its member, but a member may
        // be filled without one of these exact names being offered.
        if (published.some((key) => (names as readonly string[]).includes(key))) assert.ok(set[member], `${definition.key} ${member}`);
      }
      const av = getLogicalAVCommandSet(record, definitions);
      if (published.includes('set_volume')) assert.ok(av.setVolume, `${definition.key} setVolume`);
      if (published.includes('launch_app')) assert.ok(av.launchApp, `${definition.key} launchApp`);
    }
  });

  test("a device without a definition uses its own catalogue; a light's set picks the brightness command", () => {
    // The catalogue has no toggle, so the set has no powerToggle member at all, and "dim" serves
    // as the brightness command.
    const lamp = device({ properties: { commandCatalog: [{ key: 'light_on' }, { key: 'light_off' }, { key: 'dim' }] } });
    assert.deepEqual(getLogicalLightCommandSet(lamp, definitions), { powerOn: 'light_on', powerOff: 'light_off', brightness: 'dim' });
    // Without a catalogue of its own, the domain "light" alone is enough to supply a full set of
    // standard commands.
    const domainLight = device({ properties: { domain: 'light' } });
    assert.deepEqual(getLogicalLightCommandSet(domainLight, definitions), { powerOn: 'turn_on', powerOff: 'turn_off', powerToggle: 'toggle', brightness: 'set_brightness' });
  });
});

describe('equalizer', () => {
  test('which commands are equalizer commands', () => {
    // "eq" has to stand as a whole word: "equal" and "sequence" contain the letters and do not
    // count. A label can qualify a command whose key says nothing, as with "Bass level", but an
    // empty key rules a command out whatever its label.
    const cases: Array<[{ key: string; label?: string }, boolean]> = [
      [{ key: 'graphic_eq' }, true],
      [{ key: 'eq' }, true],
      [{ key: 'EQ-Preset' }, true],
      [{ key: 'set_sound_mode' }, true],
      [{ key: 'equal' }, false],
      [{ key: 'sequence' }, false],
      [{ key: 'level_3', label: 'Bass level' }, true],
      [{ key: '' , label: 'Bass' }, false],
      [{ key: 'power_on' }, false],
    ];
    for (const [command, expected] of cases) assert.equal(isEqualizerCommand(command), expected, JSON.stringify(command));
  });

  test('state names take their state form; empty values fall through to the next source', () => {
    // The empty sound_mode at the top lets the one in extras through, and sub_level is found one
    // level deeper, under extras.eq. Bass is 0, which is a setting and not an empty value, so it
    // must be kept.
    const state = { sound_mode: '', extras: { sound_mode: 'movie', eq: { sub_level: 3 }, dialogEnhancer: 2 }, bass: 0 };
    assert.deepEqual(extractEqualizerState(state), { soundMode: 'movie', subLevel: 3, dialogEnhancer: 2, bass: 0 });
    assert.deepEqual(extractEqualizerState(undefined), {});
  });

  test('the profile lists equalizer commands in list order, without empty labels and hints', () => {
    // The power command is left out, the empty label is dropped instead of being sent as "", and
    // the hint stays where there is one. The state is read from extras by the same rules as above.
    const profile = buildEqualizerProfile([{ key: 'power_on', label: 'On' }, { key: 'set_bass', label: '', payloadHint: 'payload.level' }, { key: 'eq_preset', label: 'Preset' }], { extras: { eqPreset: 'flat' } });
    assert.deepEqual(profile, {
      available: true,
      commands: [{ key: 'set_bass', payloadHint: 'payload.level' }, { key: 'eq_preset', label: 'Preset' }],
      state: { eqPreset: 'flat' },
    });
    // Called with nothing at all, the profile still has its full shape, so callers need not test
    // for missing members.
    assert.deepEqual(buildEqualizerProfile(), { available: false, commands: [], state: {} });
  });
});

describe('player state', () => {
  test('readings of shuffle and repeat values', () => {
    // Undefined means "cannot tell" and differs from false. Among numbers only 0 and 1 are
    // readings, so 2 gives undefined, as does an unknown word such as "party". Text is trimmed and
    // compared without regard to case.
    const booleans: Array<[unknown, boolean | undefined]> = [
      [null, undefined], ['', undefined], [true, true], [0, false], [1, true], [' YES ', true], ['normal', false], ['shuffle_all', true], ['party', undefined], [2, undefined],
    ];
    for (const [value, expected] of booleans) assert.equal(parseMediaLikeBoolean(value), expected, String(value));
    // "shuffle_norepeat" reads as off while plain "shuffle" reads as all, so the no-repeat case
    // must be recognised before the general one. An unknown word is passed on as it is, unlike the
    // shuffle reading, which gives undefined.
    const repeats: Array<[unknown, string | undefined]> = [
      ['', undefined], ['none', 'off'], ['track', 'one'], ['repeat_one', 'one'], ['shuffle_norepeat', 'off'], ['shuffle', 'all'], ['context', 'all'], ['REPEAT_ALL', 'all'], ['custom', 'custom'],
    ];
    for (const [value, expected] of repeats) assert.equal(normalizeMediaLikeRepeat(value), expected, String(value));
  });

  test('the player members come from the state first, then from extras', () => {
    // Everything but the power flag sits in extras, under a mix of snake_case and camelCase names.
    // The position is given in seconds, so 12.5 becomes 12500 ms, while the duration is already in
    // milliseconds and stays 200000.
    const state = normalizeMediaPlayerState({
      power: true,
      updatedAt: 1,
      extras: { media_title: 'Song', mediaArtist: 'Band', entity_picture: '/art.png', playerState: 'playing', mediaPositionSec: 12.5, durationMs: 200000, volume_level: 40, shuffleMode: 'random', repeatMode: 'one' },
    }) as Record<string, unknown>;
    assert.deepEqual(
      [state.title, state.track, state.artist, state.artworkUrl, state.playback, state.positionMs, state.durationMs, state.volume, state.shuffle, state.repeat],
      ['Song', 'Song', 'Band', '/art.png', 'playing', 12500, 200000, 40, true, 'one'],
    );
    // A member without a source is absent, not present as undefined. A state that is not an object
    // is returned unchanged.
    assert.equal('subtitle' in state, false);
    assert.equal(normalizeMediaPlayerState('x'), 'x');
  });
});

describe('device resource', () => {
  test('field order, absent members, and counts whatever the options', async () => {
    // The empty device type and the missing room must both be absent from the key list below. The
    // domain and the tag with spaces and capitals come out in lower case with underscores.
    const tv = device({ id: 'tv-1', name: 'TV', driverKey: 'no_such', deviceType: '', tags: ['Movie Night', 'x'], properties: { domain: 'Media Player', commandCatalog: [{ key: 'power_on' }, { key: 'sound_mode' }] } });
    const resource = await normalizeDevice(null, tv, definitions, {}, noState);
    // Compares the keys as an ordered list, so adding, removing or moving a member of the resource
    // fails here.
    assert.deepEqual(Object.keys(resource), ['id', 'name', 'driverKey', 'driverInstanceId', 'domain', 'domains', 'controlType', 'tags', 'spaceIds', 'target', 'properties', 'extras', 'state', 'equalizer', 'commands', 'commandCount']);
    assert.equal(resource.domain, 'media_player');
    assert.equal(resource.controlType, 'media');
    assert.deepEqual(resource.tags, ['movie_night', 'x']);
    assert.deepEqual(resource.commands, []);
    // The count reflects the device's commands even though the list itself was not asked for and
    // is empty. Only a lower bound is checked, as commands can come from more than the two in the
    // record.
    assert.ok(resource.commandCount >= 2);
    assert.equal(resource.state, null);
    // The stored command has no label; "Sound Mode" is derived from its key.
    assert.deepEqual(resource.equalizer, { available: true, commands: [{ key: 'sound_mode', label: 'Sound Mode' }], state: {} });
    assert.deepEqual(resource.extras, { sensors: {} });

    // Space ids are looked up by device id in the options. The title lies in the state's extras
    // and is lifted to the state itself.
    const withAll = await normalizeDevice(null, { ...tv, room: 'Den' }, definitions, { includeCommands: true, includeState: true, spaceIdsByDevice: { 'tv-1': ['s1'] } }, { getDeviceState: () => ({ power: true, updatedAt: 5, extras: { title: 'News' } }) });
    assert.equal(withAll.room, 'Den');
    assert.deepEqual(withAll.spaceIds, ['s1']);
    assert.equal(withAll.commands?.length, withAll.commandCount);
    assert.equal((withAll.state as Record<string, unknown>).title, 'News');
    // A state is available here, so the null can only come from the option; in the first call
    // there was no state to show.
    const stateOff = await normalizeDevice(null, tv, definitions, { includeState: false }, { getDeviceState: () => ({ power: true, updatedAt: 5 }) });
    assert.equal(stateOff.state, null);
    const includeCommandsText = await normalizeDevice(null, tv, definitions, { includeCommands: 'true' }, noState);
    assert.deepEqual(includeCommandsText.commands, [], 'only the value true includes commands');
  });

  test('secrets in properties and target never show; sensors are keyed, the last one winning', async () => {
    // A sealed value is recognised by its prefix. It is stored under "note", a name that does not
    // suggest a secret, so masking by name alone would miss it.
    const sealed = `${SEALED_PREFIX}abcdef`;
    const hub = device({
      driverKey: 'PHILIPS_HUE_BRIDGE',
      target: { ip: '10.0.0.2', password: 'pw-target' },
      properties: { username: 'hue-app-key', nested: { accessToken: 'tok-123', keep: 'visible' }, note: sealed, ip: '10.0.0.2' },
    }) as LogicalDevice & Record<string, unknown>;
    // Extras and the sensor catalogue are not members of the helper's parameter type, so they are
    // set afterwards through the widened type.
    hub.extras = { firmware: '1.2' };
    // Two entries share the key "temp", so the later one, in F, replaces the one in C. The entry
    // without a key cannot be stored under a name and is dropped.
    hub.sensorCatalog = [{ key: 'temp', unit: 'C' }, { key: 'temp', unit: 'F' }, { unit: 'none' }];
    const resource = await normalizeDevice(null, hub, definitions, {}, noState);
    // Serialising the whole resource catches a secret at whatever depth or under whatever member
    // it might appear.
    const shown = JSON.stringify(resource);
    for (const secret of ['pw-target', 'hue-app-key', 'tok-123', sealed]) assert.ok(!shown.includes(secret), `${secret} is masked`);
    // Masking works member by member: the neighbour of a masked token stays readable, and so does
    // the address.
    assert.equal((resource.properties.nested as Record<string, unknown>).keep, 'visible');
    assert.equal(resource.properties.ip, '10.0.0.2');
    assert.deepEqual(resource.extras, { firmware: '1.2', sensors: { temp: { key: 'temp', unit: 'F' } } });
  });
});
