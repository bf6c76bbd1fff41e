/**
 * The stored play queue as plain data: find and replace a target's queue, add, remove, move, clear
 * and select items, set the options, step to the adjacent item and format a page of it. Every
 * function gives a new queue and leaves its inputs as they were; time (which also draws the shuffle's
 * step) comes from the injectable `QueueEngineDeps`.
 */
import { getBool, getNum, getStr } from '../../../utils/coercion.js';

type Rec = Record<string, unknown>;

/** A queue item as the engine reads it: an id and whatever else the writer keeps. */
export interface QueueItemLike {
  id: string;
  serviceKey?: unknown;
  title?: unknown;
  subtitle?: unknown;
  artworkUrl?: unknown;
  uri?: unknown;
  contentId?: unknown;
  contentType?: unknown;
  addedAt?: unknown;
  metadata?: unknown;
}

export interface MusicQueueLike<I extends QueueItemLike = QueueItemLike> {
  targetType: string;
  targetId: string;
  serviceKey?: string;
  currentIndex?: number;
  shuffle?: boolean;
  repeat?: string;
  items: readonly I[];
  updatedAt?: string;
  /** Set by a transfer to a target that keeps no queue; carried by every edit, dropped by an enqueue. */
  _transferWarnings?: readonly MusicQueueWarning[];
  /** The same warnings under the older field name, still read. */
  transferWarnings?: readonly unknown[];
}

/** A note on a queue operation for the operator. */
export interface MusicQueueWarning {
  code: string;
  message: string;
  severity: 'warning' | 'info';
}

/** How a target keeps a queue: its own ("native"), the hub's ("stored"), or none. */
export type ProviderQueueSupport = 'native' | 'stored' | 'none';

export function normalizeProviderQueueSupport(value: unknown): ProviderQueueSupport {
  const support = getStr(value).trim().toLowerCase();
  return support === 'native' || support === 'none' ? support : 'stored';
}

export interface QueueEngineDeps {
  /** Milliseconds since the epoch. */
  now?: () => number;
}

/** 'replace_play', 'play_next' or 'append'; any other text is read as 'append'. */
export type EnqueueMode = string;

const nowIso = (deps: QueueEngineDeps): string => new Date(deps.now ? deps.now() : Date.now()).toISOString();
const sameTarget = (queue: MusicQueueLike, targetType: string, targetId: string): boolean =>
  getStr(queue.targetType).toLowerCase() === targetType.toLowerCase() && getStr(queue.targetId) === targetId;

/** The queue of the target (type compared in any case, id exactly), or undefined; none for an empty type or id. */
export function findMusicQueue<Q extends MusicQueueLike>(queues: readonly Q[] | null | undefined, targetType: unknown, targetId: unknown): Q | undefined {
  const type = getStr(targetType).trim();
  const id = getStr(targetId).trim();
  if (!type || !id || !Array.isArray(queues)) return undefined;
  return (queues as readonly Q[]).find((queue) => sameTarget(queue, type, id));
}

/** The list without the target's queues and with `queue` last, its `updatedAt` stamped when missing. */
export function replaceMusicQueue<Q extends MusicQueueLike>(queues: readonly Q[] | null | undefined, queue: Q, deps: QueueEngineDeps = {}): Q[] {
  const rest = (Array.isArray(queues) ? (queues as readonly Q[]) : []).filter((entry) => !sameTarget(entry, queue.targetType, queue.targetId));
  return [...rest, queue.updatedAt ? queue : { ...queue, updatedAt: nowIso(deps) }];
}

/** The index as a whole number within the queue (0 when not numeric). Fails for an empty queue. */
export function normalizeMusicQueueIndex(queue: MusicQueueLike, index: unknown): number {
  const count = queue.items.length;
  if (count === 0) throw new Error('Playback queue is empty.');
  return Math.min(count - 1, Math.max(0, Math.floor(getNum(index, 0))));
}

const currentOf = (queue: MusicQueueLike | null | undefined): number | undefined =>
  typeof queue?.currentIndex === 'number' && Number.isFinite(queue.currentIndex) ? queue.currentIndex : undefined;

/**
 * Adds the item (or items) to the target's queue: "replace_play" makes them the whole queue with the
 * first selected; "play_next" puts them after the current item (at the end when none is selected);
 * any other mode appends. The result is a fresh record: the queue's shuffle, repeat and transfer
 * warnings are not carried into it, so shuffle and repeat read as off after an add.
 */
