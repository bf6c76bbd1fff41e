/**
 * The readings the status, transfers and failure reports take from one playback: duration and
 * position (explicit, elapsed or since the stream started, always within the duration), the engine's
 * authority, the volume a target keeps, and the one-line report of a rejected output.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  buildEngineAuthority,
  logPlaybackOutputRejected,
  resolvePlaybackDurationMs,
  resolvePlaybackPositionMs,
  resolveRetainedTargetVolume,
} from '../../../src/core/media-services/playback-health.js';

/**
 * Chosen so both units of a start time can be tested: as milliseconds it lies above the 10^12
 * limit, and divided by 1000 it lies far below it.
 */
const NOW = 1_800_000_000_000;

test('duration: the first positive value in the order service, session, formats, metadata', () => {
  // Each row makes an earlier source unusable to reach the next one. A session duration of 0 is
  // passed over for the output format's 3000, which beats the source format's 4000; -1 is passed
  // over in the same way. The result is rounded, so 2000.4 becomes 2000.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined, number | undefined]> = [
    ['service first', { durationMs: 1000 }, { durationMs: 2000.4 }, 2000],
    ['session over its formats', { durationMs: 0, outputFormat: { durationMs: 3000 }, sourceFormat: { durationMs: 4000 } }, undefined, 3000],
    ['metadata source format last', { metadata: { outputFormat: { durationMs: -1 }, sourceFormat: { durationMs: 5000 } } }, {}, 5000],
    ['text is not a number', { durationMs: '6000' }, undefined, undefined],
    ['nothing', {}, undefined, undefined],
  ];
  for (const [name, session, service, expected] of cases) assert.equal(resolvePlaybackDurationMs(session, service), expected, name);
});

test('position: explicit, else only while playing from the health, clamped to 0 and the duration', () => {
  // Builds a confirmed, playing session with a 60 s duration, so the derived positions below have
  // an upper bound.
  const playing = (diagnostics: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ playback: 'playing', durationMs: 60_000, playbackHealth: { lifecycle: 'playing_confirmed', diagnostics }, ...extra });
  // An explicit reading is rounded and then bounded: 20.6 gives 21, 90,000 gives 60,000 and -5
  // gives 0. Without one, `elapsedMs` is used as it is, or the start time is subtracted from
  // `NOW`. A start in seconds, (NOW - 45,000) / 1000, is scaled back and gives 45,000, while an
  // hour-old start is cut to the 60 s duration.
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown> | undefined, number | undefined]> = [
    ['explicit service position wins', { positionMs: 10 }, { positionMs: 20.6 }, 21],
    ['explicit beyond the duration', { positionMs: 90_000, durationMs: 60_000 }, undefined, 60_000],
    ['negative explicit', { positionMs: -5 }, undefined, 0],
    ['no duration, no upper bound', { positionMs: 9_000_000 }, undefined, 9_000_000],
    ['elapsed while playing', playing({ elapsedMs: 12_345 }), undefined, 12_345],
    ['started in ms', playing({ startedAt: NOW - 30_000 }), undefined, 30_000],
    ['started in seconds', playing({ startedAt: (NOW - 45_000) / 1000 }), undefined, 45_000],
    ['started long ago is clamped', playing({ startedAt: NOW - 3_600_000 }), undefined, 60_000],
    ['paused: no derived position', { playback: 'paused', playbackHealth: { lifecycle: 'degraded', diagnostics: { elapsedMs: 5 } } }, undefined, undefined],
    ['confirmed health in the metadata counts as playing', { metadata: { playbackHealth: { lifecycle: 'playing_confirmed', diagnostics: { elapsedMs: 7 } } } }, undefined, 7],
    ['playing without readings', playing({}), undefined, undefined],
  ];
  for (const [name, session, service, expected] of cases) assert.equal(resolvePlaybackPositionMs(session, service, NOW), expected, name);
});

test('engine authority: a queue counts only with an active session; execution type and transfers from the sessions', () => {
  // The evidence is spread over several sessions: the second is the one playing, and the third is
  // idle but carries the transfer mark.
  const sessions = [
    { status: 'idle', metadata: {} },
    { playback: 'playing', metadata: { lastExecutionType: 'airplay_stream' } },
    { status: 'idle', metadata: { lastExecutionType: 'logical_device', transferredFrom: 'sonos:kitchen' } },
  ];
  // The transfer is confirmed by an idle session, so that flag does not depend on playback. The
  // execution type reported is the second session's, although the third has one too.
  assert.deepEqual(buildEngineAuthority(sessions, [{ id: 'q' }], ['position_resume_requires_target_seek_support']), {
    queueConfirmed: true,
    sessionTruthful: true,
    transferConfirmed: true,
    lastExecutionType: 'airplay_stream',
    transferWarnings: ['position_resume_requires_target_seek_support'],
  });
  // Strict deep equality also compares which keys exist, so the execution type and the warnings
  // must be left out here, not set to undefined. A handoff mark of false does not confirm a
  // transfer.
  assert.deepEqual(buildEngineAuthority([{ status: 'idle', metadata: { pausedByRemoteHandoff: false } }], [{ id: 'q' }], []), {
    queueConfirmed: false,
    sessionTruthful: false,
    transferConfirmed: false,
  });
  // The opposite half of the rule: an active session with an empty queue confirms no queue. Null
  // is accepted in place of a warning list.
  assert.equal(buildEngineAuthority([{ status: 'active' }], [], null).queueConfirmed, false);
});

