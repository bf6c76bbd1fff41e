/** Library tracks in the order an album or folder plays: disc, then track number, then title. */
import type { LibraryTrack } from './library-store.js';

const titleOrder = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function sortLocalLibraryTracksForPlayback<T extends Pick<LibraryTrack, 'title' | 'discNumber' | 'trackNumber'>>(tracks: readonly T[]): T[] {
  return [...tracks].sort((a, b) => (a.discNumber ?? 0) - (b.discNumber ?? 0) || (a.trackNumber ?? 0) - (b.trackNumber ?? 0) || titleOrder.compare(a.title ?? '', b.title ?? ''));
}
