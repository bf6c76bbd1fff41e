/**
 * The manager's playback control over a stored record: the handoff pausing the hub's own streams on
 * the output a target starts on, commands carried to hub devices, AirPlay receivers and endpoints
 * with the stored session following only a command that succeeded, and the media command entry
 * (queue end, advancing a queue, a program's media step).
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import { saveMediaServicesConfig, emptyMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { saveMusicEndpointCatalog } from '../../../src/core/music-services/endpoints/endpoint-catalog.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import type { PlayerProvider, PlayerProviderCommand } from '../../../src/core/providers/player-provider.js';
import { ProgramEngine } from '../../../src/core/programs/program-engine.js';
import { ProtocolHub } from '../../../src/services/protocol-hub.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * Serves as the fixed clock for stored times and for the manager, so timestamps can be compared
 * exactly instead of within a tolerance.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
/**
 * The twelve hex digits after the first underscore, 000E58C0FFEE, appear again before the @ in an
 * AirPlay service name further down. That shared part is what ties the two targets to one speaker,
 * so both strings must change together.
 */
const RINCON = 'RINCON_000E58C0FFEE014001';

useTempStore(['VEXO_MUSIC_ENGINE_V2'], { secret: 'media-playback-test-secret-0123456789abc' });

/**
 * Builds a provider double that logs each command it is given. Passing fail makes every command
 * come back as an unsuccessful result carrying that text; it is returned, not thrown, so the
 * caller has to look at success.
 */
function recordingProvider(id: string, supportedCommands: string[], fail?: string) {
  const calls: PlayerProviderCommand[] = [];
  const provider = {
    id,
    label: id,
    family: id,
    syncCapability: 'none',
    defaultCapabilities: {},
    supportedCommands,
    async executeCommand(command: PlayerProviderCommand) {
      // The copy is taken at call time, so later changes to the payload or its nested metadata
      // cannot alter what the assertions see.
      calls.push(structuredClone(command));
      return fail ? { success: false, targetId: command.targetId, error: fail } : { success: true, targetId: command.targetId };
    },
    resolveCapabilitiesForTarget: () => ({}),
    resolveGroupCapabilities: () => ({}),
  } as unknown as PlayerProvider;
  return { provider, calls };
}

/** Hub devices with their typed commands; every command sent is recorded, "refuse" ones fail. */
function fakeDevices(devices: Array<{ id: string; driverKey?: string; commands: string[] }>, refuse: string[] = []) {
  const sent: Array<{ deviceId: string; command: string; payload: unknown }> = [];
  // Devices without a driverKey become KODI ones, and the id doubles as the name. A test that
  // depends on driver handling has to pass the key itself, as the SONOS cases do.
  const rows = devices.map((device) => ({ id: device.id, name: device.id, driverKey: device.driverKey ?? 'KODI', properties: {}, target: {} }));
  return {
    sent,
    source: {
      listDevices: () => rows,
      // An unknown id gives undefined here and an empty command list from listTypedCommands, so
      // neither lookup throws.
      getDevice: (id: string) => rows.find((row) => row.id === id),
      listTypedCommands: async (id: string) => (devices.find((device) => device.id === id)?.commands ?? []).map((key) => ({ key })),
      executeTypedCommand: async (deviceId: string, command: string, payload?: unknown) => {
        // Recorded before the refusal is decided, so a refused command still counts in sent. A
        // test can therefore tell "asked and refused" from "not asked at all".
        sent.push({ deviceId, command, payload });
        return refuse.includes(command) ? { ok: false, reason: 'Device refused.' } : { ok: true };
      },
    },
  };
}

/**
 * Wires a manager to an empty registry and an empty hub unless the test supplies its own. With no
 * provider registered, commands for a logical device end up in the fake hub's sent list, which is
 * what several tests below inspect.
 */
function harness(options: { devices?: ReturnType<typeof fakeDevices>; providers?: PlayerProvider[] } = {}) {
  const registry = new PlayerProviderRegistry();
  for (const provider of options.providers ?? []) registry.register(provider);
  const devices = options.devices ?? fakeDevices([]);
  const manager = new MediaServicesManager({ clock: () => NOW, engineEnabled: () => false, playerProviders: registry, devices: () => devices.source });
  const events: Rec[] = [];
  // Subscribed before the manager is handed out, so events from the first command onwards are
  // captured.
  manager.on('MEDIA_SERVICE_SESSION_UPDATED', (event: Rec) => events.push(event));
  return { manager, events, devices };
}

