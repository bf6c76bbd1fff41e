/**
 * AIFF and AIFC PCM served as WAV without decoding: the AIFF header is read once, a canonical 44-byte
 * WAV header is written in front of the sample data, and the samples are turned into WAV byte order
 * while they stream (16-bit big-endian swapped, 8-bit signed made unsigned). The answer has a known
 * total length and honours byte ranges, so a phone player can seek. The file is opened only when
 * sample bytes are actually needed, and read in the pieces the consumer asks for.
 */
import { close, open, read, type PathLike } from 'node:fs';
import { open as openPromise } from 'node:fs/promises';
import { Readable } from 'node:stream';

/** Bytes of the file read to find the layout; chunks after this are never looked at. */
export const AIFF_HEADER_SCAN_BYTES = 65536;
/** Size of the WAV header written in front of the samples. */
export const WAV_HEADER_BYTES = 44;
const DEFAULT_READ_BYTES = 65536;

export interface AiffPcmLayout {
  channels: number;
  /** Bits per sample: 8 or 16. */
  sampleSize: number;
  /** Whole hertz. */
  sampleRate: number;
  /** Byte offset of the first sample in the file. */
  pcmFileOffset: number;
  pcmByteLength: number;
  byteOrder: 'big' | 'little';
}

/** Inclusive byte positions in the WAV answer; a missing start is 0, a missing end the last byte. */
export interface AiffWavRange {
  start?: number;
  end?: number;
}

export interface AiffWavStream {
  source: Readable;
  contentType: 'audio/wav';
  contentLength: number;
  totalLength: number;
  statusCode: 200 | 206;
  headers: Record<string, string>;
}

/** A range that does not fit the WAV answer; carries the total so the caller can answer 416 with it. */
export class AiffWavRangeError extends Error {
  readonly totalLength: number;
  constructor(totalLength: number) {
    super('remote_library_range_invalid');
    this.name = 'AiffWavRangeError';
    this.totalLength = totalLength;
  }
}

/** The 80-bit IEEE extended float of the COMM sample rate. */
export function readExtendedFloat80(bytes: Buffer, offset: number): number {
  const sign = bytes[offset] & 0x80 ? -1 : 1;
  const exponent = bytes.readUInt16BE(offset) & 0x7fff;
  const mantissa = bytes.readBigUInt64BE(offset + 2);
  if (exponent === 0 && mantissa === 0n) return 0;
  if (exponent === 0x7fff) return sign * Infinity;
  return sign * Number(mantissa) * 2 ** (exponent - 16383 - 63);
}

/** The PCM layout of an AIFF or AIFC header, or null when the file is not plain 8- or 16-bit PCM. */
export function parseAiffPcmLayout(header: Buffer | Uint8Array): AiffPcmLayout | null {
  const bytes = Buffer.isBuffer(header) ? header : Buffer.from(header.buffer, header.byteOffset, header.byteLength);
  if (bytes.length < 12) return null;
  if (bytes.toString('latin1', 0, 4) !== 'FORM') return null;
  const formType = bytes.toString('latin1', 8, 12);
  if (formType !== 'AIFF' && formType !== 'AIFC') return null;
  const aifc = formType === 'AIFC';

  let channels = 0;
  let sampleSize = 0;
  let sampleRate = 0;
  let byteOrder: 'big' | 'little' = 'big';
  let pcmFileOffset = -1;
  let pcmByteLength = 0;

  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('latin1', offset, offset + 4);
    const size = bytes.readUInt32BE(offset + 4);
    const data = offset + 8;
    if (id === 'COMM') {
      if (size >= 18 && data + size <= bytes.length) {
        channels = bytes.readUInt16BE(data);
        sampleSize = bytes.readUInt16BE(data + 6);
        sampleRate = Math.round(readExtendedFloat80(bytes, data + 8));
        byteOrder = 'big';
        if (aifc && size >= 22) {
          const compression = bytes.toString('latin1', data + 18, data + 22);
          if (compression === 'sowt') byteOrder = 'little';
          else if (compression !== 'NONE' && compression !== 'twos') return null;
        }
      }
    } else if (id === 'SSND') {
      if (size >= 8 && data + 8 <= bytes.length) {
        const sampleOffset = bytes.readUInt32BE(data);
        pcmFileOffset = data + 8 + sampleOffset;
        pcmByteLength = Math.max(0, size - 8 - sampleOffset);
        break;
      }
    }
    const next = data + size + (size & 1);
    if (next > AIFF_HEADER_SCAN_BYTES) break;
    offset = next;
  }

  if (!channels || !sampleSize || !sampleRate || pcmFileOffset < 0 || pcmByteLength <= 0) return null;
  if (sampleSize !== 8 && sampleSize !== 16) return null;
  return { channels, sampleSize, sampleRate, pcmFileOffset, pcmByteLength, byteOrder };
}

