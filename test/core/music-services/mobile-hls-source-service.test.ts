/** Mobile HLS sources: arguments, playlist checks, real ffmpeg transcodes, authority, bounds and ending. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { SpawnOptions } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import {
  buildMobileHlsTranscodeArgs,
  manifestLines,
  mobileHlsSampleRateFor,
  MobileHlsSourceService,
  normalizedApiBaseUrl,
  rewriteManifestLines,
  stopMobileHlsSources,
  type MobileHlsSourceServiceOptions,
  type MobileHlsSpawn,
  type PhonePlaybackIdentity,
} from '../../../src/core/music-services/mobile-hls-source-service.js';
import { FLAC_16, hasTool, makeTone } from '../../fakes/audio-fixtures.js';
import { StubbornChild, writeFfmpegStandIns } from '../../fakes/ffmpeg-stand-ins.js';

const base = mkdtempSync(join(tmpdir(), 'viviriv-hls-'));
const standIns = writeFfmpegStandIns(join(base, 'bin'));
const library = join(base, 'library');
mkdirSync(library, { recursive: true });
const trackFile = join(library, 'tone.flac');
writeFileSync(trackFile, 'not audio, for the stand-ins');
const BASE_URL = 'http://127.0.0.1:8080';
/**
 * Both values are filled in before the tests run. The skip must therefore be decided inside the
 * test body, because the describe blocks are read while ffmpeg is still false.
 */
let ffmpeg = false;
let toneFile = '';
// The service's poll and wait timers never hold the process (nor would they the hub); with in-process
// children nothing else does, so the tests hold it themselves.
let keepAlive: NodeJS.Timeout | undefined;

before(async () => {
  keepAlive = setInterval(() => undefined, 1000);
  ffmpeg = await hasTool('ffmpeg');
  if (ffmpeg) {
    toneFile = join(library, 'real-tone.flac');
    // Six seconds leave about 4.5 s after the start position of 1500 ms used below, which is more
    // than one segment of two seconds.
    await makeTone(toneFile, { seconds: 6, codec: FLAC_16 });
  }
});
after(async () => {
  clearInterval(keepAlive);
  // Waits for all transcodes to end before the directory goes, so no child writes into a tree that
  // is being removed.
  await stopMobileHlsSources();
  rmSync(base, { recursive: true, force: true });
});

const identity = (installationId = 'phone-1'): PhonePlaybackIdentity => ({ accountId: 'admin-1', vexoInstanceId: 'hub-1', installationId });
/**
 * The session depends on the installation id alone, so identity('phone-2') is enough to get a
 * separate session, named session-phone-2.
 */
const sessions = { getOrCreate: async (who: PhonePlaybackIdentity) => ({ sessionId: `session-${who.installationId}` }) };
/**
 * The key is the id a request asks for and the id field is what the library answers; one test
 * below lets them differ. Tests add entries to this shared object.
 */
const tracks: Record<string, { id: string; filePath: string; metadata?: Record<string, unknown> }> = {
  't-1': { id: 't-1', filePath: trackFile, metadata: { sampleRateHz: 44100 } },
};
let roots = 0;

/**
 * Builds a service with test defaults. Options for the service pass through, and anything in a
 * given testRuntime wins over the defaults here. A grace or wait of 0 counts as not given.
 */
function service(options: Partial<MobileHlsSourceServiceOptions> & { ffmpegPath?: string; spawn?: MobileHlsSpawn; grace?: number; wait?: number } = {}) {
  const { ffmpegPath, spawn, grace, wait, ...rest } = options;
  // Each service gets a numbered root of its own, so counting working directories never picks up
  // those of another test.
  const outputRoot = join(base, 'out', String((roots += 1)));
  const hls = new MobileHlsSourceService({
    // Unknown ids give null, the answer for a track that does not exist.
    resolveTrack: async (id) => tracks[id] ?? null,
    sessions,
    publicBaseUrl: BASE_URL,
    ...rest,
    testRuntime: {
      outputRoot,
      ffmpegPath: ffmpegPath ?? standIns.finishes,
      ...(spawn ? { spawn } : {}),
      ...(grace ? { terminationGraceMs: grace } : {}),
      ...(wait ? { terminationWaitMs: wait } : {}),
      ...rest.testRuntime,
    },
  });
  return { hls, outputRoot };
}

/**
 * The descriptor gives the authority only inside its URL, so the tests take it from there.
 * searchParams also undoes the percent encoding.
 */
