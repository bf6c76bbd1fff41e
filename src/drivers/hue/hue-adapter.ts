/**
 * The adapter of Hue lights: maps the hub's actions to the Hue driver's vocabulary, converts
 * brightness, colour temperature and colour into the bridge's native ranges, and hands each step to the
 * Hue driver process as one "ACTION" message, in order. Scene activation goes straight to the bridge
 * (a scene spans several lights) and reads the light back 600 ms later; pairing runs in the hub too, so
 * that the new app key goes into the sealed instance and never through a driver message.
 */
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr } from '../../utils/coercion.js';
import { buildDriverId } from '../catalog/driver-metadata.js';
import { driverReplyTimeout, requestDriverAction } from '../adapters/forwarding-driver-adapter.js';
import {
  DriverAdapterError,
  DriverNotRunningError,
  type AdapterCommandOptions,
  type AdapterContext,
  type AdapterDevice,
  type AdapterTarget,
  type DriverAdapter,
} from '../adapters/driver-adapter.js';
import { SCENE_TIMEOUT_MS, hueErrorDescription, hueRequest, HueBridgeError } from './hue-bridge-client.js';
import { resolveHueDeviceBridge, type HueSyncDeps } from './hue-sync.js';
import { pairHueBridge } from './hue-pairing.js';
import { originOf } from '../../services/run-chain.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export const SCENE_READBACK_MS = 600;

const ACTIONS: Readonly<Record<string, string>> = {
  POWER_ON: 'turn_on',
  ON: 'turn_on',
  POWER_OFF: 'turn_off',
  OFF: 'turn_off',
  POWER_TOGGLE: 'toggle',
  TOGGLE: 'toggle',
  BRIGHTNESS: 'set_brightness',
  SET_BRIGHTNESS: 'set_brightness',
  COLOR: 'set_color',
  SET_COLOR: 'set_color',
  LIGHT_STATE: 'set_light_state',
  SET_LIGHT_STATE: 'set_light_state',
  COLOR_TEMP: 'set_color_temp',
  SET_COLOR_TEMP: 'set_color_temp',
  SCENE: 'set_scene',
  SET_SCENE: 'set_scene',
  DISCOVER: 'discover',
  PAIR: 'pair',
  REGISTER: 'pair',
};

/** The Hue driver's action for a hub action; an unknown action passes on lower-cased. */
export function mapHueAction(action: string): string {
  const key = getStr(action).trim().toUpperCase();
  return ACTIONS[key] ?? getStr(action).toLowerCase();
}

function firstNumber(data: Rec, names: readonly string[]): number | undefined {
  for (const name of names) {
    const value = data[name];
    const n = typeof value === 'string' && value.trim() ? Number(value) : value;
    if (finite(n)) return n;
  }
  return undefined;
}

/**
 * Brightness 0..254. A level in percent (`level`, `brightnessPct`, `brightness_pct`) is scaled. A
 * `brightness` above 100 can only be the bridge's native value and is clamped to 0..254; one of 100
 * or less is read as a percentage (80 gives 203), which is what the hub's sliders and scenes send.
 * Negative values count as missing.
 */
export function toHueBrightness(data: Rec): number | undefined {
  const level = firstNumber(data, ['level', 'brightnessPct', 'brightness_pct']);
  if (level !== undefined && level >= 0) return Math.round((clamp(level, 0, 100) * 254) / 100);
  const brightness = firstNumber(data, ['brightness']);
  if (brightness === undefined || brightness < 0) return undefined;
  if (brightness <= 100) return Math.round((brightness * 254) / 100);
  return Math.round(clamp(brightness, 0, 254));
}

/** Colour temperature in mired (153..500), from mired or kelvin fields. */
export function toHueColorTemp(data: Rec): number | undefined {
  const mired = firstNumber(data, ['ct', 'colorTemp', 'color_temp', 'mireds']);
  if (mired !== undefined && mired > 0) return Math.round(clamp(mired, 153, 500));
  const kelvin = firstNumber(data, ['kelvin', 'colorTempKelvin', 'color_temp_kelvin', 'color_temperature_kelvin']);
  if (kelvin !== undefined && kelvin > 0) return Math.round(clamp(1_000_000 / kelvin, 153, 500));
  return undefined;
}

function hueSat(hueDegrees: number, satPercent: number): Rec {
  return { hue: Math.round(clamp((hueDegrees * 65535) / 360, 0, 65535)), sat: Math.round(clamp((satPercent * 254) / 100, 0, 254)) };
}

function listOf(data: Rec, names: readonly string[], count: number): number[] | undefined {
  for (const name of names) {
    const value = data[name];
    if (Array.isArray(value) && value.length >= count && value.slice(0, count).every(finite)) return value.slice(0, count) as number[];
  }
  return undefined;
}

