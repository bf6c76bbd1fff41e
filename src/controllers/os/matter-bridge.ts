/**
 * The console's Matter bridge page and its JSON actions: run the bridge, pair it by QR code or setup
 * code, set its UDP port and network interface, reset it, and choose the devices it exposes. The
 * bridge folder is imported on the first request, so the hub's start loads none of it.
 */
import type { Request, Response } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import type { LogicalDevice } from '../../core/device-registry.js';
import type { MatterBridgeService } from '../../drivers/matter-bridge/index.js';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import { getNum, getStr } from '../../utils/coercion.js';

export const MATTER_BRIDGE_PAGE_TITLE = 'Matter Bridge';

async function bridge(): Promise<MatterBridgeService> {
  return (await import('../../drivers/matter-bridge/index.js')).getMatterBridgeService();
}

export interface MatterBridgeDeviceRow {
  id: string;
  name: string;
  deviceType: string;
  driverKey: string;
  room: string;
  exposed: boolean;
}

function registeredDevices(): LogicalDevice[] {
  return getDeviceManager()?.listDevices() ?? [];
}

function findDevice(deviceId: string): LogicalDevice | undefined {
  return getDeviceManager()?.getDevice(deviceId) ?? undefined;
}

function deviceRows(service: MatterBridgeService): Array<MatterBridgeDeviceRow & { driverInstanceId: string }> {
  return registeredDevices()
    .filter((device) => getStr(device.id) !== '' && getStr(device.name) !== '')
    .map((device) => ({
      id: getStr(device.id),
      name: getStr(device.name),
      deviceType: getStr(device.deviceType) || 'device',
      driverKey: getStr(device.driverKey),
      room: getStr(device.room),
      exposed: service.isDeviceExposed(getStr(device.id)),
      driverInstanceId: getStr(device.driverInstanceId),
    }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

async function statusAnswer(service: MatterBridgeService): Promise<Record<string, unknown>> {
  return { ...service.getStatus(), qrCode: await service.getQrCode() };
}

function body(req: Request): Record<string, unknown> {
  const value = req.body as unknown;
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A scalar field as text; records and lists count as empty (they never reach a lookup). */
function scalarText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

/** The `deviceIds` entries as text, empties dropped; null when the field is not a list. */
function idList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  return value.map(scalarText).filter((id) => id !== '');
}

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const service = await bridge();
    const status = await statusAnswer(service);
    const rows = deviceRows(service);
    const locals = {
      status,
      deviceRows: rows,
      exposedCount: service.getExposedDeviceIds().length,
      availableInterfaces: service.getAvailableInterfaces(),
    };
    ret.render('matter-bridge/index', { pageTitle: MATTER_BRIDGE_PAGE_TITLE, ...locals, modelJson: pageJson(locals) });
  } catch (error) {
    ret.internalError(error);
  }
}

/** The two reads answer a failure with the console's error page, also to a caller that asks for JSON. */
export async function state(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    ret.success(await statusAnswer(await bridge()), 'Success!');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function devices(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const rows = deviceRows(await bridge()).map(({ driverInstanceId: _instance, ...row }) => row);
    ret.success(rows, 'Success!');
  } catch (error) {
    ret.internalError(error);
  }
}

/** A POST action: its result is the answer; a throw is answered with the error's message or the fallback. */
function action(fallback: string, run: (req: Request, service: MatterBridgeService) => Promise<void>) {
  return async (req: Request, _res: Response): Promise<void> => {
    try {
      await run(req, await bridge());
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
      osOf(req).fail(message);
    }
  };
}

export const start = action('Failed to start bridge.', async (req, service) => {
  const ret = osOf(req);
  if (service.isRunning()) return ret.success({}, 'Bridge is already running.');
  await service.start();
  ret.success(await statusAnswer(service), 'Matter Bridge started.');
});

export const stop = action('Failed to stop bridge.', async (req, service) => {
  await service.stop();
  osOf(req).success({}, 'Matter Bridge stopped.');
});

export const restart = action('Failed to restart bridge.', async (req, service) => {
  await service.restart();
  osOf(req).success(await statusAnswer(service), 'Matter Bridge restarted. Commissioning window reopened.');
});

export const settings = action('Failed to save bridge settings.', async (req, service) => {
  const ret = osOf(req);
  const input = body(req);
  const current = service.getBridgeConfig();
  const rawPort = input.port;
  const blank = rawPort === undefined || rawPort === null || (typeof rawPort === 'string' && rawPort.trim() === '');
  const port = blank ? current.port : getNum(typeof rawPort === 'object' ? undefined : rawPort, current.port);
  // Only a port that is no finite number above 0 is refused here: a port or interface the stack cannot
  // use fails the bridge's start, which reports it.
  if (!Number.isFinite(port) || port <= 0) return ret.fail('A valid Matter UDP port is required.');
  const netInterface = scalarText(input.netInterface).trim();
  // A restart that fails rejects here, and the action answers with the stack's error.
  const outcome = await service.changeNetworkSettings({ port, ...(netInterface ? { netInterface } : {}) });
  const restarted = outcome.restarted;
  ret.success({ ...(await statusAnswer(service)), restarted }, restarted ? 'Matter Bridge settings saved and bridge restarted.' : 'Matter Bridge settings saved.');
});

export const expose = action('Failed to expose device.', async (req, service) => {
  const ret = osOf(req);
  const deviceId = scalarText(body(req).deviceId).trim();
  if (!deviceId) return ret.fail('deviceId is required.');
  const device = findDevice(deviceId);
  if (!device) return ret.fail('Device not found.');
  if (!service.isRunning()) await service.start();
  await service.exposeDevice({ id: getStr(device.id), name: getStr(device.name), deviceType: getStr(device.deviceType) || 'device', driverKey: getStr(device.driverKey) });
  ret.success({}, `Device "${getStr(device.name)}" exposed to Matter bridge.`);
});

export const unexpose = action('Failed to unexpose device.', async (req, service) => {
  const ret = osOf(req);
  const deviceId = scalarText(body(req).deviceId).trim();
  if (!deviceId) return ret.fail('deviceId is required.');
  await service.unexposeDevice(deviceId);
  ret.success({}, 'Device removed from Matter bridge.');
});

export const exposeBulk = action('Failed.', async (req, service) => {
  const ret = osOf(req);
  const ids = idList(body(req).deviceIds);
  if (!ids) return ret.fail('deviceIds array is required.');
  if (!service.isRunning()) await service.start();
  let exposed = 0;
  let skipped = 0;
  for (const id of ids) {
    const device = findDevice(id);
    if (!device) {
      skipped += 1;
      continue;
    }
    await service.exposeDevice({ id: getStr(device.id), name: getStr(device.name), deviceType: getStr(device.deviceType) || 'device', driverKey: getStr(device.driverKey) });
    exposed += 1;
  }
  ret.success({ exposed, skipped }, `${exposed} device(s) exposed to Matter bridge.`);
});

export const unexposeBulk = action('Failed.', async (req, service) => {
  const ret = osOf(req);
  const ids = idList(body(req).deviceIds);
  if (!ids) return ret.fail('deviceIds array is required.');
  for (const id of ids) await service.unexposeDevice(id);
  ret.success({}, `${ids.length} device(s) removed from Matter bridge.`);
});

export const reset = action('Failed to reset bridge.', async (req, service) => {
  await service.resetStorage();
  osOf(req).success({}, 'Matter Bridge reset. Re-scan the QR code to commission again.');
});