function authorityOf(url: string): string {
  return new URL(url).searchParams.get('authority')!;
}

/**
 * Counts a missing root as empty, since it may not exist before the first source or after the
 * service has stopped.
 */
function workDirs(outputRoot: string): string[] {
  return existsSync(outputRoot) ? readdirSync(outputRoot) : [];
}

/**
 * Waits for work the service does in the background. It throws after the time limit, so a
 * condition that never comes true fails the test with a clear message instead of hanging it.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** A launcher whose children write their playlist at once; `finish` children then close with 0. */
function inProcessSpawn(mode: 'finish' | 'run', spawned: Array<{ child: StubbornChild; options: SpawnOptions }> = []): MobileHlsSpawn {
  // Relies on the order of the transcode arguments: the segment template follows its flag and the
  // playlist path comes last.
  return (_command, args, options) => {
    const template = args[args.indexOf('-hls_segment_filename') + 1];
    const playlist = args[args.length - 1];
    // Fills in the number as ffmpeg would for its first segment: segment-%05d.ts becomes
    // segment-00000.ts.
    const segment = template.replace('%05d', '00000');
    writeFileSync(segment, Buffer.alloc(376, 0x47));
    // Written before the launcher returns, so the service finds a playlist at its first look. Only
    // finished children add the end tag, as a running transcode has none yet.
    writeFileSync(playlist, `#EXTM3U\n#EXTINF:2.0,\n${basename(segment)}\n${mode === 'finish' ? '#EXT-X-ENDLIST\n' : ''}`);
    const child = new StubbornChild();
    // Replaces kill on this one object, so the child obeys the first signal. The close comes in a
    // later turn, after the code that sent the signal has gone on to wait for it.
    child.kill = (signal) => {
      child.signals.push(String(signal));
      setImmediate(() => child.close(null, signal as NodeJS.Signals));
      return true;
    };
    // Deferred for the same reason: the service has to receive the child and attach its listeners
    // before the close event is sent.
    if (mode === 'finish') setImmediate(() => child.close(0, null));
    spawned.push({ child, options });
    return child;
  };
}

describe('transcode arguments', () => {
  test('start position, sample rate and the HLS output', () => {
    const common = { trackPath: '/m/a.flac', sampleRateHz: 44100, segmentTemplate: '/w/segment-%05d.ts', manifestPath: '/w/manifest.m3u8' };
    // A start at zero leaves out -ss altogether, and a missing bitrate gives 192k.
    const atZero = buildMobileHlsTranscodeArgs({ ...common, startPositionMs: 0 });
    assert.deepEqual(atZero, [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-i', '/m/a.flac', '-map', '0:a:0', '-vn', '-c:a', 'aac', '-profile:a', 'aac_low',
      '-b:a', '192k', '-ar', '44100', '-f', 'hls', '-hls_time', '2', '-hls_list_size', '0', '-hls_flags', 'temp_file',
      '-hls_segment_filename', '/w/segment-%05d.ts', '/w/manifest.m3u8',
    ]);
    // Milliseconds become seconds with exactly three decimals, so 5 must give 0.005 and not 0.5.
    for (const [ms, text] of [[61234, '61.234'], [1500, '1.500'], [5, '0.005']] as const) {
      const args = buildMobileHlsTranscodeArgs({ ...common, startPositionMs: ms, bitrateKbps: 96 });
      // The first four arguments are fixed, so the slice begins at index 4. -ss has to come before
      // -i: there it seeks in the input, whereas after it ffmpeg would decode and drop everything
      // up to the start.
      assert.deepEqual(args.slice(4, 8), ['-ss', text, '-i', '/m/a.flac']);
      assert.ok(args.includes('96k'));
    }
  });

  test('output sample rate', () => {
    // 48000 is both the ceiling and the fallback: 96000 is lowered to it, 44100 stays, and 22050.4
    // is rounded. A sampleRateHz of 0 gives the fallback even though sampleRate holds a usable
    // 44100.
    const cases: Array<[Record<string, unknown> | undefined, number]> = [
      [{ sampleRateHz: 96000 }, 48000],
      [{ sampleRateHz: 44100 }, 44100],
      [{ sampleRate: 22050.4 }, 22050],
      [{ sampleRateHz: 0, sampleRate: 44100 }, 48000],
      [{}, 48000],
      [undefined, 48000],
    ];
    for (const [metadata, rate] of cases) assert.equal(mobileHlsSampleRateFor({ metadata: metadata }), rate, JSON.stringify(metadata));
  });
});

