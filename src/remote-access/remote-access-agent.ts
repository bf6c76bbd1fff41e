/**
 * The remote-access agent: keeps one outbound tunnel from the hub to the relay while remote access is
 * on and a control plane is configured. It holds the hub's instance identity, the one tunnel client,
 * a single-flight reconnect and a one-shot monitor that checks the tunnel every `reconnectMinMs` and
 * backs off after failed attempts. Control-plane and relay failures never leave the agent: they become
 * its last error, which the status reports.
 *
 * The start does not wait for the first reconnect: a hub whose relay is unreachable starts as fast as
 * one without remote access.
 */
import { logWarn } from '../utils/log.js';
import { requestRemoteTunnelToken, type RelayTunnelToken } from './control-plane-client.js';
import { getOrCreateRemoteAccessInstanceIdentity, type RemoteAccessInstanceIdentity } from './instance-identity.js';
import { getRemoteAccessConfig, type RemoteAccessConfig } from './remote-access-config.js';
import { RemoteAccessTunnelClient, type RemoteTunnelStatus, type TunnelTimers } from './tunnel-client.js';
import { scalarRaw } from '../utils/text.js';

export { getRemoteAccessConfig, type RemoteAccessConfig } from './remote-access-config.js';
export type { RemoteTunnelStatus, RemoteTunnelState } from './tunnel-client.js';

export type RemoteAccessAvailability = 'disabled' | 'unconfigured' | 'error' | 'connected' | 'connecting' | 'available';

export interface RemoteAccessStatus {
  enabled: boolean;
  availability: RemoteAccessAvailability;
  configured: boolean;
  reason: string;
  instance: RemoteAccessInstanceIdentity | null;
  /** The tunnel client's status; without a client only `status` ("disconnected" or "disabled"). */
  tunnel: Partial<RemoteTunnelStatus> & Pick<RemoteTunnelStatus, 'status'>;
}

export interface RemoteAccessAgentTimers extends TunnelTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** What the agent runs on; tests give fake time and a quiet request log. */
export interface RemoteAccessAgentEnvironment {
  timers: RemoteAccessAgentTimers;
  clock: () => number;
  requestToken: (settings: RemoteAccessConfig, identity: RemoteAccessInstanceIdentity) => Promise<RelayTunnelToken>;
  writeLine?: (line: string) => void;
}

