/**
 * A provider that announces a family the hub does not play to yet: it lists no targets, accepts no
 * command and answers every command with a failure that says so.
 */
import type { PlayerCapabilities } from '../media-services/manager-constants.js';
import type { GroupExecution, PlayerProvider, PlayerProviderCommand, PlayerProviderResult, PlayerProviderTarget, SyncCapability } from './player-provider.js';

/**
 * Supplies a complete provider object whose answers all come from its constructor options, with no
 * input or output and no state that changes later. The capability methods derive from one getter,
 * so a group and a single target differ only in canGroupMember. Commands resolve with failure
 * results and do not reject, so callers can treat this provider like a working one.
 */
export interface PlaceholderPlayerProviderOptions {
  id: string;
  label: string;
  family: string;
  syncCapability?: SyncCapability;
  supportedProtocols?: readonly string[];
  codecs?: readonly string[];
  warning?: string;
}

export class PlaceholderPlayerProvider implements PlayerProvider {
  readonly id: string;
  readonly label: string;
  readonly family: string;
  readonly syncCapability: SyncCapability;
  readonly supportedCommands: readonly string[] = Object.freeze([]);
  private readonly codecs: readonly string[];
  private readonly protocols: readonly string[];
  private readonly warning: string;

  constructor(options: PlaceholderPlayerProviderOptions) {
    this.id = options.id;
    this.label = options.label;
    this.family = options.family;
    this.syncCapability = options.syncCapability ?? 'best_effort_sync';
    // The lists are copied so later changes to the caller's arrays do not reach the provider.
    // Without supportedProtocols, the provider id serves as the only protocol.
    this.codecs = [...(options.codecs ?? ['unknown'])];
    this.protocols = [...(options.supportedProtocols ?? [options.id])];
    this.warning = options.warning ?? 'provider_not_implemented';
  }

  /**
   * Builds a new record with new arrays on each read, so a caller may edit what it gets without
   * affecting the next reader.
   */
  get defaultCapabilities(): PlayerCapabilities {
    return {
      canPlay: false,
      canPause: false,
      canSeek: false,
      canSetVolume: false,
      canMute: false,
      canChangeTrack: false,
      canManageQueue: false,
      canAnnounce: false,
      canGroupLeader: false,
      canGroupMember: true,
      canTransfer: false,
      syncCapability: this.syncCapability,
      providerFamily: this.family,
      codecs: [...this.codecs],
      volumeMode: 'none',
      queueSupport: 'none',
      nativeGrouping: false,
      localStreamSupport: false,
      supportedProtocols: [...this.protocols],
      warnings: [this.warning],
    };
  }

  discoverTargets(): Promise<PlayerProviderTarget[]> {
    return Promise.resolve([]);
  }

  executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult> {
    // No executionType is set, so the registry's recordProviderExecution stores the error text but
    // leaves the health status as it was.
    return Promise.resolve({
      success: false,
      targetId: command.targetId,
      error: `${this.label} playback provider is not implemented yet.`,
      metadata: { providerId: this.id, action: command.action },
    });
  }

  executeGroupCommand(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]> {
    // Gives one failure per member in group order, and an empty list for an empty group. An empty
    // member id falls back to the command's own target.
    return Promise.resolve(group.memberIds.map((memberId) => ({
      success: false,
      targetId: memberId || command.targetId,
      error: `${this.label} group playback provider is not implemented yet.`,
      metadata: { providerId: this.id, strategy: group.strategy },
    })));
  }

  resolveCapabilitiesForTarget(): PlayerCapabilities {
    return this.defaultCapabilities;
  }

  resolveGroupCapabilities(): PlayerCapabilities {
    // The getter already returned a fresh record, so a shallow spread is enough to switch off this
    // one flag.
    return { ...this.defaultCapabilities, canGroupMember: false };
  }
}

export function createPlaceholderPlayerProvider(options: PlaceholderPlayerProviderOptions): PlaceholderPlayerProvider {
  return new PlaceholderPlayerProvider(options);
}
