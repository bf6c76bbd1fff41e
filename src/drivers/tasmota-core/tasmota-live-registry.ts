/**
 * The running live MQTT clients, one per Tasmota integration instance. Kept apart from the client code
 * so the hub's stop can end them without loading the MQTT library.
 */

/** What the registry needs of a running client. */
export interface TasmotaLiveClientHandle {
  /** Ends the client at once, its reconnection included. */
  end(): void;
}

/** Instance id to its running live client. */
export const liveClients = new Map<string, TasmotaLiveClientHandle>();

/** Ends the instance's live client (a failure of the end is ignored) and forgets it; nothing when it has none. */
export function stopTasmotaCoreStateSubscription(instanceId: string): void {
  const handle = liveClients.get(instanceId);
  if (!handle) return;
  liveClients.delete(instanceId);
  try {
    handle.end();
  } catch {
    // the client is gone either way
  }
}

/** Ends every live client (the hub's stop). */
export function stopAllTasmotaCoreStateSubscriptions(): void {
  for (const instanceId of [...liveClients.keys()]) stopTasmotaCoreStateSubscription(instanceId);
}
