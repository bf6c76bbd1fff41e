/**
 * The manager over the record: inputs refused by its sanitisers, the four block reads and writes with
 * the music engine flag read on each call (a write reaching the engine's store only after the record
 * is saved), concurrent block writes, and its events reaching programs as triggers.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { configFindDao } from '../../../src/daos/config.dao.js';
import { env } from '../../../src/config/env.js';
import { getProjectScopedKey } from '../../../src/services/project-store.js';
import { MediaServicesManager, forwardMediaServiceEvents, type MediaConfigAdapterLike } from '../../../src/core/media-services-manager.js';
import { MEDIA_SERVICES_CONFIG_KEY, emptyMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { MEDIA_SERVICE_EVENTS, isBuiltInPlayerReady, consumerOutputProviderPriority, resolvePlaybackTargetProvider } from '../../../src/core/media-services/manager-constants.js';
import { MediaServicesConfigAdapter } from '../../../src/core/music-services/config-adapter.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';

/** Empties the music store: the engine then has no scope for the project yet. */
async function clearMusicStore(): Promise<void> {
  // Goes through the models one after another and removes every row, so a later engine read has to
  // seed itself again.
  for (const model of Object.values(MUSIC_MODELS)) await model.deleteMany({});
}
import { ProtocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { ProgramEngine } from '../../../src/core/programs/program-engine.js';
import { normalizeStoredProgram, type StoredProgram } from '../../../src/core/programs/program-store.js';
import { buildMediaServiceEventChoices } from '../../../src/core/programs/program-event-catalog.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * A fixed clock lets the tests compare stored timestamps exactly.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

useTempStore(['VEXO_MUSIC_ENGINE_V2'], { secret: 'media-manager-test-secret-0123456789abcd' });

/** A music engine store that records each call, with what the record held at that moment. */
function fakeAdapter() {
  // The fake's own copy of the four blocks. Tests replace a list here to make the engine store
  // differ from the record and so see which of the two a read used.
  const blocks: Record<string, Rec[]> = { sessions: [], queues: [], groups: [], presets: [] };
  const calls: Array<{ name: string; list?: Rec[]; storedSessions?: unknown }> = [];
  // Reads the saved record straight from the config store, bypassing the manager, so it shows what
  // had really been saved at the moment of the call.
  const storedSessions = async () => ((await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY)))?.data as Rec | undefined)?.sessions;
  // Logs the call, then returns a clone, so a caller that changes the list it received cannot
  // alter the fake's blocks.
  const read = (block: string) => async () => (calls.push({ name: `read:${block}` }), { value: structuredClone(blocks[block]) });
  // The record is read before the call is logged and before the block changes. That captured value
  // is what lets a test prove the record was saved first.
  const write = (block: string) => async (list: unknown) => {
    calls.push({ name: `write:${block}`, list: list as Rec[], storedSessions: await storedSessions() });
    blocks[block] = structuredClone(list as Rec[]);
  };
  const adapter: MediaConfigAdapterLike = {
    loadSessionsForRead: read('sessions'),
    loadQueuesForRead: read('queues'),
    loadGroupsForRead: read('groups'),
    loadPresetsForRead: read('presets'),
    saveSessionsToMusicStore: write('sessions'),
    saveQueuesToMusicStore: write('queues'),
    saveGroupsToMusicStore: write('groups'),
    savePresetsToMusicStore: write('presets'),
    // A migration overwrites all four blocks from the saved record, and a block missing there
    // becomes an empty list.
    async migrateLegacyConfig(saved: unknown) {
      calls.push({ name: 'migrate' });
      for (const block of Object.keys(blocks)) blocks[block] = structuredClone(((saved as Rec)[block] as Rec[]) ?? []);
    },
  };
  return { adapter, blocks, calls };
}

