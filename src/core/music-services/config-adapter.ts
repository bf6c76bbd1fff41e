/**
 * The music engine's store of the mirrored blocks of the media services record (sessions, queues,
 * groups, presets), one set per project, and the adapter through which the media services manager
 * reads and writes it. This store is held in memory: it is seeded from the saved record on a
 * project's first use, serves reads while the engine flag is on, and is brought up to a saved record
 * by `migrateLegacyConfig`.
 */
import { getStr } from '../../utils/coercion.js';
import { getActiveProjectId } from '../project-store.js';
import { loadMediaServicesConfig } from '../media-services/media-services-store.js';

type Rec = Record<string, unknown>;

export interface MusicStoreRead<T> {
  value: T;
}

interface ProjectBlocks {
  sessions: Rec[];
  queues: Rec[];
  groups: Rec[];
  presets: Rec[];
}

const stores = new Map<string, Promise<ProjectBlocks>>();

/**
 * The project's rows. The first use in a process brings them up to the saved record, so the engine
 * serves what the record holds from the start (and after a restart) rather than nothing.
 */
function blocksOf(projectId: string): Promise<ProjectBlocks> {
  let blocks = stores.get(projectId);
  if (!blocks) {
    blocks = loadMediaServicesConfig({ projectId }).then((saved) => fromRecord(saved as unknown as Rec));
    // A failed first read is not kept: the next use tries again.
    blocks.catch(() => stores.delete(projectId));
    stores.set(projectId, blocks);
  }
  return blocks;
}

function fromRecord(record: Rec): ProjectBlocks {
  return {
    sessions: copy(listOf(record.sessions)),
    queues: keyed(copy(listOf(record.queues)), queueKey),
    groups: copy(listOf(record.groups)),
    presets: keyed(copy(listOf(record.presets)), (preset) => getStr(preset.id)),
  };
}

const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((entry): entry is Rec => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) : []);
const copy = <T>(value: T): T => structuredClone(value);
const queueKey = (queue: Rec): string => `${getStr(queue.targetType).toLowerCase()}\u0000${getStr(queue.targetId)}`;

/** One list per key (the last entry of a key wins), in first-seen order. */
function keyed(list: Rec[], key: (entry: Rec) => string): Rec[] {
  const byKey = new Map<string, Rec>();
  for (const entry of list) byKey.set(key(entry), entry);
  return [...byKey.values()];
}

export class MediaServicesConfigAdapter {
  /** The project whose rows are meant; the active project when none is given. */
  constructor(private readonly projectId?: string) {}

  private async blocks(): Promise<ProjectBlocks> {
    return blocksOf(this.projectId || (await getActiveProjectId()));
  }

  async loadSessionsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return { value: copy((await this.blocks()).sessions) };
  }

  async loadQueuesForRead(): Promise<MusicStoreRead<Rec[]>> {
    return { value: copy((await this.blocks()).queues) };
  }

  async loadGroupsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return { value: copy((await this.blocks()).groups) };
  }

  async loadPresetsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return { value: copy((await this.blocks()).presets) };
  }

  async loadQueueForRead(targetType: unknown, targetId: unknown): Promise<MusicStoreRead<Rec | undefined>> {
    const key = `${getStr(targetType).toLowerCase()}\u0000${getStr(targetId)}`;
    const queue = (await this.blocks()).queues.find((entry) => queueKey(entry) === key);
    return { value: queue ? copy(queue) : undefined };
  }

  async loadPresetForRead(id: unknown): Promise<MusicStoreRead<Rec | undefined>> {
    const preset = (await this.blocks()).presets.find((entry) => getStr(entry.id) === getStr(id));
    return { value: preset ? copy(preset) : undefined };
  }

  async saveSessionsToMusicStore(sessions: unknown, _saved?: unknown): Promise<void> {
    (await this.blocks()).sessions = copy(listOf(sessions));
  }

  async saveQueuesToMusicStore(queues: unknown, _saved?: unknown): Promise<void> {
    (await this.blocks()).queues = keyed(copy(listOf(queues)), queueKey);
  }

  async saveGroupsToMusicStore(groups: unknown, _saved?: unknown): Promise<void> {
    (await this.blocks()).groups = copy(listOf(groups));
  }

  async savePresetsToMusicStore(presets: unknown, _saved?: unknown): Promise<void> {
    (await this.blocks()).presets = keyed(copy(listOf(presets)), (preset) => getStr(preset.id));
  }

  /** Brings the engine's rows of the four blocks up to a saved record. */
  async migrateLegacyConfig(saved: unknown): Promise<void> {
    Object.assign(await this.blocks(), fromRecord(saved !== null && typeof saved === 'object' ? (saved as Rec) : {}));
  }
}

/** Forgets every project's rows (a store replaced, or a test starting over). */
export function resetMusicEngineStore(): void {
  stores.clear();
}