describe('playlists', () => {
  test('checked lines', () => {
    const ok = Buffer.from('#EXTM3U\r\n#EXTINF:2.0,\r\nsegment-00000.ts\r\n');
    // The carriage returns are gone, and the final line break leaves an empty last entry, which is
    // what lets the served text end in a line break again.
    assert.deepEqual(manifestLines(ok), ['#EXTM3U', '#EXTINF:2.0,', 'segment-00000.ts', '']);
    // A correct header without a segment has a code of its own, because that playlist is merely
    // not ready yet. The others are invalid: segment numbers with too few digits, a path or URL in
    // place of a bare name, and a first line other than #EXTM3U.
    const cases: Array<[string, string]> = [
      ['#EXTM3U\n#EXT-X-VERSION:3\n', 'phone_playback_hls_manifest_unready'],
      ['#EXTM3U\nsegment-1.ts\n', 'phone_playback_hls_manifest_invalid'],
      ['#EXTM3U\nsegment-0001.ts\n', 'phone_playback_hls_manifest_invalid'],
      ['#EXTM3U\n../segment-00001.ts\n', 'phone_playback_hls_manifest_invalid'],
      ['#EXTM3U\nhttp://elsewhere/segment-00001.ts\n', 'phone_playback_hls_manifest_invalid'],
      ['\n#EXTM3U\nsegment-00001.ts\n', 'phone_playback_hls_manifest_invalid'],
      ['#EXTINF:2.0,\nsegment-00001.ts\n', 'phone_playback_hls_manifest_invalid'],
    ];
    for (const [text, code] of cases) assert.throws(() => manifestLines(Buffer.from(text)), { message: code }, JSON.stringify(text));
  });

  test('served lines carry the encoded authority, tags unchanged, LF only', () => {
    const lines = manifestLines(Buffer.from('#EXTM3U\r\n#EXTINF:2.0,\r\nsegment-00000.ts\r\n\r\n#EXT-X-ENDLIST'));
    // The three reserved characters show the encoding: + becomes %2B, / becomes %2F and = becomes
    // %3D. Left as it is, a plus would be read back as a space. The blank line stays, and no line
    // break is added at the end.
    assert.equal(rewriteManifestLines(lines, 'a+b/c='), '#EXTM3U\n#EXTINF:2.0,\nsegments/segment-00000.ts?authority=a%2Bb%2Fc%3D\n\n#EXT-X-ENDLIST');
  });

  test('API base URL', () => {
    // Spaces and trailing slashes are removed before /app/os is added.
    assert.equal(normalizedApiBaseUrl(' https://hub.local:8443/// '), 'https://hub.local:8443/app/os');
    // This base loses only its trailing slash; nothing is appended and its capitals are kept.
    assert.equal(normalizedApiBaseUrl('http://hub/base/API/OS/'), 'http://hub/base/API/OS');
    // Refused are other schemes, credentials, a query, a fragment and anything that is not an
    // absolute URL. A query or fragment in the base would leave no room for the path added after
    // it.
    for (const bad of ['', 'ftp://hub', 'http://u:p@hub', 'http://hub/?a=1', 'http://hub/#x', 'hub.local', undefined]) {
      assert.throws(() => normalizedApiBaseUrl(bad), { message: 'phone_playback_source_url_unavailable' }, String(bad));
    }
  });
});

