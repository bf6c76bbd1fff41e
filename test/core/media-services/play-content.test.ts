/**
 * One play request through the manager to each kind of output, over the SQLite store: the session
 * each branch writes, the "MEDIA_SERVICE_PLAY_REQUESTED" events in order, the destination's queue and
 * the answer; the checks that refuse a request before anything is sent; and the "starting" session of
 * a device whose start must be confirmed, stored before the device is told and failed when it refuses.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { saveMusicEndpointCatalog } from '../../../src/core/music-services/endpoints/endpoint-catalog.js';
import { checkLibraryStreamToken } from '../../../src/core/media-services/library-playback.js';
import { AIRPLAY_PAIRING_REQUIRED } from '../../../src/core/media-services/play-content.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import type { PlayerProvider, PlayerProviderCommand } from '../../../src/core/providers/player-provider.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { useTempStore } from '../../helpers/temp-store.js';
import { localLibraryAlbumId } from '../../../src/core/music-services/library/browse-index.js';

type Rec = Record<string, unknown>;
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
const LAN = 'http://192.168.1.20:8080';
const root = '/music';
const folder = { id: 'f1', path: root };
/**
 * File names and track numbers run from 1 to 3 while positions in the album start at 0, so
 * startIndex 1 means "Song 2".
 */
const albumTracks = [1, 2, 3].map((n) => ({ ...libraryTrackAt(folder, join(root, 'Band', 'Record', `0${n} Song ${n}.flac`)), trackNumber: n, title: `Song ${n}` }));
/**
 * Lies in the same library folder but under another artist and album. The folder playlist
 * therefore has four tracks, while the album has three.
 */
const single = { ...libraryTrackAt(folder, join(root, 'Solo', 'Alone', 'Lone.mp3')), title: 'Lone' };
/**
 * Built from the album and artist names, which match the "Band/Record" path of the three tracks.
 * If the path changes, this key has to change with it or the album won't be found.
 */
const albumId = localLibraryAlbumId('Record|Band');

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL', 'JWT_SECRET_KEY'], { secret: 'play-content-test-secret-0123456789abcdef', settings: { JWT_SECRET_KEY: 'play-content-jwt-secret' } });
before(async () => {
  await saveLibraryTracks([...albumTracks, single]);
});

/**
 * A provider that answers from its options and keeps a copy of each command. Only the members
 * needed here are filled in, which is why the object is cast through unknown.
 */
function recordingProvider(id: string, options: { fail?: string; syncCapability?: string; group?: boolean } = {}) {
  const calls: PlayerProviderCommand[] = [];
  const groupCalls: Rec[] = [];
  const provider = {
    id,
    label: id,
    family: id,
    syncCapability: options.syncCapability ?? 'standalone_only',
    defaultCapabilities: {},
    supportedCommands: ['play_media', 'stream_url', 'pause', 'play'],
    async executeCommand(command: PlayerProviderCommand) {
      calls.push(structuredClone(command));
      // A failure is returned as a result with success false, not thrown, so the play code has to
      // look at the result to notice it.
      return options.fail ? { success: false, targetId: command.targetId, error: options.fail } : { success: true, targetId: command.targetId };
    },
    ...(options.group
      ? {
          // The method exists only when the group option is set. Otherwise the property is missing
          // altogether, as it would be on a provider that can't group.
          async executeGroupCommand(command: PlayerProviderCommand, group: { memberIds: string[] }) {
            groupCalls.push({ command: structuredClone(command), group: structuredClone(group) });
            // Only the first member succeeds. For "kodi", "broken" and "tv" the answer is one
            // success and two times "Member offline.", which lets a test see that results are
            // sorted per member.
            return group.memberIds.map((memberId, index) => ({ success: index === 0, targetId: memberId, error: index === 0 ? undefined : 'Member offline.' }));
          },
        }
      : {}),
    resolveCapabilitiesForTarget: () => ({}),
    resolveGroupCapabilities: () => ({}),
  } as unknown as PlayerProvider;
  return { provider, calls, groupCalls };
}

/**
 * Describes one fake device. The refuse flag and the hook stay inside the fake; the manager sees
 * only the id, name and driver, with the id as default name and KODI as default driver.
 */
interface DeviceSpec {
  id: string;
  name?: string;
  driverKey?: string;
  refuse?: boolean;
  /** Called while the device command is in flight. */
  during?: () => Promise<void>;
}

