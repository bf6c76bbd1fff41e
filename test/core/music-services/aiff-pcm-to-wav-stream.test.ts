/** AIFF and AIFC PCM served as WAV: layout parsing, the header, conversion, byte ranges and file handling. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Readable } from 'node:stream';
import {
  AiffWavRangeError,
  buildWavHeaderForAiffPcm,
  createAiffPcmToWavReadable,
  parseAiffPcmLayout,
  tryOpenAiffPcmAsWavStream,
  type AiffPcmLayout,
} from '../../../src/core/music-services/aiff-pcm-to-wav-stream.js';
import { aiffFile, extended80 } from '../../fakes/aiff-files.js';
import { hasTool } from '../../fakes/audio-fixtures.js';

/**
 * The promisified form rejects when the program exits with a non-zero code, so a failing ffmpeg
 * run fails the test that started it.
 */
const run = promisify(execFile);
/**
 * One directory, made while the module loads, serves every test here. Tests therefore write under
 * names of their own, because a reused name would overwrite an earlier file.
 */
const dir = mkdtempSync(join(tmpdir(), 'viviriv-aiff-wav-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads a stream to its end and joins the pieces. The for-await loop rethrows a stream error, so a
 * source that fails rejects here instead of passing as a short body.
 */
async function collect(source: Readable): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of source) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

function write(name: string, bytes: Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

// Four stereo 16-bit frames, big-endian: sample values 0x0102, 0x0304, ...
const BE_SAMPLES = Buffer.from([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
/**
 * The same samples with each pair of bytes exchanged: the first sample 0x0102 is stored as 1, 2 in
 * the AIFF and must come out as 2, 1.
 */
const LE_OF_BE = Buffer.from([2, 1, 4, 3, 6, 5, 8, 7, 10, 9, 12, 11, 14, 13, 16, 15]);

describe('layout', () => {
  test('a 16-bit stereo 44100 Hz AIFF gives the WAV header fields and swapped samples after byte 44', async () => {
    const path = write('plain.aiff', aiffFile({ samples: BE_SAMPLES }));
    const layout = parseAiffPcmLayout(readFileSync(path));
    // The offset depends on how the fake lays out its chunks, so it is blanked on both sides.
    // Strict deepEqual distinguishes a missing key from an undefined one, which is why the
    // expected object names it too.
    assert.deepEqual(layout && { ...layout, pcmFileOffset: undefined }, {
      channels: 2, sampleSize: 16, sampleRate: 44100, pcmFileOffset: undefined, pcmByteLength: 16, byteOrder: 'big',
    });
    const header = buildWavHeaderForAiffPcm(layout!);
    // The RIFF size counts everything after its own first 8 bytes: 44 header bytes + 16 sample
    // bytes - 8 = 52, written here as 36 + 16. The closing 16 and 1 are the length of the fmt
    // chunk and the tag for plain PCM.
    assert.deepEqual(
      [header.toString('latin1', 0, 4), header.readUInt32LE(4), header.toString('latin1', 8, 16), header.readUInt32LE(16), header.readUInt16LE(20)],
      ['RIFF', 36 + 16, 'WAVEfmt ', 16, 1],
    );
    // A frame is 2 channels of 2 bytes, so the block size is 4 and the byte rate is 44100 * 4 =
    // 176400. The data size covers the samples alone.
    assert.deepEqual(
      [header.readUInt16LE(22), header.readUInt32LE(24), header.readUInt32LE(28), header.readUInt16LE(32), header.readUInt16LE(34), header.toString('latin1', 36, 40), header.readUInt32LE(40)],
      [2, 44100, 176400, 4, 16, 'data', 16],
    );
    const opened = await tryOpenAiffPcmAsWavStream(path);
    assert.ok(opened);
    assert.equal(opened.statusCode, 200);
    assert.equal(opened.totalLength, 60);
    // The comparison is exact, so it also proves that an answer without a range has no
    // Content-Range header.
    assert.deepEqual(opened.headers, { 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/wav' });
    const body = await collect(opened.source);
    assert.equal(body.length, opened.contentLength);
    assert.deepEqual(body.subarray(0, 44), header);
    assert.deepEqual(body.subarray(44), LE_OF_BE);
  });

  // In each row, null means the parser must refuse the bytes, while an object lists just the
  // fields worth checking. The parser gets the whole buffer, so the 64 KiB row tests a limit
  // inside the parser: 70,000 bytes of APPL push SSND past byte 65,536. In the row with odd
  // chunks, the 3-byte and 1-byte bodies each need one pad byte; a parser that ignored it would
  // look for COMM at the wrong place.
  const cases: Array<{ name: string; bytes: Buffer; expect: Partial<AiffPcmLayout> | null }> = [
    { name: 'AIFC "sowt" is little-endian', bytes: aiffFile({ aifc: 'sowt', samples: BE_SAMPLES }), expect: { byteOrder: 'little', sampleSize: 16 } },
    { name: 'AIFC "twos" is big-endian', bytes: aiffFile({ aifc: 'twos', samples: BE_SAMPLES }), expect: { byteOrder: 'big' } },
    { name: 'AIFC "NONE" is big-endian', bytes: aiffFile({ aifc: 'NONE', samples: BE_SAMPLES }), expect: { byteOrder: 'big' } },
    { name: 'AIFC float is not convertible', bytes: aiffFile({ aifc: 'fl32', sampleSize: 32, samples: BE_SAMPLES }), expect: null },
    { name: 'AIFC with another compression is not convertible', bytes: aiffFile({ aifc: 'ulaw', sampleSize: 8, samples: BE_SAMPLES }), expect: null },
    { name: '24-bit AIFF is not convertible', bytes: aiffFile({ sampleSize: 24, samples: Buffer.alloc(12) }), expect: null },
    { name: '8-bit mono AIFF', bytes: aiffFile({ channels: 1, sampleSize: 8, samples: Buffer.from([0, 0x7f, 0x80, 0xff]) }), expect: { channels: 1, sampleSize: 8, pcmByteLength: 4 } },
    { name: 'an SSND offset of 16 skips 16 bytes', bytes: aiffFile({ ssndOffset: 16, samples: BE_SAMPLES }), expect: { pcmByteLength: 16 } },
    { name: 'odd-sized chunks before COMM are skipped with their pad byte', bytes: aiffFile({ before: [['APPL', Buffer.from('abc')], ['NAME', Buffer.from('x')]], samples: BE_SAMPLES }), expect: { channels: 2, pcmByteLength: 16 } },
    { name: 'an SSND chunk beyond the first 64 KiB', bytes: aiffFile({ before: [['APPL', Buffer.alloc(70_000)]], samples: BE_SAMPLES }), expect: null },
    { name: 'a COMM after the SSND is never seen', bytes: aiffFile({ commAfterSsnd: true, samples: BE_SAMPLES }), expect: null },
    { name: 'no sample bytes', bytes: aiffFile({ samples: Buffer.alloc(0) }), expect: null },
    { name: 'a RIFF file', bytes: Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]), expect: null },
    { name: 'fewer than 12 bytes', bytes: Buffer.from('FORM'), expect: null },
  ];
  for (const { name, bytes, expect } of cases) {
    test(name, () => {
      const layout = parseAiffPcmLayout(bytes);
      // Strict equality wants null itself; an undefined result would fail.
      if (expect === null) assert.equal(layout, null);
      else {
        assert.ok(layout, 'a layout');
        // Fields the row does not name are left unchecked, and the key is passed as the message so
        // that a failure shows which one differed.
        for (const [key, value] of Object.entries(expect)) assert.equal(layout[key as keyof AiffPcmLayout], value, key);
      }
    });
  }

  test('the sample rate is read from the 80-bit float and rounded', () => {
    for (const rate of [8000, 22050, 44100, 48000, 96000, 192000]) {
      assert.equal(parseAiffPcmLayout(aiffFile({ sampleRateBytes: extended80(rate), samples: BE_SAMPLES }))?.sampleRate, rate);
    }
    // The fraction separates rounding from truncation: 44099.6 rounds to 44100 but would truncate
    // to 44099.
    assert.equal(parseAiffPcmLayout(aiffFile({ sampleRateBytes: extended80(44099.6), samples: BE_SAMPLES }))?.sampleRate, 44100);
    // An infinite rate is refused when the header is built.
    const infinite = Buffer.from([0x7f, 0xff, 0x80, 0, 0, 0, 0, 0, 0, 0]);
    // Parsing lets this rate through and returns a layout. The range check belongs to the header
    // builder, so a caller can hold a layout for which no header can be made.
    const layout = parseAiffPcmLayout(aiffFile({ sampleRateBytes: infinite, samples: BE_SAMPLES }));
    assert.ok(layout);
    assert.throws(() => buildWavHeaderForAiffPcm(layout), RangeError);
  });

  test('values that do not fit the WAV header fail when it is built', () => {
    const base: AiffPcmLayout = { channels: 2, sampleSize: 16, sampleRate: 44100, pcmFileOffset: 54, pcmByteLength: 100, byteOrder: 'big' };
    // Each entry breaks one limit. A rate of -1 or 2^32 does not fit an unsigned 32-bit field. A
    // rate of 2^31 fits, but its byte rate, 2^31 * 4, does not. 0x8000 channels fit 16 bits, but
    // the block size 32768 * 2 = 65536 is one too many. A data length of 2^32 - 36 fits, but
    // adding 36 for the RIFF size gives exactly 2^32.
    for (const bad of [{ sampleRate: -1 }, { sampleRate: 2 ** 32 }, { sampleRate: 2 ** 31, channels: 2 }, { channels: 0x8000 }, { pcmByteLength: 2 ** 32 - 36 }]) {
      assert.throws(() => buildWavHeaderForAiffPcm({ ...base, ...bad }), RangeError, JSON.stringify(bad));
    }
  });
});

describe('stream', () => {
  test('AIFC "sowt" samples pass unchanged and 8-bit samples have their top bit inverted', async () => {
    const sowt = await tryOpenAiffPcmAsWavStream(write('sowt.aifc', aiffFile({ aifc: 'sowt', samples: BE_SAMPLES })));
    assert.deepEqual((await collect(sowt!.source)).subarray(44), BE_SAMPLES);
    // AIFF stores 8-bit samples signed and WAV stores them unsigned. Inverting the top bit adds
    // 128 modulo 256, so silence moves from 0x00 to 0x80 and the lowest value, 0x80, becomes 0x00.
    const eight = await tryOpenAiffPcmAsWavStream(write('eight.aiff', aiffFile({ channels: 1, sampleSize: 8, samples: Buffer.from([0x00, 0x7f, 0x80, 0xff]) })));
    const body = await collect(eight!.source);
    assert.equal(body.readUInt16LE(34), 8);
    assert.deepEqual(body.subarray(44), Buffer.from([0x80, 0xff, 0x00, 0x7f]));
  });

  test('an SSND offset is skipped before the first sample', async () => {
    // Without the skip, the 16 bytes in front of the samples would be served as audio and
    // everything after them would come too late.
    const opened = await tryOpenAiffPcmAsWavStream(write('offset.aiff', aiffFile({ ssndOffset: 16, samples: BE_SAMPLES })));
    assert.deepEqual((await collect(opened!.source)).subarray(44), LE_OF_BE);
  });

  test('byte ranges answer exactly the requested bytes of the converted answer', async () => {
    const path = write('ranges.aiff', aiffFile({ samples: BE_SAMPLES }));
    // The complete answer is the reference: every range below must equal a slice of it, whichever
    // file bytes had to be read to produce it.
    const full = await collect((await tryOpenAiffPcmAsWavStream(path))!.source);
    const total = full.length;
    // Both ends are inclusive positions in the 60-byte WAV answer, not in the AIFF file. Byte 45
    // shows why that matters: it is the second byte of the converted sample 2, 1, and its value 1
    // comes from the first byte of the sample in the file.
    const ranges: Array<{ start?: number; end?: number }> = [
      { start: 45, end: 45 }, // an odd byte: the second byte of the first converted sample
      { start: 45, end: 50 },
      { start: 44, end: 46 }, // ends inside a sample
      { start: 40, end: 47 }, // across the header's end
      { start: total - 1, end: total - 1 }, // the last byte
      { start: 47 }, // to the end
      { end: 3 }, // from the start
    ];
    for (const range of ranges) {
      const opened = createAiffPcmToWavReadable(path, parseAiffPcmLayout(readFileSync(path))!, range);
      const start = range.start ?? 0;
      // A missing end means the last byte, so a start of 47 asks for bytes 47 to 59, which is 13
      // bytes. An end of 3 alone means the first four bytes, not the last three.
      const end = range.end ?? total - 1;
      assert.equal(opened.statusCode, 206);
      assert.equal(opened.contentLength, end - start + 1);
      assert.equal(opened.headers['Content-Range'], `bytes ${start}-${end}/${total}`);
      // subarray excludes its end, hence the + 1 on an inclusive range.
      assert.deepEqual(await collect(opened.source), full.subarray(start, end + 1), JSON.stringify(range));
    }
  });

  test('small pieces asked by the consumer carry a half sample into the next read', async () => {
    const samples = Buffer.from(Array.from({ length: 4000 }, (_, i) => i & 0xff));
    const path = write('pieces.aiff', aiffFile({ samples }));
    // Starting at 45 leaves 4044 - 45 = 3999 bytes and begins in the middle of a sample, so pieces
    // and samples are out of step from the first read.
    const opened = createAiffPcmToWavReadable(path, parseAiffPcmLayout(readFileSync(path))!, { start: 45 });
    const parts: Buffer[] = [];
    await new Promise<void>((resolve, reject) => {
      opened.source.on('readable', () => {
        let part: Buffer | null;
        // An odd piece size makes reads end inside a sample again and again. read(3) returns null
        // while fewer than three bytes are buffered; the loop then stops and the next 'readable'
        // event resumes it. The 3999 bytes make exactly 1333 pieces.
        while ((part = opened.source.read(3) as Buffer | null) !== null) parts.push(part);
      });
      opened.source.on('end', resolve);
      opened.source.on('error', reject);
    });
    // swap16 works in place, so it is given a copy. Dropping one byte matches the start at 45, one
    // past the first sample byte at 44.
    const expected = Buffer.from(samples).swap16().subarray(1);
    assert.deepEqual(Buffer.concat(parts), expected);
  });

  test('ranges outside the answer fail with the total', () => {
    const path = write('bad-ranges.aiff', aiffFile({ samples: BE_SAMPLES }));
    const layout = parseAiffPcmLayout(readFileSync(path))!;
    const total = 60;
    // Valid positions run from 0 to 59, so 60 fails both as an end and as a start; an end that is
    // too large is not clipped. The others are a negative start, an end before its start, a
    // fraction and NaN.
    for (const range of [{ start: 0, end: total }, { start: total }, { start: -1 }, { start: 5, end: 4 }, { start: 1.5 }, { end: Number.NaN }]) {
      // The error is thrown by the call itself, before a stream exists, and it carries the total
      // length for the caller.
      assert.throws(
        () => createAiffPcmToWavReadable(path, layout, range),
        (error: unknown) => error instanceof AiffWavRangeError && error.message === 'remote_library_range_invalid' && error.totalLength === total,
        JSON.stringify(range),
      );
    }
  });

  test('a header-only range never opens the file; an early destroy and the end close it', async () => {
    const path = write('opens.aiff', aiffFile({ samples: Buffer.alloc(200_000, 1) }));
    const layout = parseAiffPcmLayout(readFileSync(path))!;
    const opened: number[] = [];
    const closed: number[] = [];
    const realOpen = fs.open;
    const realClose = fs.close;
    // Watch the descriptors the stream opens and closes through the fs module's callback API.
    (fs as { open: unknown }).open = (...args: unknown[]) => {
      // The arguments before the callback vary, as flags and mode are optional in fs.open, so the
      // callback is taken from the end of the list.
      const callback = args[args.length - 1] as (error: Error | null, fd: number) => void;
      // The real open runs with a callback placed in between, which notes the descriptor before
      // the stream learns of it. Failed opens have no descriptor and are not noted.
      (realOpen as (...a: unknown[]) => void)(...args.slice(0, -1), (error: Error | null, fd: number) => {
        if (!error) opened.push(fd);
        callback(error, fd);
      });
    };
    (fs as { close: unknown }).close = (fd: number, callback: (error: Error | null) => void) => {
      closed.push(fd);
      realClose(fd, callback);
    };
    // Named ESM imports of fs do not follow changes to the module object by themselves. This call
    // copies the replaced functions to them; without it, code that imports open or close by name
    // would bypass the watchers.
    syncBuiltinESMExports();
    try {
      const headerOnly = createAiffPcmToWavReadable(path, layout, { start: 0, end: 43 });
      assert.equal(headerOnly.statusCode, 206);
      assert.equal(headerOnly.headers['Content-Range'], `bytes 0-43/${44 + 200_000}`);
      assert.deepEqual(await collect(headerOnly.source), buildWavHeaderForAiffPcm(layout));
      // Bytes 0 to 43 are all header and come from the layout alone, so even reading this stream
      // to its end opens no descriptor.
      assert.deepEqual(opened, []);

      const whole = createAiffPcmToWavReadable(path, layout);
      assert.equal((await collect(whole.source)).length, 44 + 200_000);
      assert.equal(opened.length, 1);

      const early = createAiffPcmToWavReadable(path, layout);
      // The answer starts paused; the first piece read is the header, the second the first samples.
      await new Promise<void>((resolve) => {
        // The listener is attached before the data starts to flow, so the 'close' event that
        // follows destroy cannot be missed.
        early.source.once('close', resolve);
        let pieces = 0;
        early.source.on('data', () => {
          pieces += 1;
          if (pieces === 2) early.source.destroy();
        });
        // Adding a 'data' listener does not restart a stream that was paused explicitly, so the
        // flow has to be started by hand.
        early.source.resume();
      });
      // Gives the event loop one more turn, so that a close requested during the destroy is on
      // record before the lists are compared.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(opened.length, 2);
      // Two opens are expected, one for the whole read and one for the early destroy, and each
      // needs its close. Sorting removes the order of events. The system may hand out the same
      // number twice, so the full lists are compared rather than sets.
      assert.deepEqual([...closed].sort(), [...opened].sort());
    } finally {
      (fs as { open: unknown }).open = realOpen;
      (fs as { close: unknown }).close = realClose;
      // Putting the functions back on the module object is not enough: the named imports need a
      // second sync, or later tests would still run through the watchers.
      syncBuiltinESMExports();
    }
  });

  test('a file shorter than its SSND chunk claims ends the stream early; a missing file fails', async () => {
    const full = aiffFile({ samples: Buffer.from(BE_SAMPLES) });
    // Cutting 5 bytes leaves 11 of the 16 sample bytes, which is five whole samples and one half.
    const path = write('short.aiff', full.subarray(0, full.length - 5));
    const opened = await tryOpenAiffPcmAsWavStream(path);
    const body = await collect(opened!.source);
    // The five whole samples arrive converted as 10 bytes. The odd byte left over is dropped, and
    // the stream ends normally instead of failing.
    assert.deepEqual(body.subarray(44), LE_OF_BE.subarray(0, 10));
    await assert.rejects(tryOpenAiffPcmAsWavStream(join(dir, 'missing.aiff')), { code: 'ENOENT' });
    // A readable file that is not AIFF gives null, whereas a missing file rejects with the file
    // system's error, so callers can tell the two apart.
    assert.equal(await tryOpenAiffPcmAsWavStream(write('text.aiff', Buffer.from('hello world, not audio'))), null);
  });
});

describe('against ffmpeg', () => {
  let ffmpeg = false;
  before(async () => {
    ffmpeg = await hasTool('ffmpeg');
  });

  test('a 1 s pcm_s16be stereo AIFF streams byte-equal to the WAV ffmpeg writes', async (t) => {
    // The check sits inside the test because the flag is set by the before hook, which has not yet
    // run when the tests are declared.
    if (!ffmpeg) return t.skip('ffmpeg is not installed');
    const aiff = join(dir, 'tone.aiff');
    const wav = join(dir, 'tone.wav');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-ac', '2', '-ar', '44100', '-c:a', 'pcm_s16be', aiff]);
    // Dropping the metadata and asking for bit-exact output keeps ffmpeg from adding a chunk that
    // names the encoder, which would sit before the samples and move them away from byte 44.
    await run('ffmpeg', ['-v', 'error', '-y', '-i', aiff, '-map_metadata', '-1', '-fflags', '+bitexact', '-flags:a', '+bitexact', '-c:a', 'pcm_s16le', wav]);
    const expected = readFileSync(wav);
    // One second is 44100 frames of 4 bytes, plus 44 header bytes: 176444. This confirms that the
    // reference has a bare header before it is used for comparison.
    assert.equal(expected.length, 176444);
    const opened = await tryOpenAiffPcmAsWavStream(aiff);
    assert.equal(opened!.contentLength, 176444);
    assert.deepEqual(await collect(opened!.source), expected);
    // Position 100,001 is sample byte 99,957, an odd offset, so the tail begins in the middle of a
    // sample. 176,443 is the last byte of the answer.
    const tail = await tryOpenAiffPcmAsWavStream(aiff, { start: 100_001, end: 176_443 });
    assert.deepEqual(await collect(tail!.source), expected.subarray(100_001));
  });
});
