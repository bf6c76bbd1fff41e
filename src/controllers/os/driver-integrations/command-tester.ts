/**
 * The studio's command tester and remote driver list. A test command goes to the logical device of an
 * integration instance through the device manager, and is reported on the protocol hub (requested,
 * then dispatched or failed) so the studio's activity log shows it. The session list names the remote
 * drivers connected over the driver WebSocket with the number of devices of each one's instance.
 */
import { getDeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { protocolHub } from '../../../services/protocol-hub.js';
import { getDriverManager } from '../../../drivers/driver-manager.js';
import { getDriverWebSocketSessions } from '../../../drivers/driver-ws/index.js';
import { loadDriverIntegrationConfig } from '../../../drivers/instances/instance-store.js';
import { getStr } from '../../../utils/coercion.js';
import { devicesByInstance } from './instances.js';
import { bodyOf, fieldText, isRecord, studioAction } from './studio-common.js';

export const TEST_ACTION = 'command_test';

export class PayloadError extends Error {}

/**
 * The test payload: JSON text parsed (any JSON value, so "5" is the number 5), an object as it is,
 * anything else (missing, null, empty text, other values) an empty record.
 */
export function parseTestPayload(raw: unknown): unknown {
  if (raw === undefined || raw === null) return {};
  if (typeof raw === 'string') {
    if (raw.trim() === '') return {};
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      throw new PayloadError('Payload must be valid JSON.');
    }
  }
  return isRecord(raw) ? raw : {};
}

/** The instance's primary logical device, else the first device its sync imported. */
export function findTargetDevice(devices: readonly LogicalDevice[], instanceId: string, byId?: LogicalDevice): LogicalDevice | undefined {
  return byId ?? devices.find((device) => getStr(device.driverInstanceId) === instanceId);
}

export const dispatchCommand = studioAction(async (req, ret) => {
  const body = bodyOf(req);
  const id = fieldText(body.id).trim();
  const command = fieldText(body.command).trim();
  if (!id || !command) return ret.fail('Integration id and command are required.');
  const { instances } = await loadDriverIntegrationConfig();
  if (!instances.some((row) => row.id === id)) return ret.fail('Integration not found.');
  const devices = getDeviceManager();
  if (!devices) return ret.fail('Device manager not initialized.');
  const drivers = getDriverManager();
  if (drivers) devices.bindDriverManager(drivers);
  const device = findTargetDevice(devices.listDevices(), id, devices.getDevice(id));
  if (!device) return ret.fail('No logical device found for this integration.');
  let payload: unknown;
  try {
    payload = parseTestPayload(body.payload);
  } catch (error) {
    if (error instanceof PayloadError) return ret.fail(error.message);
    throw error;
  }
  const driver = getStr(device.driverKey).toLowerCase() || 'system';
  const publish = (event: string, data: Record<string, unknown>) => protocolHub.publish({ event, driver, device_id: device.id, data: { action: TEST_ACTION, ...data } });
  publish('ACTION_REQUESTED', { command, payload });
  const result = await devices.executeTypedCommand(device.id, command, payload);
  if (!result.ok) {
    publish('ACTION_FAILED', { command, reason: getStr(result.reason) || 'Action dispatch failed' });
    return ret.fail(getStr(result.reason) || 'Action dispatch failed.');
  }
  const latency = typeof result.dispatchLatencyMs === 'number' && Number.isFinite(result.dispatchLatencyMs) ? result.dispatchLatencyMs : 0;
  publish('ACTION_DISPATCHED', {
    command: getStr(result.command?.key) || command,
    ...(result.mode ? { mode: result.mode } : {}),
    ...(result.requestId ? { requestId: result.requestId } : {}),
    ...(latency ? { latencyMs: latency } : {}),
  });
  ret.success(
    {
      status: 'ok',
      ...(result.mode ? { mode: result.mode } : {}),
      ...(result.requestId ? { requestId: result.requestId } : {}),
      ...(latency ? { dispatchLatencyMs: latency } : {}),
    },
    'Command dispatched.',
  );
});

export const listRemoteSessions = studioAction((_req, ret) => {
  const byInstance = devicesByInstance(getDeviceManager()?.listDevices() ?? []);
  const sessions = getDriverWebSocketSessions().map((session) => ({
    ...session,
    deviceCount: byInstance.get(getStr(session.instanceId))?.length ?? 0,
  }));
  ret.success({ sessions }, 'Remote driver sessions loaded.');
});