function fakeDevices(devices: DeviceSpec[]) {
  const sent: Array<{ deviceId: string; command: string; payload: Rec }> = [];
  const rows = devices.map((device) => ({ id: device.id, name: device.name ?? device.id, driverKey: device.driverKey ?? 'KODI', properties: {}, target: {} }));
  return {
    sent,
    source: {
      listDevices: () => rows,
      getDevice: (id: string) => rows.find((row) => row.id === id),
      listTypedCommands: async () => [{ key: 'play_media' }],
      executeTypedCommand: async (deviceId: string, command: string, payload?: unknown) => {
        // Logged before the hook and before the refusal, so a refused command is still found in
        // "sent".
        sent.push({ deviceId, command, payload: payload as Rec });
        const spec = devices.find((device) => device.id === deviceId);
        // The answer waits for the hook. A test can therefore read the store at a time when the
        // command has been sent but the manager doesn't know yet how it ended.
        await spec?.during?.();
        return spec?.refuse ? { ok: false, reason: 'Renderer refused the stream.' } : { ok: true };
      },
    },
  };
}

function harness(options: { devices?: DeviceSpec[]; providers?: PlayerProvider[] } = {}) {
  const registry = new PlayerProviderRegistry();
  for (const provider of options.providers ?? []) registry.register(provider);
  const devices = fakeDevices(options.devices ?? []);
  // Timers asked for by the health check are collected and never fired. Tests can compare the
  // delays, and a session that is "starting" stays so. The handle given back is the new length of
  // the list, so the first is 1 and none is 0.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  let n = 0;
  const manager = new MediaServicesManager({
    clock: () => NOW,
    newId: () => `id-${++n}`,
    engineEnabled: () => false,
    playerProviders: registry,
    devices: () => devices.source,
    healthTimers: { setTimeout: (fn, ms) => (timers.push({ fn, ms }), timers.length), clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
  });
  // The listener is attached before the manager is handed out, so no announcement is missed and
  // the list keeps the order in which they were made.
  const events: Rec[] = [];
  manager.on('MEDIA_SERVICE_PLAY_REQUESTED', (event: Rec) => events.push(event));
  return { manager, events, devices, timers };
}

const config = async (m: MediaServicesManager) => m.loadConfig();
/**
 * Looks up by target id alone and reads the store anew on each call, so it shows what was saved up
 * to that moment. Undefined means that no session was written.
 */
const sessionOf = async (m: MediaServicesManager, targetId: string) => ((await config(m)).sessions as unknown as Rec[]).find((entry) => entry.targetId === targetId);
const queueOf = async (m: MediaServicesManager, targetId: string) => ((await config(m)).queues as unknown as Rec[]).find((entry) => entry.targetId === targetId);
/**
 * Accepts a stream address only if its last path part is the track id, the token is valid for that
 * track, and the same token is refused for another track. It suits the plain stream only: a seek
 * or DSP address ends in ".wav" and would fail the first check.
 */
const tokenOk = (uri: string, trackId: string) => {
  const url = new URL(uri);
  const pathId = decodeURIComponent(url.pathname.split('/').pop()!);
  return pathId === trackId && checkLibraryStreamToken(trackId, url.searchParams.get('token')) !== undefined && checkLibraryStreamToken('another-track', url.searchParams.get('token')) === undefined;
};

beforeEach(async () => {
  // Apple Music and Spotify are connected and TIDAL is left out, which the refusal cases rely on.
  // The group has no type and is played member by member; its three members are ids that the tests
  // give to their fake devices.
  await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), accounts: [{ serviceKey: 'APPLE_MUSIC', connected: true, accountId: 'a', displayName: 'A' }, { serviceKey: 'SPOTIFY', connected: true, accountId: 's', displayName: 'S', accessToken: 'tok', refreshToken: 'ref' }] as never, groups: [{ id: 'downstairs', name: 'Downstairs', memberIds: ['kodi', 'broken', 'tv'], leaderId: 'kodi' }] as never }, { now: NOW });
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
});

