/**
 * Runtime identity of outputs (two names of one speaker share a part), the collision test, the
 * presentation rules of stored sessions, the action table, seek check and session projections.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  addSonosRuntimeIdentityParts,
  getPlaybackRuntimeIdentityParts,
  normalizePlaybackSessionForPresentation,
  playbackRuntimeConflictsWithTarget,
  redactSessionForDisplay,
} from '../../../src/core/media-services/playback-runtime.js';
import { logicalMediaCommandFor, projectSessionAfterSuccessfulCommand, queueShouldStopAfterEnded, requireSeekPositionMs } from '../../../src/core/media-services/media-control.js';

/**
 * A fixed instant passed to the projections, so the `endedAt` they write can be compared exactly.
 */
const NOW = Date.parse('2026-06-01T08:00:00.000Z');

describe('runtime identity', () => {
  test('a RINCON identifier yields its compact device part and both serial parts', () => {
    const parts = new Set<string>();
    addSonosRuntimeIdentityParts(parts, ['RINCON_000E58C0FFEE014001']);
    // The device part is the whole identifier in lower case without its underscore. The serial
    // parts are the first 16 and the first 12 characters after the prefix; the shorter one lets it
    // match names that carry no more than those 12. The spread set also fixes the insertion order.
    assert.deepEqual([...parts], ['sonos_device:rincon000e58c0ffee014001', 'sonos_serial:000e58c0ffee0140', 'sonos_serial:000e58c0ffee']);
  });

  test('a Sonos speaker and its AirPlay service name share the 12-digit serial', () => {
    const speaker = getPlaybackRuntimeIdentityParts('logical_device', 'RINCON_000E58C0FFEE014001', { providerId: 'sonos', providerTargetId: 'RINCON_000E58C0FFEE014001' });
    const airplay = getPlaybackRuntimeIdentityParts('airplay_device', 'kitchen', { providerId: 'airplay', serviceName: '000E58C0FFEE@Kitchen', ip: '10.0.0.7' });
    assert.ok(airplay.includes('airplay:10.0.0.7') && airplay.includes('airplay_device:kitchen'));
    // The service name carries just the 12 digits before the '@', so neither the 16-digit serial
    // nor the device part can match. One shared part is enough to recognise the same speaker under
    // both names.
    assert.deepEqual(speaker.filter((part) => airplay.includes(part)), ['sonos_serial:000e58c0ffee']);
    // A plain AirPlay receiver (no Sonos naming) has no Sonos parts at all.
    assert.ok(!getPlaybackRuntimeIdentityParts('airplay_device', 'den', { providerId: 'airplay', serviceName: 'Den Speaker' }).some((part) => part.startsWith('sonos_')));
  });

  test('the built-in player and the system output endpoint are one output', () => {
    const builtIn = getPlaybackRuntimeIdentityParts('built_in_player', 'viviriv_local_player');
    const endpoint = getPlaybackRuntimeIdentityParts('provider_endpoint', 'local_output:system_default', { providerId: 'local_output' });
    // The part is a `local_output:` prefix followed by the endpoint's id, which itself begins with
    // that word, hence the repetition. The built-in player has to produce exactly the same text
    // for the two to meet.
    assert.ok(endpoint.includes('local_output:local_output:system_default'));
    assert.ok(builtIn.includes('local_output:local_output:system_default'));
  });

  test('the collision test: live sessions only, a "starting" one included', () => {
    const parts = getPlaybackRuntimeIdentityParts('built_in_player', 'viviriv_local_player');
    // Type and id both differ from the target's, so a collision can be found only through the
    // shared identity parts.
    const session = { targetType: 'provider_endpoint', targetId: 'local_output:system_default', metadata: { providerId: 'local_output' } };
    const cases: Array<[string, boolean]> = [['playing', true], ['starting', true], ['paused', false], ['stopped', false], ['idle', false]];
    // A starting session must count already, or a second playback could take the output before the
    // first one is heard. A paused one does not block the target.
    for (const [playback, expected] of cases) assert.equal(playbackRuntimeConflictsWithTarget({ ...session, playback }, 'built_in_player', 'viviriv_local_player', parts), expected, playback);
    // Here the ids differ and the parts list is empty; the browser playback flag alone makes the
    // session collide with the built-in player.
    assert.equal(playbackRuntimeConflictsWithTarget({ targetType: 'logical_device', targetId: 'x', playback: 'playing', metadata: { localBrowserPlayback: true } }, 'built_in_player', 'p', []), true);
  });
});

