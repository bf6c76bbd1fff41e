/** Presents byte buffers as plain byte arrays over the same memory, without copying. */

export function bufferToUint8Array(buffer: Buffer | Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

export function buffersToUint8Arrays(buffers: readonly (Buffer | Uint8Array)[]): Uint8Array[] {
  return buffers.map(bufferToUint8Array);
}