describe('service with real ffmpeg', () => {
  test('a transcode is served: playlist, segments, authority, names and files checked, cancel', async (t) => {
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    // Added only here, because the tone file exists only when ffmpeg does. The rate of 96000 lets
    // the descriptor show the lowered 48000.
    tracks['t-real'] = { id: 't-real', filePath: toneFile, metadata: { sampleRateHz: 96000 } };
    const { hls, outputRoot } = service({ ffmpegPath: '/usr/bin/ffmpeg' });
    const descriptor = await hls.create({ identity: identity(), trackId: 't-real', startPositionMs: 1500, transcode: { codec: 'aac-lc', bitrateKbps: 96 } });
    assert.equal(descriptor.transport, 'hls-aac-mobile');
    assert.equal(descriptor.mimeType, 'application/vnd.apple.mpegurl');
    assert.equal(descriptor.sessionId, 'session-phone-1');
    assert.equal(descriptor.sourceId.length, 24);
    assert.deepEqual(descriptor.quality, { mode: 'transcoded', codec: 'aac-lc', container: 'hls', bitrateKbps: 96, sampleRateHz: 48000, bitDepth: null });
    const authority = authorityOf(descriptor.url);
    assert.equal(authority.length, 43);
    assert.equal(descriptor.url, `${BASE_URL}/app/os/media-services/phone-playback/sources/${descriptor.sourceId}/manifest.m3u8?authority=${authority}`);

    const manifest = await hls.readManifest({ sourceId: descriptor.sourceId, authority });
    const text = manifest.content.toString('utf8');
    assert.ok(text.startsWith('#EXTM3U\n'));
    // A playlist type tag would tell the player whether the list may still grow. The source is
    // served while ffmpeg is still adding segments, so none is expected.
    assert.ok(!text.includes('#EXT-X-PLAYLIST-TYPE'), text);
    assert.ok(text.includes(`segments/segment-00000.ts?authority=${encodeURIComponent(authority)}`), text);
    const segment = await hls.readSegment({ sourceId: descriptor.sourceId, authority, segment: 'segment-00000.ts' });
    assert.equal(segment.mimeType, 'video/mp2t');
    assert.equal(segment.content[0], 0x47, 'an MPEG-TS sync byte');

    // Held as functions so that each read starts only when the loop reaches it. Promises made here
    // would reject before anyone was waiting for them. A wrong authority and an unknown source
    // give the same message.
    const wrong = [
      () => hls.readManifest({ sourceId: descriptor.sourceId, authority: `${authority}x` }),
      () => hls.readManifest({ sourceId: descriptor.sourceId, authority: '' }),
      () => hls.readManifest({ sourceId: 'unknown', authority }),
      () => hls.readSegment({ sourceId: descriptor.sourceId, authority: 'nope', segment: 'segment-00000.ts' }),
    ];
    for (const read of wrong) await assert.rejects(read(), { message: 'phone_playback_hls_binding_invalid' });
    // The authority is wrong here as well, yet the error is about the segment. The name is
    // therefore checked first, before the source is looked up.
    for (const name of ['../segment-00001.ts', 'segment-00001.ts.tmp', 'manifest.m3u8', '', 'segment-1.ts']) {
      await assert.rejects(hls.readSegment({ sourceId: descriptor.sourceId, authority: 'wrong too', segment: name }), { message: 'phone_playback_hls_segment_invalid' }, name);
    }

    // Files planted in the working directory: a link, an empty file, one over 4 MiB.
    const [dir] = workDirs(outputRoot);
    // This service has made one source, so its single working directory is the one to plant files
    // in.
    const work = join(outputRoot, dir);
    // Let the transcode finish so that nothing rewrites the files below.
    await until(() => hls.runningSourceCount === 0, 10_000);
    // The link leads to a valid segment and its name has the right form, so it can be refused only
    // for being a link. The high numbers cannot clash with segments that ffmpeg wrote.
    symlinkSync(join(work, 'segment-00000.ts'), join(work, 'segment-99990.ts'));
    writeFileSync(join(work, 'segment-99991.ts'), '');
    // One byte over the limit: 4 MiB is 4194304 bytes and the file has 4194305.
    writeFileSync(join(work, 'segment-99992.ts'), Buffer.alloc(4 * 1024 * 1024 + 1));
    // 99993 was never created, so a missing file gives the same message as the three planted ones.
    for (const name of ['segment-99990.ts', 'segment-99991.ts', 'segment-99992.ts', 'segment-99993.ts']) {
      await assert.rejects(hls.readSegment({ sourceId: descriptor.sourceId, authority, segment: name }), { message: 'phone_playback_hls_unavailable' }, name);
    }
    // A finished transcode is still served, with its end tag.
    assert.ok((await hls.readManifest({ sourceId: descriptor.sourceId, authority })).content.toString().includes('#EXT-X-ENDLIST'));
    // The source was served correctly a moment ago. The failure shows that the playlist is read
    // and checked again at each request, not kept from the first one.
    writeFileSync(join(work, 'manifest.m3u8'), '#EXTM3U\nsegment-1.ts\n');
    await assert.rejects(hls.readManifest({ sourceId: descriptor.sourceId, authority }), { message: 'phone_playback_hls_manifest_invalid' });

    await hls.cancelSource({ sourceId: descriptor.sourceId, authority });
    await assert.rejects(hls.readManifest({ sourceId: descriptor.sourceId, authority }), { message: 'phone_playback_hls_binding_invalid' });
    // The directory is already gone when cancelSource resolves, so no waiting is needed here.
    assert.deepEqual(workDirs(outputRoot), []);
    assert.equal(hls.heldSourceCount, 0);
  });
});

