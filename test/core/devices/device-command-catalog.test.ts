/*
 * Checks the functions that turn loosely shaped stored command lists into typed commands and put
 * them to use. Rows are normalised first, then a device's own list, the commands inferred from its
 * domains and those of its driver definition are merged into one. That list, or an index built
 * from it, answers lookups by key or alias; the command found is used to validate the payload,
 * fill in synonymous fields and pick a key the adapter accepts. Names are matched without case,
 * and where two entries claim one name the earlier wins.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  fillPayloadSynonyms,
  offeredCommands,
  resolveAdapterCommand,
  findTypedCommandDefinition,
  indexTypedCommands,
  normalizeCommandOptions,
  normalizeCommandRow,
  parseCommandRows,
  resolveTypedDeviceCommands,
  validateTypedCommandPayload,
  type TypedCommandDefinition,
} from '../../../src/core/devices/device-command-catalog.js';
import { INFERABLE_DOMAINS, inferDomainCommands } from '../../../src/core/devices/domain-commands.js';

test('command rows normalise to typed commands; rows without a key are dropped and keys de-duplicated without case', () => {
  // A bare string is a complete row. Its label is built from the key, with underscores turned into
  // blanks and a capital at the start of each word.
  assert.deepEqual(normalizeCommandRow('power_on'), { key: 'power_on', label: 'Power On', aliases: [] });
  assert.equal(normalizeCommandRow({ command: 'HDMI_1' })?.label, 'Hdmi 1');
  assert.equal(normalizeCommandRow({ id: 'x', label: 'Mine' })?.label, 'Mine');
  assert.equal(normalizeCommandRow({ label: 'no key' }), null);
  assert.equal(normalizeCommandRow(42), null);
  // This row mixes usable and unusable values. The domain and the schema type are lower-cased, 1
  // becomes true and the alias 7 becomes text. The zero timeout, the empty description, the empty
  // and null aliases, the junk property with its empty schema and the $id are left out.
  // payloadHint lists the fields of the cleaned schema, so junk is missing there too.
  const full = normalizeCommandRow({
    key: 'set_level',
    domain: 'LIGHT',
    payloadSchema: { type: 'OBJECT', required: ['level'], properties: { level: { type: 'number' }, transition: { type: 'number' }, junk: {} }, $id: 'dropped' },
    timeoutMs: '0',
    idempotent: 1,
    aliases: ['dim', '', 7, null],
    description: '',
  });
  assert.deepEqual(full, {
    key: 'set_level',
    label: 'Set Level',
    entityDomain: 'light',
    payloadHint: 'required: level | optional: transition',
    payloadSchema: { type: 'object', required: ['level'], properties: { level: { type: 'number' }, transition: { type: 'number' } } },
    idempotent: true,
    aliases: ['dim', '7'],
  });
  assert.equal(normalizeCommandRow({ key: 'a', timeoutMs: 2500 })?.timeoutMs, 2500);
  // Power and power count as one key, and the first spelling is kept.
  assert.deepEqual(parseCommandRows(['Power', 'power', { key: 'mute' }, {}]).map((c) => c.key), ['Power', 'mute']);
  assert.deepEqual(parseCommandRows('not a list'), []);
});

test('options: bounded, identity required (0 and false count), default label from the identity', () => {
  // An option needs a usable identity field such as value, id or packageName. An empty text does
  // not count, while 0 and false do. Nested objects and NaN are dropped from an option without
  // dropping the option itself.
  const options = normalizeCommandOptions([
    { value: '' },
    { value: 0 },
    { id: false, name: 'Off' },
    { packageName: '  com.example.app  ', extra: { nested: true }, note: NaN },
    'not a record',
    { tag: 'x'.repeat(600) },
  ]);
  assert.deepEqual(options?.slice(0, 3), [{ value: 0, label: '0' }, { id: false, name: 'Off' }, { packageName: 'com.example.app', label: 'com.example.app' }]);
  // Index 3 is the tag option, since the empty value and the plain string were dropped. Its 600
  // characters are cut to 512, and the label made from them to 120.
  assert.equal((options?.[3]?.tag as string).length, 512);
  assert.equal((options?.[3]?.label as string).length, 120);
  const many = normalizeCommandOptions(Array.from({ length: 1500 }, (_, i) => ({ value: i })));
  assert.equal(many?.length, 1000);
  // f0 to f39 come first, so value is the 41st field. With no identity among the 24 fields read,
  // the option goes, and a list left empty is returned as undefined.
  const wide = normalizeCommandOptions([Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`f${i}`, i]).concat([['value', 1]]))]);
  assert.equal(wide, undefined, 'only the first 24 fields are read, so a late identity is not seen');
  assert.equal(normalizeCommandOptions([]), undefined);
});

test('resolution order: authoritative own list, HomeKit imports, inferred domains, then the definition', () => {
  const definition = { commands: [{ key: 'turn_on', label: 'From definition' }, 'input_hdmi'] };
  const own = [{ key: 'Turn_On', label: 'Own' }, 'custom'];
  const keys = (list: TypedCommandDefinition[]) => list.map((c) => c.key);
  assert.deepEqual(keys(resolveTypedDeviceCommands({ properties: { commandCatalog: own, commandCatalogAuthoritative: true } }, definition)), ['Turn_On', 'custom']);
  assert.deepEqual(
    keys(resolveTypedDeviceCommands({ properties: { commandCatalog: own, commandCatalogAuthoritative: 'true' } }, definition)),
    ['Turn_On', 'custom', 'input_hdmi'],
    'the text "true" is not the boolean',
  );
  assert.deepEqual(
    keys(resolveTypedDeviceCommands({ properties: { commandCatalog: [], commandCatalogAuthoritative: true } }, definition)),
    ['turn_on', 'input_hdmi'],
    'an empty authoritative list falls through',
  );
  // The light domain would add commands such as set_brightness; their absence shows that inference
  // was skipped, while the definition is still merged in. The import is recognised by the driver
  // key here and by the origin property, in mixed case, in the next call.
  const homekit = resolveTypedDeviceCommands({ driverKey: 'homebridge_imported', properties: { commandCatalog: ['lock'], domains: ['light'] } }, definition);
  assert.deepEqual(keys(homekit), ['lock', 'turn_on', 'input_hdmi'], 'no inferred commands for HomeKit imports');
  const origin = resolveTypedDeviceCommands({ properties: { origin: 'HomeBridge_Import', commandCatalog: ['lock'], domain: 'light' } }, null);
  assert.deepEqual(keys(origin), ['lock']);
  const inferred = resolveTypedDeviceCommands({ properties: { commandCatalog: [{ key: 'set_brightness', label: 'Own dim' }], domains: ['Light'] } }, definition);
  assert.equal(inferred[0]?.label, 'Own dim', 'an own command beats an inferred one of the same key');
  assert.ok(keys(inferred).includes('set_color_temperature'));
  assert.equal(inferred.find((c) => c.key === 'turn_on')?.entityDomain, 'light', 'an inferred command beats the definition');
  assert.deepEqual(keys(resolveTypedDeviceCommands({ properties: {} }, definition)), ['turn_on', 'input_hdmi']);
  assert.deepEqual(resolveTypedDeviceCommands({ properties: {} }, null), []);
  assert.deepEqual(resolveTypedDeviceCommands(null), []);
});

test('every inferable domain yields commands carrying that domain, with valid aliases and schemas', () => {
  // Walking the exported list means that a newly added domain is checked without touching this
  // test.
  for (const domain of INFERABLE_DOMAINS) {
    const commands = inferDomainCommands({ properties: { domains: [domain] } });
    assert.ok(commands.length > 0, domain);
    assert.ok(commands.every((c) => c.entityDomain === domain && Array.isArray(c.aliases)), domain);
  }
  // Neither name can be in INFERABLE_DOMAINS, or the loop above would fail on its empty result.
  // Such domains give an empty list rather than an error.
  assert.deepEqual(inferDomainCommands({ properties: { domains: ['generic', 'config_control'] } }), []);
  const both = inferDomainCommands({ properties: { domain: 'media_player', domains: ['remote'] } });
  assert.equal(both.filter((c) => c.key === 'turn_on').length, 1, 'a key of two domains appears once');
});

test('lookup by key or alias without case; the first match in list order wins; blanks are not trimmed', () => {
  const list = parseCommandRows([{ key: 'turn_on', aliases: ['POWER_ON'] }, 'volume_up', 'power_on']);
  assert.equal(findTypedCommandDefinition(list, 'VOLUME_UP')?.key, 'volume_up');
  assert.equal(findTypedCommandDefinition(list, 'power_on')?.key, 'turn_on', 'an alias of an earlier command beats a later key');
  assert.equal(findTypedCommandDefinition(list, ''), null);
  assert.equal(findTypedCommandDefinition(list, ' volume_up '), null);
  assert.equal(findTypedCommandDefinition(undefined, 'x'), null);
  // The index has to give the same answers as the scan of the list. It is keyed by lower-case
  // names, so the caller lower-cases before get. power_on must stay with turn_on, whose alias it
  // is, and not be overwritten by the later command with that key.
  const index = indexTypedCommands(list);
  for (const name of ['VOLUME_UP', 'power_on', 'Turn_On', ' volume_up ', 'nothing']) {
    assert.equal(index.get(name.toLowerCase()) ?? null, findTypedCommandDefinition(list, name), name);
  }
});

test('payload validation reports every problem with its exact text', () => {
  // Going through normalizeCommandRow means that the validator sees the cleaned schema, which
  // matters for the case whose empty property schema is dropped before validation.
  const command = (payloadSchema: unknown) => normalizeCommandRow({ key: 'c', payloadSchema })!;
  // Each case holds a name, the command, the payload and the expected details in order. An
  // undefined payload is read as an empty record, but null is refused. Required tests for
  // presence, so a level of null passes it. The "__proto__" payload has to come from JSON.parse,
  // because that key in an object literal would set the prototype instead of making a property;
  // hasOwnProperty shows that inherited names do not count as declared.
  const cases: Array<[string, TypedCommandDefinition | null, unknown, string[]]> = [
    ['no command', null, [1], []],
    ['missing payload is an empty record', command({ required: ['level', 'speed'] }), undefined, ['payload.level is required.', 'payload.speed is required.']],
    ['a list is not a record', command({ required: ['level'] }), [1], ['payload must be a JSON object.']],
    ['null is not a record', command({}), null, ['payload must be a JSON object.']],
    ['null counts as present', command({ required: ['level'] }), { level: null }, []],
    ['number or null accepts null', command({ properties: { v: { type: ['number', 'null'] } } }), { v: null }, []],
    ['number or null accepts 5', command({ properties: { v: { type: ['number', 'null'] } } }), { v: 5 }, []],
    ['number or null rejects "5"', command({ properties: { v: { type: ['number', 'null'] } } }), { v: '5' }, ['payload.v must be number or null.']],
    ['integer rejects 2.5', command({ properties: { v: { type: 'integer' } } }), { v: 2.5 }, ['payload.v must be integer.']],
    ['unknown type never matches', command({ properties: { v: { type: 'date' } } }), { v: 'x' }, ['payload.v must be date.']],
    ['level must be a number', command({ properties: { level: { type: 'number' } } }), { level: 'high' }, ['payload.level must be number.']],
    [
      'additional properties',
      command({ additionalProperties: false, properties: { level: { type: 'number' } } }),
      { level: 1, speed: 2 },
      ['payload.speed is not allowed.'],
    ],
    [
      'a mismatch stops at its path',
      command({ properties: { inner: { type: 'object', required: ['a'], properties: { a: { type: 'string' } } } } }),
      { inner: 'text' },
      ['payload.inner must be object.'],
    ],
    ['items by index', command({ properties: { list: { type: 'array', items: { type: 'string' } } } }), { list: ['a', 2, 'c', false] }, ['payload.list[1] must be string.', 'payload.list[3] must be string.']],
    ['an empty declared schema is dropped and so not allowed', command({ additionalProperties: false, properties: { a: {}, b: { type: 'string' } } }), { a: 1 }, ['payload.a is not allowed.']],
    // Stored catalogues and payloads are parsed JSON, where "__proto__" is a key like any other.
    [
      'a declared "__proto__" is checked as any property',
      command(JSON.parse('{"additionalProperties":false,"properties":{"__proto__":{"type":"number"}}}')),
      JSON.parse('{"__proto__":"x","hasOwnProperty":1}'),
      ['payload.__proto__ must be number.', 'payload.hasOwnProperty is not allowed.'],
    ],
  ];
  for (const [name, cmd, payload, details] of cases) {
    const result = validateTypedCommandPayload(cmd, payload);
    assert.deepEqual(result, { ok: details.length === 0, details }, name);
  }
});

test('a caller key resolves onto a key the adapter declares, or is refused by name', () => {
  const commands = parseCommandRows([
    { key: 'POWER_ON', aliases: ['ON', 'TURN_ON'] },
    { key: 'SET_INPUT', aliases: ['SET_SOURCE', 'SELECT_SOURCE'] },
    { key: 'POWER_TOGGLE', aliases: ['TOGGLE'] },
    { key: 'CHANNEL_UP' },
  ]);
  const index = indexTypedCommands(commands);
  const speaker = new Set(['TURN_ON', 'SET_SOURCE', 'TOGGLE', 'PLAY_MEDIA']);
  // How some speaker cases run: power_on finds POWER_ON, which the speaker lacks, as it lacks the
  // alias ON, so TURN_ON is used. toggle finds POWER_TOGGLE, also lacking, but the caller's own
  // word matches TOGGLE and is returned as typed. play-media names no command, yet matches
  // PLAY_MEDIA, so the comparison with the accepted keys ignores case, blanks at the ends and the
  // choice of separator.
  const cases: Array<[string, ReadonlySet<string> | null, string | null]> = [
    // The command's own key when the adapter takes it, else the caller's word, else an alias it takes.
    ['power_on', speaker, 'TURN_ON'],
    // Blanks around a key are not trimmed: " ON " names no typed command, and the adapter's word ON is not declared.
    [' ON ', speaker, null],
    [' turn_on ', speaker, ' turn_on '],
    ['SELECT_SOURCE', speaker, 'SET_SOURCE'],
    ['set_input', speaker, 'SET_SOURCE'],
    ['toggle', speaker, 'toggle'],
    ['play-media', speaker, 'play-media'],
    ['CHANNEL_UP', speaker, null],
    ['WARP', speaker, null],
    // Without a declared list the catalogue key, or the caller's word for a name no command has.
    ['turn_on', null, 'POWER_ON'],
    ['WARP', null, 'WARP'],
  ];
  for (const [requested, accepts, expected] of cases) {
    const resolved = resolveAdapterCommand(index, requested, accepts, 'Kitchen');
    if (expected === null) {
      // The refusal quotes the request as typed, blanks included.
      assert.equal(resolved.ok, false, requested);
      assert.equal(!resolved.ok && resolved.reason, `The command "${requested}" is not supported by Kitchen.`);
    } else assert.deepEqual([resolved.ok, resolved.ok && resolved.key], [true, expected], requested);
  }
  // SET_INPUT stays because its alias SET_SOURCE is accepted, and it is listed under its catalogue
  // key. CHANNEL_UP has neither its key nor an alias in the set.
  assert.deepEqual(offeredCommands(commands, speaker).map((c) => c.key), ['POWER_ON', 'SET_INPUT', 'POWER_TOGGLE']);
  assert.equal(offeredCommands(commands, null).length, 4);
});

test('payload synonyms fill each other from the first given, leaving the caller payload alone', () => {
  const [command] = parseCommandRows([{ key: 'SET_INPUT', payloadSynonyms: [['input', 'source'], ['x'], 'bad'] }]);
  assert.deepEqual(command.payloadSynonyms, [['input', 'source']], 'groups of one and non-lists are dropped');
  const given = { source: 'AUX' };
  assert.deepEqual(fillPayloadSynonyms(command, given), { source: 'AUX', input: 'AUX' });
  assert.deepEqual(given, { source: 'AUX' });
  // An empty text counts as not given, so source is filled from input here although the field is
  // present.
  assert.deepEqual(fillPayloadSynonyms(command, { input: 'HDMI1', source: '' }), { input: 'HDMI1', source: 'HDMI1' });
  assert.deepEqual(fillPayloadSynonyms(command, { input: 'a', source: 'b' }), { input: 'a', source: 'b' }, 'both given: both kept');
  assert.deepEqual(fillPayloadSynonyms(command, {}), {});
  assert.deepEqual(fillPayloadSynonyms(null, { input: 'a' }), { input: 'a' });
});

test('the list is the catalogue whole: neither a media capability the record denies nor the adapter\'s accepted keys drop a row', () => {
  const definition = { commands: [{ key: 'PLAY' }, { key: 'SET_VOLUME', aliases: ['VOLUME_SET'] }, { key: 'VOLUME_UP' }, { key: 'SET_INPUT', aliases: ['SET_SOURCE'] }, { key: 'PLAY_MEDIA' }, { key: 'MUTE' }, { key: 'WARP_SPEED' }] };
  const keys = (mediaCapabilities: unknown, driverKey = 'BOSE') => resolveTypedDeviceCommands({ driverKey, properties: { mediaCapabilities } }, definition).map((c) => c.key);
  const all = ['PLAY', 'SET_VOLUME', 'VOLUME_UP', 'SET_INPUT', 'PLAY_MEDIA', 'MUTE', 'WARP_SPEED'];
  // The three capability records and two driver keys give six runs with one expected list, so
  // neither input may filter it.
  for (const capabilities of [undefined, { supportsVolume: false }, { supportsSourceSelect: false, supportsPlayMedia: false }]) {
    for (const driverKey of ['BOSE', 'NO_SUCH_ADAPTER']) assert.deepEqual(keys(capabilities, driverKey), all, `${driverKey} ${JSON.stringify(capabilities)}`);
  }
  // An authoritative own list is the whole list, whatever the adapter accepts.
  const own = resolveTypedDeviceCommands({ driverKey: 'BOSE', properties: { commandCatalog: ['WARP_SPEED', 'POWER_ON'], commandCatalogAuthoritative: true } }, definition).map((c) => c.key);
  // The order is that of the own list, and none of the definition's other rows, such as PLAY, is
  // added behind it.
  assert.deepEqual(own, ['WARP_SPEED', 'POWER_ON']);
});
