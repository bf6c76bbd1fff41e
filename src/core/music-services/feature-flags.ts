/**
 * The music system's switches, read from the environment on every call (so a changed setting takes
 * effect at the next read). Each is on only for the exact text "true".
 */
import { env } from '../../config/env.js';

export const MUSIC_FEATURE_FLAG_NAMES = Object.freeze([
  'VEXO_MUSIC_ENGINE_V2',
  'VEXO_MUSIC_QUEUE_ENGINE_V2',
  'VEXO_MUSIC_LIBRARY_V2',
  'VEXO_MUSIC_SOURCE_PROVIDERS_V2',
  'VEXO_MUSIC_AUDIO_ANALYSIS',
  'VEXO_MUSIC_OFFLINE_SYNC',
  'VEXO_MUSIC_REMOTE_ACCESS',
  'VEXO_MUSIC_REMOTE_TRANSCODING',
  'VEXO_MUSIC_REMOTE_TUNNEL',
] as const);

export type MusicFeatureFlagName = (typeof MUSIC_FEATURE_FLAG_NAMES)[number];
export type MusicServicesFeatureFlags = Record<MusicFeatureFlagName, boolean>;

export function getMusicServicesFeatureFlags(): MusicServicesFeatureFlags {
  const flags = {} as MusicServicesFeatureFlags;
  for (const name of MUSIC_FEATURE_FLAG_NAMES) flags[name] = env.get(name) === 'true';
  return flags;
}
