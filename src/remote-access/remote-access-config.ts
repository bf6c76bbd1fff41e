/**
 * Remote-access settings, read from the environment at every call: every start, reconnect and
 * monitor tick sees the current values.
 */
import { env } from '../config/env.js';
import { getBool } from '../utils/coercion.js';

export interface RemoteAccessConfig {
  enabled: boolean;
  controlPlaneUrl: string;
  relayUrl: string;
  relayRegion: string;
  reconnectMinMs: number;
  reconnectMaxMs: number;
  requestTimeoutMs: number;
}

/** A positive, finite number of the variable (blanks ignored, fractions allowed), else the default. */
export function numberFromEnv(name: string, fallback: number): number {
  const text = (env.get(name) ?? '').trim();
  if (!text) return fallback;
  const value = Number(text);
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const withoutTrailingSlashes = (value: string | undefined): string => (value ?? '').trim().replace(/\/+$/, '');

export function getRemoteAccessConfig(): RemoteAccessConfig {
  return {
    enabled: getBool(env.get('VIVIRIV_REMOTE_ACCESS_ENABLED')),
    controlPlaneUrl: withoutTrailingSlashes(env.get('VIVIRIV_REMOTE_CONTROL_PLANE_URL')),
    relayUrl: withoutTrailingSlashes(env.get('VIVIRIV_REMOTE_RELAY_URL')),
    relayRegion: (env.get('VIVIRIV_REMOTE_RELAY_REGION') ?? '').trim() || 'auto',
    reconnectMinMs: numberFromEnv('VIVIRIV_REMOTE_RECONNECT_MIN_MS', 5000),
    reconnectMaxMs: numberFromEnv('VIVIRIV_REMOTE_RECONNECT_MAX_MS', 60000),
    requestTimeoutMs: numberFromEnv('VIVIRIV_REMOTE_REQUEST_TIMEOUT_MS', 30000),
  };
}

/** The media switch: off only for "false", "0", "no" or "off" (trimmed, any case). */
export function isRemoteMediaStreamingEnabled(): boolean {
  return !['false', '0', 'no', 'off'].includes((env.get('VEXO_REMOTE_MEDIA_STREAM') ?? '').trim().toLowerCase());
}

export function isRemoteMediaPublicKeyConfigured(): boolean {
  return (env.get('VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY') ?? '').trim() !== '';
}

export interface RemoteMediaConfig {
  enabled: boolean;
  /** The Ed25519 public key (PEM) of the cloud that signs media grants; empty when unset. */
  cloudPublicKey: string;
  /** The id under which that key is trusted. */
  cloudKeyId: string;
}

/** The media stream settings, read at every media connect. */
export function getRemoteMediaConfig(): RemoteMediaConfig {
  return {
    enabled: isRemoteMediaStreamingEnabled(),
    cloudPublicKey: (env.get('VIVIRIV_REMOTE_MEDIA_CLOUD_PUBLIC_KEY') ?? '').trim(),
    cloudKeyId: (env.get('VIVIRIV_REMOTE_MEDIA_CLOUD_KEY_ID') ?? '').trim() || 'default',
  };
}
