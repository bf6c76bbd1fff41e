/**
 * The remote-access agent as the core starts and stops it. Remote access is off unless
 * `VIVIRIV_REMOTE_ACCESS_ENABLED` is "true" and a control plane is configured. The outbound tunnel is
 * not part of this build: an enabled, configured agent reports availability "error" with the reason,
 * so the console never shows remote access as working when it is not.
 */
import { env } from '../config/env.js';
import { getBool } from '../utils/coercion.js';
import { logWarn } from '../utils/log.js';

export interface RemoteAccessConfig {
  enabled: boolean;
  controlPlaneUrl: string;
}

export interface RemoteAccessStatus {
  enabled: boolean;
  configured: boolean;
  availability: 'disabled' | 'unconfigured' | 'error' | 'available' | 'connected' | 'connecting';
  reason: string;
  instance: null;
  tunnel: { status: 'disabled' | 'disconnected'; lastError: string | null };
  port: number | null;
}

export const REMOTE_TUNNEL_UNAVAILABLE = 'remote_tunnel_not_available';

let lastError: string | null = null;
let localPort: number | null = null;

export function getRemoteAccessConfig(): RemoteAccessConfig {
  return {
    enabled: getBool(env.get('VIVIRIV_REMOTE_ACCESS_ENABLED')),
    controlPlaneUrl: (env.get('VIVIRIV_REMOTE_CONTROL_PLANE_URL') ?? '').trim().replace(/\/+$/, ''),
  };
}

export async function getRemoteAccessStatus(): Promise<RemoteAccessStatus> {
  const config = getRemoteAccessConfig();
  const configured = config.controlPlaneUrl !== '';
  const base = { enabled: config.enabled, configured, instance: null, port: localPort };
  if (!config.enabled) return { ...base, availability: 'disabled', reason: 'remote_access_disabled', tunnel: { status: 'disabled', lastError: null } };
  if (!configured) {
    return { ...base, availability: 'unconfigured', reason: 'remote_control_plane_not_configured', tunnel: { status: 'disabled', lastError: null } };
  }
  if (lastError) return { ...base, availability: 'error', reason: lastError, tunnel: { status: 'disconnected', lastError } };
  return { ...base, availability: 'available', reason: 'remote_access_available', tunnel: { status: 'disconnected', lastError: null } };
}

export async function startRemoteAccessAgent(port: number): Promise<RemoteAccessStatus> {
  const config = getRemoteAccessConfig();
  lastError = null;
  localPort = port;
  if (!config.enabled || !config.controlPlaneUrl) {
    stopRemoteAccessAgent();
    return getRemoteAccessStatus();
  }
  lastError = REMOTE_TUNNEL_UNAVAILABLE;
  logWarn('[REMOTE-ACCESS] - remote access is enabled, but the relay tunnel is not available in this build');
  return getRemoteAccessStatus();
}

export function stopRemoteAccessAgent(): void {
  // Nothing is connected and no reconnect monitor runs; the port is forgotten.
  localPort = null;
}
