/**
 * Sorted track lists kept for paging. A list is keyed by what it was built from (the library state,
 * the listener, the smart view, the search and the sort), so the pages of one list share one build
 * and a change to the library starts a new one. Concurrent requests for one key share a build; a
 * failed build is not kept. The lists are handed out as they are stored: callers only read them.
 */
export interface TrackList {
  tracks: readonly unknown[];
  focusOptions: readonly unknown[];
}

/** Lists kept at once (a few listeners × a few views and sorts; each up to 5000 items). */
const DEFAULT_LIMIT = 12;

export class TrackListCache {
  private readonly lists = new Map<string, Promise<TrackList>>();

  constructor(private readonly limit = DEFAULT_LIMIT) {}

  read(key: string, build: () => Promise<TrackList>): Promise<TrackList> {
    const kept = this.lists.get(key);
    if (kept) {
      // Most recently used last, so the oldest goes first when the cache is full.
      this.lists.delete(key);
      this.lists.set(key, kept);
      return kept;
    }
    const pending = build();
    this.lists.set(key, pending);
    while (this.lists.size > this.limit) this.lists.delete(this.lists.keys().next().value as string);
    pending.catch(() => {
      if (this.lists.get(key) === pending) this.lists.delete(key);
    });
    return pending;
  }

  get size(): number {
    return this.lists.size;
  }
}