test('retained volume: the target session of the service key, rounded into 0–100', async () => {
  // Two services hold a session for the same target, so the service key decides which volume is
  // kept.
  const sessions = [
    { serviceKey: 'SPOTIFY', targetType: 'logical_device', targetId: 'amp', volume: 140 },
    { serviceKey: 'LOCAL_LIBRARY', targetType: 'logical_device', targetId: 'amp', metadata: { volume: 33.5 } },
    { serviceKey: 'LOCAL_LIBRARY', targetType: 'airplay_device', targetId: 'kitchen', volume: 'loud' },
  ];
  const load = async () => sessions;
  // The key skips the first entry. The matching session has no volume of its own, so the 33.5 in
  // its metadata is used and rounded to 34.
  assert.equal(await resolveRetainedTargetVolume(load, 'logical_device', 'amp', 'LOCAL_LIBRARY'), 34);
  // With no key given, the first entry for the target answers, and its 140 is limited to 100.
  assert.equal(await resolveRetainedTargetVolume(load, 'logical_device', 'amp'), 100);
  // A volume that is not a number yields undefined, not 0, so a caller can tell an unknown level
  // from silence. A target with no session gives the same result.
  assert.equal(await resolveRetainedTargetVolume(load, 'airplay_device', 'kitchen'), undefined);
  assert.equal(await resolveRetainedTargetVolume(load, 'logical_device', 'den'), undefined);
});

test('a rejected output is one error line: fields in order, empties left out, the context wins, the stream token masked', () => {
  const lines: string[] = [];
  // The health's own worker id is 0, so the 4321 nested in its diagnostics has to be found
  // instead. The log function is passed in, which lets the test collect the line.
  logPlaybackOutputRejected(
    {
      serviceKey: 'LOCAL_LIBRARY',
      targetType: 'airplay_device',
      targetId: 'kitchen',
      title: 'Song',
      playback: 'starting',
      status: 'active',
      metadata: { providerId: 'airplay', providerTargetId: '', directAirPlay: true, sonosBackedAirPlay: false, uri: 'http://192.168.1.5:8080/stream/t1?token=s3cr3t-token-value', mimeType: 'audio/flac' },
    },
    { lifecycle: 'failed', streamId: 'st-1', workerPid: 0, diagnostics: { streamStatus: { active: false, mode: 'url', protocol: 'raop', lastExit: { message: 'Connection refused' }, workerPid: 4321 } } },
    'AirPlay stream did not start.',
    { attempt: 2, title: 'Song (retry)' },
    (line) => lines.push(line),
  );
  assert.equal(lines.length, 1);
  const prefix = '[MediaServicesManager] Playback output rejected: ';
  assert.ok(lines[0].startsWith(prefix));
  // Searches the whole line, so the token may not appear under any other key either.
  assert.equal(lines[0].includes('s3cr3t-token-value'), false);
  const summary = JSON.parse(lines[0].slice(prefix.length));
  // JSON parsing keeps the written order of these keys, so this checks order as well as presence.
  // A false `sonosBackedAirPlay` is left out, yet a false `active` stays because it says the
  // stream was not running. `title` keeps its early place although the context replaced its value,
  // and the new key `attempt` comes last.
  assert.deepEqual(Object.keys(summary), ['serviceKey', 'targetType', 'targetId', 'title', 'playback', 'status', 'providerId', 'directAirPlay', 'uri', 'mimeType', 'lifecycle', 'reason', 'lastError', 'mode', 'protocol', 'active', 'streamId', 'workerPid', 'attempt']);
  assert.equal(summary.title, 'Song (retry)');
  // Taken from the exit message inside the nested stream status, which says more than the general
  // sentence passed as the third argument.
  assert.equal(summary.lastError, 'Connection refused');
  assert.equal(summary.active, false);
  assert.equal(summary.workerPid, 4321);
  // Only the token's value is replaced; the rest of the address stays readable for diagnosis.
  assert.match(summary.uri, /^http:\/\/192\.168\.1\.5:8080\/stream\/t1\?token=\[redacted\]$/);
});