let fake: ReturnType<typeof fakeAdapter>;
let manager: MediaServicesManager;
beforeEach(async () => {
  // The flag is read on each call, so a value left by an earlier test would send this one to the
  // engine store. It must be cleared before the save below, which would otherwise log a migration
  // in the new fake.
  env.set('VEXO_MUSIC_ENGINE_V2', undefined);
  fake = fakeAdapter();
  // The counter restarts for each test, so generated ids begin at id-1 every time.
  let ids = 0;
  manager = new MediaServicesManager({ clock: () => NOW, newId: () => `id-${(ids += 1)}`, createConfigAdapter: () => fake.adapter });
  await manager.saveConfig(emptyMediaServicesConfig());
});

/**
 * Plays by default and carries no update time, leaving the manager to stamp it. Tests spread it to
 * override single fields.
 */
const session = (serviceKey: string, targetId: string, playback = 'playing'): Rec => ({ serviceKey, targetType: 'logical_device', targetId, playback, title: `${serviceKey} on ${targetId}` });
/**
 * The index makes each id different, so concurrent saves add separate presets and a lost one shows
 * in the count.
 */
const preset = (i: number): Rec => ({ id: `p${i}`, name: `Preset ${i}`, serviceKey: 'INTERNET_RADIO', contentType: 'station', contentId: `s${i}`, targetType: 'logical_device', targetId: 'amp', createdAt: '2026-01-01T00:00:00.000Z', updatedAt: '2026-01-01T00:00:00.000Z' });

describe('input words', () => {
  test('unknown service keys and target types are refused; content types fall back to "unknown"', () => {
    // Surrounding spaces are trimmed and case is ignored: " spotify " becomes SPOTIFY.
    assert.equal(manager.sanitizeServiceKey(' spotify '), 'SPOTIFY');
    assert.throws(() => manager.sanitizeServiceKey('DEEZER'), { message: 'Unsupported media service.' });
    assert.throws(() => manager.sanitizeServiceKey(''), { message: 'Unsupported media service.' });
    assert.equal(manager.sanitizeTargetType('GROUP'), 'group');
    assert.throws(() => manager.sanitizeTargetType('toaster'), { message: 'Unsupported playback target type.' });
    assert.equal(manager.sanitizeContentType('Album'), 'album');
    // Unlike service keys, target types and actions, an unrecognised content type does not throw.
    assert.equal(manager.sanitizeContentType('podcast'), 'unknown');
    assert.equal(manager.sanitizeAction('DIAGNOSE'), 'diagnose');
    assert.throws(() => manager.sanitizeAction('stop'), { message: 'Unsupported media action.' });
    assert.deepEqual([manager.getServiceLabel('qobuz'), manager.generateId(), manager.generateId()], ['Qobuz', 'id-1', 'id-2']);
    // A generator that returns only blanks is refused, so an empty id cannot be handed on.
    assert.throws(() => new MediaServicesManager({ newId: () => ' ' }).generateId(), /empty identifier/);
  });

  test('a session for an unknown target type is refused and stores nothing', async () => {
    await assert.rejects(manager.replaceSession({ ...session('SPOTIFY', 'amp'), targetType: 'speaker' }), { message: 'Unsupported playback target type.' });
    await assert.rejects(manager.replaceSession({ ...session('SPOTIFY', ''), targetType: 'group' }), { message: 'targetId is required.' });
    // Both refusals must come before anything is written.
    assert.deepEqual((await manager.loadConfig()).sessions, []);
  });
});