/**
 * Writes a complete config built from the empty one, with just the sessions filled in. Tests that
 * also need a queue therefore add it afterwards through updateStateBlock, which changes one block.
 */
async function storeSessions(sessions: Rec[]): Promise<void> {
  await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), sessions: sessions as never }, { now: NOW });
}
/**
 * Reads back through the manager's own config loading, so assertions look at stored state and not
 * at the objects a test passed in.
 */
const sessionsOf = async (manager: MediaServicesManager) => (await manager.loadConfig()).sessions as unknown as Rec[];
const find = (sessions: Rec[], targetId: string) => sessions.find((session) => session.targetId === targetId);

/**
 * Makes a session last updated one second before the fixed clock. The extra fields are spread last
 * and so override any default; volume, positionMs and a top-level playbackHealth are supplied that
 * way, while metadata has its own parameter.
 */
const session = (targetType: string, targetId: string, playback: string, metadata: Rec = {}, extra: Rec = {}): Rec => ({
  serviceKey: 'LOCAL_LIBRARY', targetType, targetId, status: 'active', playback, title: 'Song', contentType: 'track', contentId: 'track-1', metadata, lastUpdatedAt: NOW - 1000, ...extra,
});

// Sessions and MusicEndpoint rows are stored data that would otherwise carry over from one test to
// the next, for example the "den" row with its pairing.
beforeEach(async () => {
  await storeSessions([]);
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
});

describe('handoff when a target starts', () => {
  // Three sessions separate the cases: a playing system-output stream that must give way, a hub
  // device that is playing but must be left alone, and an AirPlay session that is already paused
  // and so must not appear in the result.
  test('the built-in player pauses the system-output stream and leaves a hub device alone', async () => {
    const local = recordingProvider('local_output', ['play', 'pause']);
    const h = harness({ providers: [local.provider] });
    await storeSessions([
      session('provider_endpoint', 'local_output:system_default', 'playing', { providerId: 'local_output', uri: 'http://127.0.0.1/stream?token=abc' }),
      session('logical_device', 'tv', 'playing', { localBrowserPlayback: false }),
      session('airplay_device', 'den', 'paused', { providerId: 'airplay' }),
    ]);
    const paused = await h.manager.pauseActivePlaybackForTargetStart('built_in_player', 'viviriv_local_player');
    assert.deepEqual(paused.map((entry) => entry.targetId), ['local_output:system_default']);
    const stored = await sessionsOf(h.manager);
    const endpoint = find(stored, 'local_output:system_default')!;
    assert.equal(endpoint.playback, 'paused');
    // The paused session records which target took over, as a type and id pair beside the handoff
    // flag, so a handoff pause can be told apart from an ordinary one.
    assert.deepEqual([(endpoint.metadata as Rec).pausedByRemoteHandoff, (endpoint.metadata as Rec).pausedForTargetType, (endpoint.metadata as Rec).pausedForTargetId], [true, 'built_in_player', 'viviriv_local_player']);
    assert.equal(find(stored, 'tv')!.playback, 'playing');
    assert.equal(local.calls.length, 1);
    assert.equal(local.calls[0].action, 'pause');
    // The release travels inside the command's metadata, and the contentId from the stored session
    // goes along with it, so the provider knows both why it is paused and what was playing.
    assert.equal((local.calls[0].payload!.metadata as Rec).handoffRelease, true);
    assert.equal(local.calls[0].payload!.contentId, 'track-1');
    // One event for the one session that changed; the two untouched sessions must not be
    // announced.
    assert.deepEqual(h.events, [{ serviceKey: 'LOCAL_LIBRARY', targetType: 'provider_endpoint', targetId: 'local_output:system_default', playback: 'paused' }]);
  });

  // The provider fails every command, yet the kitchen session must still end up paused. This
  // differs from an ordinary command, where a refusal leaves the stored session as it was. The
  // provider also lists no supported commands and is still sent the pause.
  test('a Sonos speaker start pauses the AirPlay stream to the same speaker, even when its release fails', async () => {
    const airplay = recordingProvider('airplay', [], 'Receiver is offline.');
    const h = harness({ providers: [airplay.provider], devices: fakeDevices([{ id: RINCON, driverKey: 'SONOS', commands: ['play'] }]) });
    await storeSessions([
      session('airplay_device', 'kitchen-airplay', 'playing', { providerId: 'airplay', serviceName: '000E58C0FFEE@Kitchen' }),
      session('airplay_device', 'den-airplay', 'playing', { providerId: 'airplay', serviceName: 'Den' }),
    ]);
    await h.manager.pauseActivePlaybackForTargetStart('logical_device', RINCON);
    const stored = await sessionsOf(h.manager);
    assert.equal(find(stored, 'kitchen-airplay')!.playback, 'paused');
    // The "Den" service name does not contain the speaker's hex digits, so its stream plays on.
    // Using the same provider for both sessions shows that the match is on the speaker and not on
    // AirPlay in general.
    assert.equal(find(stored, 'den-airplay')!.playback, 'playing');
    assert.deepEqual(airplay.calls.map((call) => [call.action, call.targetId]), [['pause', 'kitchen-airplay']]);
  });

  test('nothing colliding: nothing saved, no event', async () => {
    const h = harness();
    // The only session belongs to the starting target itself and is already stopped, so there is
    // nothing to hand over and the result is an empty list.
    await storeSessions([session('built_in_player', 'viviriv_local_player', 'stopped')]);
    assert.deepEqual(await h.manager.pauseActivePlaybackForTargetStart('built_in_player', 'viviriv_local_player'), []);
    assert.equal(h.events.length, 0);
  });
});

