/**
 * Music groups over the SQLite store with three fake Sonos speakers behind the Sonos provider: the
 * save checks and what is stored, removal with the presets aimed at a group, native sync-group play
 * (followers joined, one group command to the leader), member-by-member play, group transport
 * commands, and the position check after a transfer.
 */
import { before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { saveLibraryTracks } from '../../../src/core/music-services/library/library-store.js';
import { saveMusicDspProfile } from '../../../src/core/music-services/dsp/dsp-profile-store.js';
import { MUSIC_MODELS } from '../../../src/models/music/index.js';
import { PlayerProviderRegistry } from '../../../src/core/providers/player-provider-registry.js';
import { SonosPlayerProvider } from '../../../src/core/providers/sonos/index.js';
import type { PlayerProviderCommand } from '../../../src/core/providers/player-provider.js';
import { buildGroupTargets, dispatchToGroupMembers } from '../../../src/core/media-services/music-groups.js';
import { libraryTrackAt } from '../../fakes/library-track.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
/**
 * The manager and the Sonos provider both take their clock from this fixed time, so stored
 * timestamps don't depend on when the tests run.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');
const LAN = 'http://192.168.1.20:8080';
/**
 * The artwork address is set here because the sync-group test looks for this exact value under
 * five different metadata names.
 */
const track = { ...libraryTrackAt({ id: 'f1', path: '/music' }, join('/music', 'Band', 'Record', '01 Song.flac')), title: 'Song', artworkUrl: 'http://192.168.1.20:8080/art/1.jpg' };

useTempStore(['VEXO_MUSIC_ENGINE_V2', 'APP_URL'], { secret: 'music-groups-test-secret-0123456789abcdef' });
// Saved once for the whole run: the reset before each test touches only the config and the
// endpoints, so the track stays playable throughout.
before(async () => {
  await saveLibraryTracks([track]);
});
// Groups, presets and sessions live in the config, while endpoints are stored in a model of their
// own, so both have to be cleared for a test to start empty.
beforeEach(async () => {
  await saveMediaServicesConfig(emptyMediaServicesConfig(), { now: NOW });
  await MUSIC_MODELS.MusicEndpoint.deleteMany({});
});

/** Three Sonos speakers and a TV; `refuse` names speakers whose typed commands fail. */
function harness(options: { refuse?: string[] } = {}) {
  // "seek" stands in this catalog but not in the list that listTypedCommands gives below. The
  // position test still expects a seek to reach the kitchen speaker, so keep it here.
  const speaker = (id: string, name: string) => ({ id, name, driverKey: 'SONOS', deviceType: 'speaker', properties: { domain: 'media_player', commandCatalog: ['play', 'pause', 'play_media', 'set_volume', 'seek'].map((key) => ({ key })) }, target: {} });
  const devices = [
    speaker('lounge', 'Lounge'),
    speaker('kitchen', 'Kitchen'),
    speaker('patio', 'Patio'),
  ];
  // Holds what reached the device layer, including commands the device then refused, because the
  // entry is pushed before the refusal is decided.
  const sent: Array<{ deviceId: string; key: string; payload: Rec }> = [];
  const source = {
    listDevices: () => devices,
    getDevice: (id: string) => devices.find((device) => device.id === id),
    listTypedCommands: async () => [{ key: 'play_media' }, { key: 'pause' }, { key: 'play' }, { key: 'set_volume' }],
    // A refusal is an answer with ok false and a reason, not a thrown error. The code under test
    // has to turn it into a failure itself.
    executeTypedCommand: async (deviceId: string, key: string, payload?: unknown) => {
      sent.push({ deviceId, key, payload: (payload ?? {}) as Rec });
      return options.refuse?.includes(deviceId) ? { ok: false, reason: 'Speaker is offline.' } : { ok: true };
    },
  };
  // The provider and the manager read the same fake source, so a command lands in "sent" whichever
  // of the two passes it on.
  const sonos = new SonosPlayerProvider({ devices: () => source, clock: () => NOW });
  const providerCalls: PlayerProviderCommand[] = [];
  const groupCalls: Array<{ command: PlayerProviderCommand; leaderId?: string }> = [];
  // The method is bound before it is replaced, because the wrapper calls it without its object and
  // it would otherwise lose "this".
  const execute = sonos.executeCommand.bind(sonos);
  sonos.executeCommand = async (command) => {
    // Cloned at the time of the call, so a command object that is changed or reused later can't
    // alter what was recorded.
    providerCalls.push(structuredClone(command));
    return execute(command);
  };
  const executeGroup = sonos.executeGroupCommand.bind(sonos);
  // Group commands get their own log. That lets a test tell one command for the whole group from
  // several commands for single members.
  sonos.executeGroupCommand = async (command, group) => {
    groupCalls.push({ command: structuredClone(command), leaderId: group.leaderId });
    return executeGroup(command, group);
  };
  const registry = new PlayerProviderRegistry();
  registry.register(sonos);
  let n = 0;
  // The health timers are stubs that drop their callbacks, so no playback check runs later and
  // adds commands to the logs or keeps the process alive.
  const manager = new MediaServicesManager({
    clock: () => NOW,
    newId: () => `id-${++n}`,
    engineEnabled: () => false,
    playerProviders: registry,
    devices: () => source,
    airplayStatusDiscovery: false,
    healthTimers: { setTimeout: () => 0, clearTimeout: () => undefined, setInterval: () => 0, clearInterval: () => undefined },
  });
  return { manager, sent, providerCalls, groupCalls };
}

/**
 * Reads the groups back through the manager instead of trusting what saveGroup returned, which is
 * how the refusal test shows that nothing was written.
 */
const storedGroups = async (m: MediaServicesManager) => (await m.loadConfig()).groups as unknown as Rec[];

describe('saving and removing groups', () => {
  test('members are cleaned and the group gets its defaults', async () => {
    const { manager } = harness();
    // The repeated id collapses to one member, and with no leader named the remaining member
    // becomes leader. Without a group type the group is "universal".
    const saved = await manager.saveGroup({ name: 'Kitchen', memberIds: ['kitchen', 'kitchen', ''] });
    assert.deepEqual([saved.memberIds, saved.leaderId, saved.groupType], [['kitchen'], 'kitchen', 'universal']);
    const [target] = buildGroupTargets(await storedGroups(manager));
    assert.deepEqual([target.subtitle, target.available], ['1 player • universal group', true]);
    // The members may also come as targetIds, and the group type is accepted in any case: "SYNC"
    // is stored as "sync".
    const viaTargets = await manager.saveGroup({ name: 'Both', targetIds: ['lounge', 'patio'], groupType: 'SYNC' });
    assert.deepEqual([viaTargets.memberIds, viaTargets.groupType], [['lounge', 'patio'], 'sync']);
    // "Both" was saved second but is listed first, so callers can't take the list to be in the
    // order of saving.
    assert.deepEqual((await manager.listGroups()).map((group) => group.name), ['Both', 'Kitchen']);
  });

  test('refusals store nothing', async () => {
    const { manager } = harness();
    // The text "null" counts as no name, and a bare string is not taken as a list of one member.
    // When some members are unknown the whole save is refused, and the message names only the bad
    // ones: "lounge" is left out of "null, toaster".
    const cases: Array<[Rec, string]> = [
      [{ name: 'Up', memberIds: ['lounge'], leaderId: 'patio' }, 'Music group leader must be one of the group members.'],
      [{ name: '   ', memberIds: ['lounge'] }, 'Music group name is required.'],
      [{ name: 'null', memberIds: ['lounge'] }, 'Music group name is required.'],
      [{ name: 'Up', memberIds: [] }, 'At least one media player is required for a music group.'],
      [{ name: 'Up', memberIds: 'lounge' }, 'At least one media player is required for a music group.'],
      [{ name: 'Up', memberIds: ['lounge', 'null', 'toaster'] }, 'Music group members must be playable media devices: null, toaster'],
    ];
    // The message is passed a second time as the assertion text, so a failure shows which case was
    // not refused.
    for (const [payload, message] of cases) await assert.rejects(manager.saveGroup(payload), { message }, message);
    assert.deepEqual(await storedGroups(manager), []);
  });

  test('an existing sync group stays sync; its id, creation time and metadata are kept', async () => {
    const { manager } = harness();
    const first = await manager.saveGroup({ id: 'g1', name: 'Up', memberIds: ['lounge', 'kitchen'], groupType: 'sync', metadata: { memberCount: 9 } });
    // This save asks for "universal" and gives no metadata. The group stays "sync" and keeps its
    // metadata, so a client that sends only part of a group can't downgrade it or wipe the rest.
    const again = await manager.saveGroup({ id: 'g1', name: 'Upstairs', memberIds: ['lounge'], groupType: 'universal' });
    assert.deepEqual([again.id, again.groupType, again.createdAt, again.metadata], ['g1', 'sync', first.createdAt, { memberCount: 9 }]);
    assert.equal((await storedGroups(manager)).length, 1);
    // The group has one member by now, yet the target still says 9: a memberCount in the stored
    // metadata is passed on, not replaced by the real number.
    assert.equal((buildGroupTargets(await storedGroups(manager))[0].metadata as Rec).memberCount, 9);
  });

  test('concurrent saves all land', async () => {
    const { manager } = harness();
    // The five saves start together and change the same list. If each one read the list, added its
    // group and wrote it back without waiting for the others, later writes would erase earlier
    // ones and fewer than five ids would remain.
    await Promise.all(['a', 'b', 'c', 'd', 'e'].map((id) => manager.saveGroup({ id, name: `Group ${id}`, memberIds: ['lounge'] })));
    assert.deepEqual((await storedGroups(manager)).map((group) => group.id).sort(), ['a', 'b', 'c', 'd', 'e']);
  });

  test('removing a group drops the presets aimed at it; an unknown id only drops its presets', async () => {
    const { manager } = harness();
    await manager.saveGroup({ id: 'g1', name: 'Up', memberIds: ['lounge'] });
    const at = new Date(NOW).toISOString();
    const preset = (id: string, targetId: string) => ({ id, name: id, serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, title: 'Song', targetType: 'group', targetId, createdAt: at, updatedAt: at });
    // The presets are written straight into their block, which allows two of them to aim at groups
    // that don't exist. "p3" belongs to neither removal and must survive both.
    await manager.updateStateBlock('presets', () => [preset('p1', 'g1'), preset('p2', 'ghost'), preset('p3', 'other')] as never);
    await manager.removeGroup('g1');
    // No such group is stored, yet the call must succeed, and it still has to clear "p2". That
    // makes it a way to drop presets left behind by a group that is gone.
    await manager.removeGroup('ghost');
    const config = await manager.loadConfig();
    assert.deepEqual([config.groups.length, config.presets.map((entry) => entry.id)], [0, ['p3']]);
    // A blank id is refused, unlike an unknown one, which is accepted.
    await assert.rejects(manager.removeGroup(' '), { message: 'Music group id is required.' });
  });
});

describe('playing a group', () => {
  const play = (m: MediaServicesManager, targetId: string) => m.playContent({ serviceKey: 'LOCAL_LIBRARY', contentType: 'track', contentId: track.id, targetType: 'group', targetId, baseUrl: LAN });

  test('a sync group of three speakers: the two followers join the leader, then one play goes to the leader', async () => {
    const h = harness();
    const saved = await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge', 'kitchen', 'patio'], leaderId: 'kitchen', groupType: 'sync' });
    // Saving a sync group already builds the native group: the followers are joined in member
    // order and the leader, "kitchen", is skipped.
    const joinsAtSave = h.providerCalls.filter((call) => call.action === 'join_group').map((call) => call.targetId);
    assert.deepEqual(joinsAtSave, ['lounge', 'patio']);
    assert.deepEqual([(saved.topology as Rec).attempted, (saved.topology as Rec).successes], [true, ['lounge', 'patio']]);
    // Emptied in place, because the wrappers in the harness hold these same arrays. Without this
    // the joins made by the save would be counted together with those made by the play.
    h.providerCalls.length = 0;
    h.sent.length = 0;
    const result = await play(h.manager, 'house');
    const joins = h.providerCalls.filter((call) => call.action === 'join_group');
    // The followers are joined again at play time, even though the save has just done it. The
    // groupId sent to the speaker is the leader's id, and the id of the stored group travels as
    // musicGroupId.
    assert.deepEqual(joins.map((call) => [call.targetId, call.payload]), [
      ['lounge', { groupId: 'kitchen', leaderId: 'kitchen', musicGroupId: 'house' }],
      ['patio', { groupId: 'kitchen', leaderId: 'kitchen', musicGroupId: 'house' }],
    ]);
    // The command is addressed to the leader's id and not to "house", which is only the hub's own
    // name for the group.
    assert.deepEqual(h.groupCalls.map((call) => [call.command.action, call.command.targetId, call.leaderId]), [['play_media', 'kitchen', 'kitchen']]);
    const payload = h.groupCalls[0].command.payload as Rec;
    // The same stream address has to stand under all three names, so they must be changed
    // together.
    assert.equal(payload.uri, payload.media_content_id);
    assert.equal(payload.uri, payload.mediaContentId);
    const metadata = payload.metadata as Rec;
    for (const key of ['artworkUrl', 'albumArt', 'coverArt', 'art', 'mediaArtworkUrl']) assert.equal(metadata[key], track.artworkUrl, key);
    // At the device layer too only the leader is told to play. A follower in this list would mean
    // that the group was also played member by member.
    assert.deepEqual(h.sent.filter((entry) => entry.key === 'play_media').map((entry) => entry.deviceId), ['kitchen']);
    assert.deepEqual([result.providerNative, result.strategy], [true, 'native_sync']);
  });

  test("a native group's leader gets the plain library stream even when a DSP profile is aimed at it", async () => {
    const h = harness();
    await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge', 'kitchen'], leaderId: 'kitchen', groupType: 'sync' });
    // The profile is enabled, not bit perfect, lowers the level by 6 dB and names the group's
    // leader as its zone, so it would apply if native group play looked at it.
    await saveMusicDspProfile({ id: 'kitchen-eq', name: 'Kitchen', enabled: true, bitPerfect: false, headroomDb: -6, zones: [{ targetType: 'logical_device', targetId: 'kitchen' }] });
    await play(h.manager, 'house');
    const sent = h.sent.find((entry) => entry.key === 'play_media' && entry.deviceId === 'kitchen')!;
    const uri = String((h.groupCalls[0].command.payload as Rec).uri);
    // The track id is followed directly by the token, which rules out the ".wav" addresses of the
    // converted streams.
    assert.match(uri, new RegExp(`/media-services/library/stream/${track.id}\\?token=`));
    // The whole payload is searched as text, so a DSP address hidden in a nested field such as the
    // metadata would be found as well.
    assert.equal(JSON.stringify(sent.payload).includes('dsp-stream'), false);
  });

  test('followers removed from a native group leave it, the leader never does; a group of one still gets the group command', async () => {
    const h = harness();
    await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge', 'kitchen', 'patio'], leaderId: 'lounge', groupType: 'sync' });
    h.providerCalls.length = 0;
    // Neither leader nor type is given, so the group stays a sync group, and the two speakers
    // missing from the new member list are told to leave.
    const saved = await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge'] });
    assert.deepEqual(h.providerCalls.filter((call) => call.action === 'leave_group').map((call) => call.targetId), ['kitchen', 'patio']);
    assert.deepEqual((saved.topology as Rec).warnings, ['native_topology_has_no_followers']);
    // On this save the successes are the speakers that left. On the first save of a group they are
    // the ones that joined.
    assert.deepEqual((saved.topology as Rec).successes, ['kitchen', 'patio']);
    h.providerCalls.length = 0;
    await h.manager.removeGroup('house');
    // Only the leader is left in the group at this point, so removing it has nobody to release.
    assert.deepEqual(h.providerCalls.filter((call) => call.action === 'leave_group'), []);
    await h.manager.saveGroup({ id: 'solo', name: 'Solo', memberIds: ['patio'], groupType: 'sync' });
    const result = await play(h.manager, 'solo');
    assert.deepEqual([result.providerNative, (result.topology as Rec).warnings], [true, ['native_topology_has_no_followers']]);
    // Playing "solo" gives the only group command of the test: saving and removing groups send
    // joins and leaves, not group commands.
    assert.deepEqual(h.groupCalls.map((call) => call.command.targetId), ['patio']);
  });

  test('the same speakers as a universal group play one after another; a failing first member does not stop the rest', async () => {
    const h = harness({ refuse: ['lounge'] });
    await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge', 'kitchen', 'patio'] });
    const result = await play(h.manager, 'house');
    // The refused speaker is in this list because it was asked, and the order is that of the
    // members. The result below separates those that accepted from the one that failed.
    assert.deepEqual(h.sent.filter((entry) => entry.key === 'play_media').map((entry) => entry.deviceId), ['lounge', 'kitchen', 'patio']);
    assert.equal(h.groupCalls.length, 0);
    assert.deepEqual(result.dispatchedTo, ['kitchen', 'patio']);
    assert.deepEqual((result.failures as Rec[]).map((failure) => failure.targetId), ['lounge']);
  });

  test('a group where every member fails reports the first failure', async () => {
    // Called directly with a failing callback, the function doesn't throw: it goes on to "b" after
    // "a" fails and returns both failures in member order. A thrown string becomes the message as
    // it stands.
    const result = await dispatchToGroupMembers({ memberIds: ['a', 'b'] }, async (id) => {
      if (id === 'a') throw new Error('A is unplugged.');
      // eslint-disable-next-line @typescript-eslint/only-throw-error -- a member that throws a non-Error is the case under test
      throw 'not an error';
    });
    assert.deepEqual(result, { successes: [], failures: [{ targetId: 'a', message: 'A is unplugged.' }, { targetId: 'b', message: 'not an error' }] });
  });

  test('pause and volume reach every member of a universal group at once', async () => {
    const h = harness();
    await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge', 'kitchen', 'patio'] });
    let inFlight = 0;
    let most = 0;
    // eslint-disable-next-line @typescript-eslint/unbound-method -- the original is kept to be put back (or called with its own object) after the test
    const execute = h.manager.playerProviders.getProvider('sonos')!.executeCommand;
    // Counts how many calls are open at the same moment. One after another the highest count would
    // be 1, and with three members at once it is 3.
    h.manager.playerProviders.getProvider('sonos')!.executeCommand = async (command) => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The wait keeps each call open long enough for the others to start, otherwise the calls
      // could finish without ever overlapping.
      await new Promise((resolve) => setTimeout(resolve, 20));
      inFlight -= 1;
      // This is the wrapper put in by the harness, which holds the bound method, so it can be
      // called without its object.
      return execute(command);
    };
    const paused = await h.manager.executeCommand('pause', { targetType: 'group', targetId: 'house' });
    assert.deepEqual(paused.dispatchedTo, ['lounge', 'kitchen', 'patio']);
    assert.equal(most, 3);
    await h.manager.executeCommand('set_volume', { targetType: 'group', targetId: 'house', volume: 30 });
    assert.deepEqual(h.sent.filter((entry) => entry.key === 'set_volume').map((entry) => [entry.deviceId, entry.payload.volume]), [['lounge', 30], ['kitchen', 30], ['patio', 30]]);
    await assert.rejects(h.manager.executeCommand('pause', { targetType: 'group', targetId: 'nowhere' }), { message: 'Music group not found.' });
  });
});