describe('blocks with the engine flag off and on', () => {
  test('flag off: sessions are read from the record and the engine store is never touched', async () => {
    await manager.replaceSession(session('SPOTIFY', 'amp'));
    // Same target as the session before it, another service, and both playing: only the later one
    // may remain.
    await manager.replaceSession(session('LOCAL_LIBRARY', 'amp'));
    const config = await manager.loadConfig();
    assert.deepEqual((await manager.loadPlaybackSessionsForState(config)).map((s) => s.serviceKey), ['LOCAL_LIBRARY'], 'the live session replaced the other live one');
    // The log holds reads as well as writes, so an empty one proves neither happened.
    assert.deepEqual(fake.calls, []);
  });

  test('flag on: a session write reaches the engine store after the record was saved, and reads come from there', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    const stored = await manager.replaceSession(session('TIDAL', 'den', 'paused'));
    assert.equal(stored.lastUpdatedAt, NOW);
    const write = fake.calls.find((call) => call.name === 'write:sessions')!;
    assert.ok(write, 'the engine store got the session list');
    // This list was taken from the record when the engine write began. Were the order reversed, it
    // would not yet contain den.
    assert.deepEqual((write.storedSessions as Rec[]).map((s) => s.targetId), ['den'], 'the record held the session when the engine store was written');
    assert.deepEqual(write.list!.map((s) => s.targetId), ['den']);
    // With the flag on, the current list is first read from the engine store and then written back
    // changed, with no migration in between.
    assert.deepEqual(fake.calls.map((call) => call.name), ['read:sessions', 'write:sessions'], 'a block write does not migrate the whole record');

    // Reads follow the engine store, and the flag is read on every call.
    fake.blocks.sessions = [{ serviceKey: 'QOBUZ', targetType: 'group', targetId: 'g', contentType: 'unknown', lastUpdatedAt: 1 }];
    const config = await manager.loadConfig();
    // The record still holds the TIDAL session, so getting QOBUZ shows that the list came from the
    // engine store and not from the config passed in.
    assert.deepEqual((await manager.loadPlaybackSessionsForState(config)).map((s) => s.serviceKey), ['QOBUZ']);
    env.set('VEXO_MUSIC_ENGINE_V2', 'TRUE');
    // The uppercase value counts as off, so the same config now yields the record's own session
    // again.
    assert.deepEqual((await manager.loadPlaybackSessionsForState(config)).map((s) => s.serviceKey), ['TIDAL'], 'only the exact text "true" turns the flag on');
  });

  test('flag on: a whole save migrates the engine store unless told to skip it; groups are read through the listing', async () => {
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    // The leader is the second member, so the check further down cannot pass by simply taking the
    // first.
    const group = { id: 'g1', name: 'Upstairs', memberIds: ['a', 'b'], leaderId: 'b', groupType: 'sync' };
    await manager.saveConfig({ ...emptyMediaServicesConfig(), groups: [group as never] }, { skipEngineMigration: true });
    // Nothing may be logged yet; the next save is the one that migrates, and the log then holds
    // exactly one entry.
    assert.equal(fake.calls.length, 0);
    await manager.saveConfig({ ...emptyMediaServicesConfig(), groups: [group as never] });
    assert.deepEqual(fake.calls.map((call) => call.name), ['migrate']);
    const config = await manager.loadConfig();
    // The engine store has this group only because the second save migrated it there.
    const groups = await manager.loadGroupsForState(config);
    assert.equal(manager.resolveGroupLeaderId(manager.getConfiguredGroup({ groups }, 'g1')), 'b');
    assert.equal(manager.getConfiguredGroup({ groups }, 'nope'), undefined);
  });

  for (const flag of [undefined, 'true']) {
    test(`20 concurrent preset saves leave 20 (flag ${flag ?? 'off'})`, async () => {
      env.set('VEXO_MUSIC_ENGINE_V2', flag);
      // All 20 updates start together. Each callback must receive the list left by the one before
      // it; if two worked from the same list, the later save would drop the other's preset and the
      // count would fall below 20.
      await Promise.all(Array.from({ length: 20 }, (_, i) => manager.updateStateBlock('presets', (presets) => [...presets, preset(i) as never])));
      const config = await manager.loadConfig();
      assert.equal(config.presets.length, 20);
      // The record was counted first; this counts the list served for state, which with the flag
      // on comes from the engine store, so both copies must be complete.
      assert.equal((await manager.loadPresetsForState(config)).length, 20);
    });
  }

  test('queues: flag off reads the record, flag on reads the engine store', async () => {
    const queue = { targetType: 'logical_device', targetId: 'amp', serviceKey: 'LOCAL_LIBRARY', items: [], updatedAt: '2026-01-01T00:00:00.000Z' };
    // Written while the flag is off, so the queue lands in the record alone. That is why the
    // engine read at the end of this test finds nothing.
    await manager.updateStateBlock('queues', () => [queue as never]);
    const config = await manager.loadConfig();
    assert.deepEqual((await manager.loadStoredQueuesForState(config)).map((q) => q.targetId), ['amp']);
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    assert.deepEqual(await manager.loadStoredQueuesForState(config), []);
  });
});

