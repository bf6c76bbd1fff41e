/**
 * Moving playback between outputs over the SQLite store: the source chosen, the position resumed (by
 * the destination itself, by a seek, or not), the warnings, the source paused through the media
 * command entry (or stored paused when it refuses), the queue moved, the event, and the refusals
 * that change nothing. The outputs are fake hub devices; the play dispatch is recorded.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL'], { secret: 'transfer-test-secret-0123456789abcdef0123' });

/**
 * A command named in refuse is also in commands, so the device advertises it and fails only on
 * execution. That differs from a command missing from commands, which the device never offers.
 */
interface DeviceSpec {
  id: string;
  driverKey: string;
  commands: string[];
  refuse?: string[];
}

/**
 * Each device stands for one case: kitchen can seek, den and porch cannot, porch has no pause
 * either, attic lists pause but refuses it, and cellar matches kitchen in driver and commands
 * except that its seek is refused. Changing a command list here changes which branch several tests
 * reach.
 */
const DEVICES: DeviceSpec[] = [
  { id: 'den', driverKey: 'KODI', commands: ['play_media', 'pause', 'play'] },
  { id: 'kitchen', driverKey: 'SONOS', commands: ['play_media', 'pause', 'play', 'seek'] },
  { id: 'porch', driverKey: 'KODI', commands: ['play_media', 'play'] },
  { id: 'attic', driverKey: 'KODI', commands: ['play_media', 'pause', 'play'], refuse: ['pause'] },
  { id: 'cellar', driverKey: 'SONOS', commands: ['play_media', 'pause', 'play', 'seek'], refuse: ['seek'] },
];

/**
 * Builds a manager with its own recorders, so sent, played and events hold only what this manager
 * did. The store is shared by all harnesses, which is why tests can call store() after harness()
 * and the manager still sees the data.
 */
function harness(options: { refusePlay?: string } = {}) {
  const sent: Array<{ deviceId: string; command: string; payload: Rec }> = [];
  const rows = DEVICES.map((device) => ({ id: device.id, name: device.id, driverKey: device.driverKey, properties: {}, target: {}, commands: device.commands.map((key) => ({ key })) }));
  const source = {
    listDevices: () => rows,
    getDevice: (id: string) => rows.find((row) => row.id === id),
    // The non-null assertion holds only for ids in DEVICES; an unknown id turns into a rejected
    // promise here, while getDevice answers undefined for it.
    listTypedCommands: async (id: string) => DEVICES.find((device) => device.id === id)!.commands.map((key) => ({ key })),
    executeTypedCommand: async (deviceId: string, command: string, payload?: unknown) => {
      // Recording comes before the refusal check, so a refused command still counts as sent. The
      // attic and cellar tests rely on this to show that the command was attempted.
      sent.push({ deviceId, command, payload: payload as Rec });
      // A refusal is an ordinary answer with ok false, not an exception. Its reason ends up in the
      // reply: refusing seek gives "seek refused", which the cellar test finds after
      // "position_resume_failed:".
      return DEVICES.find((device) => device.id === deviceId)?.refuse?.includes(command) ? { ok: false, reason: `${command} refused` } : { ok: true };
    },
  };
  let n = 0;
  const manager = new MediaServicesManager({ clock: () => NOW, newId: () => `id-${++n}`, engineEnabled: () => false, playerProviders: new PlayerProviderRegistry(), devices: () => source });
  const played: Rec[] = [];
  // Assigning on the instance hides the class method, so transferQueue reaches this recorder
  // instead of real playback. The refusal is thrown before the push and the queue seeding, so a
  // refused play leaves neither a played entry nor a changed queue.
  (manager as unknown as Rec).playContent = async (payload: Rec) => {
    if (options.refusePlay) throw new Error(options.refusePlay);
    played.push(payload);
    // As the play dispatch does: the destination gets a one-item queue of what it plays.
    await manager.seedQueueFromPlaybackPayload(payload);
    return { ok: true, targetId: payload.targetId };
  };
  const events: Rec[] = [];
  manager.on('MEDIA_SERVICE_COMMAND_DISPATCHED', (event: Rec) => events.push(event));
  return { manager, sent, played, events };
}

/**
 * The default position has a fraction, 90000.4, so that rounding is visible in the seek. The extra
 * fields are spread last and win even when undefined, which is how one case removes contentId.
 */
const session = (targetId: string, extra: Rec = {}): Rec => ({ serviceKey: 'TIDAL', targetType: 'logical_device', targetId, status: 'active', playback: 'playing', contentType: 'track', contentId: 'tidal-track-1', title: 'Harbour', positionMs: 90_000.4, lastUpdatedAt: NOW, ...extra });
const item = (id: string): Rec => ({ id, serviceKey: 'TIDAL', contentType: 'track', contentId: `c-${id}`, title: id });
/**
 * Index 1, shuffle on and repeat "all" are set so that a queue rebuilt from the playing track
 * alone could not pass for the moved one.
 */
