/**
 * The contract every music output provider fulfils: it lists its playable targets, runs transport
 * commands on one target or a group, and reports the capabilities of a target and of a group.
 * Device-side failures come back as results, never as exceptions.
 */
import type { PlayerCapabilities } from '../media-services/manager-constants.js';

export type SyncCapability = PlayerCapabilities['syncCapability'];
export type ProviderExecutionType = 'confirmed' | 'degraded' | 'unsupported' | 'failed';

export interface CapabilityWarning {
  /** snake_case, prefixed with the provider family ("sonos_unsupported_command"). */
  code: string;
  message: string;
  family: string;
  severity: 'error' | 'warning' | 'info';
}

export interface PlayerProviderTarget {
  id: string;
  label: string;
  subtitle?: string;
  available: boolean;
  metadata: Record<string, unknown>;
}

export interface PlayerProviderCommand {
  /** The action word; providers compare it in lower case. */
  action: string;
  targetId: string;
  /** Action arguments; an absent payload counts as an empty record. */
  payload?: Record<string, unknown>;
}

export interface PlayerProviderResult {
  success: boolean;
  targetId: string;
  error?: string;
  executionType?: ProviderExecutionType;
  capabilityWarnings?: CapabilityWarning[];
  playbackHealth?: Record<string, unknown>;
  metadata?: Record<string, unknown>;
}

export interface GroupExecution {
  strategy: 'native_sync' | 'best_effort_fanout';
  leaderId?: string;
  memberIds: string[];
  executionMode: 'native' | 'best_effort';
  syncQuality: 'perfect_sync' | 'best_effort' | 'no_sync';
}

export interface PlayerProvider {
  readonly id: string;
  readonly label: string;
  readonly family: string;
  readonly syncCapability: SyncCapability;
  /** Capabilities of a typical target of this provider. */
  readonly defaultCapabilities: PlayerCapabilities;
  /** The action words `executeCommand` accepts; empty for a provider that executes nothing. */
  readonly supportedCommands: readonly string[];
  /** The provider's current targets; `timeoutMs` bounds its own discovery. */
  discoverTargets?(timeoutMs: number): Promise<PlayerProviderTarget[]>;
  executeCommand(command: PlayerProviderCommand): Promise<PlayerProviderResult>;
  /** One result per command actually sent. */
  executeGroupCommand?(command: PlayerProviderCommand, group: GroupExecution): Promise<PlayerProviderResult[]>;
  /** A fresh record the caller may change. */
  resolveCapabilitiesForTarget(targetId: string): PlayerCapabilities;
  resolveGroupCapabilities(memberIds: readonly string[], memberCapabilities: Readonly<Record<string, PlayerCapabilities>>): PlayerCapabilities;
}