describe('processes', () => {
  test('a third concurrent transcode is refused; one ignoring SIGTERM is killed 2000 ms later', async () => {
    const { hls, outputRoot } = service({ ffmpegPath: standIns.ignoresTerm });
    // Started together, so the limit must also count right when requests overlap.
    const [first, second] = await Promise.all([
      hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 }),
      hls.create({ identity: identity('phone-2'), trackId: 't-1', startPositionMs: 0 }),
    ]);
    await assert.rejects(hls.create({ identity: identity('phone-3'), trackId: 't-1', startPositionMs: 0 }), { message: 'mobile_hls_capacity_unavailable' });
    assert.equal(hls.runningSourceCount, 2);
    assert.equal(workDirs(outputRoot).length, 2, 'the refused start left no directory');

    // The child ignores SIGTERM, so the cancel can finish only after the grace time of 2000 ms and
    // the SIGKILL that follows. The window from 1900 to 3900 ms allows for timer slack but fails
    // both an immediate kill and a second round of waiting.
    const started = Date.now();
    await hls.cancelSource({ sourceId: first.sourceId, authority: authorityOf(first.url) });
    const took = Date.now() - started;
    assert.ok(took >= 1900 && took < 3900, `cancel took ${took} ms`);
    await assert.rejects(hls.readSegment({ sourceId: first.sourceId, authority: authorityOf(first.url), segment: 'segment-00000.ts' }), {
      message: 'phone_playback_hls_binding_invalid',
    });
    // The freed slot takes a new transcode.
    const third = await hls.create({ identity: identity('phone-3'), trackId: 't-1', startPositionMs: 0 });
    // Both children ignore SIGTERM, so cancelling them together lets their grace times overlap.
    // cancelSession needs only the session id, while cancelSource needs the authority.
    await Promise.all([hls.cancelSession({ sessionId: 'session-phone-2' }), hls.cancelSource({ sourceId: third.sourceId, authority: authorityOf(third.url) })]);
    await assert.rejects(hls.readManifest({ sourceId: second.sourceId, authority: authorityOf(second.url) }), { message: 'phone_playback_hls_binding_invalid' });
    // An empty session id is an error, not a request that matches nothing.
    await assert.rejects(hls.cancelSession({ sessionId: '' }), { message: 'phone_playback_hls_session_invalid' });
    await hls.stop();
    assert.equal(hls.heldSourceCount, 0);
    assert.deepEqual(workDirs(outputRoot), []);
    assert.ok(third.sourceId);
  });

  test('a process surviving SIGKILL fails the cancel; its record is finalised when it closes at last', async () => {
    const spawned: StubbornChild[] = [];
    const spawn: MobileHlsSpawn = (command, args, options) => {
      // Reuses the launcher that writes a playlist, so create succeeds, and then replaces kill
      // with one that only records. The child stays open until the test closes it by hand.
      const child = inProcessSpawn('run')(command, args, options) as StubbornChild;
      child.kill = (signal) => {
        child.signals.push(String(signal));
        return true;
      };
      spawned.push(child);
      return child;
    };
    // Short times keep the test quick: SIGTERM, 40 ms of grace, SIGKILL, then 40 ms of waiting
    // before the cancel gives up.
    const { hls, outputRoot } = service({ spawn, grace: 40, wait: 40 });
    const descriptor = await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    const authority = authorityOf(descriptor.url);
    await assert.rejects(hls.cancelSource({ sourceId: descriptor.sourceId, authority }), { message: 'phone_playback_hls_termination_timeout' });
    assert.deepEqual(spawned[0].signals, ['SIGTERM', 'SIGKILL']);
    // The record stays while the process may still be writing into its directory. Reading is
    // already refused, so a failed cancel still takes the source out of service.
    assert.equal(hls.heldSourceCount, 1);
    await assert.rejects(hls.readManifest({ sourceId: descriptor.sourceId, authority }), { message: 'phone_playback_hls_binding_invalid' });
    // The late close finishes the clean-up. That runs in the background, so the test waits for the
    // record to go before it looks at the directories.
    spawned[0].close();
    await until(() => hls.heldSourceCount === 0);
    assert.deepEqual(workDirs(outputRoot), []);
  });

  test('exit 0 without a playlist fails the create; a failure after the descriptor revokes the source', async () => {
    // Success by exit code is not enough: with no playlist there is nothing to serve, so the
    // create fails and leaves neither record nor directory.
    const quiet = service({ ffmpegPath: standIns.exitsWithoutPlaylist });
    await assert.rejects(quiet.hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 }), { message: 'phone_playback_hls_unavailable' });
    assert.equal(quiet.hls.heldSourceCount, 0);
    assert.deepEqual(workDirs(quiet.outputRoot), []);

    // The playlist appears first, so create resolves before the process fails. Nobody cancels the
    // source afterwards; the failing exit alone must revoke it.
    const failing = service({ ffmpegPath: standIns.failsAfterPlaylist });
    const descriptor = await failing.hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    assert.equal(workDirs(failing.outputRoot).length, 1);
    await until(() => failing.hls.heldSourceCount === 0);
    assert.deepEqual(workDirs(failing.outputRoot), []);
    await assert.rejects(failing.hls.readManifest({ sourceId: descriptor.sourceId, authority: authorityOf(descriptor.url) }), {
      message: 'phone_playback_hls_binding_invalid',
    });

    // A program that does not exist is reported by an error event from spawn and not by an exit,
    // so this covers a separate path to the same message.
    const missing = service({ ffmpegPath: join(base, 'bin', 'no-such-ffmpeg') });
    await assert.rejects(missing.hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 }), { message: 'phone_playback_hls_unavailable' });
    assert.equal(missing.hls.heldSourceCount, 0);
  });

  test('ffmpeg runs with the allow-listed environment, in its working directory', async () => {
    const spawned: Array<{ child: StubbornChild; options: SpawnOptions }> = [];
    // A child inherits the whole environment of its parent unless it is given one. The made-up
    // variable would show up in the child if that happened.
    process.env.JWT_SECRET_KEY_PROBE = 'must-not-leak';
    try {
      const { hls, outputRoot } = service({ spawn: inProcessSpawn('finish', spawned) });
      await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
      const options = spawned[0].options;
      assert.equal(options.env?.JWT_SECRET_KEY_PROBE, undefined);
      // Also guards the line above: if no environment were passed at all, that check would pass on
      // undefined, but this one would fail.
      assert.equal(options.env?.PATH, process.env.PATH);
      // Joining the root with the last part of cwd must give cwd again, which proves that it lies
      // directly under the output root.
      assert.equal(join(outputRoot, basename(String(options.cwd))), options.cwd);
      await hls.stop();
    } finally {
      delete process.env.JWT_SECRET_KEY_PROBE;
    }
  });
});