describe('media commands', () => {
  test('seek on a device: position rounded, device must offer seek, session follows', async () => {
    const devices = fakeDevices([{ id: 'kodi', commands: ['play', 'pause', 'seek'] }, { id: 'amp', commands: ['pause'] }]);
    const h = harness({ devices });
    await storeSessions([session('logical_device', 'kodi', 'playing')]);
    // The position arrives as text with a fraction. It becomes the number 1500 in milliseconds,
    // and the whole seconds sent beside it are 1, since 1500 / 1000 = 1.5 is cut down and not
    // rounded up to 2.
    await h.manager.executeCommand('seek', { targetType: 'logical_device', targetId: 'kodi', positionMs: '1500.4' });
    assert.deepEqual(devices.sent, [{ deviceId: 'kodi', command: 'seek', payload: { positionMs: 1500, position: 1 } }]);
    assert.equal(find(await sessionsOf(h.manager), 'kodi')!.positionMs, 1500);
    // An empty string counts as missing. A plain Number('') would give 0 and send playback back to
    // the start, so the check has to come before conversion.
    await assert.rejects(h.manager.executeCommand('seek', { targetType: 'logical_device', targetId: 'kodi', positionMs: '' }), { message: 'positionMs is required for seek.' });
    await assert.rejects(h.manager.executeCommand('seek', { targetType: 'logical_device', targetId: 'amp', positionMs: 10 }), { message: 'Seek is not supported for this logical playback target.' });
    // Still the single seek from the first call: both rejections happen before anything is sent to
    // a device.
    assert.equal(devices.sent.length, 1);
  });

  test('resume is sent as play; a refused command leaves the session as it was', async () => {
    // set_volume is offered and also refused, so the failure comes from executing the command and
    // not from the check that the device supports it.
    const devices = fakeDevices([{ id: 'kodi', commands: ['play', 'pause', 'set_volume'] }], ['set_volume']);
    const h = harness({ devices });
    await storeSessions([session('logical_device', 'kodi', 'paused', {}, { volume: 30 })]);
    await h.manager.executeCommand('resume', { targetType: 'logical_device', targetId: 'kodi' });
    assert.equal(devices.sent[0].command, 'play');
    // A successful resume is stored as "starting" and not as "playing"; a later health pass is
    // what confirms playback, as a test further down shows.
    assert.equal(find(await sessionsOf(h.manager), 'kodi')!.playback, 'starting');
    // The device's reason becomes the error message, and the volume stays at 30 because the
    // session is written only after the command succeeds.
    await assert.rejects(h.manager.executeCommand('set_volume', { targetType: 'logical_device', targetId: 'kodi', volume: 80 }), { message: 'Device refused.' });
    assert.equal(find(await sessionsOf(h.manager), 'kodi')!.volume, 30);
  });

  test('a device command goes to the provider of its resolved provider id, not to one named like its driver', async () => {
    // "kodi" is no player provider key: a KODI device resolves to the generic provider.
    const byDriverName = recordingProvider('kodi', ['pause']);
    const generic = recordingProvider('logical_device', ['pause', 'play']);
    const sonos = recordingProvider('sonos', ['pause']);
    const devices = fakeDevices([{ id: 'kodi-den', commands: ['pause'] }, { id: 'lounge', driverKey: 'SONOS', commands: ['pause'] }]);
    const h = harness({ devices, providers: [byDriverName.provider, generic.provider, sonos.provider] });
    await storeSessions([session('logical_device', 'kodi-den', 'playing'), session('logical_device', 'lounge', 'playing')]);
    await h.manager.executeCommand('pause', { serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'kodi-den' });
    await h.manager.executeCommand('pause', { serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'lounge' });
    // Both devices could be confused with a provider by name alone. The KODI device must reach the
    // generic provider despite one registered as "kodi", while the SONOS device does reach the
    // provider called "sonos".
    assert.deepEqual(byDriverName.calls, []);
    assert.deepEqual(generic.calls.map((call) => [call.action, call.targetId]), [['pause', 'kodi-den']]);
    assert.deepEqual(sonos.calls.map((call) => [call.action, call.targetId]), [['pause', 'lounge']]);
  });

  test('pause and resume store playback health records that keep the stream id', async () => {
    const devices = fakeDevices([{ id: 'kodi', commands: ['play', 'pause'] }]);
    const h = harness({ devices });
    await storeSessions([session('logical_device', 'kodi', 'playing', { playbackHealth: { lifecycle: 'playing_confirmed', streamId: 'stream-7', diagnostics: {} } })]);
    const iso = new Date(NOW).toISOString();
    // The steps run in order on the same stored session, so resume starts from the record that
    // pause wrote. Pause adds lastExit, resume drops it again, and stream-7 survives both. The
    // session status stays active even while the health lifecycle reads stopped.
    const steps: Array<[string, Rec, string, string]> = [
      ['pause', { lifecycle: 'stopped', streamId: 'stream-7', lastExit: { status: 'cancelled', reason: 'pause', message: 'Playback stopped by pause command.', endedAt: iso }, diagnostics: {} }, 'paused', 'active'],
      ['resume', { lifecycle: 'starting', streamId: 'stream-7', diagnostics: {} }, 'starting', 'active'],
    ];
    for (const [action, health, playback, status] of steps) {
      await h.manager.executeCommand(action, { serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'kodi' });
      const stored = find(await sessionsOf(h.manager), 'kodi')!;
      assert.deepEqual([stored.playback, stored.status, (stored.metadata as Rec).playbackHealth], [playback, status, health], action);
    }
    assert.deepEqual(devices.sent.map((entry) => entry.command), ['pause', 'play']);
  });

  test('AirPlay: next refused with the provider label; the address comes from the stored row, pairing from the caller else the row', async () => {
    const airplay = recordingProvider('airplay', []);
    const h = harness({ providers: [airplay.provider] });
    // The row's id is the target type and target id joined by a colon. It holds just a host, yet
    // the command sent later carries that address as both ip and host.
    await saveMusicEndpointCatalog([{ id: 'airplay_device:den', targetType: 'airplay_device', targetId: 'den', metadata: { host: '10.0.0.9', airplayCredentials: 'stored-cred' } }]);
    await assert.rejects(h.manager.executeCommand('next', { targetType: 'airplay_device', targetId: 'den' }), { message: 'AirPlay / RAOP does not support next.' });
    await h.manager.executeCommand('set_volume', { targetType: 'airplay_device', targetId: 'den', volume: '35', host: '203.0.113.5' });
    // Just the volume command was recorded, so the refused "next" did not reach the provider.
    assert.equal(airplay.calls.length, 1);
    // The stored row's address goes with the command; the caller's host never does.
    assert.deepEqual(airplay.calls[0].payload, { airplayCredentials: 'stored-cred', ip: '10.0.0.9', host: '10.0.0.9', volume: 35, targetType: 'airplay_device', targetId: 'den' });
    await h.manager.executeCommand('resume', { targetType: 'airplay_device', targetId: 'den' });
    assert.equal(airplay.calls[1].action, 'play');
    // Pairing the caller gives goes with the command; an empty one leaves the stored one.
    const given: Array<[Rec, Rec]> = [
      [{ airplayCredentials: 'fresh-cred', raopCredentials: 'fresh-raop' }, { airplayCredentials: 'fresh-cred', raopCredentials: 'fresh-raop' }],
      [{ airplayCredentials: '' }, { airplayCredentials: 'stored-cred' }],
    ];
    for (const [pairing, expected] of given) {
      // The pairing fields are spread into the payload itself. In the second case no
      // raopCredentials exist on either side, so undefined is expected for it, while the stored
      // airplayCredentials fill in for the empty string.
      await h.manager.executeCommand('pause', { targetType: 'airplay_device', targetId: 'den', ...pairing });
      const sent = airplay.calls.at(-1)!.payload as Rec;
      assert.deepEqual([sent.airplayCredentials, sent.raopCredentials, sent.ip], [expected.airplayCredentials, expected.raopCredentials, '10.0.0.9'], JSON.stringify(pairing));
    }
  });

  test('an ended item advances a two-item queue; the end of a one-item queue stops the session', async () => {
    const h = harness();
    const played: Rec[] = [];
    // An own property on the instance hides the class method, so the advance is logged without
    // starting playback. The comma expression records the payload and then returns the successful
    // result.
    (h.manager as unknown as Rec).playQueueIndex = async (payload: Rec) => (played.push(payload), { ok: true });
    const item = (id: string) => ({ id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: id, title: id });
    await h.manager.updateStateBlock('queues', () => ({
      queues: [
        { targetType: 'logical_device', targetId: 'kodi', serviceKey: 'LOCAL_LIBRARY', currentIndex: 0, items: [item('a'), item('b')], updatedAt: '' },
        { targetType: 'logical_device', targetId: 'amp', serviceKey: 'LOCAL_LIBRARY', currentIndex: 0, items: [item('c')], updatedAt: '' },
      ],
    }).queues as never);
    // Updates the sessions block alone, so the two queues written just above stay in place. Only
    // "amp" gets a session, as it is the one whose stored stop is checked.
    await h.manager.updateStateBlock('sessions', () => [session('logical_device', 'amp', 'playing')] as never);
    await h.manager.executeCommand('next', { targetType: 'logical_device', targetId: 'kodi', ended: true });
    assert.equal(played.length, 1);
    assert.equal(played[0].index, 1);
    const result = await h.manager.executeCommand('next', { targetType: 'logical_device', targetId: 'amp', ended: true });
    assert.equal(result.reason, 'queue_end');
    // The count has not moved: with one item at index 0 there is no next index, so the queue end
    // stops the session instead of playing the item again.
    assert.equal(played.length, 1);
    const amp = find(await sessionsOf(h.manager), 'amp')!;
    assert.equal(amp.playback, 'stopped');
    assert.equal((amp.metadata as Rec).stopReason, 'queue_end');
    // The reason is kept in two places, as stopReason in the metadata and in the health record's
    // lastExit, and both have to agree.
    assert.equal((((amp.metadata as Rec).playbackHealth as Rec).lastExit as Rec).reason, 'queue_end');
  });

  // The added step lies between 1 and count - 1, so in a queue of two or more the current item is
  // not picked again straight away.
  test('a shuffled "next" steps by the clock: (current + 1 + now mod (count - 1)) mod count', async () => {
    let now = NOW;
    // Built by hand because the harness fixes its clock, while here each case has to set its own
    // time.
    const manager = new MediaServicesManager({ clock: () => now, engineEnabled: () => false, playerProviders: new PlayerProviderRegistry(), devices: () => fakeDevices([]).source });
    const played: number[] = [];
    (manager as unknown as Rec).playQueueIndex = async (payload: Rec) => (played.push(Number(payload.index)), { ok: true });
    const item = (id: string) => ({ id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: id, title: id });
    await manager.updateStateBlock('queues', () => [
      { targetType: 'logical_device', targetId: 'kodi', serviceKey: 'LOCAL_LIBRARY', currentIndex: 1, shuffle: true, items: ['a', 'b', 'c', 'd'].map(item), updatedAt: '' },
    ] as never);
    // From item 1 of 4 the step is now mod 3: 0 gives item 2, 1 gives item 3, 2 wraps to item 0.
    const cases: Array<[number, number]> = [[1_800_000_000_000, 2], [1_800_000_000_001, 3], [1_800_000_000_002, 0], [1_800_000_000_005, 0]];
    for (const [at] of cases) {
      // The replaced playQueueIndex stores nothing, so currentIndex is still 1 for every case. The
      // last one, 1_800_000_000_005, leaves 2 when divided by 3, giving (1 + 1 + 2) mod 4 = 0 like
      // the case before it.
      now = at;
      await manager.executeCommand('next', { targetType: 'logical_device', targetId: 'kodi', ended: true });
    }
    assert.deepEqual(played, cases.map(([, index]) => index));
  });

  test('a health pass that sees a track end moves the queue on through the same command entry', async () => {
    const h = harness();
    const played: Rec[] = [];
    (h.manager as unknown as Rec).playQueueIndex = async (payload: Rec) => (played.push(payload), { ok: true });
    const item = (id: string) => ({ id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: id, title: id });
    await h.manager.updateStateBlock('queues', () => ({
      queues: [{ targetType: 'logical_device', targetId: 'kodi', serviceKey: 'LOCAL_LIBRARY', currentIndex: 0, items: [item('a'), item('b')], updatedAt: '' }],
    }).queues as never);
    // The advance the health monitor asks for (its queue path when no other is set).
    const manager = h.manager as unknown as { runQueueCommand(action: string, serviceKey: string, targetType: string, targetId: string, payload: Rec): Promise<unknown> };
    // The service key is passed in lower case while the queue holds it in upper case, and the
    // queue still advances from index 0 to 1.
    await manager.runQueueCommand('next', 'local_library', 'logical_device', 'kodi', { ended: true });
    assert.deepEqual(played.map((payload) => payload.index), [1]);
  });

  test('a health pass that finds a confirmed Sonos session stopped mid-track stores the stop and plays the next item', async () => {
    const devices = fakeDevices([{ id: 'sonos-den', driverKey: 'SONOS', commands: ['play', 'pause'] }]);
    const registry = new PlayerProviderRegistry();
    // The device state always reads "stopped", which contradicts a session stored as confirmed and
    // playing.
    const manager = new MediaServicesManager({ clock: () => NOW, engineEnabled: () => false, playerProviders: registry, devices: () => devices.source, deviceState: () => ({ playback: 'stopped' }) as never });
    const played: Rec[] = [];
    (manager as unknown as Rec).playQueueIndex = async (payload: Rec) => (played.push(payload), { ok: true });
    const health = { lifecycle: 'playing_confirmed', streamId: 'stream-3', diagnostics: {} };
    // At 60 of 240 seconds the track is far from its end, so the stop cannot be taken for a normal
    // finish. The health record is placed both in the metadata and on the session itself.
    await storeSessions([session('logical_device', 'sonos-den', 'playing', { playbackHealth: health }, { playbackHealth: health, positionMs: 60_000, durationMs: 240_000 })]);
    const item = (id: string) => ({ id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: id, title: id });
    await manager.updateStateBlock('queues', () => [{ targetType: 'logical_device', targetId: 'sonos-den', serviceKey: 'LOCAL_LIBRARY', currentIndex: 0, items: [item('a'), item('b')], updatedAt: '' }] as never);
    await manager.reconcilePlaybackHealth();
    const stored = find(await sessionsOf(manager), 'sonos-den')!;
    const recorded = ((stored.metadata as Rec).playbackHealth ?? {}) as Rec;
    // The stop is stored with the reason device_stopped and keeps stream-3, so the record still
    // names the stream that ended, even though the queue moves on to index 1 in the same pass.
    assert.deepEqual([recorded.lifecycle, (recorded.lastExit as Rec).reason, recorded.streamId, stored.playback], ['stopped', 'device_stopped', 'stream-3', 'stopped']);
    assert.deepEqual(played.map((payload) => payload.index), [1]);
  });

  test('every health pass stores the confirmed record again and announces the session', async () => {
    const devices = fakeDevices([{ id: 'sonos-den', driverKey: 'SONOS', commands: ['play', 'pause'] }]);
    let now = NOW;
    const manager = new MediaServicesManager({ clock: () => now, engineEnabled: () => false, playerProviders: new PlayerProviderRegistry(), devices: () => devices.source, deviceState: () => ({ playback: 'playing' }) as never });
    const events: Rec[] = [];
    manager.on('MEDIA_SERVICE_SESSION_UPDATED', (event: Rec) => events.push(event));
    const health = { lifecycle: 'starting', streamId: 'stream-4', diagnostics: {} };
    await storeSessions([session('logical_device', 'sonos-den', 'starting', { playbackHealth: health }, { playbackHealth: health })]);
    await manager.reconcilePlaybackHealth();
    // Moving the clock makes the second write visible: lastUpdatedAt must be NOW + 5000 although
    // the lifecycle was already confirmed by the first pass.
    now += 5_000;
    await manager.reconcilePlaybackHealth();
    const stored = find(await sessionsOf(manager), 'sonos-den')!;
    assert.deepEqual([((stored.metadata as Rec).playbackHealth as Rec).lifecycle, stored.lastUpdatedAt], ['playing_confirmed', NOW + 5_000]);
    // One event per pass, so a pass that finds nothing new still announces the session.
    assert.equal(events.length, 2);
  });

  test("a program's media.pause pauses a hub device", async () => {
    const devices = fakeDevices([{ id: 'kodi', commands: ['play', 'pause'] }]);
    const h = harness({ devices });
    await storeSessions([session('logical_device', 'kodi', 'playing')]);
    // The engine's media callback is joined directly to the manager's executeCommand, so the test
    // covers the whole way from a script step to the device. The step's params are JSON text and
    // must reach the manager as an object with the target type and id.
    const engine = new ProgramEngine({ media: (action, payload) => h.manager.executeCommand(action, payload) }, { hub: new ProtocolHub() });
    const run = await engine.runProgram({ id: 'night', name: 'Night', script: [{ id: 'a', type: 'action', action: { deviceId: '__media_services__', action: 'media.pause', params: JSON.stringify({ targetType: 'logical_device', targetId: 'kodi' }) } }] });
    assert.equal(run.status, 'completed');
    assert.deepEqual(devices.sent.map((entry) => entry.command), ['pause']);
    assert.equal(find(await sessionsOf(h.manager), 'kodi')!.playback, 'paused');
  });
});