describe('one play per branch', () => {
  test('each branch writes its session, announces the play in order, seeds its queue and answers', async () => {
    // Both providers are shared by all rows of the table, so their call lists keep growing. That
    // is why the checks look at the last call and not at the first.
    const airplay = recordingProvider('airplay');
    const local = recordingProvider('local_output');
    // Saved once, before the loop. The reset between rows leaves the endpoint catalog alone, so
    // these two stay available to the rows that play on them.
    await saveMusicEndpointCatalog([
      { id: 'airplay_device:den', targetType: 'airplay_device', targetId: 'den', providerId: 'airplay', metadata: { ip: '10.0.0.9', airplayCredentials: 'stored' } },
      { id: 'provider_endpoint:local_output:system_default', targetType: 'provider_endpoint', targetId: 'local_output:system_default', providerId: 'local_output', label: 'This Mac', metadata: { providerTargetId: 'system_default' } },
    ]);
    // Each row is one kind of output: the request, and a check that gets the harness of that row
    // and the answer of the play.
    const rows: Array<{ name: string; request: Rec; check: (h: ReturnType<typeof harness>, result: Rec) => Promise<void> }> = [
      {
        name: 'library track on the built-in player, whatever target id it names',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'built_in_player', targetId: 'foo', baseUrl: 'http://127.0.0.1:8080' },
        async check(h, result) {
          assert.equal(result.localBrowserPlayback, true);
          // The loopback address is kept as given here, unlike for a hub device, which must not be
          // handed one.
          assert.match(String(result.uri), /^http:\/\/127\.0\.0\.1:8080\/media-services\/library\/stream\//);
          assert.ok(tokenOk(String(result.uri), single.id));
          // The id "foo" from the request must not appear in the store. The session, the event and
          // the queue all go under the one fixed id of the local player.
          assert.equal(await sessionOf(h.manager, 'foo'), undefined);
          const stored = (await sessionOf(h.manager, 'viviriv_local_player'))!;
          assert.deepEqual([stored.targetType, stored.playback, stored.title, (stored.metadata as Rec).localBrowserPlayback], ['built_in_player', 'playing', 'Lone', true]);
          assert.deepEqual(h.events.map((event) => event.targetId), ['viviriv_local_player']);
          assert.equal(((await queueOf(h.manager, 'viviriv_local_player'))!.items as Rec[])[0].contentId, single.id);
        },
      },
      {
        name: 'a start position on the built-in player gives a seek stream',
        request: { serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'built_in_player', targetId: 'viviriv_local_player', positionMs: 61_500.4, baseUrl: 'http://127.0.0.1:8080' },
        async check(h, result) {
          // With a start position the address points to the seek stream, a WAV made for that
          // position, instead of the plain file.
          assert.match(String(result.uri), new RegExp(`/media-services/library/seek-stream/${single.id}\\.wav\\?token=`));
          const stored = (await sessionOf(h.manager, 'viviriv_local_player'))!;
          const meta = stored.metadata as Rec;
          // The position is stored as whole milliseconds, 61500 for 61500.4. The session has no
          // filePath, since what is played is not the file itself, and the real path is kept as
          // sourceFilePath.
          assert.deepEqual([stored.positionMs, meta.seekStream, meta.seekPositionMs, meta.filePath, meta.sourceFilePath], [61_500, true, 61_500, undefined, single.filePath]);
        },
      },
      {
        name: 'an album on a hub device: the inner track first, then the album, and the whole album queued',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'album', contentId: albumId, targetType: 'logical_device', targetId: 'kodi', startIndex: 1, baseUrl: LAN },
        async check(h, result) {
          // The index counts from 0, so startIndex 1 picks "Song 2" as the first track to play out
          // of the three.
          assert.deepEqual([result.album, result.expandedTrackCount, result.firstTrackId, result.startIndex, result.streamed], [true, 3, albumTracks[1].id, 1, true]);
          // The album is played through an inner request for one track, which makes its own
          // announcement first. A listener therefore gets two events for a single album play.
          assert.deepEqual(h.events.map((event) => [event.contentType, event.contentId]), [['track', albumTracks[1].id], ['album', albumId]]);
          const queue = (await queueOf(h.manager, 'kodi'))!;
          // The queue holds the tracks before the start index as well, and only currentIndex
          // points to the second one, so it is possible to step back.
          assert.deepEqual([queue.currentIndex, (queue.items as Rec[]).map((item) => item.contentId)], [1, albumTracks.map((track) => track.id)]);
          const command = h.devices.sent.at(-1)!;
          assert.equal(command.command, 'play_media');
          // A hub device lists its codecs as "unknown", which holds no FLAC: the track reaches it as the worker's WAV stream.
          assert.match(String(command.payload.uri), new RegExp(`^${LAN.replace(/\./g, '\\.')}/media-services/library/dsp-stream/${albumTracks[1].id}\\.wav\\?token=`));
          assert.equal(command.payload.mimeType, 'audio/wav');
          // The title in the metadata is that of the track being played, not that of the album.
          assert.match(String(command.payload.currentURIMetaData), /<dc:title>Song 2<\/dc:title>/);
          // The session names the inner track. The album appears only in the answer and in the
          // second event.
          assert.equal((await sessionOf(h.manager, 'kodi'))!.contentId, albumTracks[1].id);
        },
      },
      {
        name: 'a folder playlist announces only the inner track',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'playlist', contentId: 'local-playlist-folder-f1', targetType: 'built_in_player', targetId: 'viviriv_local_player', startIndex: 99, baseUrl: 'http://localhost:8080' },
        async check(h, result) {
          // The folder holds the three album tracks and the single one, four in all. A startIndex
          // of 99 is past the end and is brought back to the last position, 3.
          assert.deepEqual([result.playlist, result.expandedTrackCount, result.startIndex], [true, 4, 3]);
          // Here the playlist gets no event of its own, whereas an album is announced after its
          // track.
          assert.equal(h.events.length, 1);
          assert.equal((await queueOf(h.manager, 'viviriv_local_player'))!.currentIndex, 3);
        },
      },
      {
        name: 'a group plays member by member; a failing member is listed, the group queue seeded',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'group', targetId: 'downstairs', baseUrl: LAN },
        async check(h, result) {
          // "broken" stands between the two others in the group, so "tv" in this list shows that
          // the play went on after the failure.
          assert.deepEqual(result.dispatchedTo, ['kodi', 'tv']);
          assert.deepEqual(result.failures, [{ targetId: 'broken', message: 'Renderer refused the stream.' }]);
          // Members that accepted are announced in order and the group comes last. The failed
          // member gets no event and is only counted in the failureCount of the group event.
          assert.deepEqual(h.events.map((event) => event.targetId), ['kodi', 'tv', 'downstairs']);
          assert.deepEqual([h.events[2].successCount, h.events[2].failureCount, h.events[2].leaderId], [2, 1, 'kodi']);
          assert.ok(await queueOf(h.manager, 'downstairs'));
        },
      },
      {
        name: 'internet radio on a hub device sends the request\'s own stream',
        request: { serviceKey: 'INTERNET_RADIO', contentId: '', uri: 'https://radio.example/live', targetType: 'logical_device', targetId: 'kodi' },
        async check(h, result) {
          // The whole answer is compared, so for radio nothing but ok may be in it: no stream
          // details and no session.
          assert.deepEqual(result, { ok: true });
          // The stream address of the request goes to the device under both names, without passing
          // through a stream of the hub.
          assert.deepEqual([h.devices.sent[0].payload.media_content_id, h.devices.sent[0].payload.contentId], ['https://radio.example/live', 'https://radio.example/live']);
          assert.equal(await sessionOf(h.manager, 'kodi'), undefined);
        },
      },
      {
        name: 'Apple Music on the browser player is a pending command',
        request: { serviceKey: 'APPLE_MUSIC', contentType: 'song', contentId: 'am-1', targetType: 'built_in_player', targetId: 'apple_music_player' },
        async check(h, result) {
          // Nothing is sent to an output here. The play is stored as a command for the browser
          // player to pick up, and the answer says queued.
          assert.deepEqual([result.ok, result.queued], [true, true]);
          const pending = (await config(h.manager)).pendingCommands as unknown as Rec[];
          assert.deepEqual([pending.length, pending[0].action, pending[0].targetId], [1, 'play_content', 'apple_music_player']);
          // The event carries the id of the stored command, so a listener can match the two.
          assert.equal(h.events[0].commandId, pending[0].id);
        },
      },
      {
        name: 'an AirPlay receiver streams a LAN URL; the session carries its ip and a starting health',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'airplay_device', targetId: 'den', baseUrl: LAN },
        async check(h, result) {
          assert.equal(result.streamed, true);
          assert.equal(airplay.calls.at(-1)!.action, 'stream_url');
          // The request has no credentials; they come from the endpoint's metadata in the catalog.
          // The ip in the session below is taken from there too.
          assert.equal(airplay.calls.at(-1)!.payload!.airplayCredentials, 'stored');
          assert.ok(tokenOk(String(airplay.calls.at(-1)!.payload!.url), single.id));
          const meta = (await sessionOf(h.manager, 'den'))!.metadata as Rec;
          // The health stays at "starting" because the two check timers, at 2 and 10 seconds, are
          // only recorded by the harness and never fire.
          assert.deepEqual([meta.ip, meta.providerId, (meta.playbackHealth as Rec).lifecycle], ['10.0.0.9', 'airplay', 'starting']);
          assert.deepEqual(h.timers.map((timer) => timer.ms), [2000, 10000]);
        },
      },
      {
        name: 'a provider endpoint on this machine takes a loopback stream; its session names the provider',
        request: { serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'provider_endpoint', targetId: 'local_output:system_default', baseUrl: 'http://127.0.0.1:8080' },
        async check(h, result) {
          assert.equal(result.ok, true);
          // The provider is addressed by its own name for the output, "system_default", while the
          // session and the event use the full id with the provider in front.
          assert.deepEqual([local.calls.at(-1)!.action, local.calls.at(-1)!.targetId], ['play_media', 'system_default']);
          // A loopback address is fine for this output because it plays on the machine that serves
          // the stream.
          assert.match(String(local.calls.at(-1)!.payload!.uri), /^http:\/\/127\.0\.0\.1:8080\//);
          const meta = (await sessionOf(h.manager, 'local_output:system_default'))!.metadata as Rec;
          assert.deepEqual([meta.providerId, meta.providerFamily, meta.providerTargetId], ['local_output', 'local_output', 'system_default']);
          assert.deepEqual(h.events.map((event) => event.targetType), ['provider_endpoint']);
        },
      },
    ];
    for (const row of rows) {
      // Clears what the previous row left in the sessions, queues and pending commands but keeps
      // the accounts and groups. The manager created here serves only to read the config.
      await saveMediaServicesConfig({ ...(await config(new MediaServicesManager({ engineEnabled: () => false }))), sessions: [], queues: [], pendingCommands: [] }, { now: NOW });
      // A new harness for each row starts with empty events, device commands and timers, so the
      // checks can compare whole lists.
      const h = harness({ devices: [{ id: 'kodi' }, { id: 'broken', refuse: true }, { id: 'tv' }], providers: [airplay.provider, local.provider] });
      const result = await h.manager.playContent(row.request);
      // The name of the row is put in front of the message and the same error is thrown again, so
      // a failure in this long table tells which row it belongs to.
      await row.check(h, result).catch((error: Error) => {
        error.message = `${row.name}: ${error.message}`;
        throw error;
      });
    }
  });

  test('Spotify plays on a Connect device and is routed from a hub device with the same name', async () => {
    const h = harness({ devices: [{ id: 'den-speaker', name: 'Den' }, { id: 'attic', name: 'Attic' }] });
    const calls: Rec[] = [];
    // Two methods are replaced on this one manager, so no request goes to Spotify. The fake client
    // notes its calls in order, which allows the test to check that the transfer comes before the
    // start.
    (h.manager as unknown as Rec).spotifyClient = async () => ({
      transferSpotifyPlayback: async (_account: unknown, _updater: unknown, deviceId: string, play: boolean) => calls.push({ transfer: deviceId, play }),
      startSpotifyPlayback: async (_account: unknown, _updater: unknown, deviceId: string, fields: Rec) => calls.push({ start: deviceId, ...fields }),
      fetchSpotifyDevices: async () => [{ id: 'sp-den', name: 'Den', is_restricted: false }],
    });
    // Only the device named "Den" has a Connect counterpart. For "Attic" the lookup gives null,
    // which leads to the fallback at the end of the test.
    (h.manager as unknown as Rec).findSpotifyConnectTargetForLogicalDevice = async (_account: unknown, device: Rec | undefined) => (device?.name === 'Den' ? { id: 'sp-den', label: 'Den' } : null);
    const direct = await h.manager.playContent({ serviceKey: 'SPOTIFY', contentType: 'album', contentId: 'spotify:album:1', uri: 'spotify:track:9', targetType: 'spotify_connect_device', targetId: 'sp-den', positionMs: 4000 });
    assert.equal(direct.ok, true);
    // The uri of the request is used, not the album id in contentId. A Connect device that is
    // addressed directly is started without a transfer: the exact comparison after the second play
    // would show any further call left over from this one.
    assert.deepEqual(calls.shift(), { start: 'sp-den', uri: 'spotify:track:9', contextUri: 'spotify:track:9', positionMs: 4000 });
    const routed = await h.manager.playContent({ serviceKey: 'SPOTIFY', contentType: 'track', contentId: 'spotify:track:2', targetType: 'logical_device', targetId: 'den-speaker' });
    assert.deepEqual([routed.routed, routed.routedTargetId], [true, 'sp-den']);
    // For a routed play the device is first made the active one and then started. The list is also
    // emptied here.
    assert.deepEqual(calls.splice(0), [{ transfer: 'sp-den', play: true }, { start: 'sp-den', uri: 'spotify:track:2', contextUri: '', positionMs: undefined }]);
    assert.equal(h.events.at(-1)!.routedTargetType, 'spotify_connect_device');
    // No Connect device of that name: the hub device itself is asked to play.
    await h.manager.playContent({ serviceKey: 'SPOTIFY', contentType: 'track', contentId: 'spotify:track:3', targetType: 'logical_device', targetId: 'attic' });
    // The first device command of the whole test goes to "attic", so the routed play before it
    // sent nothing to "den-speaker".
    assert.deepEqual([h.devices.sent[0].deviceId, h.devices.sent[0].command], ['attic', 'play_media']);
  });

  test('a sync group of one natively grouping provider is handed to it once', async () => {
    const sonos = recordingProvider('sonos', { syncCapability: 'native_sync', group: true });
    // All three devices have the SONOS driver, so they resolve to the same provider. Group play is
    // handed over natively only when one provider covers the members.
    const h = harness({ devices: [{ id: 'kodi', driverKey: 'SONOS' }, { id: 'broken', driverKey: 'SONOS' }, { id: 'tv', driverKey: 'SONOS' }], providers: [sonos.provider] });
    const at = new Date(NOW).toISOString();
    // The group is written straight into the block instead of through saveGroup, which would join
    // the speakers of a sync group and add calls that don't belong to the play.
    await h.manager.updateStateBlock('groups', (groups) => [...groups.filter((group) => group.id !== 'upstairs'), { id: 'upstairs', name: 'Upstairs', memberIds: ['kodi', 'broken', 'tv'], leaderId: 'kodi', groupType: 'sync', createdAt: at, updatedAt: at }]);
    const result = await h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'group', targetId: 'upstairs', baseUrl: LAN });
    // "kodi" stands alone because the fake provider lets only the first member succeed. One member
    // that plays is enough for the play to count as done.
    assert.deepEqual([result.providerNative, result.providerId, result.dispatchedTo], [true, 'sonos', ['kodi']]);
    assert.equal(sonos.groupCalls.length, 1);
    // With native play neither the devices nor the single members are addressed, and the one event
    // below is for the group.
    assert.equal(h.devices.sent.length, 0);
    assert.deepEqual(h.events.map((event) => [event.targetType, event.strategy]), [['group', 'native_sync']]);
  });
});

