/** Presents byte buffers as plain byte arrays over the same memory, without copying. */

export function bufferToUint8Array(buffer: Buffer | Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function buffersToUint8Arrays(buffers: readonly (Buffer | Uint8Array)[]): Uint8Array[] {
  return buffers.map(bufferToUint8Array);
}

/** A socket frame's bytes (one buffer, an ArrayBuffer, or the fragments of one message) read as UTF-8 text. */
export function frameText(data: Buffer | ArrayBuffer | readonly Buffer[]): string {
  if (Buffer.isBuffer(data)) return data.toString('utf8');
  if (Array.isArray(data)) return Buffer.concat(data).toString('utf8');
  return Buffer.from(data as ArrayBuffer).toString('utf8');
}