describe('session presentation', () => {
  test('a library title is cleaned and the file title kept; another service keeps its title', () => {
    // The track number, the dash and the file extension are removed for display. The untouched
    // file title moves to `originalTitle`, so cleaning loses nothing.
    const library = normalizePlaybackSessionForPresentation<Record<string, unknown>>({ serviceKey: 'LOCAL_LIBRARY', title: '03 - Blue Moon.flac', metadata: {} });
    assert.equal(library.title, 'Blue Moon');
    assert.equal(library.displayTitle, 'Blue Moon');
    assert.equal((library.metadata as Record<string, unknown>).originalTitle, '03 - Blue Moon.flac');
    // The same text from another service stays as it is, and a session without metadata is
    // accepted.
    assert.equal(normalizePlaybackSessionForPresentation<Record<string, unknown>>({ serviceKey: 'SPOTIFY', title: '03 - Blue Moon.flac' }).title, '03 - Blue Moon.flac');
  });

  test('a thumbnail as only artwork fills the session artwork and all five keys', () => {
    const session = normalizePlaybackSessionForPresentation<Record<string, unknown>>({ serviceKey: 'SPOTIFY', metadata: { thumbnailUrl: 'https://img/1.jpg' } });
    const meta = session.metadata as Record<string, unknown>;
    assert.equal(session.artworkUrl, 'https://img/1.jpg');
    // One thumbnail is copied into each of these keys, so a reader finds artwork whichever key it
    // looks at.
    assert.deepEqual([meta.artworkUrl, meta.mediaArtworkUrl, meta.albumArt, meta.coverArt, meta.art], Array(5).fill('https://img/1.jpg'));
    // The session's own artwork wins over metadata, and a key with its own value keeps it.
    const own = normalizePlaybackSessionForPresentation<Record<string, unknown>>({ serviceKey: 'SPOTIFY', artworkUrl: 'https://img/a.jpg', metadata: { coverArt: 'https://img/c.jpg' } });
    // Filling affects missing keys only: `coverArt` keeps its own image, while the absent `art`
    // receives the session's.
    assert.deepEqual([own.artworkUrl, (own.metadata as Record<string, unknown>).coverArt, (own.metadata as Record<string, unknown>).art], ['https://img/a.jpg', 'https://img/c.jpg', 'https://img/a.jpg']);
  });

  test('status copies drop the token of a stream address', () => {
    const shown = redactSessionForDisplay({ metadata: { uri: 'http://127.0.0.1:8080/stream/abc?token=s3cr3t-value' } });
    // Checks the serialised copy as a whole, so the token would be noticed in any field, not just
    // in `uri`.
    assert.ok(!JSON.stringify(shown).includes('s3cr3t-value'));
  });
});

