/** The remote library stream opener: types, ranges and their refusals. */
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { openAuthorizedRemoteLibraryStream } from '../../src/controllers/os-api/media-services.js';
import type { RemoteLibraryTrack } from '../../src/remote-access/remote-library-stream.js';
import { aiffFile } from '../fakes/aiff-files.js';

/**
 * Made while the module loads, because TRACKS and the writes below need the path before any test
 * runs. mkdtempSync adds a random suffix, so parallel runs do not share files.
 */
const base = mkdtempSync(join(tmpdir(), 'viviriv-remote-stream-'));
// A directory named like an audio file: its extension and MIME type both fit, so the 'folder' case
// can only be refused for not being a file.
mkdirSync(join(base, 'dir.mp3'));
after(() => rmSync(base, { recursive: true, force: true }));

const bytes = Buffer.alloc(1000);
// Neighbouring bytes differ and the pattern repeats only every 256 bytes, so a slice that starts
// one byte off fails the comparison. Byte 10 is 130 and byte 20 is 260 % 256 = 4.
for (let i = 0; i < bytes.length; i += 1) bytes[i] = (i * 13) % 256;
writeFileSync(join(base, 'song.mp3'), bytes);
const pcm = Buffer.alloc(200, 3);
writeFileSync(join(base, 'take.aif'), aiffFile({ samples: pcm }));
writeFileSync(join(base, 'packed.aifc'), aiffFile({ samples: pcm, aifc: 'ima4' }));

/**
 * Each entry varies one thing. 'song' has a mixed-case MIME type that must come back in lower
 * case, 'ogg' names the same good file under another type, and 'gone' has a fitting type but no
 * file on disk.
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
 * The id is typed unknown so that values such as 42 can be passed. Without a range the key is left
 * out altogether, not set to undefined.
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
    // Checked before drain, since iterating the stream starts it flowing.
    assert.equal(whole.source.isPaused(), true);
    assert.deepEqual([whole.statusCode, whole.contentType, whole.contentLength, whole.totalLength, whole.headers['Content-Range']], [200, 'audio/mpeg', 1000, 1000, undefined]);
    assert.deepEqual(await drain(whole.source), bytes);

    // Both ends are inclusive and a missing end means the last byte: { start: 900 } gives 900 to
    // 999, which is 100 bytes, and 10 to 10 is one byte.
    const cases: Array<[{ start: number; end?: number }, number, number]> = [
      [{ start: 0, end: 999 }, 0, 999],
      [{ start: 900 }, 900, 999],
      [{ start: 10, end: 10 }, 10, 10],
    ];
    for (const [range, start, end] of cases) {
      const answer = await open('song', range);
      assert.deepEqual([answer.statusCode, answer.contentLength, answer.headers['Content-Range']], [206, end - start + 1, `bytes ${start}-${end}/1000`], JSON.stringify(range));
      // subarray excludes its end, hence the + 1.
      assert.deepEqual(await drain(answer.source), bytes.subarray(start, end + 1));
    }
  });

  test('ranges that do not fit are refused with the total, not cut down', async () => {
    // The file has offsets 0 to 999, so an end of 1000 is one too far. The others start past the
    // file, run backwards, are negative or are fractional.
    for (const range of [{ start: 0, end: 1000 }, { start: 1000 }, { start: 5, end: 4 }, { start: -1 }, { start: 1.5 }]) {
      await assert.rejects(open('song', range), (error: Error & { totalLength?: number }) => error.message === 'remote_library_range_invalid' && error.totalLength === 1000, JSON.stringify(range));
    }
    // Ranges are judged against the converted size, not the AIFF file's: 44 + 200 = 244 bytes, so
    // the last offset is 243 and an end of 244 is refused.
    const wavTotal = 44 + pcm.length;
    await assert.rejects(open('take', { start: 0, end: wavTotal }), (error: Error & { totalLength?: number }) => error.message === 'remote_library_range_invalid' && error.totalLength === wavTotal);
  });

  test('AIFF opens as WAV; other types and files are refused with their codes', async () => {
    const wav = await open('take');
    assert.deepEqual([wav.contentType, wav.totalLength, wav.statusCode, wav.source.isPaused()], ['audio/wav', 44 + pcm.length, 200, true]);
    assert.equal((await drain(wav.source)).length, 44 + pcm.length);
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
    // The 'gone' case expects the file system's own ENOENT, while the rest expect a remote_library
    // code.
    for (const [id, code] of cases) await assert.rejects(open(id), code, String(id));
  });
});
