/**
 * The interface lab's live-state endpoints on the OS API: a snapshot of the devices' states (filtered
 * and depth-limited for a canvas preview), a server-sent stream of state changes, and one device's
 * telemetry.
 */
import type { Request, Response } from 'express';
import { getDeviceManager } from '../../core/device-manager.js';
import { apiOf } from '../../helpers/response/index.js';
import { closeSseStream, openSseStream, startSseKeepAlive, writeSseEvent } from '../../helpers/sse/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { StateChangedEvent } from '../../state/device-state.js';
import { getStr } from '../../utils/coercion.js';

const DEFAULT_DEPTH = 3;
const MIN_DEPTH = 1;
const MAX_DEPTH = 6;

type Json = Record<string, unknown>;

function queryFlag(value: unknown, fallback: boolean): boolean {
  if (value === undefined) return fallback;
  return value === true || getStr(value).trim().toLowerCase() === 'true';
}

function idList(value: unknown): string[] {
  const parts = Array.isArray(value) ? value : getStr(value).split(',');
  return parts.map((part) => getStr(part).trim()).filter(Boolean);
}

/** `maxDepth` as a whole number from 1 to 6; 3 when absent or not a number. */
export function snapshotDepth(value: unknown): number {
  const n = Math.trunc(Number(getStr(value).trim() || NaN));
  if (!Number.isFinite(n)) return DEFAULT_DEPTH;
  return Math.min(MAX_DEPTH, Math.max(MIN_DEPTH, n));
}

/** A copy of the value whose records and lists deeper than `depth` levels are left out. */
export function limitDepth(value: unknown, depth: number): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (depth <= 0) return Array.isArray(value) ? `[${value.length} items]` : '{…}';
  if (Array.isArray(value)) return value.map((item) => limitDepth(item, depth - 1));
  const out: Json = {};
  for (const [key, item] of Object.entries(value as Json)) out[key] = limitDepth(item, depth - 1);
  return out;
}

interface DeviceRow {
  id: string;
  name: string;
  driverKey: string;
}

function knownDevices(): DeviceRow[] {
  const manager = getDeviceManager();
  const devices = manager ? manager.listDevices() : [];
  return devices.map((device) => ({ id: getStr(device.id), name: getStr(device.name), driverKey: getStr(device.driverKey) }));
}

/** The standard members of a state record (everything but `extras`) and its telemetry (`extras`). */
function splitState(state: Json | undefined): { standard: Json; telemetry: Json } {
  if (!state) return { standard: {}, telemetry: {} };
  const { extras, ...standard } = state;
  return { standard, telemetry: extras && typeof extras === 'object' ? (extras as Json) : {} };
}

export async function stateSnapshot(req: Request, _res: Response): Promise<void> {
  const ret = apiOf(req);
  try {
    const query = req.query as Json;
    const wanted = new Set(idList(query.deviceIds));
    const includeTelemetry = queryFlag(query.includeTelemetry, true);
    const includeStandard = queryFlag(query.includeStandard, true);
    const includeEmpty = queryFlag(query.includeEmpty, false);
    const depth = snapshotDepth(query.maxDepth);
    const q = getStr(query.q).trim().toLowerCase();
    const devices: Json[] = [];
    for (const device of knownDevices()) {
      if (wanted.size > 0 && !wanted.has(device.id)) continue;
      if (q && !device.id.toLowerCase().includes(q) && !device.name.toLowerCase().includes(q)) continue;
      const state = deviceStateManager.getDeviceState(device.id) as Json | undefined;
      if (!state && !includeEmpty) continue;
      const { standard, telemetry } = splitState(state);
      const row: Json = { ...device, updatedAt: state?.updatedAt ?? null };
      if (includeStandard) row.state = limitDepth(standard, depth);
      if (includeTelemetry) row.telemetry = limitDepth(telemetry, depth);
      devices.push(row);
    }
    ret.success({ devices, count: devices.length, maxDepth: depth, generatedAt: new Date().toISOString() }, 'State snapshot loaded.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function stateTelemetryDevice(req: Request, _res: Response): Promise<void> {
  const ret = apiOf(req);
  try {
    const id = getStr(req.params.deviceId).trim();
    const device = knownDevices().find((row) => row.id === id);
    if (!device) return ret.fail('Logical device not found.');
    const state = deviceStateManager.getDeviceState(id) as Json | undefined;
    const { standard, telemetry } = splitState(state);
    ret.success({ device, state: standard, telemetry, updatedAt: state?.updatedAt ?? null }, 'Device telemetry loaded.');
  } catch (error) {
    ret.internalError(error);
  }
}

/** Server-sent "ready", then one "state" frame per change (optionally of the listed devices only). */
export function stateStream(req: Request, res: Response): void {
  const wanted = new Set(idList((req.query as Json).deviceIds));
  openSseStream(res);
  writeSseEvent(res, 'ready', { deviceIds: [...wanted] }, 'STATE-STREAM');
  const onChange = (event: StateChangedEvent): void => {
    if (wanted.size > 0 && !wanted.has(event.deviceId)) return;
    writeSseEvent(res, 'state', { deviceId: event.deviceId, state: event.state }, 'STATE-STREAM');
  };
  deviceStateManager.on('state_changed', onChange);
  const stopKeepAlive = startSseKeepAlive(res, 20_000, 'STATE-STREAM');
  const stop = (): void => {
    deviceStateManager.off('state_changed', onChange);
    stopKeepAlive();
  };
  req.on('close', stop);
  res.on('close', stop);
  res.on('error', () => {
    stop();
    closeSseStream(res, 'STATE-STREAM');
  });
}
