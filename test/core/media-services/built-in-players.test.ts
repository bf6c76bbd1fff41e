/**
 * The browser players' reports as their playback sessions in the media services record: the field
 * table over the previous session, the player a report is for, readiness going stale, the session
 * event, and pending commands left for a page, listed for its browser session and acknowledged.
 */
import { beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { MediaServicesManager } from '../../../src/core/media-services-manager.js';
import '../../../src/core/media-services/operations.js';
import { emptyMediaServicesConfig, saveMediaServicesConfig } from '../../../src/core/media-services/media-services-store.js';
import { buildBuiltInPlayerTarget } from '../../../src/core/media-services/playback-targets.js';
import { useTempStore } from '../../helpers/temp-store.js';

type Rec = Record<string, unknown>;
const START = Date.parse('2026-06-01T08:00:00.000Z');

// The temporary store has to be registered before the hook below, because that hook already writes
// a config.
useTempStore(['VEXO_MUSIC_ENGINE_V2'], { secret: 'built-in-test-secret-0123456789abcdef0123' });
// Saving an empty config before each test leaves no session or pending command from the test
// before, so the counts and id lists below hold on their own.
beforeEach(() => saveMediaServicesConfig({ ...emptyMediaServicesConfig() }, { now: START }));

/**
 * Each call builds a fresh manager on its own hand-moved clock. Ids come from a counter, so queued
 * commands get predictable names such as cmd-1, and the collected events are those emitted after
 * this call.
 */
function harness() {
  let now = START;
  let n = 0;
  // The clock is a closure over `now`, so the manager sees a moved time at its next reading. With
  // the engine flag off and no devices listed, the sessions in these tests come from the reports
  // alone.
  const manager = new MediaServicesManager({ clock: () => now, newId: () => `cmd-${++n}`, engineEnabled: () => false, devices: () => ({ listDevices: () => [] }) });
  const events: Rec[] = [];
  manager.on('MEDIA_SERVICE_SESSION_UPDATED', (event: Rec) => events.push(event));
  return { manager, events, advance: (ms: number) => void (now += ms), now: () => now };
}
/**
 * Loading the config through the manager lets the assertions see the session list as a whole and
 * not just the session a report returns.
 */
const sessions = async (m: MediaServicesManager) => (await m.loadConfig()).sessions as unknown as Rec[];

describe('built-in player reports', () => {
  test('each report builds on the previous session of its player', async () => {
    const { manager, events } = harness();
    // Flags and numbers arrive here as text. This first report also sets the subtitle, repeat mode
    // and metadata that later rows expect to find again.
    await manager.updateBuiltInPlayerState({ playback: 'playing', title: 'Night Ferry', subtitle: 'Harbour', shuffle: 'true', positionMs: '1200', repeat: 'all', browserSessionId: 'tab-1', metadata: { a: 1 } });
    // Row order matters, since every report is laid over the session left by the one before. The
    // metadata row gets its `a: 1` from the first report, and the title cleared in the fifth row
    // stays out of the later expectations.
    const rows: Array<[string, Rec, Rec]> = [
      ['only playback: title and browser session kept, shuffle cleared', { playback: 'paused' }, { playback: 'paused', title: 'Night Ferry', shuffle: undefined, browserSessionId: 'tab-1', ready: true }],
      ['the text "false" reads ready; only the boolean false does not', { ready: 'false' }, { ready: true }],
      ['the boolean false reads not ready', { ready: false }, { ready: false }],
      ['any other text reads ready', { ready: 'yes' }, { ready: true }],
      ['an empty title clears it, other fields stay', { title: '' }, { title: undefined, subtitle: 'Harbour', repeat: 'all' }],
      ['a non-numeric number reads 0', { positionMs: 'soon', volume: 35 }, { positionMs: 0, volume: 35 }],
      ['shuffle given as false', { shuffle: false }, { shuffle: false }],
      ['metadata overlaid, health kept in it', { metadata: { b: 2 }, playbackHealth: { lifecycle: 'active' } }, { metadata: { a: 1, b: 2, playbackHealth: { lifecycle: 'active' } } }],
      ['status defaults to active', { status: '' }, { status: 'active', targetType: 'built_in_player', targetId: 'apple_music_player', serviceKey: 'APPLE_MUSIC' }],
    ];
    for (const [name, report, expected] of rows) {
      const stored = await manager.updateBuiltInPlayerState(report);
      // Just the fields a row names are compared, so a row can leave out what it does not care
      // about. An expected `undefined` means the field must have been cleared.
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(stored[field as keyof typeof stored], value, `${name}: ${field}`);
    }
    // Ten reports for one player still leave one session, because a report updates its player's
    // entry and adds no second one.
    assert.equal((await sessions(manager)).length, 1);
    // The strict comparison fixes the event's exact shape: position, shuffle and metadata were
    // reported too but must not appear in it.
    assert.deepEqual(events[0], { serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player', playback: 'playing', title: 'Night Ferry' });
    // One event per report is expected: nine rows plus the first report make ten, even where a
    // report changes little.
    assert.equal(events.length, rows.length + 1);
  });

  test('a local library report without target id is the local player; an active report replaces another service there', async () => {
    const { manager } = harness();
    const local = await manager.updateBuiltInPlayerState({ serviceKey: 'LOCAL_LIBRARY', playback: 'playing', title: 'Lantern' });
    assert.equal(local.targetId, 'viviriv_local_player');
    await manager.updateBuiltInPlayerState({ playback: 'playing' });
    // This report names the same target as the first one but another service. The local library
    // session has to give way, otherwise two services would claim one player.
    await manager.updateBuiltInPlayerState({ serviceKey: 'SPOTIFY', targetId: 'viviriv_local_player', playback: 'playing' });
    const rows = (await sessions(manager)).map((row) => `${String(row.serviceKey)}@${String(row.targetId)}`);
    // Sorting first keeps the check independent of the order in which sessions are stored.
    assert.deepEqual(rows.sort(), ['APPLE_MUSIC@apple_music_player', 'SPOTIFY@viviriv_local_player']);
  });

  test('the Apple Music player is available only while its reports are fresh and ready', async () => {
    const h = harness();
    await h.manager.updateBuiltInPlayerState({ ready: true, playback: 'idle' });
    // The time of judgement is passed in, so age is tested without moving the harness clock, which
    // also stamped the report.
    const target = async (now: number) => buildBuiltInPlayerTarget((await h.manager.loadConfig()) as unknown as Rec, now)[0].available;
    assert.equal(await target(h.now() + 19_999), true);
    // The limit is exclusive: at an age of 19,999 ms the player still counts, at exactly 20,000 ms
    // it no longer does.
    assert.equal(await target(h.now() + 20_000), false);
    await h.manager.updateBuiltInPlayerState({ ready: false });
    // Here the report's age is zero, so readiness alone makes the player unavailable.
    assert.equal(await target(h.now()), false);
  });
});

describe('pending commands for the page', () => {
  test('a command waits for its browser session, is listed to it, and leaves when acknowledged', async () => {
    const { manager } = harness();
    await manager.updateBuiltInPlayerState({ ready: true, browserSessionId: 'tab-1' });
    // Naming a browser session ties the command to that page. The returned commandId is the id
    // under which the page finds it listed and later acknowledges it.
    const pause = await manager.executeCommand('pause', { serviceKey: 'APPLE_MUSIC', targetType: 'built_in_player', targetId: 'apple_music_player', browserSessionId: 'tab-1' });
    // No browser session is given, so this command is listed to tab-1 and tab-2 alike.
    const forAll = await manager.queueBuiltInCommand('APPLE_MUSIC', 'play_content', { contentId: 'am-1' });
    const listed = async (browser: string) => ((await manager.getRecordStatus(browser)).pendingCommands as Rec[]).map((row) => row.id);
    assert.deepEqual(await listed('tab-1'), [pause.commandId, forAll.id]);
    assert.deepEqual(await listed('tab-2'), [forAll.id]);
    await manager.ackBuiltInPlayerCommand(pause.commandId);
    assert.deepEqual(await listed('tab-1'), [forAll.id]);
    // Acknowledging an unknown id resolves quietly and removes nothing, so a repeated
    // acknowledgement does not fail. An empty id is refused instead.
    await manager.ackBuiltInPlayerCommand('unknown-id');
    assert.deepEqual(await listed('tab-1'), [forAll.id]);
    await assert.rejects(manager.ackBuiltInPlayerCommand(''), { message: 'Built-in player command id is required.' });
  });
});
