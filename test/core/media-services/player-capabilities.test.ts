/*
 * Checks how the media services manager works out what a player can do: as a hub device, as a
 * playback target and as a member of a group. A device resolves from its driver-key row, or else
 * from its type and command keys; a provider endpoint resolves from defaults overlaid by its
 * provider and then by its own metadata. Group tests feed such resolved records back into the
 * manager to get a sync quality, warnings and a note. The managers are built without a device
 * source, so the records depend on the input, the constant tables and whatever providers were
 * registered. The last block pins how shuffle values and media action names are normalised.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { registerDefaultPlayerProviders } from '../../../src/core/providers/default-player-providers.js';
import { CAPABILITY_BY_DRIVER_KEY, CAPABILITY_BY_TARGET_TYPE } from '../../../src/core/media-services/player-capabilities.js';
import { defaultPlayerCapabilities, type PlayerCapabilities } from '../../../src/core/media-services/manager-constants.js';
import type { PlayerProvider } from '../../../src/core/providers/player-provider.js';

/**
 * Providers are registered before the manager is built around the registry. The default callback
 * registers none, which is what the tests of unregistered providers and plain driver rows rely on.
 * Warnings and errors are swallowed because one test makes a provider throw on purpose.
 */
function managerWith(register: (registry: PlayerProviderRegistry) => void = () => undefined) {
  const registry = new PlayerProviderRegistry({ logger: { warn: () => undefined, error: () => undefined } });
  register(registry);
  return new MediaServicesManager({ playerProviders: registry, devices: () => null, deviceState: () => undefined });
}

describe('capabilities of hub devices', () => {
  const manager = managerWith();
  test('a driver-key row wins over commands, whatever the letter case', () => {
    // An empty command list would otherwise suggest a device that can do little, yet the record
    // has native sync and group leadership, so these come from the sonos row.
    const sonos = manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'SONOS', commandKeys: [] });
    assert.deepEqual([sonos.providerFamily, sonos.syncCapability, sonos.canGroupLeader], ['sonos', 'native_sync', true]);
    const yamaha = manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'Yamaha', commandKeys: ['play'] });
    assert.deepEqual([yamaha.providerFamily, yamaha.maxSampleRate], ['musiccast', 96000]);
    // The row is a shared constant. If the resolver handed out its codecs array directly, this
    // push would change the capabilities of later Yamaha devices too.
    yamaha.codecs.push('changed');
    assert.equal(CAPABILITY_BY_DRIVER_KEY.yamaha.codecs.includes('changed'), false, 'a copy, not the row');
  });

  test('without a row the record follows the type and the command keys', () => {
    // With no commands, the media_player type is enough for canPlay, while pause, volume and local
    // streams stay off. The family is the lowercased driver key.
    const bare = manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'ROKU', deviceType: 'media_player', commandKeys: [] });
    assert.deepEqual([bare.canPlay, bare.canPause, bare.volumeMode, bare.localStreamSupport, bare.providerFamily], [true, false, 'none', false, 'roku']);
    // Command keys match without regard to case and the empty key does no harm. Play_Media brings
    // local streams, SET_VOLUME brings absolute volume, and an empty driver key gives the family
    // "unknown".
    const full = manager.resolvePlayerCapabilitiesForDevice({ driverKey: '', type: 'tv', commandKeys: ['Play_Media', 'SET_VOLUME', 'seek', ''] });
    assert.deepEqual([full.canPause, full.canSetVolume, full.volumeMode, full.canSeek, full.localStreamSupport, full.providerFamily], [true, true, 'absolute', true, true, 'unknown']);
    // No command keys are passed here, so the flag under properties.mediaCapabilities is by itself
    // enough for local streams.
    const flagged = manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'KODI', properties: { mediaCapabilities: { supportsPlayMedia: true } } });
    assert.equal(flagged.localStreamSupport, true);
  });
});

