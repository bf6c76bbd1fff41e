/**
 * AIFF and AIFC files built byte by byte (big-endian chunks, an 80-bit float sample rate), for the
 * cases ffmpeg will not write: a given compression type, an SSND offset, odd-sized chunks, a COMM after
 * the SSND, a sample data chunk pushed past the first 64 KiB.
 */

/** The 80-bit IEEE extended float of a positive number. */
export function extended80(value: number): Buffer {
  const out = Buffer.alloc(10);
  if (value === 0) return out;
  const exponent = Math.floor(Math.log2(value));
  const mantissa = BigInt(Math.round(value * 2 ** (63 - exponent)));
  out.writeUInt16BE(exponent + 16383, 0);
  out.writeBigUInt64BE(mantissa, 2);
  return out;
}

function chunk(id: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.write(id, 0, 'latin1');
  head.writeUInt32BE(data.length, 4);
  return Buffer.concat([head, data, data.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
}

export interface AiffFileOptions {
  channels?: number;
  sampleSize?: number;
  sampleRate?: number;
  /** The COMM sample rate bytes as they stand (else the 80-bit float of `sampleRate`). */
  sampleRateBytes?: Buffer;
  /** An AIFC file with this compression type. */
  aifc?: string;
  /** Bytes between the SSND header and the first sample. */
  ssndOffset?: number;
  /** Chunks written before COMM, as [id, data]. */
  before?: Array<[string, Buffer]>;
  commAfterSsnd?: boolean;
  samples: Buffer;
}

export function aiffFile(options: AiffFileOptions): Buffer {
  const channels = options.channels ?? 2;
  const sampleSize = options.sampleSize ?? 16;
  const frameBytes = channels * Math.ceil(sampleSize / 8);
  const comm = Buffer.alloc(options.aifc ? 22 : 18);
  comm.writeUInt16BE(channels, 0);
  comm.writeUInt32BE(Math.floor(options.samples.length / frameBytes), 2);
  comm.writeUInt16BE(sampleSize, 6);
  (options.sampleRateBytes ?? extended80(options.sampleRate ?? 44100)).copy(comm, 8);
  if (options.aifc) comm.write(options.aifc, 18, 'latin1');
  const offset = options.ssndOffset ?? 0;
  const ssndHead = Buffer.alloc(8);
  ssndHead.writeUInt32BE(offset, 0);
  const ssnd = chunk('SSND', Buffer.concat([ssndHead, Buffer.alloc(offset, 0xee), options.samples]));
  const chunks = (options.before ?? []).map(([id, data]) => chunk(id, data));
  if (options.aifc) chunks.unshift(chunk('FVER', Buffer.from([0xa2, 0x80, 0x51, 0x40])));
  if (options.commAfterSsnd) chunks.push(ssnd, chunk('COMM', comm));
  else chunks.push(chunk('COMM', comm), ssnd);
  const body = Buffer.concat(chunks);
  const head = Buffer.alloc(12);
  head.write('FORM', 0, 'latin1');
  head.writeUInt32BE(4 + body.length, 4);
  head.write(options.aifc ? 'AIFC' : 'AIFF', 8, 'latin1');
  return Buffer.concat([head, body]);
}