describe('position after a transfer', () => {
  test('resume rules', async () => {
    const h = harness({ refuse: ['patio'] });
    await h.manager.saveGroup({ id: 'house', name: 'House', memberIds: ['lounge'] });
    const base = { serviceKey: 'LOCAL_LIBRARY', contentId: track.id, contentType: 'track' };
    // Each case holds the request, whether the position is kept, and the expected warnings. A
    // position of 0 or NaN means there is nothing to resume, so it gives false without a warning.
    // A refused seek adds the speaker's own reason to the warning, after the colon.
    const cases: Array<[Rec, boolean, string[]]> = [
      [{ targetType: 'logical_device', targetId: 'kitchen', positionMs: 0 }, false, []],
      [{ targetType: 'logical_device', targetId: 'kitchen', positionMs: Number.NaN }, false, []],
      [{ targetType: 'group', targetId: 'ghost', positionMs: 5000 }, false, ['position_resume_requires_target_seek_support']],
      [{ serviceKey: 'SPOTIFY', targetType: 'spotify_connect_device', targetId: 'phone', positionMs: 5000 }, true, []],
      [{ targetType: 'logical_device', targetId: 'kitchen', positionMs: 5000.4 }, true, []],
      [{ targetType: 'logical_device', targetId: 'patio', positionMs: 5000 }, false, ['position_resume_failed:Speaker is offline.']],
    ];
    for (const [input, preserves, warnings] of cases) {
      // All cases share one harness, so the length is noted first and only commands sent by this
      // case are looked at.
      const before = h.sent.length;
      const answer = await h.manager.confirmTransferredPositionResume({ ...base, ...input });
      assert.deepEqual([answer.preservesPosition, answer.warnings], [preserves, warnings], JSON.stringify(input));
      const seeks = h.sent.slice(before).filter((entry) => entry.key === 'seek');
      if (input.positionMs === 0) assert.equal(seeks.length, 0);
      // The speaker gets a whole number of milliseconds: 5000.4 is sent as 5000.
      if (input.targetId === 'kitchen' && preserves) assert.deepEqual(seeks.map((entry) => entry.payload.positionMs), [5000]);
    }
  });
});
