/**
 * The status record of the music system as the console and the apps read it: the caller's lists in a
 * fixed key order, optional lists defaulted to empty ones, and the engine's own capability records
 * (engine and remote access) laid over whatever the caller passed under those names.
 */
import { getMusicServicesEngineCapability, getMusicServicesRemoteAccessCapability } from './feature-flags.js';

export interface MusicServicesStatusInput {
  accounts: unknown;
  groups: unknown;
  liveGroups?: unknown;
  library: unknown;
  players: unknown;
  sessions: unknown;
  presets: unknown;
  targets: unknown;
  services: unknown;
  endpoints?: unknown;
  capabilities?: Record<string, unknown> | null;
  pendingCommands: unknown;
  /** The store that answers reads; "config" when none is named. */
  activeStore?: string;
  engineAuthority?: unknown;
}

export interface MusicServicesStatus {
  accounts: unknown;
  groups: unknown;
  liveGroups: unknown;
  library: unknown;
  players: unknown;
  sessions: unknown;
  presets: unknown;
  targets: unknown;
  services: unknown;
  endpoints: unknown;
  capabilities: Record<string, unknown> & {
    engine: ReturnType<typeof getMusicServicesEngineCapability>;
    remoteAccess: ReturnType<typeof getMusicServicesRemoteAccessCapability>;
  };
  pendingCommands: unknown;
}

/** Shapes the music status record. References are copied as they are (no deep copy). */
export function presentMusicServicesStatus(input: MusicServicesStatusInput): MusicServicesStatus {
  const given = input.capabilities && typeof input.capabilities === 'object' && !Array.isArray(input.capabilities) ? input.capabilities : {};
  // The caller's own fields first, then the engine's two records (even where the caller named them first).
  const { engine: _engine, remoteAccess: _remoteAccess, ...others } = given;
  const capabilities = {
    ...others,
    engine: getMusicServicesEngineCapability(input.activeStore, input.engineAuthority),
    remoteAccess: getMusicServicesRemoteAccessCapability(),
  };
  return {
    accounts: input.accounts,
    groups: input.groups,
    liveGroups: input.liveGroups ?? [],
    library: input.library,
    players: input.players,
    sessions: input.sessions,
    presets: input.presets,
    targets: input.targets,
    services: input.services,
    endpoints: input.endpoints ?? [],
    capabilities,
    pendingCommands: input.pendingCommands,
  };
}
