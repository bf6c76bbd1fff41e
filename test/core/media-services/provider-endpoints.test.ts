/**
 * Provider endpoints over the stored catalogue: one visible row per physical output, discoveries that
 * replace only the asked providers' rows and keep AirPlay pairing data, resolving endpoints, commands
 * through their provider (addresses and credentials from the stored row), explicit endpoint
 * discovery, and the music bridge health that registration keeps.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { loadMusicEndpointCatalog, saveMusicEndpointCatalog } from '../../../src/core/music-services/endpoints/endpoint-catalog.js';
import { listMusicEndpoints } from '../../../src/core/media-services/media-records.js';
import { saveMusicBridgeEndpointState } from '../../../src/core/music-services/bridge/music-bridge-registry.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import type { PlayerProvider, PlayerProviderCommand, PlayerProviderTarget } from '../../../src/core/providers/player-provider.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

useTempStore(['VEXO_MUSIC_ENGINE_V2'], { secret: 'provider-endpoint-test-secret-0123456789' });
beforeEach(async () => {
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
  await saveMusicBridgeEndpointState({ endpoints: [] });
});

interface FakeProvider {
  provider: PlayerProvider;
  calls: PlayerProviderCommand[];
  timeouts: number[];
}

function fakeProvider(id: string, options: { commands?: string[]; targets?: PlayerProviderTarget[] | Error; label?: string } = {}): FakeProvider {
  const calls: PlayerProviderCommand[] = [];
  const timeouts: number[] = [];
  const provider = {
    id,
    label: options.label ?? id,
    family: id,
    syncCapability: 'best_effort_sync',
    defaultCapabilities: { canPlay: true, providerFamily: id },
    supportedCommands: options.commands ?? ['play', 'pause', 'stop'],
    async discoverTargets(timeoutMs: number) {
      timeouts.push(timeoutMs);
      if (options.targets instanceof Error) throw options.targets;
      return options.targets ?? [];
    },
    async executeCommand(command: PlayerProviderCommand) {
      calls.push(structuredClone(command));
      return { success: true, targetId: command.targetId, executionType: 'confirmed' };
    },
    resolveCapabilitiesForTarget: () => ({ canPlay: true, providerFamily: id }),
    resolveGroupCapabilities: () => ({}),
  } as unknown as PlayerProvider;
  return { provider, calls, timeouts };
}

function managerWith(...providers: FakeProvider[]) {
  const registry = new PlayerProviderRegistry({ logger: { warn() {}, error() {} } });
  for (const entry of providers) registry.register(entry.provider);
  return { registry, manager: new MediaServicesManager({ clock: () => NOW, engineEnabled: () => false, playerProviders: registry }) };
}

const row = (targetType: string, targetId: string, fields: Rec = {}, metadata: Rec = {}): Rec => ({ targetType, targetId, label: targetId, metadata, ...fields });
const ids = (rows: Rec[]) => rows.map((entry) => `${String(entry.targetType)}:${String(entry.targetId)}`);

describe('visible endpoints', () => {
  test('one row per physical output; offline AirPlay and provider rows are hidden', () => {
    const { manager } = managerWith();
    const cases: Array<[string, Rec[], string[]]> = [
      [
        'same ip and label show once, as the provider endpoint',
        [row('airplay_device', 'den-ap', { label: 'Den' }, { ip: '10.0.0.9' }), row('provider_endpoint', 'airplay:den', { label: 'Den', providerId: 'airplay' }, { ip: '10.0.0.9' })],
        ['provider_endpoint:airplay:den'],
      ],
      [
        'same ip, different labels both show',
        [row('airplay_device', 'a', { label: 'Den' }, { ip: '10.0.0.9' }), row('airplay_device', 'b', { label: 'Den 2' }, { ip: '10.0.0.9' })],
        ['airplay_device:a', 'airplay_device:b'],
      ],
      [
        'a stale AirPlay row is hidden, a stale hub device is shown',
        [row('airplay_device', 'a', { discovery: { stale: true } }, { ip: '10.0.0.9' }), row('logical_device', 'tv', { discovery: { stale: true }, available: false })],
        ['logical_device:tv'],
      ],
      ['an unavailable provider endpoint of any provider is hidden', [row('provider_endpoint', 'upnp:1', { providerId: 'upnp_dlna', available: false })], []],
    ];
    for (const [name, rows, expected] of cases) assert.deepEqual(ids(manager.dedupeVisibleMusicEndpoints(rows)), expected, name);
  });

  test('the endpoint list shows the stored catalogue the same way', async () => {
    await saveMusicEndpointCatalog([
      row('airplay_device', 'den-ap', { label: 'Den', providerId: 'airplay' }, { ip: '10.0.0.9' }),
      row('provider_endpoint', 'airplay:den', { label: 'Den', providerId: 'airplay' }, { ip: '10.0.0.9' }),
      row('airplay_device', 'attic', { label: 'Attic', providerId: 'airplay', available: false, discovery: { stale: true } }, { ip: '10.0.0.11' }),
    ]);
    const listed = await listMusicEndpoints();
    assert.deepEqual(ids(listed.endpoints as Rec[]), ['provider_endpoint:airplay:den']);
    assert.equal(((await listMusicEndpoints({ includeAliases: true })).endpoints as Rec[]).length, 3);
  });
});

describe('saving a discovery', () => {
  test('only the asked provider\'s rows are replaced, and a preserved AirPlay row keeps its pairing', async () => {
    await saveMusicEndpointCatalog([
      row('provider_endpoint', 'upnp:r1', { providerId: 'upnp_dlna', providerFamily: 'upnp_dlna' }, { providerTargetId: 'upnp:r1' }),
      row('provider_endpoint', 'airplay:old', { providerId: 'airplay', providerFamily: 'airplay' }, { providerTargetId: 'airplay:old' }),
      row('airplay_device', 'den', { label: 'Den', providerId: 'airplay', available: false }, { ip: '10.0.0.9', airplayCredentials: 'cred-den', airplayPairingProtocol: 'raop', airplayPairedAt: '2026-05-01T00:00:00.000Z', features: 'old' }),
      row('airplay_device', 'study', { label: 'Study', providerId: 'airplay' }, { ip: '10.0.0.20', identifier: 'AA:AA', airplayCredentials: 'cred-study' }),
    ]);
    const airplay = fakeProvider('airplay', {
      targets: [
        { id: 'airplay:den', label: 'Den', available: true, metadata: { ip: '10.0.0.9', features: '0x4A7FFFF7', airplayCredentials: 'forged' } },
        { id: 'airplay:intruder', label: 'Other', available: true, metadata: { ip: '10.0.0.20', identifier: 'BB:BB', features: 'intruder' } },
        { id: 'airplay:off', label: 'Garage', available: false, metadata: { ip: '10.0.0.30' } },
      ],
    });
    const { manager } = managerWith(airplay);
    const result = await manager.discoverMusicEndpoints({ providerIds: ['airplay'] });
    const catalog = await loadMusicEndpointCatalog();
    const byId = (id: string) => catalog.find((entry) => entry.id === id)!;
    const upnp = byId('provider_endpoint:upnp:r1');
    assert.deepEqual([upnp.available, (upnp.discovery).stale === true], [true, false]);
    assert.deepEqual([byId('provider_endpoint:airplay:old').available, (byId('provider_endpoint:airplay:old').discovery).stale], [false, true]);
    const den = byId('airplay_device:den');
    const denMeta = den.metadata as Rec;
    assert.deepEqual([denMeta.airplayCredentials, denMeta.airplayPairingProtocol, denMeta.airplayPairedAt, denMeta.features, den.available], ['cred-den', 'raop', '2026-05-01T00:00:00.000Z', '0x4A7FFFF7', true]);
    // Another receiver now at the study's address is not the study: its row is left as it was.
    const study = byId('airplay_device:study').metadata as Rec;
    assert.deepEqual([study.identifier, study.features, study.airplayCredentials], ['AA:AA', undefined, 'cred-study']);
    const off = byId('provider_endpoint:airplay:off');
    assert.deepEqual([off.available, (off.discovery).status], [false, 'unavailable']);
    assert.deepEqual(ids(result.endpoints as Rec[]).sort(), ['provider_endpoint:airplay:den', 'provider_endpoint:airplay:intruder', 'provider_endpoint:airplay:off', 'provider_endpoint:airplay:old']);
  });
});

describe('resolving endpoints and running commands', () => {
  test('an AirPlay endpoint resolves by its ip; stale rows and missing providers give their messages', async () => {
    await saveMusicEndpointCatalog([
      row('provider_endpoint', 'airplay:den', { label: 'Den', providerId: 'airplay' }, { ip: '10.0.0.9', providerTargetId: 'airplay:den' }),
      row('provider_endpoint', 'airplay:gone', { providerId: 'airplay', discovery: { stale: true } }, { ip: '10.0.0.10' }),
      row('provider_endpoint', 'sonos:1', { providerId: 'sonos' }),
    ]);
    const { manager } = managerWith(fakeProvider('airplay'));
    const direct = await manager.resolveDirectAirPlayProviderEndpoint('10.0.0.9');
    assert.deepEqual([direct.ip, direct.label, direct.providerTargetId], ['10.0.0.9', 'Den', 'airplay:den']);
    assert.equal(await manager.isAirPlayProviderEndpointTarget('Provider_Endpoint', '10.0.0.9'), true);
    const refusals: Array<[Promise<unknown>, string]> = [
      [manager.resolveDirectAirPlayProviderEndpoint('10.0.0.10'), 'This AirPlay output is offline. Run endpoint discovery and try again.'],
      [manager.resolveDirectAirPlayProviderEndpoint(''), 'AirPlay targetId is required.'],
      [manager.resolveProviderEndpoint(''), 'Provider endpoint targetId is required.'],
      [manager.resolveProviderEndpoint('nothing'), 'Provider endpoint not found. Run endpoint discovery and try again.'],
      [manager.resolveProviderEndpoint('airplay:gone'), 'This output is offline. Run endpoint discovery and try again.'],
      [manager.resolveProviderEndpoint('sonos:1'), 'Player provider sonos is not registered.'],
    ];
    for (const [promise, message] of refusals) await assert.rejects(promise, { message });
  });

  test('pause on a provider without it is refused before any call; a command keeps the stored address and takes the caller\'s own credentials', async () => {
    await saveMusicEndpointCatalog([
      row('provider_endpoint', 'cast:kitchen', { label: 'Kitchen', providerId: 'cast' }, { providerTargetId: 'cast:kitchen' }),
      row('provider_endpoint', 'upnp:r1', { providerId: 'upnp_dlna' }, { providerTargetId: 'uuid-r1', host: '10.0.0.40', controlUrl: 'http://10.0.0.40:49152/ctl', password: 'stored-pw' }),
    ]);
    const cast = fakeProvider('cast', { commands: ['play'], label: 'Cast' });
    const upnp = fakeProvider('upnp_dlna', { commands: ['play', 'set_volume'] });
    const { manager } = managerWith(cast, upnp);
    await assert.rejects(manager.executeCommand('pause', { targetType: 'provider_endpoint', targetId: 'cast:kitchen' }), { message: 'Google Cast does not support pause on this endpoint.' });
    assert.equal(cast.calls.length, 0);

    const answer = await manager.executeProviderEndpointCommand('set_volume', 'upnp:r1', {
      volume: 40,
      host: '203.0.113.9',
      controlUrl: 'http://203.0.113.9/evil',
      password: 'caller-pw',
      metadata: { host: '203.0.113.9', note: 'from caller' },
    });
    assert.deepEqual([answer.ok, answer.providerEndpoint, answer.providerId, answer.providerTargetId], [true, true, 'upnp_dlna', 'uuid-r1']);
    const [call] = upnp.calls;
    const payload = call.payload as Rec;
    assert.deepEqual([call.action, call.targetId, payload.volume, payload.host, payload.controlUrl, payload.password], ['set_volume', 'uuid-r1', 40, '10.0.0.40', 'http://10.0.0.40:49152/ctl', 'caller-pw']);
    assert.deepEqual([(payload.metadata as Rec).host, (payload.metadata as Rec).note], ['10.0.0.40', 'from caller']);
  });
});

describe('endpoint discovery', () => {
  test('asked ids are cleaned and de-duplicated, and the time limit is bounded', async () => {
    const airplay = fakeProvider('airplay');
    const sonos = fakeProvider('sonos');
    const upnp = fakeProvider('upnp_dlna');
    const { manager } = managerWith(airplay, sonos, upnp);
    const asked = await manager.discoverMusicEndpoints({ providerIds: ['AirPlay', 'airplay', 'sonos', ''] });
    assert.deepEqual(asked.providerIds, ['airplay', 'sonos']);
    assert.deepEqual([airplay.timeouts.length, sonos.timeouts.length, upnp.timeouts.length], [1, 1, 0]);
    for (const [given, expected] of [[100, 500], [20000, 8000], ['abc', 2800], [undefined, 2800], ['1200', 1200]] as const) {
      await manager.discoverMusicEndpoints({ providerIds: ['sonos'], timeoutMs: given });
      assert.equal(sonos.timeouts.at(-1), expected, String(given));
    }
    assert.deepEqual((await manager.discoverMusicEndpoints({ providerIds: [] })).providerIds, ['airplay', 'upnp_dlna']);
    await assert.rejects(manager.discoverMusicEndpoints({ providerIds: ['heos'] }), { message: 'No discoverable player providers are registered for this request.' });
  });

  test('a provider that throws is reported and keeps its error; the others\' targets are saved', async () => {
    const airplay = fakeProvider('airplay', { targets: new Error('mDNS socket closed') });
    const upnp = fakeProvider('upnp_dlna', { targets: [{ id: 'uuid-r1', label: 'Renderer', available: true, metadata: {} }, { id: '', label: 'blank', available: true, metadata: {} }] });
    const { manager, registry } = managerWith(airplay, upnp);
    const result = await manager.discoverMusicEndpoints({ providerIds: ['airplay', 'upnp_dlna'] });
    assert.deepEqual(result.errors, [{ providerId: 'airplay', message: 'mDNS socket closed' }]);
    assert.deepEqual((result.targets as Rec[]).map((target) => target.id), ['uuid-r1']);
    assert.deepEqual(ids(result.endpoints as Rec[]), ['provider_endpoint:uuid-r1']);
    const health = (result.providerHealth as Rec[]).map((entry) => [entry.id, entry.status, entry.lastError]);
    assert.deepEqual(health, [['airplay', 'error', 'mDNS socket closed'], ['upnp_dlna', 'active', undefined]]);
    assert.equal(result.discoveredAt, new Date(NOW).toISOString());
    // Reading the status and the bridge list leaves the error in place.
    await manager.listMusicBridgeEndpoints();
    registry.listDiscoveryHealth();
    assert.equal(registry.getDiscoveryHealth('airplay').lastError, 'mDNS socket closed');
  });
});

describe('music bridge endpoints', () => {
  test('registering and removing keep the bridge provider\'s health; the list counts unflagged bridges as available', async () => {
    const { manager, registry } = managerWith(fakeProvider('music_bridge'));
    await manager.registerMusicBridgeEndpoint({ id: 'b1', label: 'Kitchen' });
    assert.deepEqual(pick(registry.getDiscoveryHealth('music_bridge')), ['active', 'bridge_registration', 1]);
    await manager.registerMusicBridgeEndpoint({ id: 'b2', available: false });
    const listed = await manager.listMusicBridgeEndpoints();
    assert.deepEqual([(listed.summary as Rec).total, (listed.summary as Rec).available], [2, 1]);
    await manager.removeMusicBridgeEndpoint({ endpointId: 'b1' });
    await manager.removeMusicBridgeEndpoint({ bridgeId: 'b2' });
    assert.deepEqual(pick(registry.getDiscoveryHealth('music_bridge')), ['configured', 'bridge_registration', 0]);
    await assert.rejects(manager.registerMusicBridgeEndpoint({ controlUrl: 'http://10.0.0.5/' }), { message: 'Music Bridge endpoint id and label are required.' });
  });
});

function pick(health: { status: string; method: string; targetCount: number }) {
  return [health.status, health.method, health.targetCount];
}
