/**
 * What the Mac control surface reads of a device's live state record: power, brightness, colour,
 * temperatures, humidity, climate mode and the input, volume and playback fields, each through a
 * list of field names in order (top level first, then `extras`).
 */
import { commandToken, powerTokenKind } from './mac-control-vocabulary.js';

type Rec = Record<string, unknown>;
export const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

const ON_TEXTS: ReadonlySet<string> = new Set(['on', 'true', '1', 'active', 'playing', 'open']);
const OFF_TEXTS: ReadonlySet<string> = new Set(['off', 'false', '0', 'inactive', 'paused', 'stopped', 'closed']);
const POWER_FIELDS = ['on', 'isOn', 'power', 'powered', 'active', 'status', 'playback'] as const;

/** A field of the state, else of its extras; undefined when neither holds it. */
export function stateField(state: unknown, name: string): unknown {
  if (!isRecord(state)) return undefined;
  if (state[name] !== undefined && state[name] !== null) return state[name];
  const extras = state.extras;
  return isRecord(extras) && extras[name] !== undefined && extras[name] !== null ? extras[name] : undefined;
}

/** The first of the fields that holds a value. */
export function firstField(state: unknown, names: readonly string[]): unknown {
  for (const name of names) {
    const value = stateField(state, name);
    if (value !== undefined) return value;
  }
  return undefined;
}

/** A finite number from a number or a numeric text, else undefined. */
export function finiteNumber(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value.trim());
    return Number.isFinite(number) ? number : undefined;
  }
  return undefined;
}

export const numberField = (state: unknown, names: readonly string[]): number | undefined => {
  for (const name of names) {
    const value = finiteNumber(stateField(state, name));
    if (value !== undefined) return value;
  }
  return undefined;
};

/** A text field trimmed, '' when none of the fields holds text. */
export function textField(state: unknown, names: readonly string[]): string {
  for (const name of names) {
    const value = stateField(state, name);
    if (typeof value === 'string' && value.trim()) return value.trim();
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return '';
}

/** The normalised text form used to compare inputs, sources and modes ("HDMI 1" and "hdmi_1" agree). */
export const comparableText = (value: unknown): string => commandToken(value);

/** The last action result of a state: `actionResult`, else `lastActionResult`, else the same two under extras. */
export function lastActionResult(state: unknown): Rec | undefined {
  if (!isRecord(state)) return undefined;
  const extras = isRecord(state.extras) ? state.extras : {};
  for (const candidate of [state.actionResult, state.lastActionResult, extras.actionResult, extras.lastActionResult]) {
    if (isRecord(candidate)) return candidate;
  }
  return undefined;
}

function livePower(state: Rec): boolean | null {
  for (const name of POWER_FIELDS) {
    const value = state[name];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'string') {
      const text = value.trim().toLowerCase();
      if (ON_TEXTS.has(text)) return true;
      if (OFF_TEXTS.has(text)) return false;
    }
  }
  return null;
}

/**
 * The power of a state record: true, false or null (unknown). A successful power command decides,
 * unless it recorded the power it set and the live fields have moved on since (the device was turned
 * on or off by other means after the command); otherwise the live fields decide in order.
 */
export function getPowerState(state: unknown): boolean | null {
  if (!isRecord(state)) return null;
  const live = livePower(state);
  const result = lastActionResult(state);
  if (result && result.success === true) {
    const kind = powerTokenKind(commandToken(result.command));
    const commanded = kind === 'on' ? true : kind === 'off' ? false : null;
    if (commanded !== null) {
      const recorded = typeof result.power === 'boolean' ? result.power : null;
      if (recorded === null || live === null || live === recorded) return commanded;
    }
  }
  return live;
}

export const brightnessOf = (state: unknown): number | undefined => numberField(state, ['brightness', 'level', 'brightnessPercent', 'brightness_pct', 'dimLevel']);
export const colorTemperatureOf = (state: unknown): number | undefined => numberField(state, ['colorTemp', 'colorTemperature', 'color_temp', 'color_temperature', 'ct', 'mired']);
export const hueOf = (state: unknown): number | undefined => numberField(state, ['hue']);
export const saturationOf = (state: unknown): number | undefined => numberField(state, ['saturation', 'sat']);
export const currentTemperatureOf = (state: unknown): number | undefined => numberField(state, ['currentTemperature', 'current_temperature', 'temperature', 'roomTemperature', 'room_temperature', 'indoorTemperature']);
export const targetTemperatureOf = (state: unknown): number | undefined => numberField(state, ['targetTemperature', 'target_temperature', 'setpoint', 'setPoint', 'temperatureSetpoint', 'target_temp']);
export const humidityOf = (state: unknown): number | undefined => numberField(state, ['humidity', 'currentHumidity', 'current_humidity', 'relativeHumidity']);
export const climateModeOf = (state: unknown): string => textField(state, ['mode', 'hvacMode', 'hvac_mode', 'climateMode', 'climate_mode']).toLowerCase();
export const INPUT_FIELDS = ['input', 'source', 'currentInput', 'current_input', 'inputSource', 'input_source', 'selectedSource', 'selected_source'] as const;
export const VOLUME_FIELDS = ['volume', 'volumePercent', 'volume_percent', 'level'] as const;

/** The light's power: the power state, else brightness above 0 when the brightness is known. */
export function lightPower(state: unknown): boolean | null {
  const power = getPowerState(state);
  if (power !== null) return power;
  const brightness = brightnessOf(state);
  return brightness === undefined ? null : brightness > 0;
}