describe('accounts', () => {
  test('a patched account comes back without its credentials, which stay stored', async () => {
    // Loaded for its side effects alone; nothing it exports is used here.
    await import('../../../src/core/media-services/index.js');
    await manager.saveConfig({ ...emptyMediaServicesConfig(), accounts: [{ serviceKey: 'SPOTIFY', connected: true, accessToken: 'tok-1', refreshToken: 'ref-1', updatedAt: '2026-01-01T00:00:00.000Z' }] });
    // The lowercase key must still find the account stored as SPOTIFY.
    const patched = await manager.patchAccount('spotify', { lastError: 'Spotify request failed.' });
    assert.equal(patched!.lastError, 'Spotify request failed.');
    // Tests for the keys themselves, so a credential field present but set to undefined would fail
    // as well.
    assert.deepEqual(['accessToken', 'refreshToken', 'userToken'].filter((field) => field in patched!), []);
    const [stored] = (await manager.loadConfig()).accounts;
    // The patch merges into the stored account: both tokens survive beside the new error text.
    assert.deepEqual([stored.accessToken, stored.refreshToken, stored.lastError], ['tok-1', 'ref-1', 'Spotify request failed.']);
    // Patching a service with no stored account returns null.
    assert.equal(await manager.patchAccount('TIDAL', { lastError: 'x' }), null);
    const status = await manager.getRecordStatus();
    // Searching the whole serialised status catches the token at any depth, not just in the
    // account rows.
    assert.equal(JSON.stringify(status).includes('tok-1'), false);
  });
});

describe('the music engine store', () => {
  test('seeded from the saved record on first use, then kept by block writes for every new adapter', async () => {
    await clearMusicStore();
    // No adapter is supplied, so this manager uses its default one instead of the fake.
    const real = new MediaServicesManager({ clock: () => NOW });
    // Saved while the flag is off. Together with the second clearing below, this leaves the record
    // as the only source the engine can start from.
    await real.replaceSession(session('SPOTIFY', 'amp', 'paused'));
    env.set('VEXO_MUSIC_ENGINE_V2', 'true');
    await clearMusicStore();
    const config = await real.loadConfig();
    assert.deepEqual((await real.loadPlaybackSessionsForState(config)).map((s) => s.targetId), ['amp'], 'the engine starts from the record, as after a restart');
    await real.replaceSession(session('TIDAL', 'den', 'paused'));
    // A newly made adapter has no state from the manager's own, so finding both sessions shows
    // they were really stored. Both are paused and on different targets, so neither replaces the
    // other.
    assert.deepEqual((await new MediaServicesConfigAdapter().loadSessionsForRead()).value.map((s) => s.targetId), ['amp', 'den']);
    // The write made with the flag on must also have reached the record, not just the engine
    // store.
    assert.deepEqual((await real.loadConfig()).sessions.map((s) => s.targetId), ['amp', 'den'], 'the record stays a full mirror');
  });
});