export function enqueueMusicItem<I extends QueueItemLike>(
  queue: MusicQueueLike<I> | null | undefined,
  targetType: string,
  targetId: string,
  item: I | readonly I[],
  mode: EnqueueMode = 'append',
  deps: QueueEngineDeps = {},
): MusicQueueLike<I> {
  const added: I[] = Array.isArray(item) ? [...(item as readonly I[])] : [item as I];
  const existing = queue ? [...queue.items] : [];
  let currentIndex = currentOf(queue);
  let items: I[];
  const how = getStr(mode).trim().toLowerCase();
  if (how === 'replace_play') {
    items = added;
    currentIndex = 0;
  } else if (how === 'play_next') {
    const at = currentIndex === undefined ? existing.length : Math.min(existing.length, Math.max(0, currentIndex + 1));
    items = [...existing.slice(0, at), ...added, ...existing.slice(at)];
  } else {
    items = [...existing, ...added];
  }
  const last = added[added.length - 1];
  const next: MusicQueueLike<I> = { targetType, targetId, serviceKey: getStr(last?.serviceKey) || getStr(queue?.serviceKey), items, updatedAt: nowIso(deps) };
  if (currentIndex !== undefined) next.currentIndex = currentIndex;
  return next;
}

function indexOfItem(queue: MusicQueueLike, itemId: unknown): number {
  const id = getStr(itemId);
  const at = id ? queue.items.findIndex((item) => getStr(item.id) === id) : -1;
  if (at < 0) throw new Error('Queue item not found.');
  return at;
}

/**
 * The queue without the item. The current item stays current: removing one before it moves the index
 * down by one; removing the current one leaves the index on the item that followed it (the new last
 * one when it was last). An unselected queue stays unselected; an emptied one has no index.
 */
export function removeMusicQueueItem<Q extends MusicQueueLike>(queue: Q, itemId: unknown, deps: QueueEngineDeps = {}): Q {
  const at = indexOfItem(queue, itemId);
  const items = queue.items.filter((_, index) => index !== at);
  const next = { ...queue, items, updatedAt: nowIso(deps) } as Q;
  const current = currentOf(queue);
  delete next.currentIndex;
  // Removing an earlier item shifts the index down with it, so the item playing stays the current one
  // (left in place, the index would mark the next track as playing and a "next" would skip it).
  if (current !== undefined && items.length > 0) next.currentIndex = Math.max(0, Math.min(at < current ? current - 1 : current, items.length - 1));
  return next;
}

/** The queue with the item moved to `toIndex` (clamped); the current index follows the current item. */
export function moveMusicQueueItem<Q extends MusicQueueLike>(queue: Q, itemId: unknown, toIndex: unknown, deps: QueueEngineDeps = {}): Q {
  const from = indexOfItem(queue, itemId);
  const items = [...queue.items];
  const [moved] = items.splice(from, 1);
  const to = Math.min(items.length, Math.max(0, Math.floor(getNum(toIndex, 0))));
  items.splice(to, 0, moved);
  const next = { ...queue, items, updatedAt: nowIso(deps) } as Q;
  const current = currentOf(queue);
  if (current !== undefined) {
    if (from === current) next.currentIndex = to;
    else if (from < current && to >= current) next.currentIndex = current - 1;
    else if (from > current && to <= current) next.currentIndex = current + 1;
  }
  return next;
}

/** The queue emptied, without an index; everything else kept. */
export function clearMusicQueue<Q extends MusicQueueLike>(queue: Q, deps: QueueEngineDeps = {}): Q {
  const next = { ...queue, items: [], updatedAt: nowIso(deps) } as Q;
  delete next.currentIndex;
  return next;
}

/** The queue with the index selected (normalised). Fails for an empty queue. */
export function selectMusicQueueIndex<Q extends MusicQueueLike>(queue: Q, index: unknown, deps: QueueEngineDeps = {}): Q {
  return { ...queue, currentIndex: normalizeMusicQueueIndex(queue, index), updatedAt: nowIso(deps) };
}

/** Changes only the options given: `shuffle` as a boolean, `repeat` as its text ("off" when empty). */
export function updateMusicQueuePlaybackOptions<Q extends MusicQueueLike>(queue: Q, options: { shuffle?: unknown; repeat?: unknown } = {}): Q {
  const next = { ...queue };
  if (Object.prototype.hasOwnProperty.call(options, 'shuffle') && options.shuffle !== undefined) next.shuffle = getBool(options.shuffle);
  if (Object.prototype.hasOwnProperty.call(options, 'repeat') && options.repeat !== undefined) next.repeat = getStr(options.repeat).trim() || 'off';
  return next;
}