describe('bounds and expiry', () => {
  test('a ninth record of a session ends the oldest finished one; running ones are never evicted', async () => {
    // Session look-ups answer together when `gate` is set, so two requests reach the bound at once.
    let gate: { waiting: Array<() => void>; size: number } | null = null;
    const gatedSessions = {
      // Requests wait here until as many have arrived as the gate expects. The last one releases
      // them all, itself included, since it joined the list first. A gate serves a single round: a
      // later request would make the list longer than its size and wait for ever.
      getOrCreate: async (who: PhonePlaybackIdentity) => {
        if (gate) {
          const open = gate;
          await new Promise<void>((resolve) => {
            open.waiting.push(resolve);
            if (open.waiting.length === open.size) open.waiting.forEach((release) => release());
          });
        }
        return sessions.getOrCreate(who);
      },
    };
    const { hls, outputRoot } = service({ spawn: inProcessSpawn('finish'), sessions: gatedSessions });
    const made = [];
    // Each source finishes before the next begins. That keeps clear of the limit on concurrent
    // transcodes and leaves eight finished records in a known order of age.
    for (let i = 0; i < 8; i += 1) {
      made.push(await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 }));
      await until(() => hls.runningSourceCount === 0);
    }
    // Another session is not touched by this session's bound.
    const other = await hls.create({ identity: identity('other'), trackId: 't-1', startPositionMs: 0 });
    await until(() => hls.runningSourceCount === 0);
    // The ninth record of this session. The oldest, made[0], has to go, while made[1] and the
    // other session's source must still be readable.
    await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    await assert.rejects(hls.readManifest({ sourceId: made[0].sourceId, authority: authorityOf(made[0].url) }), { message: 'phone_playback_hls_binding_invalid' });
    await hls.readManifest({ sourceId: made[1].sourceId, authority: authorityOf(made[1].url) });
    await hls.readManifest({ sourceId: other.sourceId, authority: authorityOf(other.url) });
    // Eight for this session and one for the other.
    assert.equal(hls.heldSourceCount, 9);
    assert.equal(workDirs(outputRoot).length, 9);
    // Two requests meeting one below the bound: the second makes its own room.
    await hls.cancelSource({ sourceId: made[1].sourceId, authority: authorityOf(made[1].url) });
    // The session now holds seven records. Both requests see room for one, but together they would
    // make nine, so the count has to be taken again after the look-up.
    gate = { waiting: [], size: 2 };
    await Promise.all([0, 1].map(() => hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 })));
    await until(() => hls.runningSourceCount === 0);
    // Still eight and one: the second request ended an old record instead of going over the bound.
    assert.equal(hls.heldSourceCount, 9);

    // The concurrency limit is raised to eight so that eight running sources are possible. The
    // ninth then meets both limits, and the message shows that the record bound is the one
    // reported.
    const running = service({ spawn: inProcessSpawn('run'), maxConcurrentSources: 8 });
    for (let i = 0; i < 8; i += 1) await running.hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    await assert.rejects(running.hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 }), { message: 'mobile_hls_record_capacity_unavailable' });
    assert.equal(running.hls.heldSourceCount, 8);
    await running.hls.stop();
    await hls.stop();
  });

  test('the service-wide bound evicts across sessions', async () => {
    // Each request comes from a different session, so no session is near its own bound. The fourth
    // source exceeds the total of three and ends the oldest, although it belongs to someone else.
    const { hls } = service({ spawn: inProcessSpawn('finish'), maxTotalSources: 3 });
    const first = await hls.create({ identity: identity('a'), trackId: 't-1', startPositionMs: 0 });
    await until(() => hls.runningSourceCount === 0);
    for (const who of ['b', 'c', 'd']) {
      await hls.create({ identity: identity(who), trackId: 't-1', startPositionMs: 0 });
      await until(() => hls.runningSourceCount === 0);
    }
    assert.equal(hls.heldSourceCount, 3);
    await assert.rejects(hls.readManifest({ sourceId: first.sourceId, authority: authorityOf(first.url) }), { message: 'phone_playback_hls_binding_invalid' });
    await hls.stop();
  });

  test('a read at the expiry fails as expired, then as unknown; the directory goes', async () => {
    // The service reads this variable as its clock, so the test moves time by assignment and waits
    // for nothing. With a lifetime of 60000 ms the expiry falls at 1000000 + 60000 = 1060000.
    let now = 1_000_000;
    const { hls, outputRoot } = service({ spawn: inProcessSpawn('finish'), now: () => now, sourceTtlMs: 60_000 });
    const descriptor = await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    assert.equal(descriptor.expiresAt, new Date(1_060_000).toISOString());
    const read = { sourceId: descriptor.sourceId, authority: authorityOf(descriptor.url) };
    now = 1_059_999;
    await hls.readManifest(read);
    // The expiry moment itself already counts as expired; one millisecond earlier the read still
    // worked.
    now = 1_060_000;
    await assert.rejects(hls.readManifest(read), { message: 'phone_playback_hls_expired' });
    // The first late read removed the source from service, so the second no longer finds it and
    // gets the message for an unknown one.
    await assert.rejects(hls.readManifest(read), { message: 'phone_playback_hls_binding_invalid' });
    await until(() => hls.heldSourceCount === 0);
    assert.deepEqual(workDirs(outputRoot), []);
  });
});

