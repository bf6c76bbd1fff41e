/**
 * The hub's Zigbee commands as Zigbee2MQTT messages: each command key becomes a JSON record for the
 * device's `<base>/<name>/set` topic (or `/get` for a state read), in the program's own vocabulary:
 * `state` ON, OFF, TOGGLE, OPEN, CLOSE, STOP, LOCK or UNLOCK; `brightness` 0–254; `color_temp` in mireds; `color` as
 * hex, r/g/b, hue/saturation or x/y; `position` 0–100.
 */
import { clampPercent } from '../../utils/percent.js';
import { isList } from '../../utils/lists.js';

type Rec = Record<string, unknown>;

export interface ZigbeeMessage {
  verb: 'set' | 'get';
  payload: Rec;
}

/** A command whose payload cannot become a message; its text is fit for the operator. */
export class ZigbeeCommandError extends Error {}

/** The command keys the adapter carries out. */
export const ZIGBEE_COMMAND_KEYS = Object.freeze([
  'TURN_ON',
  'TURN_OFF',
  'TOGGLE',
  'SET_LIGHT_STATE',
  'SET_LEVEL',
  'SET_COLOR_TEMP',
  'SET_COLOR',
  'OPEN',
  'CLOSE',
  'STOP',
  'SET_POSITION',
  'LOCK',
  'UNLOCK',
  'REFRESH_STATE',
] as const);

export type ZigbeeCommandKey = (typeof ZIGBEE_COMMAND_KEYS)[number];

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** A 0–100 level as the program's 0–254 brightness (50 is 127). */
export function levelToBrightness(level: number): number {
  return Math.round((clampPercent(level) * 254) / 100);
}

function brightnessOf(data: Rec): number | undefined {
  const level = numberOf(data.level ?? data.value ?? data.brightness);
  return level === undefined ? undefined : levelToBrightness(level);
}

/** Mireds from `ct` (mireds) or `kelvin`. */
function colorTempOf(data: Rec): number | undefined {
  const mireds = numberOf(data.ct ?? data.mireds ?? data.color_temp);
  if (mireds !== undefined) return mireds > 0 ? Math.round(mireds) : undefined;
  const kelvin = numberOf(data.kelvin);
  return kelvin !== undefined && kelvin > 0 ? Math.round(1_000_000 / kelvin) : undefined;
}

const pair = (value: unknown, a: string, b: string): [number, number] | undefined => {
  const [x, y] = isList(value) ? value : isRecord(value) ? [value[a], value[b]] : [];
  const first = numberOf(x);
  const second = numberOf(y);
  return first === undefined || second === undefined ? undefined : [first, second];
};

const byte = (value: unknown): number | undefined => {
  const n = numberOf(value);
  return n === undefined ? undefined : Math.max(0, Math.min(255, Math.round(n)));
};

/** The program's `color` record from `hex`, `rgb`, `hs` or `xy`. */
function colorOf(data: Rec): Rec | undefined {
  if (typeof data.hex === 'string') {
    const hex = data.hex.trim().replace(/^#/, '');
    if (/^[0-9a-f]{6}$/i.test(hex)) return { hex: `#${hex.toLowerCase()}` };
    return undefined;
  }
  if (data.rgb !== undefined) {
    const parts = Array.isArray(data.rgb) ? data.rgb : isRecord(data.rgb) ? [data.rgb.r, data.rgb.g, data.rgb.b] : [];
    const [r, g, b] = parts.map(byte);
    return r === undefined || g === undefined || b === undefined ? undefined : { r, g, b };
  }
  if (data.hs !== undefined) {
    const hs = pair(data.hs, 'h', 's') ?? pair(data.hs, 'hue', 'saturation');
    return hs ? { hue: ((hs[0] % 360) + 360) % 360, saturation: clampPercent(hs[1]) } : undefined;
  }
  if (data.xy !== undefined) {
    const xy = pair(data.xy, 'x', 'y');
    return xy && xy.every((v) => v >= 0 && v <= 1) ? { x: xy[0], y: xy[1] } : undefined;
  }
  return undefined;
}

const hasColor = (data: Rec): boolean => ['hex', 'rgb', 'hs', 'xy'].some((key) => data[key] !== undefined);

/** The command data, with a nested `payload` record read as the data itself. */
function dataOf(data: unknown): Rec {
  if (!isRecord(data)) return {};
  return isRecord(data.payload) ? { ...data, ...data.payload } : data;
}

/** The message for one command key (already one of `ZIGBEE_COMMAND_KEYS`); refuses a payload it cannot use. */
export function zigbeeMessage(key: ZigbeeCommandKey, rawData?: unknown): ZigbeeMessage {
  const data = dataOf(rawData);
  const set = (payload: Rec): ZigbeeMessage => ({ verb: 'set', payload });
  switch (key) {
    case 'TURN_ON':
      return set({ state: 'ON' });
    case 'TURN_OFF':
      return set({ state: 'OFF' });
    case 'TOGGLE':
      return set({ state: 'TOGGLE' });
    case 'OPEN':
      return set({ state: 'OPEN' });
    case 'CLOSE':
      return set({ state: 'CLOSE' });
    case 'STOP':
      return set({ state: 'STOP' });
    case 'LOCK':
      return set({ state: 'LOCK' });
    case 'UNLOCK':
      return set({ state: 'UNLOCK' });
    case 'REFRESH_STATE':
      // The program reads the named attributes from the device and publishes its state.
      return { verb: 'get', payload: { state: '' } };
    case 'SET_LEVEL': {
      const brightness = brightnessOf(data);
      if (brightness === undefined) throw new ZigbeeCommandError('set_level needs a numeric payload.level (0-100).');
      return set({ brightness });
    }
    case 'SET_COLOR_TEMP': {
      const colorTemp = colorTempOf(data);
      if (colorTemp === undefined) throw new ZigbeeCommandError('set_color_temp needs a positive payload.ct (mireds) or payload.kelvin.');
      return set({ color_temp: colorTemp });
    }
    case 'SET_COLOR': {
      const color = colorOf(data);
      if (!color) throw new ZigbeeCommandError('set_color needs payload.hex, payload.rgb, payload.hs or payload.xy.');
      return set({ color });
    }
    case 'SET_POSITION': {
      const position = numberOf(data.position ?? data.value ?? data.level);
      if (position === undefined) throw new ZigbeeCommandError('set_position needs a numeric payload.position (0-100).');
      return set({ position: Math.round(clampPercent(position)) });
    }
    case 'SET_LIGHT_STATE': {
      const payload: Rec = { state: 'ON' };
      const brightness = brightnessOf(data);
      if (brightness !== undefined) payload.brightness = brightness;
      const colorTemp = colorTempOf(data);
      if (colorTemp !== undefined) payload.color_temp = colorTemp;
      if (hasColor(data)) {
        const color = colorOf(data);
        if (!color) throw new ZigbeeCommandError('set_light_state has a colour it cannot read: use payload.hex, payload.rgb, payload.hs or payload.xy.');
        payload.color = color;
      }
      if (brightness === 0) payload.state = 'OFF';
      return set(payload);
    }
  }
}
