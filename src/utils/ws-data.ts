/**
 * A WebSocket message as the `ws` library hands it over (one buffer, a list of fragments, or an
 * ArrayBuffer), read as one buffer or as UTF-8 text.
 */
import type { RawData } from 'ws';

export function wsBytes(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}

export function wsText(data: RawData): string {
  return wsBytes(data).toString('utf8');
}
