/** A library track record as the folder scanner stores one, named from its path (for tests that need stored tracks). */
import { createHash } from 'node:crypto';
import { basename, dirname, extname, relative } from 'node:path';
import type { MediaLibraryTrack } from '../../src/core/media-services/record-normalizers.js';

export function libraryTrackAt(folder: { id: string; path: string }, filePath: string, mtimeMs = 0): MediaLibraryTrack {
  const extension = extname(filePath).toLowerCase();
  const album = basename(dirname(filePath));
  const artist = basename(dirname(dirname(filePath)));
  return {
    id: createHash('sha1').update(filePath).digest('hex'),
    title: basename(filePath, extname(filePath)),
    artist,
    album,
    albumArtist: artist,
    extension,
    mimeType: extension === '.flac' ? 'audio/flac' : 'audio/mpeg',
    filePath,
    folderId: folder.id,
    relativePath: relative(folder.path, filePath),
    addedAt: new Date(mtimeMs).toISOString(),
    updatedAt: new Date(mtimeMs).toISOString(),
    metadata: { sizeBytes: 1, mtimeMs },
  };
}