const UINT32_MAX = 0xffffffff;

/** The canonical 44-byte WAV header for the layout; fails when a value does not fit its field. */
export function buildWavHeaderForAiffPcm(layout: AiffPcmLayout): Buffer {
  const bytesPerSample = layout.sampleSize / 8;
  const blockAlign = layout.channels * bytesPerSample;
  const byteRate = layout.sampleRate * blockAlign;
  const riffSize = 36 + layout.pcmByteLength;
  if (!Number.isInteger(layout.sampleRate) || layout.sampleRate < 0 || layout.sampleRate > UINT32_MAX) {
    throw new RangeError('The AIFF sample rate does not fit a WAV header.');
  }
  if (!Number.isInteger(layout.channels) || layout.channels < 0 || blockAlign > 0xffff) {
    throw new RangeError('The AIFF block alignment does not fit a WAV header.');
  }
  if (!Number.isSafeInteger(byteRate) || byteRate > UINT32_MAX) throw new RangeError('The AIFF byte rate does not fit a WAV header.');
  if (!Number.isSafeInteger(layout.pcmByteLength) || layout.pcmByteLength < 0 || riffSize > UINT32_MAX) {
    throw new RangeError('The AIFF sample data does not fit a WAV file.');
  }
  const out = Buffer.alloc(WAV_HEADER_BYTES);
  out.write('RIFF', 0, 'latin1');
  out.writeUInt32LE(riffSize, 4);
  out.write('WAVE', 8, 'latin1');
  out.write('fmt ', 12, 'latin1');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(layout.channels, 22);
  out.writeUInt32LE(layout.sampleRate, 24);
  out.writeUInt32LE(byteRate, 28);
  out.writeUInt16LE(blockAlign, 32);
  out.writeUInt16LE(layout.sampleSize, 34);
  out.write('data', 36, 'latin1');
  out.writeUInt32LE(layout.pcmByteLength, 40);
  return out;
}

function checkedRange(range: AiffWavRange | undefined, total: number): { start: number; end: number } {
  const start = range?.start ?? 0;
  const end = range?.end ?? total - 1;
  if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || start >= total || end < start || end >= total) {
    throw new AiffWavRangeError(total);
  }
  return { start, end };
}

/**
 * The WAV answer for an AIFF file whose layout is known. Nothing is opened here: the header part is
 * served from memory, and the file is opened on the first read that needs sample bytes.
 */
