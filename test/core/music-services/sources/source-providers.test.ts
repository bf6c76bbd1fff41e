/**
 * The music source registry (playable gating, fan-out search, browse and health that fail with a
 * failing provider, the account look-up), the source table's lazy loaders, and the Spotify, Apple Music and Tidal providers
 * against the Spotify and Apple Music fakes.
 */
import { after, before, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { env } from '../../../../src/config/env.js';
import type { MediaServicesConfig } from '../../../../src/core/media-services/media-services-store.js';
import type { MusicSourceItem } from '../../../../src/core/music-services/clients/source-item.js';
import { createSpotifyClient } from '../../../../src/core/music-services/clients/spotify.js';
import { createAppleMusicClient } from '../../../../src/core/music-services/clients/apple-music.js';
import {
  MusicSourceProviderRegistry,
  buildSourceProviderRegistry,
  findConnectedAccount,
  hasAccount,
  type MusicSourceProvider,
  type MusicSourceProviderContext,
} from '../../../../src/core/music-services/sources/source-providers.js';
import { SOURCE_PROVIDER_TABLE } from '../../../../src/core/music-services/sources/source-provider-table.js';
import { createSpotifySourceProvider } from '../../../../src/core/music-services/sources/spotify/index.js';
import { createAppleMusicSourceProvider } from '../../../../src/core/music-services/sources/apple-music/index.js';
import { createTidalSourceProvider } from '../../../../src/core/music-services/sources/tidal/index.js';
import { startFakeSpotify, type FakeSpotify } from '../../../fakes/spotify-web-api.js';
import { startFakeAppleMusic, type FakeAppleMusic } from '../../../fakes/apple-music-api.js';
import { useTempEnv, type TempEnv } from '../../../helpers/temp-env.js';

type Rec = Record<string, unknown>;
const config = (accounts: Rec[] = []) => ({ accounts }) as unknown as MediaServicesConfig;
const item = (serviceKey: string, contentType: string, id = `${serviceKey}-${contentType}`): MusicSourceItem => ({ id, serviceKey, contentType, title: id, source: 'catalog' }) as unknown as MusicSourceItem;

interface Probe extends MusicSourceProvider {
  calls: string[];
}
function probe(key: string, options: { status?: string; items?: MusicSourceItem[]; fails?: boolean; delayMs?: number; browse?: boolean; noHealth?: boolean; requiresAccount?: boolean } = {}): Probe {
  const calls: string[] = [];
  const run = (operation: string) => async () => {
    calls.push(operation);
    if (options.delayMs) await new Promise((resolve) => setTimeout(resolve, options.delayMs));
    if (options.fails) throw new Error(`${key} exploded`);
    return options.items ?? [item(key, 'track'), item(key, 'album')];
  };
  return {
    key,
    label: key,
    calls,
    capabilities: { search: true, browse: true, library: false, playback: true, requiresAccount: options.requiresAccount ?? false, connectionType: 'test', playbackRoute: 'test' },
    search: run('search'),
    ...(options.browse === false ? {} : { browse: run('browse') }),
    ...(options.noHealth ? {} : { health: async () => ({ status: options.status ?? 'configured', configured: true, connected: true }) }),
  };
}
const context: MusicSourceProviderContext = { config: config() };

/** Runs the call with the clock mocked, lets every provider start, then moves the clock on by `ms`. */
async function afterClock<T>(ms: number, call: () => Promise<T>): Promise<PromiseSettledResult<T>> {
  mock.timers.enable({ apis: ['setTimeout'] });
  try {
    const pending = Promise.allSettled([call()]);
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    mock.timers.tick(ms);
    return (await pending)[0];
  } finally {
    mock.timers.reset();
  }
}

describe('registry', () => {
  test('"song" keeps the track items of every playable provider; TIDAL is never playable', async () => {
    const tidal = probe('TIDAL', { status: 'active' });
    const hidden = probe('HIDDEN', { status: 'needs_account' });
    const registry = new MusicSourceProviderRegistry().register(probe('ONE')).register(tidal).register(probe('TWO', { status: 'active' })).register(hidden);
    const items = await registry.search(context, { query: 'x', contentType: 'Song' });
    assert.deepEqual(items.map((entry) => entry.id), ['ONE-track', 'TWO-track']);
    assert.deepEqual([tidal.calls, hidden.calls], [[], []]);
    assert.equal(await registry.isProviderPlayable('tidal', context), false);
    assert.equal(await registry.isProviderPlayable(' two ', context), true);
    const health = await registry.health(context);
    assert.equal(health[1].status, 'placeholder');
    assert.equal(health[1].message, 'TIDAL is not yet implemented. Catalog browsing and playback are unavailable.');
    assert.deepEqual(await registry.search(context, { providerKey: ' tidal ' }), [item('TIDAL', 'track'), item('TIDAL', 'album')]);
  });

  test('an unscoped search or browse fails with the error of a failing provider, and waits for a slow one', async () => {
    const one = probe('ONE');
    const registry = new MusicSourceProviderRegistry().register(one).register(probe('BAD', { fails: true })).register(probe('TWO'));
    await assert.rejects(registry.search(context, { contentType: 'track' }), { message: 'BAD exploded' });
    await assert.rejects(registry.browse(context, {}), { message: 'BAD exploded' });
    assert.deepEqual(one.calls, ['search', 'browse'], 'every provider was asked at once');
    registry.register(probe('BAD', { delayMs: 20_000, items: [item('BAD', 'track')] }));
    const slow = await afterClock(20_000, () => registry.search(context, { query: 'x' }));
    assert.equal(slow.status, 'fulfilled', String((slow as PromiseRejectedResult).reason));
    assert.deepEqual(slow.value.map((entry) => entry.id), ['ONE-track', 'ONE-album', 'BAD-track', 'TWO-track', 'TWO-album']);
    // Re-registering kept the key's position.
    assert.deepEqual(registry.list().map((provider) => provider.key), ['ONE', 'BAD', 'TWO']);
  });

  test('a search naming one provider fails with its error, and skips the gating', async () => {
    const registry = new MusicSourceProviderRegistry().register(probe('BAD', { fails: true })).register(probe('NEEDY', { status: 'needs_account' }));
    await assert.rejects(registry.search(context, { providerKey: 'bad' }), { message: 'BAD exploded' });
    assert.deepEqual((await registry.search(context, { providerKey: 'needy' })).map((entry) => entry.id), ['NEEDY-track', 'NEEDY-album']);
    assert.deepEqual(await registry.search(context, { providerKey: 'NOPE' }), []);
  });

  test('a failing provider health fails the health list and every gated call with its error; a slow one is waited for', async () => {
    const one = probe('ONE');
    const sick: MusicSourceProvider = { ...probe('SICK'), health: async () => Promise.reject(new Error('profile down')) };
    const registry = new MusicSourceProviderRegistry().register(one).register(sick).register(probe('TWO'));
    for (const call of [() => registry.health(context), () => registry.search(context, { query: 'x' }), () => registry.browse(context, {}), () => registry.isProviderPlayable('ONE', context)]) {
      await assert.rejects(call(), { message: 'profile down' });
    }
    assert.deepEqual(one.calls, [], 'no provider was searched or browsed past the failed gating');
    const slowHealth = () => new Promise<{ status: string; configured: boolean; connected: boolean }>((resolve) => setTimeout(() => resolve({ status: 'active', configured: true, connected: true }), 20_000));
    registry.register({ ...probe('SICK'), health: slowHealth });
    const playable = await afterClock(20_000, () => registry.getPlayableProviders(context));
    assert.equal(playable.status, 'fulfilled', String((playable as PromiseRejectedResult).reason));
    assert.deepEqual(playable.value.map((provider) => provider.key), ['ONE', 'SICK', 'TWO']);
  });

  test('default health, browse without a browse operation, the empty registry', async () => {
    const lazy = probe('LAZY', { noHealth: true, requiresAccount: true });
    const noBrowse = probe('NOBROWSE', { browse: false });
    const registry = new MusicSourceProviderRegistry().register(lazy).register(noBrowse).register(probe('ONE'));
    assert.deepEqual((await registry.health(context))[0], { status: 'needs_account', configured: true, connected: false, limitations: undefined });
    assert.deepEqual((await registry.browse(context, {})).map((entry) => entry.id), ['ONE-track', 'ONE-album']);
    assert.deepEqual(noBrowse.calls, []);
    assert.deepEqual(await registry.browse(context, { providerKey: 'NOBROWSE' }), []);
    const empty = new MusicSourceProviderRegistry();
    assert.deepEqual([await empty.search(context, {}), await empty.browse(context, {}), await empty.health(context)], [[], [], []]);
  });

  test('account look-up ignores case and the connected flag decides', () => {
    const accounts = config([{ serviceKey: 'SPOTIFY', connected: false }, { connected: true }, { serviceKey: 'SPOTIFY', connected: true, id: 'b' }]);
    assert.equal((findConnectedAccount(accounts, 'spotify') as unknown as Rec).id, 'b');
    assert.equal(findConnectedAccount(config([{ serviceKey: 'SPOTIFY', connected: false }]), 'SPOTIFY'), undefined);
    assert.equal(hasAccount(config([{ serviceKey: 'SPOTIFY', connected: false }]), 'Spotify'), true);
    assert.equal(findConnectedAccount({}, 'SPOTIFY'), undefined);
  });

  test('the built registry holds the table\'s six sources in order and reuses loaded modules', async () => {
    const first = await buildSourceProviderRegistry();
    assert.deepEqual(first.list().map((provider) => provider.key), ['LOCAL_LIBRARY', 'INTERNET_RADIO', 'QOBUZ', 'TIDAL', 'SPOTIFY', 'APPLE_MUSIC']);
    assert.deepEqual(first.list().map((provider) => provider.label), SOURCE_PROVIDER_TABLE.map((row) => row.label));
    const factories = await Promise.all(SOURCE_PROVIDER_TABLE.map((row) => row.load()));
    assert.deepEqual(await Promise.all(SOURCE_PROVIDER_TABLE.map((row) => row.load())), factories);
    assert.notEqual((await buildSourceProviderRegistry()).get('QOBUZ'), first.get('QOBUZ'));
  });
});

describe('streaming providers', () => {
  let t: TempEnv;
  let spotify: FakeSpotify;
  let apple: FakeAppleMusic;
  before(async () => {
    t = useTempEnv(['INTEGRATION_SPOTIFY_CLIENT_ID', 'INTEGRATION_SPOTIFY_CLIENT_SECRET', 'INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN']);
    [spotify, apple] = await Promise.all([startFakeSpotify(), startFakeAppleMusic()]);
  });
  after(async () => {
    await Promise.all([spotify.close(), apple.close()]);
    t.restore();
  });
  beforeEach(() => {
    spotify.clientId = 'cid';
    spotify.clientSecret = 'csecret';
    env.set('INTEGRATION_SPOTIFY_CLIENT_ID', 'cid');
    env.set('INTEGRATION_SPOTIFY_CLIENT_SECRET', 'csecret');
    env.set('INTEGRATION_SPOTIFY_TOKEN_URL', `${spotify.baseUrl}/api/token`);
    env.set('INTEGRATION_SPOTIFY_BASE_URL_API', spotify.apiBaseUrl);
    env.set('INTEGRATION_APPLE_MUSIC_BASE_URL', apple.baseUrl);
    env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', apple.developerToken);
    spotify.validTokens = new Set(['access-2']);
    spotify.refreshTokens = new Map([['refresh-1', 'access-2']]);
  });
  const streamingContext = (accounts: Rec[], patches: Array<[string, Rec]> = []): MusicSourceProviderContext => ({
    config: config(accounts),
    patchAccount: async (key, patch) => patches.push([key, patch]),
    spotify: async () => createSpotifyClient(),
    appleMusic: async () => createAppleMusicClient(),
  });

  test('an expired Spotify token is refreshed once through patchAccount and the retried search answers', async () => {
    const patches: Array<[string, Rec]> = [];
    const ctx = streamingContext([{ serviceKey: 'SPOTIFY', connected: true, accessToken: 'access-1', refreshToken: 'refresh-1', tokenExpiresAt: Date.now() + 3_600_000 }], patches);
    const items = await createSpotifySourceProvider().search(ctx, { query: 'rick' });
    assert.ok(items.length > 0 && items.every((entry) => entry.serviceKey === 'SPOTIFY'));
    assert.deepEqual(patches.map(([key, patch]) => [key, patch.accessToken]), [['SPOTIFY', 'access-2']]);
  });

  test('health of the streaming providers and the Tidal skeleton', async () => {
    const disconnected = streamingContext([{ serviceKey: 'SPOTIFY', connected: false }, { serviceKey: 'APPLE_MUSIC', connected: true, userToken: 'user-token-1' }]);
    assert.deepEqual(await createSpotifySourceProvider().search(disconnected, { query: 'x' }), []);
    const spotifyHealth = await createSpotifySourceProvider().health!(disconnected);
    assert.deepEqual([spotifyHealth.status, spotifyHealth.configured, spotifyHealth.connected], ['needs_account', true, false]);
    assert.equal((await createAppleMusicSourceProvider().health!(disconnected)).status, 'configured');
    assert.ok((await createAppleMusicSourceProvider().search(disconnected, { query: 'bright' })).length > 0);
    env.set('INTEGRATION_APPLE_MUSIC_DEVELOPER_TOKEN', '');
    const registry = new MusicSourceProviderRegistry().register(createAppleMusicSourceProvider()).register(createTidalSourceProvider()).register(createSpotifySourceProvider());
    const health = await registry.health(disconnected);
    assert.deepEqual(health.map((record) => record.status), ['unavailable', 'placeholder', 'needs_account']);
    assert.deepEqual(await registry.getPlayableProviders(disconnected), []);
    const tidal = createTidalSourceProvider();
    assert.deepEqual([await tidal.search(disconnected, { query: 'x' }), await tidal.browse!(disconnected, {})], [[], []]);
    assert.equal((await tidal.health!(disconnected)).status, 'placeholder');
  });
});
