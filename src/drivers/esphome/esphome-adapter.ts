/**
 * The adapter of ESPHome entity devices: every command is one run of the Python command program, which
 * connects to the node through `aioesphomeapi`, sends one entity command and disconnects. Nothing is
 * read back; a delivered command writes an optimistic state patch. "REFRESH_STATE" and
 * "REFRESH_SNAPSHOT" re-import the device's whole instance instead.
 *
 * The node is always the one the device was imported from (its host, else its target, else the
 * instance's host): a payload never names another host or port.
 */
import { deviceStateManager } from '../../state/device-state-manager.js';
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import { loadDriverIntegrationConfig } from '../instances/instance-store.js';
import { ESPHOME_CORE_KEY, esphomePort } from './esphome-entities.js';
import { resolveEsphomeLauncher, runEsphomeScript } from './esphome-python.js';
import { ESPHOME_COMMAND_SCRIPT } from './esphome-scripts.js';
import { EsphomeCoreError, esphomeCredentials, esphomeTimeoutMs, syncEsphomeCoreDevices, type EsphomeStateSink, type EsphomeSyncDeps } from './esphome-sync.js';
import { clampPercent } from '../../utils/percent.js';
import { anyText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;

export const COMMAND_OUTPUT_LIMIT_BYTES = 1024 * 1024;

const ALIASES: Readonly<Record<string, string>> = {
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  SET_LEVEL: 'SET_BRIGHTNESS',
  BRIGHTNESS: 'SET_BRIGHTNESS',
  COLOR_TEMP: 'SET_COLOR_TEMP',
  SET_TEMPERATURE: 'SET_TARGET_TEMPERATURE',
  SET_HVAC_MODE: 'SET_MODE',
  SNAPSHOT: 'REFRESH_SNAPSHOT',
  STATUS: 'REFRESH_STATE',
};

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const filled = (value: unknown): boolean => value !== undefined && value !== null && text(value) !== '';

/** Upper case, runs of other characters than A–Z and 0–9 as one "_", trimmed; then the alias table. */
export function normalizeEsphomeAction(action: unknown): string {
  const normalized = text(action)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
  return ALIASES[normalized] ?? normalized;
}

function numeric(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function firstNumber(data: Rec, names: readonly string[]): number | undefined {
  for (const name of names) {
    if (!filled(data[name])) continue;
    return numeric(data[name]);
  }
  return undefined;
}

/**
 * Payload values a command reads as numbers. A missing one takes the command's default (brightness 50,
 * position, speed and number 0); one that is given but is no number fails with a clear reason before
 * any process starts (the command program refuses the same).
 */
const NUMERIC: Readonly<Record<string, { types: readonly string[]; names: readonly string[] }>> = {
  SET_BRIGHTNESS: { types: ['light'], names: ['level', 'brightness', 'value'] },
  SET_POSITION: { types: ['cover'], names: ['position'] },
  SET_SPEED: { types: ['fan'], names: ['speed', 'level'] },
};

function checkPayload(entityType: string, action: string, data: Rec): void {
  const rule = entityType === 'number' ? { names: ['value', 'number'] } : NUMERIC[action]?.types.includes(entityType) ? NUMERIC[action] : undefined;
  if (!rule) return;
  const name = rule.names.find((field) => filled(data[field]));
  if (name !== undefined && numeric(data[name]) === undefined) throw new EsphomeCoreError(`${name} must be a number for ${action}.`);
}

/** The optimistic patch after a delivered command; null when it would hold only its source. */
export function esphomeCommandPatch(action: string, data: Rec): Rec | null {
  const patch: Rec = { source: 'esphome_core_command' };
  if (action === 'TURN_ON' || action === 'TURN_OFF') patch.power = action === 'TURN_ON';
  else if (action === 'TOGGLE') patch.power = data.nextPower === true;
  else if (action === 'SET_BRIGHTNESS') {
    const brightness = clampPercent(firstNumber(data, ['level', 'brightness', 'value']) ?? 50);
    patch.brightness = brightness;
    patch.power = brightness > 0;
  }
  return Object.keys(patch).length > 1 ? patch : null;
}

export interface EsphomeCommandRequest {
  host: string;
  port: number;
  timeoutMs: number;
  entityKey: number;
  entityType: string;
  action: string;
  data: Rec;
  noisePsk: string;
  password: string;
}

/**
 * The command program's request for one device. Fails with
 * the reason when the instance, the host, the entity key or a required payload value is missing.
 */
export async function buildEsphomeCommandRequest(
  device: AdapterDevice,
  action: string,
  payload: Rec,
  loadInstances: EsphomeSyncDeps['loadInstances'] = loadDriverIntegrationConfig,
): Promise<{ request: EsphomeCommandRequest }> {
  const instanceId = text(device.driverInstanceId);
  const { instances } = await loadInstances();
  const instance = instances.find((row) => row.id === instanceId);
  if (!instance) throw new EsphomeCoreError('ESPHome Core integration instance was not found.');
  if (text(instance.key).toUpperCase() !== ESPHOME_CORE_KEY) throw new EsphomeCoreError('Driver instance is not ESPHome Core.');
  const settings = instance.properties ?? {};
  const properties = isRecord(device.properties) ? device.properties : {};

  // The node is the device's own: a payload host or port is never followed (it would carry the instance's key elsewhere).
  const host = [properties.host, device.target?.ip, settings.host, settings.ip].map(text).find(Boolean) ?? '';
  if (!host) throw new EsphomeCoreError('ESPHome host is missing for this logical device.');
  const entityKey = numeric([payload.entityKey, properties.entityKey, properties.key].find(filled));
  if (entityKey === undefined) throw new EsphomeCoreError('ESPHome entity key is missing; resync the device through ESPHome Core.');
  const entityType = text(properties.platformEntityType).toLowerCase();
  checkPayload(entityType, action, payload);
  return {
    request: {
      host,
      port: esphomePort([properties.port, settings.port].find(filled)),
      timeoutMs: esphomeTimeoutMs(filled(payload.timeoutMs) ? payload.timeoutMs : settings.timeoutMs),
      entityKey,
      entityType,
      action,
      data: payload,
      ...esphomeCredentials(settings),
    },
  };
}

export interface EsphomeAdapterDeps extends EsphomeSyncDeps {
  stateSink?: EsphomeStateSink & { getDeviceState?(deviceId: string): { power?: unknown } | undefined };
}

export class EsphomeCoreDriverAdapter implements DriverAdapter {
  constructor(private readonly deps: EsphomeAdapterDeps = {}) {}

  private get sink(): NonNullable<EsphomeAdapterDeps['stateSink']> {
    return this.deps.stateSink ?? deviceStateManager;
  }

  // Nodes are contacted per command only: there is no session to open or keep.
  async handshake(_device: AdapterDevice): Promise<void> {}

  async keepAlive(_device: AdapterDevice): Promise<void> {}

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    if (!isRecord(device.target)) device.target = {};
    const ip = text(target.ip);
    if (ip) device.target.ip = ip;
    if (typeof target.port === 'number' && Number.isFinite(target.port)) device.target.port = target.port;
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>): Promise<unknown> {
    const payload: Rec = isRecord(data) ? { ...data } : {};
    const command = normalizeEsphomeAction(action);
    const instanceId = text(device.driverInstanceId);
    if (command === 'REFRESH_STATE' || command === 'REFRESH_SNAPSHOT') {
      return syncEsphomeCoreDevices(instanceId, this.deps);
    }
    const properties = isRecord(device.properties) ? device.properties : {};
    if (command === 'TOGGLE') {
      const current = this.sink.getDeviceState?.(device.id)?.power ?? properties.power;
      payload.nextPower = !(current === true || text(current).toLowerCase() === 'true');
    }

    const { request } = await buildEsphomeCommandRequest(device, command, payload, this.deps.loadInstances);
    const launcher = await resolveEsphomeLauncher();
    await runEsphomeScript({
      launcher,
      script: ESPHOME_COMMAND_SCRIPT,
      request: { ...request },
      secrets: [request.noisePsk, request.password],
      timeoutMs: request.timeoutMs + 2000,
      maxOutputBytes: COMMAND_OUTPUT_LIMIT_BYTES,
    });

    const patch = esphomeCommandPatch(command, payload);
    if (patch) this.sink.updateDeviceState(device.id, patch, instanceId);
    return { ok: true };
  }
}
