/**
 * The one door between the media services manager and the music store. The manager writes every
 * change into the media services record first; the adapter then mirrors it into the music store, and
 * answers the manager's reads of the library, queues, sessions, groups and presets from whichever
 * holds the current data, as the flags say (read at every call):
 *   - queues, sessions, groups and presets come from the music store with `VEXO_MUSIC_ENGINE_V2`;
 *   - the library with `VEXO_MUSIC_LIBRARY_V2` or `VEXO_MUSIC_ENGINE_V2`;
 *   - while the project's scope has no root yet (a flag just turned on), from the record.
 * With both flags off only the record is read and nothing is written to the music store.
 *
 * A mirror write into a scope that has no root yet first materialises the whole saved record, so the
 * root never names a record whose other blocks the store does not hold.
 */
import { getStr } from '../../utils/coercion.js';
import { loadMediaServicesConfig } from '../media-services/media-services-store.js';
import { getMusicServicesFeatureFlags } from './feature-flags.js';
import { MusicServicesStore } from './music-services-store.js';

type Rec = Record<string, unknown>;

export type MusicStoreReadSource = 'music_store' | 'legacy_config';

export interface MusicStoreRead<T> {
  value: T;
  /** Where the value came from. */
  source?: MusicStoreReadSource;
}

/** The target types a queue of one target id is looked for under, in this order. */
export const QUEUE_LOOKUP_TARGET_TYPES = Object.freeze(['logical_device', 'built_in_player', 'group', 'airplay_device', 'provider_endpoint'] as const);

const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter((entry): entry is Rec => entry !== null && typeof entry === 'object' && !Array.isArray(entry)) : []);
const sameQueueTarget = (queue: Rec, targetType: unknown, targetId: unknown): boolean =>
  getStr(queue.targetType).toLowerCase() === getStr(targetType).toLowerCase() && getStr(queue.targetId) === getStr(targetId);

type Block = 'queues' | 'sessions' | 'groups' | 'presets';

export class MediaServicesConfigAdapter {
  private readonly store: MusicServicesStore;

  /**
   * The project whose state is meant; the active project (at each call) when none is given. The manager
   * names the project it saved, so a project switch between its save and the mirror cannot send one
   * project's record into another's scope.
   */
  constructor(private readonly projectId?: string) {
    this.store = new MusicServicesStore({}, projectId ? { projectId } : {});
  }

  private legacy(): Promise<Rec> {
    return loadMediaServicesConfig(this.projectId ? { projectId: this.projectId } : {}) as unknown as Promise<Rec>;
  }

  /** True when the reads of the flag's blocks come from the music store (flag on and a root present). */
  private async fromStore(flagOn: boolean): Promise<boolean> {
    return flagOn && (await this.store.loadLibraryRoot()) !== null;
  }

  private async readBlock(block: Block, load: () => Promise<Rec[]>): Promise<MusicStoreRead<Rec[]>> {
    if (await this.fromStore(getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2)) return { value: await load(), source: 'music_store' };
    return { value: listOf((await this.legacy())[block]), source: 'legacy_config' };
  }

  /** Brings the music store up to the record (rebuilt only when the record's canonical text changed). */
  async migrateLegacyConfig(config: unknown): Promise<void> {
    await this.store.migrateFromLegacyConfig(config);
  }

  async loadLibraryForRead(): Promise<MusicStoreRead<Rec | null>> {
    const flags = getMusicServicesFeatureFlags();
    if (await this.fromStore(flags.VEXO_MUSIC_LIBRARY_V2 || flags.VEXO_MUSIC_ENGINE_V2)) return { value: await this.store.loadLibrary(), source: 'music_store' };
    const library = (await this.legacy()).library;
    return { value: library !== null && typeof library === 'object' ? (library as Rec) : null, source: 'legacy_config' };
  }

  loadQueuesForRead(): Promise<MusicStoreRead<Rec[]>> {
    return this.readBlock('queues', () => this.store.loadQueues());
  }

  loadSessionsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return this.readBlock('sessions', () => this.store.loadSessions());
  }

  loadGroupsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return this.readBlock('groups', () => this.store.loadGroups());
  }

  loadPresetsForRead(): Promise<MusicStoreRead<Rec[]>> {
    return this.readBlock('presets', () => this.store.loadPresets());
  }

  /** The queue of the target: type compared in any case, id exactly. */
  async loadQueueForRead(targetType: unknown, targetId: unknown): Promise<MusicStoreRead<Rec | null>> {
    if (await this.fromStore(getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2)) return { value: await this.store.loadQueue(targetType, targetId), source: 'music_store' };
    return { value: listOf((await this.legacy()).queues).find((queue) => sameQueueTarget(queue, targetType, targetId)) ?? null, source: 'legacy_config' };
  }

  /** The preset with the id (compared exactly as text). */
  async loadPresetForRead(presetId: unknown): Promise<MusicStoreRead<Rec | null>> {
    if (await this.fromStore(getMusicServicesFeatureFlags().VEXO_MUSIC_ENGINE_V2)) return { value: await this.store.loadPresetById(presetId), source: 'music_store' };
    const id = getStr(presetId);
    return { value: listOf((await this.legacy()).presets).find((preset) => getStr(preset.id) === id) ?? null, source: 'legacy_config' };
  }

  /**
   * The queue a target id plays from: its queue under each target type in the lookup order, else,
   * when the id names a group, that group's queue. Null when there is none.
   */
  async findQueueForTarget(targetId: unknown): Promise<Rec | null> {
    const id = getStr(targetId);
    if (id.trim() === '') return null;
    for (const type of QUEUE_LOOKUP_TARGET_TYPES) {
      const { value } = await this.loadQueueForRead(type, id);
      if (value) return value;
    }
    const group = listOf((await this.loadGroupsForRead()).value).find((entry) => getStr(entry.id) === id);
    return group ? (await this.loadQueueForRead('group', getStr(group.id))).value : null;
  }

  /**
   * The mirror of a write: the scope materialised from the saved record first when it has no root, else
   * the new root would name the saved record while holding only this one block, and reads would lose the rest.
   */
  private async mirror(saved: unknown, write: (text: string) => Promise<unknown>): Promise<void> {
    if (!(await this.store.loadLibraryRoot())) await this.store.migrateFromLegacyConfig(saved);
    // The mark (SHA-256 of the canonical text) stands for the text: the store records it as it is.
    await write(this.store.getLegacyConfigMark(saved));
  }

  saveLibraryToMusicStore(library: unknown, saved: unknown): Promise<void> {
    return this.mirror(saved, (text) => this.store.saveLibrary(library, text));
  }

  saveQueuesToMusicStore(queues: unknown, saved: unknown): Promise<void> {
    return this.mirror(saved, (text) => this.store.saveQueues(queues, text));
  }

  saveSessionsToMusicStore(sessions: unknown, saved: unknown): Promise<void> {
    return this.mirror(saved, (text) => this.store.saveSessions(sessions, text));
  }

  saveGroupsToMusicStore(groups: unknown, saved: unknown): Promise<void> {
    return this.mirror(saved, (text) => this.store.saveGroups(groups, text));
  }

  savePresetsToMusicStore(presets: unknown, saved: unknown): Promise<void> {
    return this.mirror(saved, (text) => this.store.savePresets(presets, text));
  }
}
