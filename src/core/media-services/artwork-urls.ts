/**
 * Whether an artwork URL gives lasting artwork. Artwork the hub keeps in its own artwork cache lasts;
 * an empty URL, a browser-local blob or an image served by a device on the local network (a player's
 * now-playing picture, which changes with the track and vanishes with the device) does not.
 */
import { isIP } from 'node:net';

const ARTWORK_CACHE_PATH = '/media-services/library/artwork/cache/';

function isLocalHost(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (name === 'localhost' || name.endsWith('.local') || name.endsWith('.localhost')) return true;
  const kind = isIP(name);
  if (kind === 4) {
    const [a, b] = name.split('.').map(Number);
    return a === 10 || a === 127 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || a === 0;
  }
  if (kind === 6) return name === '::1' || name.startsWith('fe80:') || name.startsWith('fc') || name.startsWith('fd') || name.startsWith('::ffff:');
  return false;
}

export function isEphemeralMusicArtworkUrl(value: unknown): boolean {
  const url = typeof value === 'string' ? value.trim() : '';
  if (!url) return true;
  if (url.startsWith(ARTWORK_CACHE_PATH)) return false;
  if (/^(blob|about):/i.test(url)) return true;
  if (!/^https?:\/\//i.test(url)) return !url.startsWith('/') && !/^data:image\//i.test(url);
  try {
    const parsed = new URL(url);
    if (parsed.pathname.startsWith(ARTWORK_CACHE_PATH)) return false;
    return isLocalHost(parsed.hostname);
  } catch {
    return true;
  }
}