describe('refusals', () => {
  test('constructor options', () => {
    // The smallest set of options the constructor accepts. Each case adds one bad value, so the
    // error can come only from that.
    const good = { resolveTrack: async () => null, sessions };
    // An output root, ffmpeg path or launcher is refused at the top level; the tests pass theirs
    // inside testRuntime. Each numeric option has its own code, and the values cover zero,
    // negative, fractional, infinite and NaN.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ outputRoot: '/tmp/x' }, 'mobile_hls_output_override_forbidden'],
      [{ ffmpegPath: '/usr/bin/ffmpeg' }, 'mobile_hls_runtime_override_forbidden'],
      [{ spawn: () => null }, 'mobile_hls_runtime_override_forbidden'],
      [{ sourceTtlMs: 0 }, 'mobile_hls_ttl_invalid'],
      [{ sourceTtlMs: Infinity }, 'mobile_hls_ttl_invalid'],
      [{ maxConcurrentSources: 1.5 }, 'mobile_hls_capacity_invalid'],
      [{ maxSourcesPerSession: 0 }, 'mobile_hls_session_capacity_invalid'],
      [{ maxTotalSources: -1 }, 'mobile_hls_total_capacity_invalid'],
      [{ testRuntime: { startupTimeoutMs: 0 } }, 'mobile_hls_startup_timeout_invalid'],
      [{ testRuntime: { manifestPollMs: Number.NaN } }, 'mobile_hls_manifest_poll_invalid'],
      [{ testRuntime: { terminationGraceMs: -5 } }, 'mobile_hls_termination_grace_invalid'],
      [{ testRuntime: { terminationWaitMs: 0 } }, 'mobile_hls_termination_wait_invalid'],
    ];
    for (const [extra, code] of cases) {
      assert.throws(() => new MobileHlsSourceService({ ...good, ...extra }), { message: code }, JSON.stringify(extra));
    }
    const saved = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      // Even an empty testRuntime is refused in production: its presence counts, not its content.
      assert.throws(() => new MobileHlsSourceService({ ...good, testRuntime: {} }), { message: 'mobile_hls_test_runtime_forbidden' });
    } finally {
      process.env.NODE_ENV = saved;
    }
  });

  test('create input, tracks and files', async () => {
    writeFileSync(join(library, 'empty.flac'), '');
    const outside = join(base, 'outside.flac');
    writeFileSync(outside, 'audio');
    // Each entry fails for one reason: a different id in the answer, an empty file, a missing
    // file, a file beyond the library root and a directory. They stay in the shared object for the
    // tests that follow.
    Object.assign(tracks, {
      'id-mismatch': { id: 'other', filePath: trackFile },
      empty: { id: 'empty', filePath: join(library, 'empty.flac') },
      missing: { id: 'missing', filePath: join(library, 'gone.flac') },
      outside: { id: 'outside', filePath: outside },
      folder: { id: 'folder', filePath: library },
    });
    // The library root is passed here so that the file outside it can be refused. No other test in
    // this suite sets one.
    const { hls, outputRoot } = service({ resolveLibraryRoot: async () => library });
    // All six give the same message, so a client learns nothing about which files exist on the
    // server.
    for (const trackId of ['unknown', 'id-mismatch', 'empty', 'missing', 'outside', 'folder']) {
      await assert.rejects(hls.create({ identity: identity(), trackId, startPositionMs: 0 }), { message: 'phone_playback_hls_unavailable' }, trackId);
    }
    // Each change is spread over a valid request and replaces one field, so the code belongs to
    // that field.
    const requests: Array<[Record<string, unknown>, string]> = [
      [{ startPositionMs: -1 }, 'phone_playback_source_request_invalid'],
      [{ trackId: ' ' }, 'phone_playback_source_request_invalid'],
      [{ identity: { ...identity(), accountId: '' } }, 'phone_playback_source_request_invalid'],
      [{ transcode: { bitrateKbps: 500 } }, 'mobile_hls_transcode_invalid'],
      [{ transcode: { codec: 'mp3' } }, 'mobile_hls_transcode_invalid'],
      [{ publicBaseUrl: 'http://hub/?q=1' }, 'phone_playback_source_url_unavailable'],
    ];
    for (const [change, code] of requests) {
      await assert.rejects(hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0, ...change }), { message: code }, JSON.stringify(change));
    }
    // A refused request must leave nothing behind, neither a working directory nor a record that
    // would count towards the bounds.
    assert.deepEqual(workDirs(outputRoot), []);
    assert.equal(hls.heldSourceCount, 0);
  });

  test('the hub stop ends every transcode and removes the output roots', async () => {
    const { hls, outputRoot } = service({ spawn: inProcessSpawn('run') });
    await hls.create({ identity: identity(), trackId: 't-1', startPositionMs: 0 });
    assert.equal(workDirs(outputRoot).length, 1);
    // The call gets no service as an argument, so the module itself must know the services that
    // were created.
    await stopMobileHlsSources();
    assert.equal(hls.heldSourceCount, 0);
    // The output root itself is gone, not just the working directories inside it.
    assert.equal(existsSync(outputRoot), false);
  });
});
