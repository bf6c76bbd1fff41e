/** The remote library stream opener and the media tunnel's open of it: types, ranges and the codes the relay gets. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { openAuthorizedRemoteLibraryStream } from '../../../src/controllers/os-api/media-services.js';
import type { RemoteLibraryTrack } from '../../../src/controllers/os-api/remote-library-stream.js';
import { handleMediaOpen } from '../../../src/remote-access/media-tunnel.js';
import { issueRemoteLibraryReference, resetRemoteLibraryReferences } from '../../../src/core/music-services/remote-library-references.js';
import { aiffFile } from '../../fakes/aiff-files.js';

const base = mkdtempSync(join(tmpdir(), 'viviriv-remote-stream-'));
// A directory with an audio file's name, so the folder track has an accepted type and a path that
// exists, and fails only because it is no regular file.
mkdirSync(join(base, 'dir.mp3'));
after(() => rmSync(base, { recursive: true, force: true }));

const bytes = Buffer.alloc(1000);
// Gives neighbouring offsets different values, so a slice taken from the wrong place is noticed:
// byte 10 is 130 and byte 900 is 11700 % 256 = 180. The pattern repeats every 256 bytes.
for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 13) % 256;
writeFileSync(join(base, 'song.mp3'), bytes);
const pcm = Buffer.alloc(200, 3);
writeFileSync(join(base, 'take.aif'), aiffFile({ samples: pcm }));
writeFileSync(join(base, 'packed.aifc'), aiffFile({ samples: pcm, aifc: 'ima4' }));

/**
 * Each entry isolates one condition. The song's type is in mixed case to show it is normalised,
 * ogg points at the readable song file so only its type can be refused, and gone names a path that
 * is never written.
 */
const TRACKS: Record<string, RemoteLibraryTrack> = {
  song: { filePath: join(base, 'song.mp3'), mimeType: 'Audio/MPEG' },
  take: { filePath: join(base, 'take.aif'), mimeType: 'audio/x-aiff' },
  packed: { filePath: join(base, 'packed.aifc'), mimeType: 'audio/aiff' },
  ogg: { filePath: join(base, 'song.mp3'), mimeType: 'audio/ogg' },
  folder: { filePath: join(base, 'dir.mp3'), mimeType: 'audio/mpeg' },
  gone: { filePath: join(base, 'gone.mp3'), mimeType: 'audio/mpeg' },
};
const resolveTrack = async (id: string): Promise<RemoteLibraryTrack> => {
  const track = TRACKS[id];
  if (!track) throw new Error('remote_library_source_unavailable');
  return track;
};
/**
 * The range key is left out entirely when no range is given, so the opener sees a request for the
 * whole file.
 */
const open = (libraryItemId: unknown, range?: { start: number; end?: number }) => openAuthorizedRemoteLibraryStream({ libraryItemId, ...(range ? { range } : {}) }, { resolveTrack });

async function drain(source: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of source) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

describe('remote library stream opener', () => {
  test('whole files and ranges', async () => {
    const whole = await open('song');
    // The stream must arrive paused, so no bytes flow before the caller has attached its reader.
    assert.equal(whole.source.isPaused(), true);
    assert.deepEqual([whole.statusCode, whole.contentType, whole.contentLength, whole.totalLength, whole.headers['Content-Range']], [200, 'audio/mpeg', 1000, 1000, undefined]);
    assert.deepEqual(await drain(whole.source), bytes);

    // Each row is a range with the first and last byte expected. Ends are inclusive and a missing
    // end means the last byte, so start 900 gives 900 to 999, which is 100 bytes. A range covering
    // the whole file is still answered 206.
    const cases: Array<[{ start: number; end?: number }, number, number]> = [
      [{ start: 0, end: 999 }, 0, 999],
      [{ start: 900 }, 900, 999],
      [{ start: 10, end: 10 }, 10, 10],
    ];
    for (const [range, start, end] of cases) {
      const answer = await open('song', range);
      assert.deepEqual([answer.statusCode, answer.contentLength, answer.headers['Content-Range']], [206, end - start + 1, `bytes ${start}-${end}/1000`], JSON.stringify(range));
      // The end of subarray is exclusive while the range's end is inclusive, hence the added 1.
      assert.deepEqual(await drain(answer.source), bytes.subarray(start, end + 1));
    }
  });

  test('ranges that do not fit are refused with the total, not cut down', async () => {
    // The last valid offset is 999, so an end or a start of 1000 is already outside. The others
    // are a reversed, a negative and a fractional range.
    for (const range of [{ start: 0, end: 1000 }, { start: 1000 }, { start: 5, end: 4 }, { start: -1 }, { start: 1.5 }]) {
      await assert.rejects(open('song', range), (error: Error & { totalLength?: number }) => error.message === 'remote_library_range_invalid' && error.totalLength === 1000, JSON.stringify(range));
    }
    // The range is checked against the converted WAV, not the AIFF on disk: a 44-byte header plus
    // 200 bytes of samples is 244, so an end of 244 is one past the last byte.
    const wavTotal = 44 + pcm.length;
    await assert.rejects(open('take', { start: 0, end: wavTotal }), (error: Error & { totalLength?: number }) => error.message === 'remote_library_range_invalid' && error.totalLength === wavTotal);
  });

  test('AIFF opens as WAV; other types and files are refused with their codes', async () => {
    const wav = await open('take');
    assert.deepEqual([wav.contentType, wav.totalLength, wav.statusCode, wav.source.isPaused()], ['audio/wav', 44 + pcm.length, 200, true]);
    assert.equal((await drain(wav.source)).length, 44 + pcm.length);
    // Blank and non-string ids are invalid, an unknown id fails in resolveTrack, and a known track
    // that cannot be served is unsupported. A missing file keeps the file system's own ENOENT
    // error.
    const cases: Array<[unknown, RegExp]> = [
      ['', /remote_library_source_invalid/],
      ['   ', /remote_library_source_invalid/],
      [42, /remote_library_source_invalid/],
      ['missing', /remote_library_source_unavailable/],
      ['packed', /remote_library_source_unsupported/],
      ['ogg', /remote_library_source_unsupported/],
      ['folder', /remote_library_source_unsupported/],
      ['gone', /ENOENT/],
    ];
    for (const [id, code] of cases) await assert.rejects(open(id), code, String(id));
  });
});