describe('media actions on devices', () => {
  test('seek positions', () => {
    // Numeric text is accepted and rounded to whole milliseconds.
    assert.equal(requireSeekPositionMs({ positionMs: '1500.4' }), 1500);
    // Zero is a valid target, the start of the track; a plain truthiness test would refuse it as
    // missing.
    assert.equal(requireSeekPositionMs({ positionMs: 0 }), 0);
    // Absent values need their own check before conversion: `Number(null)` is 0 and would
    // otherwise pass as a seek to the start. Text that is no number and negative values each have
    // a separate message.
    const refusals: Array<[unknown, string]> = [
      ['', 'positionMs is required for seek.'],
      [null, 'positionMs is required for seek.'],
      [undefined, 'positionMs is required for seek.'],
      ['soon', 'positionMs must be a number for seek.'],
      [-1, 'positionMs must be greater than or equal to 0.'],
    ];
    for (const [positionMs, message] of refusals) assert.throws(() => requireSeekPositionMs({ positionMs }), { message });
  });

  test('the action table', () => {
    // Resuming has no device command of its own here and is sent as 'play'.
    assert.deepEqual(logicalMediaCommandFor('resume', {}), { command: 'play', payload: {} });
    // The level is the payload's volume as a number, 0 when it is absent or no number (the device keeps it in its range).
    const levels: Array<[Record<string, unknown>, number]> = [[{ volume: 35 }, 35], [{ volume: '20' }, 20], [{ volume: 0 }, 0], [{ level: 20 }, 0], [{}, 0], [{ volume: '' }, 0], [{ volume: null }, 0], [{ volume: 'loud' }, 0]];
    for (const [payload, volume] of levels) assert.deepEqual(logicalMediaCommandFor('set_volume', payload), { command: 'set_volume', payload: { volume } }, JSON.stringify(payload));
    assert.deepEqual(logicalMediaCommandFor('set_repeat', { repeat: '' }), { command: 'set_repeat', payload: { repeat: 'off' } });
    // An action without an entry gives null instead of throwing, so a caller has to test the
    // result before sending.
    assert.equal(logicalMediaCommandFor('play_preset', {}), null);
  });

  test('projections after a command', () => {
    const session = { status: 'active', playback: 'playing', volume: 40, playbackHealth: { streamId: 's1' } };
    // Pausing changes `playback` but leaves the session's `status` active, and the stream id
    // survives in the health. The exit is recorded as cancelled with reason 'pause', the
    // combination that does not advance the queue in the health monitor's tests.
    const paused = projectSessionAfterSuccessfulCommand(session, 'pause', {}, undefined, NOW)!;
    assert.equal(paused.status, 'active');
    assert.equal(paused.playback, 'paused');
    assert.deepEqual((paused.playbackHealth as Record<string, unknown>).lastExit, { status: 'cancelled', reason: 'pause', message: 'Playback stopped by pause command.', endedAt: '2026-06-01T08:00:00.000Z' });
    assert.equal((paused.playbackHealth as Record<string, unknown>).streamId, 's1');
    // A successful resume command gives 'starting' and not 'playing': the command was accepted,
    // which does not yet prove that sound is coming out.
    assert.equal(projectSessionAfterSuccessfulCommand(session, 'resume', {}, undefined, NOW)!.playback, 'starting');
    // Values are limited to 0–100 and numeric text is converted. With no volume in the payload,
    // the session keeps its 40 instead of dropping to 0.
    const volumes: Array<[unknown, number]> = [[150, 100], [-5, 0], [undefined, 40], ['55', 55]];
    for (const [volume, stored] of volumes) assert.equal(projectSessionAfterSuccessfulCommand(session, 'set_volume', { volume }, undefined, NOW)!.volume, stored, String(volume));
    // Null means there is no projected session for this command, so a caller must not store the
    // result unchecked.
    assert.equal(projectSessionAfterSuccessfulCommand(session, 'seek', {}, undefined, NOW), null);
    assert.equal(projectSessionAfterSuccessfulCommand(session, 'next', {}, undefined, NOW), null);
  });

  test('a queue stops after its last item unless it repeats', () => {
    const items = [{}, {}];
    // With two items, index 0 still has a successor and index 1 is the last. Repeating the whole
    // queue lifts the stop at index 1, and an empty queue counts as finished.
    assert.equal(queueShouldStopAfterEnded({ items, currentIndex: 0 }), false);
    assert.equal(queueShouldStopAfterEnded({ items, currentIndex: 1 }), true);
    assert.equal(queueShouldStopAfterEnded({ items, currentIndex: 1, repeat: 'all' }), false);
    assert.equal(queueShouldStopAfterEnded({ items: [], currentIndex: 0 }), true);
  });
});