describe('events', () => {
  test('"MEDIA_SERVICE_PRESET_PLAYED" starts a program whose trigger is the "Preset Played" choice', async () => {
    const hub = new ProtocolHub();
    // The trigger is built from the catalogue's own type and event, so the test fails if the
    // offered choice and the emitted event drift apart.
    const choice = buildMediaServiceEventChoices().find((row) => row.label === 'Preset Played')!;
    const program = normalizeStoredProgram({ id: 'wake', name: 'Morning radio', trigger: { type: choice.type, event: choice.event }, script: [{ id: 's1', type: 'action', action: { deviceId: 'lamp', action: 'on' } }] }) as StoredProgram;
    const sent: string[] = [];
    const engine = new ProgramEngine(
      {
        // Records each command as device and action, then reports success. The script says "on"
        // but the dispatcher is expected to receive "ON", so the action is uppercased on the way.
        dispatcher: () => ({ dispatchWithResult: async (deviceId: string, action: string) => (sent.push(`${deviceId}:${action}`), { ok: true }) }),
        devices: () => ({ getDevice: (id: string) => ({ id, name: id, driverKey: 'NONE', target: {}, properties: {} }) }),
        definitions: async () => [],
        publish: (event) => hub.publish(event),
        state: () => undefined,
        programs: async () => ({ programs: [program] }),
        now: () => new Date(),
      },
      { hub, snapshot: { key: async () => 'PROJECT:test:AUTOMATION-PROGRAMS', load: async () => ({ programs: [program] }), watch: () => () => undefined } },
    );
    const seen: HubEvent[] = [];
    hub.on('event', (event: HubEvent) => seen.push(event));
    engine.start();
    // Both the engine and the forwarding must be in place before the event is emitted, since the
    // event is not sent again for later listeners.
    const detach = forwardMediaServiceEvents(manager, hub);
    try {
      manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: 'p1', serviceKey: 'INTERNET_RADIO' });
      // The program runs asynchronously, so this yields to the event loop until a command arrives,
      // giving up after 50 turns so that a failure ends in the assertion below instead of a hang.
      for (let i = 0; i < 50 && sent.length === 0; i += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual(sent, ['lamp:ON']);
      const forwarded = seen.find((event) => event.event === 'MEDIA_SERVICE_PRESET_PLAYED') as HubEvent;
      assert.deepEqual([forwarded.driver, forwarded.data], ['media_services', { presetId: 'p1', serviceKey: 'INTERNET_RADIO' }]);
    } finally {
      detach();
      engine.stop();
    }
    manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.PRESET_PLAYED, { presetId: 'p2' });
    // The hub listener is still attached, so a second event would be counted if forwarding had
    // survived the detach.
    assert.equal(seen.filter((event) => event.event === 'MEDIA_SERVICE_PRESET_PLAYED').length, 1, 'nothing is forwarded after the removal');
  });

  test('a stored session emits "MEDIA_SERVICE_SESSION_UPDATED" with its target, playback and title', async () => {
    const events: Rec[] = [];
    // Subscribed before the write, because the event is emitted while the session is being
    // replaced.
    manager.on(MEDIA_SERVICE_EVENTS.SESSION_UPDATED, (data: Rec) => events.push(data));
    await manager.replaceSession(session('APPLE_MUSIC', 'apple_music_player', 'playing'));
    // Exactly one event with exactly these five fields; the session's update time, for instance,
    // is not part of it.
    assert.deepEqual(events, [{ serviceKey: 'APPLE_MUSIC', targetType: 'logical_device', targetId: 'apple_music_player', playback: 'playing', title: 'APPLE_MUSIC on apple_music_player' }]);
  });
});