function hexColor(data: Rec): number[] | undefined {
  for (const name of ['hex', 'color', 'value']) {
    const value = data[name];
    if (typeof value !== 'string') continue;
    let text = value.replace('#', '').trim();
    if (/^[0-9a-f]{3}$/i.test(text)) text = text.split('').map((c) => c + c).join('');
    if (!/^[0-9a-f]{6}$/i.test(text)) return undefined;
    return [0, 2, 4].map((i) => parseInt(text.slice(i, i + 2), 16));
  }
  return undefined;
}

function rgbToHueSat(rgb: number[]): Rec {
  const [r, g, b] = rgb.map((c) => clamp(Math.round(c), 0, 255) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const delta = max - min;
  let hue = 0;
  if (delta !== 0) {
    if (max === r) hue = 60 * (((g - b) / delta) % 6);
    else if (max === g) hue = 60 * ((b - r) / delta + 2);
    else hue = 60 * ((r - g) / delta + 4);
  }
  if (hue < 0) hue += 360;
  const sat = max === 0 ? 0 : (delta / max) * 100;
  return hueSat(hue, sat);
}

/** The colour fields of a payload in the bridge's ranges, or undefined when it holds no colour. */
export function toHueColor(data: Rec): Rec | undefined {
  const xy = listOf(data, ['xy', 'xy_color'], 2);
  if (xy) return { xy: [clamp(xy[0], 0, 1), clamp(xy[1], 0, 1)] };
  const hs = listOf(data, ['hs', 'hs_color'], 2);
  if (hs) return hueSat(hs[0], hs[1]);
  const rgb = listOf(data, ['rgb', 'rgb_color'], 3) ?? hexColor(data);
  if (rgb) return rgbToHueSat(rgb);
  const hue = data.hue;
  const sat = data.sat !== undefined ? data.sat : data.saturation;
  if (finite(hue) && finite(sat)) {
    return {
      hue: Math.round(clamp(hue > 360 ? hue : (hue * 65535) / 360, 0, 65535)),
      sat: Math.round(clamp(sat > 100 ? sat : (sat * 254) / 100, 0, 254)),
    };
  }
  return undefined;
}

const OFF_TEXTS = new Set(['off', 'false', '0']);
const ON_TEXTS = new Set(['on', 'true', '1']);

/** The ordered steps of a light-state request; each is the payload without `action`, plus its own. */
export function buildHueLightStateSteps(payload: Rec): Rec[] {
  const { action: _action, ...base } = payload;
  const switchValue = payload.on !== undefined ? payload.on : payload.power !== undefined ? payload.power : payload.state;
  const switchText = getStr(switchValue).trim().toLowerCase();
  if (switchValue === false || OFF_TEXTS.has(switchText)) return [{ ...base, action: 'turn_off' }];
  const askOn = switchValue === true || ON_TEXTS.has(switchText);
  const brightness = toHueBrightness(payload);
  const ct = toHueColorTemp(payload);
  const color = toHueColor(payload);
  const steps: Rec[] = [];
  if (askOn || brightness !== undefined || ct !== undefined || color !== undefined) steps.push({ ...base, action: 'turn_on' });
  if (brightness !== undefined) steps.push({ ...base, action: 'set_brightness', brightness });
  if (ct !== undefined) steps.push({ ...base, action: 'set_color_temp', ct });
  if (color !== undefined) steps.push({ ...base, action: 'set_color', ...color });
  return steps.length > 0 ? steps : [{ ...base, action: 'turn_on' }];
}

export interface HueAdapterOptions extends HueSyncDeps {
  /** Pairing (link button) of an instance; the hub's by default. */
  pair?: (instanceId: string) => Promise<unknown>;
  readbackMs?: number;
  stateSink?: { updateDeviceState(deviceId: string, patch: Rec): unknown };
}

export class HueDriverAdapter implements DriverAdapter {
  readonly name = 'HueDriverAdapter';

  constructor(private readonly context: AdapterContext, private readonly options: HueAdapterOptions = {}) {}

  async handshake(): Promise<void> {
    // The Hue driver process keeps its own connection to the bridge.
  }

  async keepAlive(): Promise<void> {
    // As for the handshake.
  }

  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    device.target ??= {};
    if (target?.ip) device.target.ip = String(target.ip);
    if (target?.port) device.target.port = Number(target.port);
  }

  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
  }

  /**
   * The payload: the command data completed with the device's light and group. A light device's own
   * light and group always win over the data's, so a command can not reach another device's light.
   */
  buildPayload(device: AdapterDevice, hueAction: string, data: Rec): Rec {
    const payload: Rec = { ...data };
    const props = device.properties ?? {};
    for (const field of ['lightId', 'lightName', 'groupId', 'groupName']) {
      const own = getStr(props[field]).trim();
      if (own) payload[field] = props[field];
      else if (payload[field] === undefined || payload[field] === null || payload[field] === '') delete payload[field];
    }
    payload.action = hueAction;
    payload.deviceId = device.id;
    return payload;
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const deadline = Date.now() + driverReplyTimeout(options);
    const definition = this.context.findDefinition(device.driverKey);
    // Without a known integration or a running driver nothing is delivered, and the command fails so.
    if (!definition) throw new DriverAdapterError(`No integration is known for the driver key ${device.driverKey}.`, this.name, 'sendAction', { code: 'integration_unknown', status: 404 });
    const hueAction = mapHueAction(typeof action === 'string' ? action : '');
    const payload = this.buildPayload(device, hueAction, isRecord(data) ? data : {});

    if (hueAction === 'activate_scene') return this.activateScene(device, payload);
    // Pairing runs in the hub, so the new app key goes into the sealed instance and never into a driver message.
    if (hueAction === 'pair') {
      const instanceId = getStr(device.driverInstanceId);
      if (!instanceId) throw new DriverAdapterError(`Device ${device.id} has no integration instance.`, this.name, 'sendAction', { code: 'instance_missing', status: 400 });
      return (this.options.pair ?? pairHueBridge)(instanceId);
    }

    let steps: Rec[];
    if (hueAction === 'set_light_state') steps = buildHueLightStateSteps(payload);
    else if (hueAction === 'set_color') {
      const color = toHueColor(payload);
      // A command that would send nothing fails rather than answering success for a light left unchanged.
      if (!color) throw new DriverAdapterError('set_color needs payload.hex, payload.rgb, payload.hs or payload.xy.', this.name, 'sendAction', { code: 'payload_invalid', status: 400 });
      steps = [{ ...payload, ...color }];
    } else if (hueAction === 'set_brightness') {
      const brightness = toHueBrightness(payload);
      // As for a colour: nothing to send is a failure, not a success.
      if (brightness === undefined) throw new DriverAdapterError('set_brightness needs a numeric payload.level (0-100).', this.name, 'sendAction', { code: 'payload_invalid', status: 400 });
      steps = [{ ...payload, brightness }];
    } else steps = [payload];

    const manager = this.context.getDriverManager();
    if (!manager) throw new DriverNotRunningError(null);
    if (!device.driverInstanceId) throw new DriverAdapterError(`Device ${device.id} has no integration instance.`, this.name, 'sendAction', { code: 'instance_missing', status: 400 });
    const driverId = buildDriverId(definition.key, definition.driverType, device.driverInstanceId);
    // One step at a time, each answered by the bridge before the next: a refused step stops the rest.
    // The steps share the command's time limit.
    for (const step of steps) {
      const left = Math.max(1, deadline - Date.now());
      await requestDriverAction(manager, driverId, { event: 'ACTION', driver: String(device.driverKey).toLowerCase(), device_id: device.id, data: step }, left, originOf(options));
    }
    return { driverId, sent: steps.length };
  }

  private async activateScene(device: AdapterDevice, payload: Rec): Promise<unknown> {
    const sceneId = ['sceneId', 'scene_id', 'id', 'value'].map((k) => getStr(payload[k]).trim()).find((v) => v) ?? '';
    // Without a scene id nothing is sent, and the command says so instead of answering success.
    if (!sceneId) throw new DriverAdapterError('A Hue scene id is required.', this.name, 'sendAction', { code: 'scene_missing', status: 400 });
    // The bridge address and app key come from the sealed instance: device records never hold the key.
    const bridge = await resolveHueDeviceBridge(device, this.options);
    // Nothing was sent: without the bridge's address or the hub's application key no scene can run.
    if (!bridge) throw new HueBridgeError('The Hue bridge is not paired with the hub (no application key or address): the scene was not sent.', 'not_paired');
    const answer = await hueRequest(bridge, 'PUT', `/api/${encodeURIComponent(bridge.appKey)}/groups/0/action`, { scene: sceneId }, SCENE_TIMEOUT_MS);
    const refused = hueErrorDescription(answer);
    if (refused) throw new HueBridgeError(`Hue bridge error: ${refused}`, 'hue_error');
    const lightId = getStr(device.properties?.lightId).trim();
    if (lightId) {
      const timer = setTimeout(() => void this.readBack(device.id, bridge, lightId), this.options.readbackMs ?? SCENE_READBACK_MS);
      timer.unref?.();
    }
    return { scene: sceneId };
  }

  private async readBack(deviceId: string, bridge: { host: string; port: number; appKey: string }, lightId: string): Promise<void> {
    try {
      const answer = await hueRequest(bridge, 'GET', `/api/${encodeURIComponent(bridge.appKey)}/lights/${encodeURIComponent(lightId)}`, undefined, SCENE_TIMEOUT_MS);
      const state = isRecord(answer) && isRecord(answer.state) ? answer.state : undefined;
      if (!state) return;
      (this.options.stateSink ?? deviceStateManager).updateDeviceState(deviceId, {
        power: Boolean(state.on),
        brightness: finite(state.bri) ? Math.round((Math.min(state.bri, 254) / 254) * 100) : undefined,
        extras: { on: state.on, ct: state.ct, hue: state.hue, sat: state.sat, colormode: state.colormode, reachable: state.reachable },
      });
    } catch {
      // A failed read-back leaves the state as it was.
    }
  }
}