describe('refusals', () => {
  test('requests refused before anything is sent', async () => {
    const h = harness({ devices: [{ id: 'kodi' }] });
    // One request for each check that can stop a play. For the unknown service "NOPE" the message
    // starts with a space, because the place of the service name stays blank instead of repeating
    // the input. The last case gives no base URL and no APP_URL is set, so a stream address can't
    // be built.
    const cases: Array<[Rec, string]> = [
      [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'kodi' }, 'contentId is required.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device' }, 'targetId is required.'],
      [{ serviceKey: 'NOPE', contentId: 'x', targetId: 'kodi', targetType: 'logical_device' }, ' account is not connected.'],
      [{ serviceKey: 'TIDAL', contentId: 'x', targetId: 'kodi', targetType: 'logical_device' }, 'TIDAL account is not connected.'],
      [{ serviceKey: 'INTERNET_RADIO', contentId: 'ftp://x', targetId: 'kodi', targetType: 'logical_device' }, 'Internet Radio streamUrl must be an http(s) URL.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentType: 'album', contentId: 'local-album-bm9uZQ==', targetId: 'kodi', targetType: 'logical_device' }, 'Local library album has no playable tracks.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentId: 'missing', targetId: 'kodi', targetType: 'logical_device' }, 'Local library track not found.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetId: 'nowhere', targetType: 'group' }, 'Music group not found.'],
      [{ serviceKey: 'SPOTIFY', contentId: 'spotify:track:1', targetId: 'foo', targetType: 'built_in_player' }, 'Playback target built_in_player is not supported for SPOTIFY.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetId: 'nowhere', targetType: 'provider_endpoint' }, 'Music endpoint not found. Run endpoint discovery and try again.'],
      [{ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetId: 'foo', targetType: 'built_in_player' }, 'APP_URL or request base URL is required for streamable media playback.'],
    ];
    for (const [request, message] of cases) await assert.rejects(h.manager.playContent(request), { message }, message);
    // Checked once after the loop: the harness is shared, so a command sent by any of the cases
    // would still be in the list.
    assert.deepEqual(h.devices.sent, []);
    assert.deepEqual(h.events, []);
  });

  test('a group play of a missing library track fails before any member is touched', async () => {
    const local = recordingProvider('local_output');
    await saveMusicEndpointCatalog([{ id: 'provider_endpoint:local_output:desk', targetType: 'provider_endpoint', targetId: 'local_output:desk', providerId: 'local_output', label: 'Desk', metadata: { providerTargetId: 'desk' } }]);
    const h = harness({ providers: [local.provider] });
    const at = new Date(NOW).toISOString();
    // The only member is named by its endpoint id, not by a hub device, so the play would go
    // through the recording provider.
    await h.manager.updateStateBlock('groups', (groups) => [...groups, { id: 'study', name: 'Study', memberIds: ['local_output:desk'], groupType: 'universal', createdAt: at, updatedAt: at }]);
    // The hub is already streaming to the group's one member.
    const playing = { serviceKey: 'LOCAL_LIBRARY', targetType: 'provider_endpoint', targetId: 'local_output:desk', status: 'active', playback: 'playing', contentId: single.id, contentType: 'track', lastUpdatedAt: NOW, metadata: { providerId: 'local_output', providerFamily: 'local_output', providerTargetId: 'desk', streamId: 'old' } };
    // A running session is put in the store to show that the refusal comes before any clean-up:
    // stopping the old stream first would silence the room for a play that can't happen.
    await h.manager.updateStateBlock('sessions', () => [playing as never]);
    await assert.rejects(h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: 'missing', targetType: 'group', targetId: 'study', baseUrl: 'http://127.0.0.1:8080' }), { message: 'Local library track not found.' });
    // The list is empty, so the provider got neither a play nor a stop for the stream that was
    // running.
    assert.deepEqual(local.calls, []);
    assert.equal((await sessionOf(h.manager, 'local_output:desk'))!.playback, 'playing');
    assert.deepEqual(h.events, []);
  });

  test('a hub device is never handed a loopback stream URL', async () => {
    const h = harness({ devices: [{ id: 'kodi' }] });
    // The outcome depends on the network of the machine running the test, so both are accepted: a
    // replaced address, or a refusal. If the hostname check itself fails, its error also lands in
    // the catch, where the message doesn't match, and the test still fails.
    try {
      await h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId: 'kodi', baseUrl: 'http://127.0.0.1:8080' });
      // The hub's LAN address takes the loopback host's place.
      assert.doesNotMatch(new URL(String(h.devices.sent[0].payload.uri)).hostname, /^(127\.|localhost)/);
    } catch (error) {
      // A machine without a LAN address refuses before the device is asked.
      assert.match((error as Error).message, /^Remote playback for kodi requires a LAN-reachable APP_URL or request base URL\./);
      assert.deepEqual(h.devices.sent, []);
    }
  });

  test('a LOCAL_DEVICE request sent for direct AirPlay plays as a library track', async () => {
    const airplay = recordingProvider('airplay');
    await saveMusicEndpointCatalog([{ id: 'airplay_device:den', targetType: 'airplay_device', targetId: 'den', providerId: 'airplay', metadata: { ip: '10.0.0.9' } }]);
    const h = harness({ providers: [airplay.provider] });
    // The flag comes as the text "true" and not as a boolean, and has to work in that form. The
    // session is then stored under the library's key instead of LOCAL_DEVICE.
    await h.manager.playContent({ serviceKey: 'LOCAL_DEVICE', directAirPlay: 'true', contentId: single.id, targetType: 'airplay_device', targetId: 'den', baseUrl: LAN });
    assert.equal((await sessionOf(h.manager, 'den'))!.serviceKey, 'LOCAL_LIBRARY');
  });
});

