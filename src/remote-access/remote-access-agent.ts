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

export type RemoteTunnelState = 'disabled' | 'disconnected' | 'connecting' | 'connected' | 'error';
export type RemoteAccessAvailability = 'disabled' | 'unconfigured' | 'error' | 'available' | 'connected' | 'connecting';

export interface RemoteTunnelStatus {
  status: RemoteTunnelState;
  lastError: string | null;
}

export interface RemoteAccessStatus {
  enabled: boolean;
  configured: boolean;
  availability: RemoteAccessAvailability;
  reason: string;
  instance: null;
  tunnel: RemoteTunnelStatus;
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

/**
 * Availability and reason, in this order: remote access off; no control plane address; a recorded
 * agent error; a tunnel that is connected, connecting or in error (with its last error, else
 * "remote_tunnel_" and its state); otherwise available.
 */
export function remoteAccessAvailability(
  config: RemoteAccessConfig,
  agentError: string | null,
  tunnel: RemoteTunnelStatus,
): { availability: RemoteAccessAvailability; reason: string } {
  if (!config.enabled) return { availability: 'disabled', reason: 'remote_access_disabled' };
  if (!config.controlPlaneUrl) return { availability: 'unconfigured', reason: 'remote_control_plane_not_configured' };
  if (agentError) return { availability: 'error', reason: agentError };
  if (tunnel.status === 'connected' || tunnel.status === 'connecting' || tunnel.status === 'error') {
    return { availability: tunnel.status, reason: tunnel.lastError || `remote_tunnel_${tunnel.status}` };
  }
  return { availability: 'available', reason: 'remote_access_available' };
}

export async function getRemoteAccessStatus(): Promise<RemoteAccessStatus> {
  const config = getRemoteAccessConfig();
  const configured = config.controlPlaneUrl !== '';
  // No tunnel client runs in this build: with remote access on, the tunnel is disconnected.
  const tunnel: RemoteTunnelStatus = !config.enabled || !configured ? { status: 'disabled', lastError: null } : { status: 'disconnected', lastError };
  return { enabled: config.enabled, configured, instance: null, port: localPort, ...remoteAccessAvailability(config, lastError, tunnel), tunnel };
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