const realTimers: RemoteAccessAgentTimers = {
  setTimeout: (fn, ms) => {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fn, ms) => {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

const defaultEnvironment: RemoteAccessAgentEnvironment = { timers: realTimers, clock: Date.now, requestToken: requestRemoteTunnelToken };
let environment: RemoteAccessAgentEnvironment = defaultEnvironment;

/** Replaces the timers, clock or token source (partly or wholly); `null` restores the real ones. */
export function setRemoteAccessAgentEnvironment(next: Partial<RemoteAccessAgentEnvironment> | null): void {
  environment = next ? { ...defaultEnvironment, ...next } : defaultEnvironment;
}

const state = {
  client: null as RemoteAccessTunnelClient | null,
  identity: null as RemoteAccessInstanceIdentity | null,
  lastSettings: null as RemoteAccessConfig | null,
  lastError: '',
  localPort: 0,
  monitorTimer: null as unknown,
  reconnectAttempts: 0,
  reconnecting: false,
  /** Bumped by every stop: work begun before it must not bring the tunnel back. */
  generation: 0,
};

const failureText = (error: unknown): string => {
  const text = error instanceof Error ? error.message : scalarRaw(error);
  return text || 'remote_tunnel_reconnect_failed';
};

function createClient(settings: RemoteAccessConfig): RemoteAccessTunnelClient {
  const generation = state.generation;
  const client = new RemoteAccessTunnelClient({
    localBaseUrl: `http://127.0.0.1:${state.localPort}`,
    requestTimeoutMs: settings.requestTimeoutMs,
    timers: environment.timers,
    clock: environment.clock,
    ...(environment.writeLine ? { writeLine: environment.writeLine } : {}),
    // A socket that closed before it opened is a failed attempt: the monitor's delay grows with it, and
    // the status says the error (counted as done, a relay that never lets the tunnel open would read available for ever).
    onOpenFailed: (reason) => {
      if (generation !== state.generation || state.client !== client) return;
      state.reconnectAttempts += 1;
      state.lastError = reason;
    },
  });
  return client;
}

function tunnelStatus(enabled: boolean): RemoteAccessStatus['tunnel'] {
  if (state.client) return state.client.getStatus();
  return { status: enabled ? 'disconnected' : 'disabled' };
}

export function remoteAccessAvailability(
  settings: Pick<RemoteAccessConfig, 'enabled' | 'controlPlaneUrl'>,
  agentError: string | null,
  tunnel: { status: string; lastError?: string | null },
): { availability: RemoteAccessAvailability; reason: string } {
  if (!settings.enabled) return { availability: 'disabled', reason: 'remote_access_disabled' };
  if (!settings.controlPlaneUrl) return { availability: 'unconfigured', reason: 'remote_control_plane_not_configured' };
  if (agentError) return { availability: 'error', reason: agentError };
  if (tunnel.status === 'connected' || tunnel.status === 'connecting' || tunnel.status === 'error') {
    return { availability: tunnel.status, reason: tunnel.lastError || `remote_tunnel_${tunnel.status}` };
  }
  return { availability: 'available', reason: 'remote_access_available' };
}

export async function getRemoteAccessStatus(): Promise<RemoteAccessStatus> {
  const settings = getRemoteAccessConfig();
  const tunnel = tunnelStatus(settings.enabled);
  const { availability, reason } = remoteAccessAvailability(settings, state.lastError, tunnel);
  return Promise.resolve({ enabled: settings.enabled, availability, configured: settings.controlPlaneUrl !== '', reason, instance: state.identity, tunnel });
}

/** One reconnect at a time: a second caller returns at once. */
export async function reconnectRemoteTunnel(_reason: 'start' | 'monitor'): Promise<void> {
  if (state.reconnecting) return;
  state.reconnecting = true;
  const generation = state.generation;
  try {
    const settings = getRemoteAccessConfig();
    state.lastSettings = settings;
    if (!settings.enabled || !settings.controlPlaneUrl || !state.localPort) {
      stopRemoteAccessAgent();
      return;
    }
    const identity = state.identity ?? (await getOrCreateRemoteAccessInstanceIdentity());
    if (generation !== state.generation) return;
    state.identity = identity;
    state.client ??= createClient(settings);
    const client = state.client;
    const current = client.getStatus().status;
    if (current === 'connected' || current === 'connecting') {
      state.lastError = '';
      state.reconnectAttempts = 0;
      return;
    }
    const token = await environment.requestToken(settings, identity);
    // Stopped while the token was on its way: the tunnel stays down.
    if (generation !== state.generation || state.client !== client) return;
    client.connect(token);
    state.lastError = '';
    state.reconnectAttempts = 0;
  } catch (error) {
    if (generation === state.generation) {
      state.reconnectAttempts += 1;
      state.lastError = failureText(error);
    }
  } finally {
    if (generation === state.generation) state.reconnecting = false;
  }
}

export function scheduleReconnectMonitor(delayMs: number): void {
  if (state.monitorTimer !== null) environment.timers.clearTimeout(state.monitorTimer);
  const generation = state.generation;
  state.monitorTimer = environment.timers.setTimeout(
    () => {
      state.monitorTimer = null;
      void monitorTick(generation);
    },
    Math.max(1000, delayMs),
  );
}

async function monitorTick(generation: number): Promise<void> {
  if (generation !== state.generation) return;
  const settings = getRemoteAccessConfig();
  const seen = state.client ? state.client.getStatus().status : 'disconnected';
  if (seen !== 'connected' && seen !== 'connecting') await reconnectRemoteTunnel('monitor');
  if (generation !== state.generation) return;
  const delay = seen === 'connected' ? settings.reconnectMinMs : Math.min(settings.reconnectMaxMs, settings.reconnectMinMs * Math.max(1, state.reconnectAttempts));
  scheduleReconnectMonitor(delay);
}

/**
 * Starts the agent for the hub's HTTP port and returns the status its first attempt leaves. It waits
 * for the identity (a store failure reaches the caller) and for that attempt's token requests (each
 * bounded by the request time-out), not for the tunnel socket to open.
 */
export async function startRemoteAccessAgent(port: number): Promise<RemoteAccessStatus> {
  const settings = getRemoteAccessConfig();
  state.lastError = '';
  state.localPort = port;
  if (!settings.enabled || !settings.controlPlaneUrl) {
    stopRemoteAccessAgent();
    return getRemoteAccessStatus();
  }
  state.identity = await getOrCreateRemoteAccessInstanceIdentity();
  state.lastSettings = settings;
  state.client ??= createClient(settings);
  const generation = state.generation;
  await reconnectRemoteTunnel('start').catch((error: unknown) => logWarn(`[REMOTE-ACCESS] - reconnect failed: ${failureText(error)}`));
  // Stopped while the first attempt ran (or stopped by it): no monitor is armed for a stopped agent.
  if (generation === state.generation) scheduleReconnectMonitor(settings.reconnectMinMs);
  return getRemoteAccessStatus();
}

/** Stops the monitor and the tunnel; safe at any time. The identity, port and last error stay. */
export function stopRemoteAccessAgent(): void {
  state.generation += 1;
  if (state.monitorTimer !== null) environment.timers.clearTimeout(state.monitorTimer);
  state.monitorTimer = null;
  state.reconnectAttempts = 0;
  state.reconnecting = false;
  const client = state.client;
  state.client = null;
  client?.close();
}

/** The agent's counters, for the tests of its back-off. */
export function remoteAccessAgentState(): { reconnectAttempts: number; lastError: string; monitorArmed: boolean; localPort: number } {
  return { reconnectAttempts: state.reconnectAttempts, lastError: state.lastError, monitorArmed: state.monitorTimer !== null, localPort: state.localPort };
}