describe('an output that refuses the play', () => {
  test('an AirPlay pairing refusal says to pair, fails the session and is logged once without the stream token', async (t) => {
    // The receiver's own words never reach the caller: a refusal with this text is recognised as
    // missing pairing and replaced by the message that asks for it.
    const airplay = recordingProvider('airplay', { fail: 'Connection forbidden by receiver' });
    await saveMusicEndpointCatalog([{ id: 'airplay_device:den', targetType: 'airplay_device', targetId: 'den', providerId: 'airplay', metadata: { ip: '10.0.0.9' } }]);
    const h = harness({ providers: [airplay.provider] });
    const lines: string[] = [];
    // The mock belongs to the test context, so node:test puts the real console.error back when the
    // test ends.
    t.mock.method(console, 'error', (line: unknown) => void lines.push(String(line)));
    await assert.rejects(
      h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'airplay_device', targetId: 'den', baseUrl: LAN }),
      { message: AIRPLAY_PAIRING_REQUIRED },
    );
    // The session is kept after the refusal and marked "failed", so the reason is still visible to
    // someone who looks at the receiver.
    const session = (await sessionOf(h.manager, 'den'))!;
    assert.equal(((session.metadata as Rec).playbackHealth as Rec).lifecycle, 'failed');
    // Other errors may be logged on the way, so only lines with this prefix are counted. More than
    // one would mean that the refusal is reported at two levels.
    const rejected = lines.filter((line) => line.startsWith('[MediaServicesManager] Playback output rejected: '));
    assert.equal(rejected.length, 1);
    assert.match(rejected[0], /"targetId":"den"/);
    // Finds a "token=" that is not followed by the redaction mark. A line with "token=[redacted]"
    // passes and one with a real token fails, since the token would let a reader of the log open
    // the stream.
    assert.doesNotMatch(rejected[0], /token=(?!\[redacted\])/);
  });

  test('a refusal that is not about pairing keeps its own message', async (t) => {
    const airplay = recordingProvider('airplay', { fail: 'Receiver busy' });
    await saveMusicEndpointCatalog([{ id: 'airplay_device:den', targetType: 'airplay_device', targetId: 'den', providerId: 'airplay', metadata: { ip: '10.0.0.9' } }]);
    const h = harness({ providers: [airplay.provider] });
    t.mock.method(console, 'error', () => undefined);
    // The expected text is a pattern, so words may be added around it as long as the provider's
    // own reason can still be read.
    await assert.rejects(h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: single.id, targetType: 'airplay_device', targetId: 'den', baseUrl: LAN }), /Receiver busy/);
  });
});