describe('library jobs', () => {
  const job = (id: string, status: 'queued' | 'running' | 'completed' | 'error') => ({ id, status, requestedAt: '2026-01-01T00:00:00.000Z' });
  test('a job goes first, its older row goes, 20 stay; the active id follows running jobs and clears when its own job ends', () => {
    const library = { folders: [], tracks: [], scanJobs: Array.from({ length: 20 }, (_, i) => job(`old-${i}`, 'completed')) };
    // old-5 already exists, so its completed row is removed and the running one goes to the front:
    // 20 plus 1 minus 1 stays 20.
    const running = manager.upsertScanJob(library, job('old-5', 'running'));
    assert.deepEqual(running.scanJobs!.map((j) => j.id).slice(0, 3), ['old-5', 'old-0', 'old-1']);
    assert.equal(running.scanJobs!.length, 20);
    assert.deepEqual([running.activeScanJobId, running.lastScanJobId], ['old-5', 'old-5']);
    // A new id makes 21 rows, so the last, old-19, is cut and old-18 becomes the end. A queued job
    // also takes over the active id.
    const fresh = manager.upsertScanJob(running, job('new', 'queued'));
    assert.equal(fresh.scanJobs!.length, 20);
    assert.equal(fresh.scanJobs!.at(-1)!.id, 'old-18', 'the oldest job went');
    // The last job id follows whichever job was written most recently, even though the active id
    // stays with "new".
    const otherEnded = manager.upsertScanJob(fresh, job('old-5', 'completed'));
    assert.deepEqual([otherEnded.activeScanJobId, otherEnded.lastScanJobId], ['new', 'old-5'], 'another job ending leaves the active one');
    const ended = manager.upsertScanJob(otherEnded, job('new', 'error'));
    // An error ends a job just as completion does, and the active key is removed, not left holding
    // undefined.
    assert.equal('activeScanJobId' in ended, false);
    const artwork = manager.upsertArtworkRefreshJob({ folders: [], tracks: [] }, job('a1', 'running'));
    // Artwork jobs follow the same rules in fields of their own and leave the scan fields
    // uncreated.
    assert.deepEqual([artwork.artworkRefreshJobs!.length, artwork.activeArtworkRefreshJobId, 'scanJobs' in artwork], [1, 'a1', false]);
  });
});

describe('constants', () => {
  test('providers of targets, output ranks and the built-in player freshness', () => {
    // A recognised provider id wins; otherwise the provider family in the capabilities is used. An
    // endpoint with neither is "unknown", while a bare logical device or a group is
    // "logical_device".
    const cases: Array<[Rec, string]> = [
      [{ type: 'provider_endpoint', metadata: { providerId: 'heos' } }, 'heos'],
      [{ type: 'provider_endpoint', metadata: { providerId: 'mystery', capabilities: { providerFamily: 'cast' } } }, 'cast'],
      [{ type: 'provider_endpoint', metadata: { providerId: 'mystery' } }, 'unknown'],
      [{ type: 'airplay_device' }, 'airplay'],
      [{ type: 'group' }, 'logical_device'],
      [{ type: 'logical_device', metadata: { capabilities: { providerFamily: 'sonos' } } }, 'sonos'],
      [{ type: 'logical_device' }, 'logical_device'],
    ];
    for (const [target, provider] of cases) assert.equal(resolvePlaybackTargetProvider(target), provider, JSON.stringify(target));
    const rank = consumerOutputProviderPriority;
    // Only the order of the ranks is checked, so the numbers may change as long as it holds.
    assert.ok(rank('music_bridge') < rank('smartthings') && rank('smartthings') < rank('logical_device'));
    assert.ok(rank('local_output') < rank('squeezelite'));
    // The limit is exclusive: a state 19,999 ms old still counts as ready, and one of exactly
    // 20,000 ms does not. A player that is not ready stays so however fresh its state.
    assert.equal(isBuiltInPlayerReady({ ready: true, lastUpdatedAt: NOW - 19_999 }, NOW), true);
    assert.equal(isBuiltInPlayerReady({ ready: true, lastUpdatedAt: NOW - 20_000 }, NOW), false);
    assert.equal(isBuiltInPlayerReady({ ready: false, lastUpdatedAt: NOW }, NOW), false);
  });
});