/**
 * Whether playback stops once the current item has finished instead of moving on: an empty queue
 * stops; repeat "one" or "all" never stops; shuffle over more than one item never stops; otherwise
 * it stops at (or past) the last item.
 */
export function queueShouldStopAfterEnded(queue: Partial<MusicQueueLike> | null | undefined): boolean {
  const items = Array.isArray(queue?.items) ? queue.items : [];
  if (items.length === 0) return true;
  const repeat = getStr(queue?.repeat).trim().toLowerCase();
  if (repeat === 'one' || repeat === 'all') return false;
  if (queue?.shuffle === true && items.length > 1) return false;
  const current = Math.max(0, Math.floor(getNum(queue?.currentIndex, 0)));
  return current >= items.length - 1;
}

/**
 * The index after a "next" or "previous" step: repeat "one" stays; shuffle with more than one item
 * and "next" jumps to another item (never the current one), the step drawn from the clock (the epoch
 * milliseconds modulo count - 1); repeat "all" wraps; otherwise the step stops at either end. Fails
 * for an empty queue.
 */
export function adjacentMusicQueueIndex(queue: MusicQueueLike, direction: unknown, deps: QueueEngineDeps = {}): number {
  const count = queue.items.length;
  const current = normalizeMusicQueueIndex(queue, currentOf(queue) ?? 0);
  const repeat = getStr(queue.repeat).trim().toLowerCase();
  const forward = getStr(direction).trim().toLowerCase() !== 'previous';
  if (repeat === 'one') return current;
  if (queue.shuffle === true && count > 1 && forward) {
    const step = Math.floor((deps.now ?? Date.now)()) % (count - 1);
    return (current + 1 + step) % count;
  }
  const step = forward ? current + 1 : current - 1;
  if (repeat === 'all') return (step + count) % count;
  return Math.min(count - 1, Math.max(0, step));
}

/** One page of the queue as its clients read it. */
export function formatMusicQueue(queue: MusicQueueLike, options: { offset?: unknown; limit?: unknown } = {}): Rec {
  const offset = Math.max(0, Math.floor(getNum(options.offset, 0)));
  const limit = Math.min(500, Math.max(1, Math.floor(getNum(options.limit, 100))));
  const current = currentOf(queue);
  const selected = current !== undefined && current >= 0 ? current : undefined;
  const view: Rec = { targetType: queue.targetType, targetId: queue.targetId, serviceKey: queue.serviceKey, totalItems: queue.items.length };
  if (selected !== undefined) view.currentIndex = selected;
  if (queue.shuffle !== undefined) view.shuffle = queue.shuffle;
  if (queue.repeat !== undefined) view.repeat = queue.repeat;
  Object.assign(view, {
    offset,
    limit,
    supportsDirectSelect: true,
    items: queue.items.slice(offset, offset + limit).map((item, position) => {
      const index = offset + position;
      return { id: item.id, index, title: item.title, subtitle: item.subtitle, artworkUrl: item.artworkUrl, uri: item.uri, contentId: item.contentId, contentType: item.contentType, isPlaying: index === selected, addedAt: item.addedAt, metadata: item.metadata };
    }),
    queueType: 'stored',
    updatedAt: queue.updatedAt,
  });
  const warnings = Array.isArray(queue._transferWarnings) && queue._transferWarnings.length > 0 ? queue._transferWarnings : queue.transferWarnings;
  if (Array.isArray(warnings) && warnings.length > 0) view.transferWarnings = [...(warnings as unknown[])];
  return view;
}

/** What a status shows of a target's queue: whether the hub owns one and where it stands. */
export function summarizeMusicQueue(queue: MusicQueueLike | null | undefined): Rec {
  if (!queue) return { owned: false, totalItems: 0, supportsDirectSelect: false, queueType: 'none' };
  const summary: Rec = { owned: true, totalItems: queue.items.length };
  const current = currentOf(queue);
  if (current !== undefined) summary.currentIndex = current;
  Object.assign(summary, {
    supportsDirectSelect: true,
    queueType: 'stored',
    serviceKey: queue.serviceKey,
    shuffle: queue.shuffle,
    repeat: queue.repeat,
    updatedAt: queue.updatedAt,
    // The stored queue is the hub's record of what it asked for; the player has not confirmed it.
    _authority: { confirmed: false, warning: 'Queue summary does not include provider reconciliation. Use reconcileMusicQueue for authoritative state.' },
  });
  return summary;
}

/**
 * The queue carried over to another target: the same items, index and options, the target (and the
 * service, when given) replaced. A target that keeps no queue gets the queue all the same (the hub
 * keeps it) with a warning that the player will not show it.
 */