describe('a device whose start must be confirmed', () => {
  test('its "starting" session is stored before the command returns, and a refusal leaves it "failed"', async () => {
    // Filled by the hook of the kitchen device while its command is open. The hook uses "h" before
    // the line that sets it is finished, which works because it runs only once a play has started.
    let seenDuring: Rec | undefined;
    const h = harness({
      devices: [
        { id: 'kitchen', driverKey: 'SONOS', during: async () => void (seenDuring = await sessionOf(h.manager, 'kitchen')) },
        { id: 'bath', driverKey: 'SONOS', refuse: true },
      ],
    });
    const result = await h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId: 'kitchen', baseUrl: LAN });
    // This is the state from inside the command, so the session was stored before the device
    // answered. Were it stored afterwards, the lookup in the hook would have found nothing.
    assert.equal((seenDuring!.metadata as Rec).playbackHealth && ((seenDuring!.metadata as Rec).playbackHealth as Rec).lifecycle, 'starting');
    assert.equal((seenDuring!.metadata as Rec).nativeSonosUpnp, true);
    assert.equal((result.playbackHealth as Rec).lifecycle, 'starting');
    // Compared before the second play, because that one uses the same harness and could add timers
    // of its own.
    assert.deepEqual(h.timers.map((timer) => timer.ms), [2000, 10000]);

    await assert.rejects(h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId: 'bath', baseUrl: LAN }), { message: 'Renderer refused the stream.' });
    const failed = (await sessionOf(h.manager, 'bath'))!.metadata as Rec;
    // The device's reason is both the error given to the caller and the lastError of the session,
    // so the two tell the same story.
    assert.deepEqual([(failed.playbackHealth as Rec).lifecycle, (failed.playbackHealth as Rec).lastError, ((failed.playbackHealth as Rec).lastExit as Rec).status], ['failed', 'Renderer refused the stream.', 'failed']);
    // The queue is seeded only for a play that was accepted. A refused one leaves a failed session
    // but no queue.
    assert.equal(await queueOf(h.manager, 'bath'), undefined);
  });

  test('a library track on a hub device names the provider its driver resolves to, registered or not', async () => {
    const kodi = recordingProvider('kodi');
    // The setup is crossed on purpose: HEOS has no provider registered, while a provider is
    // registered under the id "kodi".
    const h = harness({ devices: [{ id: 'hall', driverKey: 'HEOS' }, { id: 'den', driverKey: 'KODI' }], providers: [kodi.provider] });
    const cases: Array<[string, string]> = [
      // HEOS is a player provider key, so its family names it even with no provider registered.
      ['hall', 'heos'],
      // "kodi" is no player provider key: a provider registered under that id does not make it one.
      ['den', 'logical_device'],
    ];
    // Both plays use one harness, so the two checks after the loop cover them together.
    for (const [targetId, providerId] of cases) {
      await h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId, baseUrl: LAN });
      const meta = (await sessionOf(h.manager, targetId))!.metadata as Rec;
      assert.deepEqual([meta.providerId, meta.providerFamily], [providerId, providerId], targetId);
    }
    // The provider registered as "kodi" is never called: both plays went to the devices as typed
    // commands.
    assert.deepEqual(kodi.calls, []);
    assert.deepEqual(h.devices.sent.map((entry) => entry.deviceId), ['hall', 'den']);
  });

  test('a device without confirmation gets its session only after the command succeeded', async () => {
    // Starts with a marker instead of undefined. If the hook never ran, the marker would still be
    // there and the check below would fail, so undefined proves that the hook looked and found no
    // session.
    let seenDuring: Rec | undefined = { marker: true };
    const h = harness({ devices: [{ id: 'kodi', during: async () => void (seenDuring = await sessionOf(h.manager, 'kodi')) }, { id: 'broken', refuse: true }] });
    await h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId: 'kodi', baseUrl: LAN });
    // For this driver nothing is stored while the command is open. The session appears only after
    // the device has accepted, and then directly as "playing".
    assert.equal(seenDuring, undefined);
    assert.equal((await sessionOf(h.manager, 'kodi'))!.playback, 'playing');
    await assert.rejects(h.manager.playContent({ serviceKey: 'LOCAL_LIBRARY', contentId: single.id, targetType: 'logical_device', targetId: 'broken', baseUrl: LAN }));
    // Unlike a device whose start must be confirmed, a refusal here leaves no failed session
    // behind, because none had been written yet.
    assert.equal(await sessionOf(h.manager, 'broken'), undefined);
  });
});
