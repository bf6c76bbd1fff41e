/**
 * The one table of working music output providers: a row names the provider (id, label, family, sync
 * capability, the commands it accepts and its registry priority) and a loader that imports its folder
 * and hands back the provider's factory.
 *
 * The rule for every provider: a provider is one folder under src/core/providers and one row here,
 * and nothing imports the folder at start. A row holds only plain data and a loader with a dynamic
 * `import()`; the folder is loaded by the first discovery or command that reaches the provider, once,
 * and that call loads it alone. Never import a provider folder statically from this table or from
 * anything the start loads: start-up must not grow with the number of providers.
 */
import type { PlayerCapabilities } from '../media-services/manager-constants.js';
import type {
  GroupExecution,
  PlayerProvider,
  PlayerProviderCommand,
  PlayerProviderResult,
  PlayerProviderTarget,
  SyncCapability,
} from './player-provider.js';
import { defaultPlayerCapabilities } from '../media-services/manager-constants.js';

/** The plain data of one provider, handed to its factory. */
export interface PlayerProviderDescriptor {
  id: string;
  label: string;
  family: string;
  syncCapability: SyncCapability;
  /** The action words the provider accepts; what callers check before loading it. */
  supportedCommands: readonly string[];
}

export type PlayerProviderFactory = (descriptor: PlayerProviderDescriptor) => PlayerProvider;

export interface PlayerProviderRow extends PlayerProviderDescriptor {
  /** Registry priority (higher first). */
  priority: number;
  /** Imports the provider's folder and hands back its factory. */
  load: () => Promise<PlayerProviderFactory>;
}

export const PLAYER_PROVIDER_TABLE: readonly PlayerProviderRow[] = Object.freeze([
  { id: 'sonos', label: 'Sonos', family: 'sonos', syncCapability: 'native_sync', supportedCommands: ['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'seek', 'set_volume', 'mute', 'unmute', 'play_media', 'queue', 'join_group', 'leave_group', 'set_track'], priority: 80, load: async () => (await import('./sonos/index.js')).createProvider },
  { id: 'airplay', label: 'AirPlay / RAOP', family: 'airplay', syncCapability: 'best_effort_sync', supportedCommands: ['play', 'pause', 'stop', 'set_volume', 'volume_up', 'volume_down', 'stream_file', 'stream_url', 'diagnose'], priority: 70, load: async () => (await import('./airplay/index.js')).createProvider },
  { id: 'upnp_dlna', label: 'UPnP / DLNA', family: 'upnp_dlna', syncCapability: 'best_effort_sync', supportedCommands: ['play', 'pause', 'stop', 'seek', 'set_volume', 'mute', 'unmute', 'stream_url', 'play_media', 'diagnose'], priority: 65, load: async () => (await import('./upnp-dlna/index.js')).createProvider },
  { id: 'music_bridge', label: 'Vexo Music Bridge', family: 'music_bridge', syncCapability: 'standalone_only', supportedCommands: ['play', 'pause', 'stop', 'seek', 'set_volume', 'mute', 'unmute', 'stream_url', 'play_media'], priority: 63, load: async () => (await import('./music-bridge/index.js')).createProvider },
  { id: 'local_output', label: 'Local Output', family: 'local_output', syncCapability: 'standalone_only', supportedCommands: ['stream_url', 'play_media', 'play', 'stop', 'pause', 'diagnose', 'set_volume', 'volume_up', 'volume_down', 'mute', 'unmute'], priority: 62, load: async () => (await import('./local-output/index.js')).createProvider },
  { id: 'logical_device', label: 'Logical Device', family: 'logical_device', syncCapability: 'best_effort_sync', supportedCommands: ['play', 'pause', 'play_pause', 'stop', 'next', 'previous', 'set_volume', 'mute', 'unmute', 'play_media'], priority: 60, load: async () => (await import('./logical-device/index.js')).createProvider },
] satisfies PlayerProviderRow[]);

/**
 * A provider that stands in the registry for one row: its plain fields come from the row, and the first
 * operation that needs the provider loads the folder (once, however many calls overlap) and hands over
 * to it. Capability reads before that answer the default record under the row's family.
 */
export class LazyPlayerProvider implements PlayerProvider {
  readonly id: string;
  readonly label: string;
  readonly family: string;
  readonly syncCapability: SyncCapability;
  readonly supportedCommands: readonly string[];
  private loaded: PlayerProvider | null = null;
  private loading: Promise<PlayerProvider> | null = null;

  constructor(private readonly row: PlayerProviderRow) {
    this.id = row.id;
    this.label = row.label;
    this.family = row.family;
    this.syncCapability = row.syncCapability;
    this.supportedCommands = Object.freeze([...row.supportedCommands]);
  }

  /** Whether the folder has been loaded. */
  get isLoaded(): boolean {
    return this.loaded !== null;
  }

  /** The loaded provider; a failed load is tried again by the next call. */
  load(): Promise<PlayerProvider> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.row
      .load()
      .then((factory) => {
        const { load: _load, priority: _priority, ...descriptor } = this.row;
        this.loaded = factory(descriptor);
        return this.loaded;
      })
      .finally(() => {
        this.loading = null;
      });
    return this.loading;
  }

  get defaultCapabilities(): PlayerCapabilities {
    return this.loaded ? this.loaded.defaultCapabilities : this.fallbackCapabilities();
  }

  async discoverTargets(timeoutMs: number): Promise<PlayerProviderTarget[]> {
    const provider = await this.load();
    return typeof provider.discoverTargets === 'function' ? provider.discoverTargets(timeoutMs) : [];
  }

  async executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    return (await this.load()).executeCommand(command);
  }

  async executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    const provider = await this.load();
    if (typeof provider.executeGroupCommand === 'function') return provider.executeGroupCommand(command, group);
    return Promise.all(group.memberIds.map((memberId) => provider.executeCommand({ ...command, targetId: memberId || command.targetId })));
  }

  resolveCapabilitiesForTarget(targetId: string): PlayerCapabilities {
    return this.loaded ? this.loaded.resolveCapabilitiesForTarget(targetId) : this.fallbackCapabilities();
  }

  resolveGroupCapabilities(memberIds: readonly string[], memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities {
    return this.loaded ? this.loaded.resolveGroupCapabilities(memberIds, memberCapabilities) : { ...this.fallbackCapabilities(), canGroupMember: false };
  }

  private fallbackCapabilities(): PlayerCapabilities {
    return { ...defaultPlayerCapabilities(), syncCapability: this.syncCapability, providerFamily: this.family };
  }
}
