/** Presents byte buffers as plain byte arrays over the same memory, without copying. */

export function bufferToUint8Array(buffer: Buffer | Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function buffersToUint8Arrays(buffers: readonly (Buffer | Uint8Array)[]): Uint8Array[] {
  return buffers.map(bufferToUint8Array);
}

/** A socket frame's bytes (one buffer, an ArrayBuffer, or the fragments of one message) as one buffer. */
export function frameBytes(data: Buffer | ArrayBuffer | readonly Buffer[]): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data as ArrayBuffer);
}

/** A socket frame's bytes read as UTF-8 text. */
export function frameText(data: Buffer | ArrayBuffer | readonly Buffer[]): string {
  return frameBytes(data).toString('utf8');
}