describe('capabilities of playback targets', () => {
  // Builds a provider whose per-target record holds just the family and the given overrides. The
  // codecs sit in defaultCapabilities alone, so finding them in a resolved record proves that
  // layer was used.
  const endpointProvider = (overrides: Partial<PlayerCapabilities>): PlayerProvider => ({
    id: 'upnp_dlna',
    label: 'UPnP / DLNA',
    family: 'upnp_dlna',
    syncCapability: 'best_effort_sync',
    defaultCapabilities: { ...defaultPlayerCapabilities(), providerFamily: 'upnp_dlna', codecs: ['flac'] },
    supportedCommands: ['play_content'],
    executeCommand: async (command) => ({ success: true, targetId: command.targetId }),
    // A provider's per-target record may be partial; what it leaves out falls back.
    resolveCapabilitiesForTarget: () => ({ providerFamily: 'upnp_dlna', ...overrides }) as PlayerCapabilities,
    resolveGroupCapabilities: () => defaultPlayerCapabilities(),
  });

  test('a provider endpoint overlays defaults, provider and metadata; queue and stream support fall back as documented', () => {
    // The columns are name, provider record, endpoint metadata and expected fields. Metadata is
    // the top layer: it raises queue support from none to native and it can also refuse a stream
    // the provider accepts. When neither layer says anything, queue support becomes "stored" and
    // local streams are allowed.
    const cases: Array<[string, Partial<PlayerCapabilities>, Record<string, unknown>, Partial<PlayerCapabilities>]> = [
      ['metadata queue support wins', { queueSupport: 'none' }, { queueSupport: 'native' }, { queueSupport: 'native' }],
      ['no queue support anywhere', {}, {}, { queueSupport: 'stored', localStreamSupport: true }],
      ['metadata refuses the stream the provider takes', { localStreamSupport: true }, { localStreamSupport: false }, { localStreamSupport: false }],
      ['metadata family wins', {}, { providerFamily: 'music_bridge' }, { providerFamily: 'music_bridge' }],
    ];
    for (const [name, providerRecord, metadataRecord, expected] of cases) {
      const provider = endpointProvider(providerRecord);
      // A new registry for each case keeps the providers apart, since they share the id upnp_dlna.
      const manager = managerWith((registry) => registry.register(provider));
      // The provider id is in upper case here and in lower case in the registry, so the lookup has
      // to ignore case for the provider's layer to apply.
      const record = manager.resolvePlayerCapabilitiesForTarget({ type: 'provider_endpoint', id: 'r1', metadata: { providerId: 'UPNP_DLNA', capabilities: metadataRecord } });
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(record[key as keyof PlayerCapabilities], value, `${name}: ${key}`);
      assert.deepEqual(record.codecs, ['flac'], `${name}: the provider's defaults are overlaid`);
    }
  });

  test('an endpoint whose provider is not registered resolves from the defaults and its metadata', () => {
    const manager = managerWith();
    // A missing provider is no error. The family comes from the metadata and the remaining fields
    // from the defaults; without metadata, as in the next call, the family is "unknown".
    const known = manager.resolvePlayerCapabilitiesForTarget({ type: 'provider_endpoint', id: 'x', metadata: { providerId: 'nobody', providerFamily: 'snapcast' } });
    assert.deepEqual([known.providerFamily, known.queueSupport, known.localStreamSupport, known.canPlay], ['snapcast', 'stored', true, true]);
    const bare = manager.resolvePlayerCapabilitiesForTarget({ type: 'provider_endpoint', id: 'x' });
    assert.equal(bare.providerFamily, 'unknown');
  });

  test('a provider that throws for a target still resolves, from its defaults and family', () => {
    // The throw replaces just the per-target step, so defaultCapabilities is still there to fall
    // back on. That is why the record below has the flac codec and the family.
    const provider = { ...endpointProvider({}), resolveCapabilitiesForTarget: () => {
      throw new Error('renderer gone');
    } };
    const manager = managerWith((registry) => registry.register(provider));
    const record = manager.resolvePlayerCapabilitiesForTarget({ type: 'provider_endpoint', id: 'r1', metadata: { providerId: 'upnp_dlna' } });
    assert.deepEqual([record.providerFamily, record.codecs, record.queueSupport], ['upnp_dlna', ['flac'], 'stored']);
  });

  test('target types have full rows naming their family; hub devices resolve by driver key', () => {
    assert.equal('logical_device' in CAPABILITY_BY_TARGET_TYPE, false);
    // The default record serves as the list of required fields. A field added to the defaults but
    // forgotten in a target type's row makes this loop fail and name both.
    const fields = Object.keys(defaultPlayerCapabilities());
    for (const [type, row] of Object.entries(CAPABILITY_BY_TARGET_TYPE)) {
      for (const field of fields) assert.ok(field in row, `${type} lacks ${field}`);
    }
    const manager = managerWith(registerDefaultPlayerProviders);
    // The tuple is target, family and sync capability. Sonos resolves through its driver key in
    // any letter case. ROKU has no row and ends as "unknown" when it arrives as a target, whereas
    // the device resolver above names the family "roku".
    const expectations: Array<[Record<string, unknown>, string, string]> = [
      [{ type: 'airplay_device', id: 'a' }, 'airplay', 'best_effort_sync'],
      [{ type: 'spotify_connect_device', id: 's' }, 'spotify_connect', 'standalone_only'],
      [{ type: 'built_in_player', id: 'b' }, 'built_in_player', 'standalone_only'],
      [{ type: 'group', id: 'g' }, 'logical_device', 'best_effort_sync'],
      [{ type: 'logical_device', id: 'd', driverKey: 'Sonos' }, 'sonos', 'native_sync'],
      [{ type: 'logical_device', id: 'd', driverKey: 'ROKU' }, 'unknown', 'standalone_only'],
    ];
    for (const [target, family, sync] of expectations) {
      const record = manager.resolvePlayerCapabilitiesForTarget(target);
      assert.deepEqual([record.providerFamily, record.syncCapability], [family, sync], JSON.stringify(target));
    }
  });
});

