/**
 * Opens a library track for a remote media stream. The media tunnel calls this only after it has
 * checked the cloud grant and verified the hub-issued track reference; there is no HTTP route. The file
 * is served unchanged for the supported original types, or re-wrapped from AIFF PCM into WAV, whole or
 * as one byte range. A range that does not fit is refused (never cut down) with the total it was
 * checked against, so the tunnel can answer the range error with it.
 */
import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { getMediaServicesManager } from '../core/media-services/index.js';
import { tryOpenAiffPcmAsWavStream } from '../core/music-services/aiff-pcm-to-wav-stream.js';

export const REMOTE_LIBRARY_STREAM_ERRORS = Object.freeze({
  invalid: 'remote_library_source_invalid',
  unavailable: 'remote_library_source_unavailable',
  unsupported: 'remote_library_source_unsupported',
  rangeInvalid: 'remote_library_range_invalid',
});

export const REMOTE_ORIGINAL_MIME_TYPES: readonly string[] = Object.freeze(['audio/mpeg', 'audio/mp3', 'audio/flac', 'audio/wav', 'audio/x-wav', 'audio/aac', 'audio/mp4']);
export const REMOTE_AIFF_MIME_TYPES: readonly string[] = Object.freeze(['audio/aiff', 'audio/x-aiff', 'audio/aif']);

export interface RemoteLibraryStreamRange {
  start: number;
  end?: number;
}

export interface RemoteLibraryStreamSource {
  /** Paused: the media session starts reading it. */
  source: Readable;
  contentType: string;
  contentLength: number;
  totalLength: number;
  statusCode: 200 | 206;
  headers: Record<string, string>;
}

/** A range that does not fit the file; `totalLength` is the length it was checked against. */
export class RemoteLibraryRangeError extends Error {
  readonly totalLength: number;
  constructor(totalLength: number) {
    super(REMOTE_LIBRARY_STREAM_ERRORS.rangeInvalid);
    this.name = 'RemoteLibraryRangeError';
    this.totalLength = totalLength;
  }
}

export interface RemoteLibraryTrack {
  filePath?: unknown;
  mimeType?: unknown;
}

export interface OpenRemoteLibraryStreamOptions {
  /** The library track of an id; fails with the source codes (the media services manager's by default). */
  resolveTrack?: (libraryItemId: string) => Promise<RemoteLibraryTrack>;
}

async function managerTrack(libraryItemId: string): Promise<RemoteLibraryTrack> {
  const manager = getMediaServicesManager() as unknown as { resolveAuthorizedRemoteLibraryStream(id: string): Promise<RemoteLibraryTrack> };
  return manager.resolveAuthorizedRemoteLibraryStream(libraryItemId);
}

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

export async function openAuthorizedRemoteLibraryStream(
  input: { libraryItemId: unknown; range?: RemoteLibraryStreamRange | null },
  options: OpenRemoteLibraryStreamOptions = {},
): Promise<RemoteLibraryStreamSource> {
  const libraryItemId = typeof input?.libraryItemId === 'string' ? input.libraryItemId.trim() : '';
  if (!libraryItemId) throw new Error(REMOTE_LIBRARY_STREAM_ERRORS.invalid);
  const track = await (options.resolveTrack ?? managerTrack)(libraryItemId);
  const filePath = typeof track?.filePath === 'string' ? track.filePath : '';
  if (!filePath) throw new Error(REMOTE_LIBRARY_STREAM_ERRORS.unavailable);
  // A missing file fails with the file system's own error.
  const status: Stats = await stat(filePath);
  const contentType = typeof track.mimeType === 'string' ? track.mimeType.trim().toLowerCase() : '';
  const range = input.range ?? undefined;

  if (REMOTE_AIFF_MIME_TYPES.includes(contentType)) {
    if (!status.isFile()) throw new Error(REMOTE_LIBRARY_STREAM_ERRORS.unsupported);
    const view = await tryOpenAiffPcmAsWavStream(filePath, range ? { start: range.start, ...(range.end !== undefined ? { end: range.end } : {}) } : undefined);
    if (!view) throw new Error(REMOTE_LIBRARY_STREAM_ERRORS.unsupported);
    view.source.pause();
    return { ...view };
  }

  if (!REMOTE_ORIGINAL_MIME_TYPES.includes(contentType) || !status.isFile()) throw new Error(REMOTE_LIBRARY_STREAM_ERRORS.unsupported);
  const size = status.size;
  let start = 0;
  let end = size - 1;
  if (range) {
    if (!isWhole(range.start) || range.start >= size) throw new RemoteLibraryRangeError(size);
    start = range.start;
    if (range.end !== undefined) {
      if (!isWhole(range.end) || range.end < start || range.end >= size) throw new RemoteLibraryRangeError(size);
      end = range.end;
    }
  }
  const contentLength = size === 0 ? 0 : end - start + 1;
  const headers: Record<string, string> = { 'Accept-Ranges': 'bytes', 'Content-Type': contentType };
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  // An empty file gives an empty stream (a read stream with end -1 would read the whole file).
  const source = size === 0 ? Readable.from([], { objectMode: false }) : createReadStream(filePath, { start, end });
  source.pause();
  return { source, contentType, contentLength, totalLength: size, statusCode: range ? 206 : 200, headers };
}