describe('Spotify Connect match', () => {
  // "living-room" counts as identical to "Living Room", so case and the separator do not matter.
  // It stands last in the list, which shows that the better match wins and not the first one
  // found.
  test('an identical name wins over a partial one; restricted devices and failures never match', async () => {
    const h = harness();
    let devices: Rec[] | Error = [
      { id: 'partial', name: 'Living Room TV Speaker' },
      { id: 'locked', name: 'Living Room', is_restricted: true },
      { id: 'exact', name: 'living-room' },
    ];
    // The stub reads the devices variable at each call, so reassigning it below changes the next
    // answer; an Error value makes the fetch throw.
    (h.manager as unknown as Rec).spotifyClient = async () => ({
      fetchSpotifyDevices: async () => {
        if (devices instanceof Error) throw devices;
        return devices;
      },
    });
    const account = { serviceKey: 'SPOTIFY', connected: true };
    assert.deepEqual(await h.manager.findSpotifyConnectTargetForLogicalDevice(account, { id: 'tv', name: 'Living Room' }), { id: 'exact', label: 'living-room' });
    devices = devices.filter((entry) => entry.id !== 'exact');
    // With the exact device gone, the restricted one still has the identical name but is passed
    // over for the partial match.
    assert.deepEqual(await h.manager.findSpotifyConnectTargetForLogicalDevice(account, { id: 'tv', name: 'Living Room' }), { id: 'partial', label: 'Living Room TV Speaker' });
    devices = [{ id: 'locked', name: 'Living Room', is_restricted: true }];
    assert.equal(await h.manager.findSpotifyConnectTargetForLogicalDevice(account, { id: 'tv', name: 'Living Room' }), null);
    devices = new Error('Spotify is down');
    // A failing device fetch gives null instead of an error, so the caller sees it the same way as
    // finding no match.
    assert.equal(await h.manager.findSpotifyConnectTargetForLogicalDevice(account, { id: 'tv', name: 'Living Room' }), null);
    assert.equal(await h.manager.findSpotifyConnectTargetForLogicalDevice({ connected: false }, { id: 'tv', name: 'Living Room' }), null);
  });
});