describe('media tunnel open', () => {
  // The defaults match the user and instance the references below are issued for, so a test
  // overrides just the field it wants to be wrong.
  const grant = (grantId: string, extra: Record<string, string> = {}) => ({ grantId, userId: 'os-remote:hub', instanceId: 'vexo_inst_a', sessionId: 'relay-session-1', ...extra });
  const deps = { instanceId: async () => 'vexo_inst_a', open: (input: { libraryItemId: string; range?: { start: number; end?: number } }) => openAuthorizedRemoteLibraryStream(input, { resolveTrack }) };

  test('a verified reference opens its track; a bad range answers the range error with the total', async () => {
    resetRemoteLibraryReferences();
    const reference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'song');
    const opened = await handleMediaOpen({ trackReference: reference, range: { start: 100 } }, grant('g-1'), deps);
    assert.ok(opened.ok);
    assert.deepEqual([opened.stream.statusCode, opened.stream.contentLength], [206, 900]);
    // The body is not read here, so the stream is destroyed to release the open file.
    opened.stream.source.destroy();
    // Uses a new grant id because a grant works only once; with g-1 the open would be rejected
    // before the range mattered. The range error is the one failure here that passes on the total
    // length.
    assert.deepEqual(await handleMediaOpen({ trackReference: reference, range: { start: 0, end: 1000 } }, grant('g-2'), deps), { ok: false, code: 'stream_range_invalid', totalLength: 1000 });
  });

  test('every other failure is a rejected open', async () => {
    resetRemoteLibraryReferences();
    const reference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'song');
    const oggReference = await issueRemoteLibraryReference('os-remote:hub', 'vexo_inst_a', 'ogg');
    // This successful open prepares two cases: it uses up the grant named used, and it ties the
    // reference to relay-session-1. Issuing takes no session, so without this open the
    // relay-session-2 case would have nothing to clash with.
    await handleMediaOpen({ trackReference: reference }, grant('used'), deps);
    const cases: Array<[string, Parameters<typeof handleMediaOpen>[0], ReturnType<typeof grant>]> = [
      ['grant used twice', { trackReference: reference }, grant('used')],
      ['grant of another hub', { trackReference: reference }, grant('g-3', { instanceId: 'vexo_inst_b' })],
      ['reference of another subject', { trackReference: reference }, grant('g-4', { userId: 'os-remote:other' })],
      ['reference bound to another session', { trackReference: reference }, grant('g-5', { sessionId: 'relay-session-2' })],
      ['unknown reference', { trackReference: 'vexoref_v1_nothing' }, grant('g-6')],
      ['malformed range', { trackReference: reference, range: { start: 'x' } }, grant('g-7')],
      ['unsupported type', { trackReference: oggReference }, grant('g-8')],
    ];
    // Apart from the reused one, each case has its own grant id, so it fails for its own reason.
    // The relay gets one code for all of them and cannot tell the causes apart.
    for (const [name, message, given] of cases) assert.deepEqual(await handleMediaOpen(message, given, deps), { ok: false, code: 'stream_open_rejected' }, name);
  });
});