const sourceQueue = (targetId: string): Rec => ({ targetType: 'logical_device', targetId, serviceKey: 'TIDAL', currentIndex: 1, shuffle: true, repeat: 'all', items: [item('a'), item('b'), item('c')], updatedAt: '2026-05-01T00:00:00.000Z' });

/**
 * Each call saves a full configuration built on the empty one, so sessions and queues from an
 * earlier call do not carry over. The casts let tests store records with only the fields they
 * need.
 */
async function store(sessions: Rec[], queues: Rec[] = []): Promise<void> {
  await saveMediaServicesConfig({ ...emptyMediaServicesConfig(), sessions: sessions as never, queues: queues as never }, { now: NOW });
}
/**
 * Matches on the target id alone and returns the first hit, so a test must not store two queues
 * for one id under different target types.
 */
const queueOf = async (m: MediaServicesManager, targetId: string) => ((await m.loadConfig()).queues as unknown as Rec[]).find((entry) => entry.targetId === targetId);
const sessionOf = async (m: MediaServicesManager, targetId: string, serviceKey = 'TIDAL') => ((await m.loadConfig()).sessions as unknown as Rec[]).find((entry) => entry.targetId === targetId && entry.serviceKey === serviceKey);
const commandsTo = (sent: Array<{ deviceId: string; command: string }>, deviceId: string) => sent.filter((entry) => entry.deviceId === deviceId).map((entry) => entry.command);

beforeEach(() => store([]));