describe('groups', () => {
  const manager = managerWith(registerDefaultPlayerProviders);
  // These are functions, so each call resolves a new record and no group shares an object with
  // another.
  const sonos = () => manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'sonos' });
  const airplay = () => manager.resolvePlayerCapabilitiesForTarget({ type: 'airplay_device', id: 'a' });
  const heos = () => manager.resolvePlayerCapabilitiesForDevice({ driverKey: 'heos' });

  test('two Sonos speakers group natively', () => {
    const record = manager.resolvePlayerCapabilitiesForGroup(null, [sonos(), sonos()]);
    // The pair keeps the 48000 Hz limit and has no warnings field at all, not an empty list. The
    // group cannot itself be a member of another group.
    assert.deepEqual([record.syncCapability, record.nativeGrouping, record.warnings, record.maxSampleRate, record.canGroupMember], ['native_sync', true, undefined, 48000, false]);
    assert.equal(manager.determineGroupSyncQuality([sonos(), sonos()]), 'perfect_sync');
  });

  test('Sonos with AirPlay is best effort and names each warning once; the strategy fans out', () => {
    // AirPlay appears twice so that its warning would be repeated if warnings were not
    // deduplicated.
    const members = [sonos(), airplay(), airplay()];
    const record = manager.resolvePlayerCapabilitiesForGroup(null, members);
    assert.equal(manager.determineGroupSyncQuality(members), 'best_effort');
    assert.deepEqual(record.warnings, ['airplay_sync_is_best_effort', 'best_effort_sync']);
    // The group takes the lower limit of its members: two Sonos speakers allow 48000 Hz, but with
    // AirPlay among them the result drops to 44100 Hz and 16 bits. Lossless stays true.
    assert.deepEqual([record.nativeGrouping, record.maxSampleRate, record.maxBitDepth, record.supportsLossless], [false, 44100, 16, true]);
    // The strategy works on target ids and a map from id to record, so it is asked separately from
    // the group record. Both must agree on best effort.
    const strategy = manager.playerProviders.resolveExecutionStrategy(['s', 'a'], { s: sonos(), a: airplay() });
    assert.deepEqual([strategy.strategy, strategy.syncQuality, strategy.leaderId], ['best_effort_fanout', 'best_effort', 's']);
  });

  test('a group without members has no sync and no lossless', () => {
    // A check such as every() is true for an empty list in JavaScript, so a group without members
    // could pass as perfectly synchronised and lossless. This pins the opposite answer.
    const record = manager.resolvePlayerCapabilitiesForGroup({ id: 'empty' }, []);
    assert.deepEqual([record.syncCapability, record.supportsLossless, record.warnings], ['standalone_only', false, ['no_sync']]);
    assert.equal(manager.getGroupCapabilityNote('no_sync', []), 'Members () do not support synchronized playback.');
  });

  test('notes name each family once in first-seen order', () => {
    // Sonos comes twice and is named once, and HEOS follows because it was seen later. The note
    // uses display labels, not the family keys.
    const members = [sonos(), sonos(), heos()];
    assert.equal(
      manager.getGroupCapabilityNote(manager.determineGroupSyncQuality(members), members),
      'Group uses best-effort sync across Sonos, Denon HEOS members. Playback may be approximate across different device types.',
    );
    assert.equal(manager.getGroupCapabilityNote('perfect_sync', [sonos()]), 'All members (Sonos) support perfect synchronization.');
    // A family without a display label is written as it stands, and a record without any family
    // becomes "Unknown".
    assert.equal(manager.getGroupCapabilityNote('no_sync', [{ providerFamily: 'acme' }, {}]), 'Members (acme, Unknown) do not support synchronized playback.');
  });
});

describe('shuffle words and media actions', () => {
  const manager = managerWith();
  test('shuffle', () => {
    // undefined means the value says nothing about shuffle, which differs from a definite false.
    // Repeat modes count as shuffle off, while "loop" is not recognised. Among numbers 1 and 0 are
    // understood and 2 is not; words are trimmed and matched in any case.
    const cases: Array<[unknown, boolean | undefined]> = [
      ['Repeat_One', false],
      ['SHUFFLE_ALL', true],
      ['repeat_all', false],
      [2, undefined],
      ['', undefined],
      [null, undefined],
      [1, true],
      [0, false],
      [false, false],
      [' random ', true],
      ['loop', undefined],
    ];
    for (const [raw, expected] of cases) assert.equal(manager.normalizeLogicalShuffleState(raw), expected, JSON.stringify(raw));
  });

  test('actions', () => {
    assert.equal(manager.sanitizeAction('PLAY_CONTENT'), 'play_content');
    assert.equal(manager.sanitizeAction('diagnose'), 'diagnose');
    // "play" and "stop" look like actions but are refused, as are an empty string and null, so
    // callers must send a name from the accepted set.
    for (const bad of ['play', '', 'stop', null]) assert.throws(() => manager.sanitizeAction(bad), { message: 'Unsupported media action.' });
  });
});