export function createAiffPcmToWavReadable(filePath: PathLike, layout: AiffPcmLayout, range?: AiffWavRange): AiffWavStream {
  const header = buildWavHeaderForAiffPcm(layout);
  const totalLength = WAV_HEADER_BYTES + layout.pcmByteLength;
  const { start, end } = checkedRange(range, totalLength);
  const contentLength = end - start + 1;

  const headerPart = start < WAV_HEADER_BYTES ? header.subarray(start, Math.min(end, WAV_HEADER_BYTES - 1) + 1) : null;
  const wide = layout.sampleSize === 16;
  const swap = wide && layout.byteOrder === 'big';
  const signedToUnsigned = layout.sampleSize === 8;

  // Sample bytes wanted, as positions in the PCM data (inclusive end); none when the range ends in the header.
  const pcmStart = Math.max(start, WAV_HEADER_BYTES) - WAV_HEADER_BYTES;
  const pcmEnd = end - WAV_HEADER_BYTES;
  const wantsPcm = end >= WAV_HEADER_BYTES;
  // 16-bit samples are read whole: from the even byte at or before the start to the even byte after the end.
  const readStart = wide ? pcmStart - (pcmStart % 2) : pcmStart;
  const readEnd = wide ? Math.min(layout.pcmByteLength, pcmEnd + 1 + ((pcmEnd + 1) % 2)) : pcmEnd + 1;

  let headerSent = false;
  let fd: number | null = null;
  let opening = false;
  let reading = false;
  let finished = false;
  let readPosition = readStart;
  let dropLeading = pcmStart - readStart;
  let remaining = wantsPcm ? pcmEnd - pcmStart + 1 : 0;
  let carry: Buffer | null = null;

  const closeFile = (): void => {
    if (fd === null) return;
    const handle = fd;
    fd = null;
    close(handle, () => undefined);
  };

  const source: Readable = new Readable({
    highWaterMark: DEFAULT_READ_BYTES,
    read(size) {
      if (!headerSent) {
        headerSent = true;
        if (headerPart) {
          const more = this.push(headerPart);
          if (remaining === 0) {
            finished = true;
            this.push(null);
            return;
          }
          if (!more) return;
        }
      }
      if (finished || reading || opening) return;
      if (remaining === 0) {
        finish();
        return;
      }
      if (fd === null) {
        opening = true;
        open(filePath, 'r', (error, handle) => {
          opening = false;
          if (error) {
            source.destroy(error);
            return;
          }
          if (source.destroyed) {
            close(handle, () => undefined);
            return;
          }
          fd = handle;
          readPiece(size);
        });
        return;
      }
      readPiece(size);
    },
    destroy(error, callback) {
      finished = true;
      closeFile();
      callback(error);
    },
  });

  function finish(): void {
    finished = true;
    closeFile();
    source.push(null);
  }

  function readPiece(size: number): void {
    if (fd === null || finished) return;
    const want = Math.min(size > 0 ? size : DEFAULT_READ_BYTES, readEnd - readPosition);
    if (want <= 0) {
      finish();
      return;
    }
    const buffer = Buffer.allocUnsafe(want);
    reading = true;
    read(fd, buffer, 0, want, layout.pcmFileOffset + readPosition, (error, bytesRead) => {
      reading = false;
      if (source.destroyed) return;
      if (error) {
        source.destroy(error);
        return;
      }
      if (bytesRead === 0) {
        // The file is shorter than its SSND chunk claims: end early; a held half sample is never sent.
        finish();
        return;
      }
      readPosition += bytesRead;
      let chunk: Buffer = buffer.subarray(0, bytesRead);
      if (wide) {
        if (carry) {
          chunk = Buffer.concat([carry, chunk]);
          carry = null;
        }
        if (chunk.length % 2 === 1) {
          carry = Buffer.from(chunk.subarray(chunk.length - 1));
          chunk = chunk.subarray(0, chunk.length - 1);
        }
        if (swap && chunk.length > 0) chunk.swap16();
      } else if (signedToUnsigned) {
        for (let i = 0; i < chunk.length; i += 1) chunk[i] = chunk[i] ^ 0x80;
      }
      if (dropLeading > 0 && chunk.length > 0) {
        const dropped = Math.min(dropLeading, chunk.length);
        chunk = chunk.subarray(dropped);
        dropLeading -= dropped;
      }
      if (chunk.length > remaining) chunk = chunk.subarray(0, remaining);
      remaining -= chunk.length;
      const atEnd = remaining === 0 || readPosition >= readEnd;
      if (atEnd) {
        finished = true;
        closeFile();
      }
      if (chunk.length > 0) source.push(chunk);
      if (atEnd) source.push(null);
      else if (chunk.length === 0) readPiece(size);
    });
  }

  source.pause();
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Type': 'audio/wav' };
  const ranged = range !== undefined;
  if (ranged) headers['Content-Range'] = `bytes ${start}-${end}/${totalLength}`;
  return { source, contentType: 'audio/wav', contentLength, totalLength, statusCode: ranged ? 206 : 200, headers };
}

/**
 * Reads the first 64 KiB of the file, closes it and parses the layout; null when the file is not plain
 * AIFF PCM, else the WAV answer. A missing file fails with the file system's error.
 */
export async function tryOpenAiffPcmAsWavStream(filePath: string, range?: AiffWavRange): Promise<AiffWavStream | null> {
  const layout = await readAiffPcmLayout(filePath);
  if (!layout) return null;
  return createAiffPcmToWavReadable(filePath, layout, range);
}

/** The PCM layout of an AIFF or AIFC file from its header, or null when it is not PCM this stream can re-wrap. */
export async function readAiffPcmLayout(filePath: string): Promise<ReturnType<typeof parseAiffPcmLayout>> {
  const handle = await openPromise(filePath, 'r');
  try {
    const buffer = Buffer.alloc(AIFF_HEADER_SCAN_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    return parseAiffPcmLayout(buffer.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}