describe('moving playback to another output', () => {
  test('Spotify at 90 s to a Connect device resumes there without a seek; the source is paused', async () => {
    const h = harness();
    // No queue is stored beside the session, hence the queue warning expected below.
    await store([session('den', { serviceKey: 'SPOTIFY', contentId: 'spotify:track:1', positionMs: 90_000 })]);
    const result = await h.manager.transferQueue({ targetType: 'spotify_connect_device', targetId: 'phone-1' });
    assert.deepEqual(result.transfer, { preservesQueue: false, preservesPosition: true, warnings: ['queue_not_available_for_source'] });
    // The position travels inside the play payload, so the destination starts at 90 s by itself
    // and no seek has to follow.
    assert.deepEqual([h.played[0].serviceKey, h.played[0].positionMs, h.played[0].targetType], ['SPOTIFY', 90_000, 'spotify_connect_device']);
    assert.deepEqual(commandsTo(h.sent, 'den'), ['pause']);
    assert.equal(h.sent.some((entry) => entry.command === 'seek'), false);
    assert.deepEqual([result.ok, result.transferredFrom, result.transferredTo], [true, { serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'den' }, { serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId: 'phone-1' }]);
  });

  test('a Sonos destination is seeked to the rounded position and takes the source queue; the plan knows a hub device only by its type', async () => {
    const h = harness();
    await store([session('den')], [sourceQueue('den')]);
    const result = await h.manager.transferQueue({ targetId: 'kitchen', sourceTargetId: 'den' });
    // The plan reads the destination by type and id alone: a hub device has no queue of its own there,
    // while the seek check reads the Sonos driver's record and resumes the position.
    assert.deepEqual(result.transfer, { preservesQueue: false, preservesPosition: true, warnings: ['target_provider_does_not_support_queue'] });
    // The assertion after find is deliberate: without a seek to kitchen, the next line fails on
    // undefined.
    const seek = h.sent.find((entry) => entry.deviceId === 'kitchen' && entry.command === 'seek')!;
    // The stored 90000.4 arrives as 90000, a whole number of milliseconds.
    assert.equal(seek.payload.positionMs, 90_000);
    // The play stub has already given kitchen a one-item queue by now. Finding a, b and c here
    // shows that the source queue is written after the play; in the reverse order the seeding
    // would replace it.
    const moved = (await queueOf(h.manager, 'kitchen'))!;
    assert.deepEqual([(moved.items as Rec[]).map((entry) => entry.id), moved.currentIndex, moved.shuffle, moved.repeat, moved.serviceKey], [['a', 'b', 'c'], 1, true, 'all', 'TIDAL']);
    // This warning is kept on the queue record itself and has its own code, different from the one
    // in the reply.
    assert.deepEqual(moved._transferWarnings, [{ code: 'transfer_target_no_queue', severity: 'warning', message: 'Target provider does not support queue management. Queue items are preserved in Viviriv state only.' }]);
    // The source keeps its three items, so the move is a copy and den's queue survives it.
    assert.equal(((await queueOf(h.manager, 'den'))!.items as Rec[]).length, 3);
    assert.deepEqual(h.events, [{ action: 'transfer_queue', sourceTargetId: 'den', sourceTargetType: 'logical_device', targetId: 'kitchen', targetType: 'logical_device', serviceKey: 'TIDAL' }]);
  });

  test('a destination that cannot seek warns once; without a source queue the destination keeps its one-item queue', async () => {
    const h = harness();
    await store([session('den')]);
    const result = await h.manager.transferQueue({ targetId: 'porch' });
    // With a position above 0 and no seek command on porch, the resume warning appears exactly
    // once, after the queue warning.
    assert.deepEqual(result.transfer, { preservesQueue: false, preservesPosition: false, warnings: ['queue_not_available_for_source', 'position_resume_requires_target_seek_support'] });
    assert.deepEqual(commandsTo(h.sent, 'porch'), []);
    // This single item comes from the seeding in the play stub; with no source queue to copy, the
    // transfer leaves it in place.
    assert.deepEqual(((await queueOf(h.manager, 'porch'))!.items as Rec[]).map((entry) => entry.contentId), ['tidal-track-1']);
  });

  test('a seek the destination refuses keeps the seek warning of the plan and adds the failure', async () => {
    const h = harness();
    await store([session('den')]);
    const result = await h.manager.transferQueue({ targetId: 'cellar' });
    assert.equal(result.transfer.preservesPosition, false);
    // Order matters: the plan's warnings come first and the failure is appended. On kitchen, where
    // the same seek succeeds, the resume warning is absent, so it is dropped only once the
    // position has really been restored.
    assert.deepEqual(result.transfer.warnings, ['queue_not_available_for_source', 'position_resume_requires_target_seek_support', 'position_resume_failed:seek refused']);
    assert.deepEqual(commandsTo(h.sent, 'cellar'), ['seek']);
  });

  test('a position of 0 is not resumed and not warned about', async () => {
    const h = harness();
    await store([session('den', { positionMs: 0 })]);
    // Porch cannot seek, so a position above 0 would bring the resume warning; at 0 there is
    // nothing to resume and only the queue warning stays.
    const result = await h.manager.transferQueue({ targetId: 'porch' });
    assert.deepEqual([result.transfer.preservesPosition, result.transfer.warnings], [false, ['queue_not_available_for_source']]);
  });

  test('a source that refuses the pause is stored paused and the transfer still succeeds', async () => {
    const h = harness();
    await store([session('attic')]);
    const result = await h.manager.transferQueue({ targetId: 'kitchen' });
    assert.equal(result.ok, true);
    assert.deepEqual(commandsTo(h.sent, 'attic'), ['pause']);
    const paused = (await sessionOf(h.manager, 'attic'))!;
    // Only playback changes to paused. The session stays active, so it is still listed as a
    // session of attic.
    assert.deepEqual([paused.playback, paused.status], ['paused', 'active']);
  });

  test('without a named source the first playing session moves; to the source itself nothing is paused', async () => {
    const h = harness();
    // The paused session is stored first on purpose: choosing by order alone would pick den and
    // "first", while choosing by playback picks attic and "second".
    await store([session('den', { playback: 'paused', contentId: 'first' }), session('attic', { contentId: 'second' })]);
    const result = await h.manager.transferQueue({ targetId: 'kitchen' });
    assert.deepEqual([result.transferredFrom.targetId, h.played[0].contentId], ['attic', 'second']);

    const again = harness();
    await store([session('den')]);
    await again.manager.transferQueue({ targetId: 'den', sourceTargetId: 'den' });
    // Den does offer pause, so the empty list means the command was skipped because source and
    // destination are the same, not that it was unavailable.
    assert.deepEqual(commandsTo(again.sent, 'den'), []);
    assert.equal(again.played.length, 1);
  });

  test('refusals change nothing', async () => {
    // Each row holds a name, the stored sessions, the request, the expected message and, for the
    // last row, the text the play stub throws. In the third row the target matches but the service
    // does not, so a named source must match on both.
    const cases: Array<[string, Rec[], Rec, string, string?]> = [
      ['no destination', [session('den')], {}, 'Target playback destination is required.'],
      ['no sessions', [], { targetId: 'kitchen' }, 'No transferable playback session was found.'],
      ['named source not found', [session('den')], { targetId: 'kitchen', sourceTargetId: 'den', sourceServiceKey: 'spotify' }, 'No transferable playback session was found.'],
      ['a device-only session', [session('den', { serviceKey: 'LOCAL_DEVICE' })], { targetId: 'kitchen' }, 'Transfer requires a source-backed media service session.'],
      ['nothing to play', [session('den', { contentId: undefined })], { targetId: 'kitchen' }, 'The current session does not expose enough metadata to transfer playback.'],
      ['the destination refuses the play', [session('den')], { targetId: 'kitchen' }, 'Renderer offline.', 'Renderer offline.'],
    ];
    for (const [name, sessions, request, message, refusePlay] of cases) {
      const h = harness({ refusePlay });
      // Den's queue is stored in every case, even the one without sessions, which shows that a
      // queue alone does not count as a source.
      await store(sessions, [sourceQueue('den')]);
      // Taken after the store is filled and before the transfer, so the later comparison covers
      // the whole configuration.
      const before = JSON.stringify(await h.manager.loadConfig());
      await assert.rejects(h.manager.transferQueue(request), { message }, name);
      // In the last case the play itself fails, and still no pause was sent: the source is touched
      // only after the destination has accepted.
      assert.deepEqual([h.sent, h.events], [[], []], name);
      assert.equal(JSON.stringify(await h.manager.loadConfig()), before, name);
    }
  });
});