export function transferMusicQueue<Q extends MusicQueueLike>(
  source: Q,
  targetType: string,
  targetId: string,
  serviceKey?: unknown,
  options: { providerQueueSupport?: unknown } = {},
  deps: QueueEngineDeps = {},
): Q {
  const support = normalizeProviderQueueSupport(options.providerQueueSupport);
  const next = { ...source, targetType, targetId, serviceKey: getStr(serviceKey).trim() || source.serviceKey, items: [...source.items], updatedAt: nowIso(deps) } as Q;
  delete next._transferWarnings;
  if (support === 'none') {
    next._transferWarnings = [
      { code: 'transfer_target_no_queue', severity: 'warning', message: 'Target provider does not support queue management. Queue items are preserved in Viviriv state only.' },
    ];
  }
  return next;
}

export interface ProviderQueueState {
  items?: readonly unknown[];
  currentIndex?: unknown;
}

/**
 * The hub's queue compared with what the provider reports of its own. The hub's queue is never
 * changed; `confirmed` holds only when both sides have the same, non-zero number of items.
 */
export function reconcileMusicQueue<Q extends MusicQueueLike>(
  queue: Q | null | undefined,
  provider: ProviderQueueState | null | undefined,
): { queue: Q | null | undefined; divergenceWarnings: MusicQueueWarning[]; confirmed: boolean } {
  if (!queue) return { queue, divergenceWarnings: [], confirmed: false };
  if (!provider) {
    return {
      queue: { ...queue },
      divergenceWarnings: [{ code: 'provider_no_queue_state', severity: 'info', message: 'Provider does not expose native queue state. Viviriv queue truth is authoritative but cannot be verified against provider.' }],
      confirmed: false,
    };
  }
  const hubCount = Array.isArray(queue.items) ? queue.items.length : 0;
  const providerCount = Array.isArray(provider.items) ? provider.items.length : 0;
  const warnings: MusicQueueWarning[] = [];
  if (providerCount > 0 && providerCount !== hubCount) {
    warnings.push({
      code: 'queue_item_count_mismatch',
      severity: 'warning',
      message: `Viviriv queue reports ${hubCount} items, but provider reports ${providerCount} items. Queue semantics may diverge after provider-native mutations.`,
    });
  }
  if (hubCount > 0 && providerCount === 0) {
    warnings.push({ code: 'provider_queue_cleared', severity: 'warning', message: 'Provider reports an empty queue while Viviriv queue has items. The provider may have cleared the queue independently.' });
  }
  const hubIndex = currentOf(queue);
  const providerIndex = typeof provider.currentIndex === 'number' && Number.isFinite(provider.currentIndex) ? provider.currentIndex : undefined;
  if (hubIndex !== undefined && providerIndex !== undefined && hubIndex !== providerIndex) {
    warnings.push({ code: 'current_index_divergence', severity: 'info', message: `Provider currentIndex (${providerIndex}) differs from Viviriv currentIndex (${hubIndex}).` });
  }
  return { queue: { ...queue }, divergenceWarnings: warnings, confirmed: hubCount > 0 && hubCount === providerCount };
}

/**
 * `enqueueMusicItem` with notes on how far the target follows it: a "play_next" or "replace_play" on
 * a target without a queue, or with its own queue, is kept by the hub but not (or only loosely) by
 * the player.
 */
export function enqueueMusicItemAuthoritative<I extends QueueItemLike>(
  queue: MusicQueueLike<I> | null | undefined,
  targetType: string,
  targetId: string,
  item: I | readonly I[],
  mode: EnqueueMode = 'append',
  options: { providerQueueSupport?: unknown } = {},
  deps: QueueEngineDeps = {},
): { queue: MusicQueueLike<I>; warnings: MusicQueueWarning[] } {
  const how = getStr(mode).trim().toLowerCase();
  const support = normalizeProviderQueueSupport(options.providerQueueSupport);
  const warnings: MusicQueueWarning[] = [];
  if (how === 'play_next' || how === 'replace_play') {
    if (support === 'none') {
      warnings.push({ code: 'provider_no_queue_support', severity: 'warning', message: `Provider does not support queue management. Viviriv will maintain queue truth, but the provider will not reflect "${how}" ordering.` });
    } else if (support === 'native') {
      warnings.push({ code: 'provider_native_queue_semantics', severity: 'info', message: `Provider uses native queue semantics. The "${how}" order is best-effort and may diverge from provider-native behavior.` });
    }
  }
  return { queue: enqueueMusicItem(queue, targetType, targetId, item, mode, deps), warnings };
}
