/**
 * The music system's switches, read from the environment on every call (so a changed setting takes
 * effect at the next read). Each is on only for the exact text "true"; none has another default.
 * Also the two capability records the music status reports: the engine's (which store is active,
 * which flags are set) and the contract of music remote access (which remote-listening modes exist
 * and which this hub offers).
 */
import { env } from '../../config/env.js';

export const MUSIC_FEATURE_FLAG_NAMES = Object.freeze([
  'VEXO_MUSIC_ENGINE_V2',
  'VEXO_MUSIC_LIBRARY_V2',
  'VEXO_MUSIC_SOURCE_PROVIDERS_V2',
  'VEXO_MUSIC_QUEUE_ENGINE_V2',
  'VEXO_MUSIC_AUDIO_ANALYSIS',
  'VEXO_MUSIC_REMOTE_ACCESS',
  'VEXO_MUSIC_REMOTE_TUNNEL',
  'VEXO_MUSIC_REMOTE_TRANSCODING',
  'VEXO_MUSIC_OFFLINE_SYNC',
  'VEXO_METADATA_CLOUD_ENABLED',
] as const);

export type MusicFeatureFlagName = (typeof MUSIC_FEATURE_FLAG_NAMES)[number];
export type MusicServicesFeatureFlags = Record<MusicFeatureFlagName, boolean>;

export function getMusicServicesFeatureFlags(): MusicServicesFeatureFlags {
  const flags = {} as MusicServicesFeatureFlags;
  for (const name of MUSIC_FEATURE_FLAG_NAMES) flags[name] = env.get(name) === 'true';
  return flags;
}

export interface MusicServicesEngineCapability {
  enabled: boolean;
  activeStore: string;
  flags: MusicServicesFeatureFlags;
  authority?: unknown;
}

/** Whether the engine is on, which store the caller serves from ("config" by default), and the flags. */
export function getMusicServicesEngineCapability(activeStore?: string, authority?: unknown): MusicServicesEngineCapability {
  const flags = getMusicServicesFeatureFlags();
  const capability: MusicServicesEngineCapability = { enabled: flags.VEXO_MUSIC_ENGINE_V2, activeStore: activeStore || 'config', flags };
  if (authority !== undefined) capability.authority = authority;
  return capability;
}

const status = (enabled: boolean): 'planned' | 'disabled' => (enabled ? 'planned' : 'disabled');
const entry = <K extends string>(key: K, name: string, enabled: boolean) => ({ [key]: name, enabled, status: status(enabled) }) as Record<K, string> & { enabled: boolean; status: string };

/**
 * The remote access contract. Tunnelling, transcoded profiles and the offline cache are offered only
 * together with remote access itself; the relay is never offered.
 */
export function getMusicServicesRemoteAccessCapability() {
  const flags = getMusicServicesFeatureFlags();
  const remote = flags.VEXO_MUSIC_REMOTE_ACCESS;
  const tunnel = remote && flags.VEXO_MUSIC_REMOTE_TUNNEL;
  const transcoding = remote && flags.VEXO_MUSIC_REMOTE_TRANSCODING;
  const offline = remote && flags.VEXO_MUSIC_OFFLINE_SYNC;
  return {
    enabled: remote,
    implementationStatus: remote ? 'contract_only' : 'disabled',
    controlPlane: { provider: 'viviriv_cloud', configured: remote, roles: ['auth', 'home_instance_identity', 'consent', 'reachability_orchestration', 'session_handshake'] },
    mediaPlane: { defaultRoute: 'home_vexo_instance', cloudRelayDefault: false, signedStreamTokens: false },
    connectionModes: [entry('mode', 'direct', remote), entry('mode', 'assisted', remote), entry('mode', 'tunneled', tunnel), entry('mode', 'relay', false)],
    qualityProfiles: [entry('profile', 'original', remote), entry('profile', 'lossless_capped', transcoding), entry('profile', 'lossy_mobile', transcoding)],
    providerRouting: { localLibrary: 'home_server_stream', cloudNative: 'provider_direct_when_allowed', unsupported: 'fail_closed' },
    offlineCache: { enabled: offline, localFilesOnly: true, status: status(offline) },
    diagnostics: { enabled: remote, status: status(remote) },
  };
}
