/**
 * The library artwork route of the music console API: "/library/artwork/cache/<id>" serves a cached
 * cover by its id. Ids are content-derived, so an answer never changes and may be cached for good.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { Request, Response } from 'express';
import { contentTypeForMusicArtworkPath, resolveCachedMusicArtworkPath } from '../core/music-services/library/artwork-cache.js';

export const LIBRARY_ARTWORK_CACHE_PATH = '/library/artwork/cache/:id';

export async function libraryArtworkCacheRoute(req: Request, res: Response): Promise<void> {
  const path = await resolveCachedMusicArtworkPath(req.params.id);
  const info = path ? await stat(path).catch(() => null) : null;
  if (!path || !info) {
    res.status(404).json({ status: false, message: 'Artwork was not found.' });
    return;
  }
  res.setHeader('Content-Type', contentTypeForMusicArtworkPath(path));
  res.setHeader('Content-Length', String(info.size));
  res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
  res.setHeader('X-Content-Type-Options', 'nosniff');
  const stream = createReadStream(path);
  stream.on('error', () => {
    if (!res.headersSent) res.status(404).json({ status: false, message: 'Artwork was not found.' });
    else res.destroy();
  });
  stream.pipe(res);
}
