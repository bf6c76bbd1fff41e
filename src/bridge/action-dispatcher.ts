/**
 * The action dispatcher: the road of one device action from a caller (the handheld remote, the apps)
 * to the device manager, announced on the protocol hub as "ACTION_REQUESTED", then "ACTION_DISPATCHED"
 * or "ACTION_FAILED".
 */
import { randomUUID } from 'node:crypto';
import { getDeviceManager } from '../core/device-manager.js';
import { protocolHub } from '../core/protocol-hub.js';

export interface DispatchResult {
  ok: boolean;
  requestId: string;
  deviceId: string;
  action: string;
  reason?: string;
  result?: unknown;
}

interface TypedCommandRunner {
  executeTypedCommand?(deviceId: string, command: string, payload: unknown): Promise<{ ok: boolean; reason?: string }>;
}

export class ActionDispatcher {
  async dispatch(deviceId: string, action: string, data: unknown = {}): Promise<DispatchResult> {
    const requestId = randomUUID();
    const base = { driver: 'action_dispatcher', device_id: deviceId };
    protocolHub.publish({ ...base, event: 'ACTION_REQUESTED', data: { requestId, action, data } });
    const manager = getDeviceManager() as TypedCommandRunner | null;
    let outcome: DispatchResult;
    if (!manager || typeof manager.executeTypedCommand !== 'function') {
      outcome = { ok: false, requestId, deviceId, action, reason: 'Device commands are not available yet.' };
    } else {
      try {
        const result = await manager.executeTypedCommand(deviceId, action, data);
        outcome = { ok: Boolean(result?.ok), requestId, deviceId, action, reason: result?.reason, result };
      } catch (error) {
        outcome = { ok: false, requestId, deviceId, action, reason: error instanceof Error ? error.message : String(error) };
      }
    }
    protocolHub.publish({
      ...base,
      event: outcome.ok ? 'ACTION_DISPATCHED' : 'ACTION_FAILED',
      data: { requestId, action, reason: outcome.reason },
    });
    return outcome;
  }
}

let dispatcher: ActionDispatcher | null = null;

export function getActionDispatcher(): ActionDispatcher | null {
  return dispatcher;
}

/** Creates the action dispatcher on the first call only. */
export function initBridge(): 'ready' {
  if (!dispatcher) dispatcher = new ActionDispatcher();
  return 'ready';
}
