/* What the popover's device controls show and send, without the DOM: the command-key token sets, the
   power choice, the device icon, the light pickers' geometry, the colour conversion and every payload
   a control builds from a command and the device view. The page and the hub's tests load it as it stands. */
(function (module, require) {
'use strict';

const { clamp, isRecord, list, numberOf, text } = require('./popover-format.js');

/** A command key as a token: lower case, each run of other characters than letters and digits as "_", no "_" at the ends. */
function commandToken(value) {
  return text(value)
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

// The token sets agree with the Mac control surface's own power keys and command groups.
const POWER_ON = Object.freeze(['turn_on', 'power_on', 'on', 'switch_on']);
const POWER_OFF = Object.freeze(['turn_off', 'power_off', 'off', 'switch_off']);
const POWER_TOGGLE = Object.freeze(['toggle', 'power', 'power_toggle', 'toggle_power']);
const POWER_ALL = Object.freeze([...POWER_ON, ...POWER_OFF, ...POWER_TOGGLE]);
/** Navigation commands: whole tokens only ("volume_up" is not one). */
const NAV = Object.freeze(
  ['up', 'down', 'left', 'right', 'select', 'ok', 'enter', 'back', 'home', 'menu', 'return', 'exit', 'guide', 'info', 'go_back', 'go_home'].concat(
    ['dpad', 'nav', 'cursor', 'arrow'].flatMap((prefix) => ['up', 'down', 'left', 'right', 'center', 'select'].map((way) => `${prefix}_${way}`)),
  ),
);
/** Transport and media commands: a token holds one when any of its words is one. */
const MEDIA = Object.freeze(['play', 'pause', 'stop', 'next', 'previous', 'prev', 'rewind', 'forward', 'ffwd', 'skip', 'seek', 'volume', 'vol', 'mute', 'unmute', 'channel', 'track', 'shuffle', 'repeat', 'input', 'source']);

const inTokenSet = (set, key) => set.includes(commandToken(key));
const isPowerKey = (key) => inTokenSet(POWER_ALL, key);
const isNavKey = (key) => inTokenSet(NAV, key);
const isMediaKey = (key) => commandToken(key).split('_').some((word) => MEDIA.includes(word));

/** Command keys the card's command buttons leave out besides the power keys (its sliders and steppers send them). */
const CARD_SKIPPED_KEYS = Object.freeze(['set_brightness', 'brightness', 'set_temperature', 'temperature']);

const itemKey = (item) => text(item?.command);

/** The device's items that carry a power command. */
const powerItemsOf = (device) => list(device?.items).filter((item) => isRecord(item) && isPowerKey(itemKey(item)));

/** The power item to run for a wish ("on", "off" or none), from the device's power items that are not unavailable. */
function choosePower(items, wish = null) {
  const candidates = list(items).filter((item) => isRecord(item) && item.available !== false && isPowerKey(itemKey(item)));
  const firstIn = (set) => candidates.find((item) => inTokenSet(set, itemKey(item)));
  if (wish === 'on') return firstIn(POWER_ON) ?? firstIn(POWER_TOGGLE) ?? null;
  if (wish === 'off') return firstIn(POWER_OFF) ?? firstIn(POWER_TOGGLE) ?? null;
  const known = candidates.find((item) => item.toggle?.isOn === true || item.toggle?.isOn === false);
  if (known) return choosePower(candidates, known.toggle.isOn ? 'off' : 'on');
  return firstIn(POWER_TOGGLE) ?? firstIn(POWER_ON) ?? firstIn(POWER_OFF) ?? candidates[0] ?? null;
}

/** Whether the device is on: its power record says so, or else the first power item with a known toggle state. */
function isDeviceOn(device) {
  if (device?.power?.isOn === true) return true;
  const known = powerItemsOf(device).find((item) => item.toggle?.isOn === true || item.toggle?.isOn === false);
  return known?.toggle?.isOn === true;
}

/** The icon of a device that is neither a light nor a media device, from its items' keys and labels. */
function iconForDevice(items) {
  const joined = list(items)
    .map((item) => `${text(item?.command)} ${text(item?.label)}`)
    .join(' ')
    .toLowerCase();
  if (['volume', 'play', 'pause', 'channel', 'media', 'home', 'back'].some((part) => joined.includes(part))) return 'av';
  if (['light', 'brightness', 'color'].some((part) => joined.includes(part))) return 'lamp';
  return 'device';
}

/** Red, green and blue (0 to 255) of a hue in degrees and a saturation in percent, at the given value (1 by default). */
function hsvToRgb(hue, saturation, value = 1) {
  const h = (((numberOf(hue) ?? 0) % 360) + 360) % 360;
  const s = clamp((numberOf(saturation) ?? 0) / 100, 0, 1);
  const v = clamp(numberOf(value) ?? 1, 0, 1);
  const c = v * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = v - c;
  const sextants = [
    [c, x, 0],
    [x, c, 0],
    [0, c, x],
    [0, x, c],
    [x, 0, c],
    [c, 0, x],
  ];
  const [r, g, b] = sextants[Math.min(5, Math.floor(h / 60))];
  // Halves round upward; the small allowance keeps 127.49999… from a float sum at 127.5's side.
  return [r, g, b].map((channel) => Math.floor((channel + m) * 255 + 0.5 + 1e-9));
}

const hex2 = (channel) => channel.toString(16).toUpperCase().padStart(2, '0');

/** What a colour command carries: the hue and saturation in every form lights take. */
function colorPayload(hue, saturation) {
  const h = clamp(numberOf(hue) ?? 0, 0, 360);
  const s = clamp(numberOf(saturation) ?? 0, 0, 100);
  const rgb = hsvToRgb(h, s);
  return { hue: h, sat: s, saturation: s, hs: [h, s], rgb, hex: `#${rgb.map(hex2).join('')}` };
}

/** What a colour-temperature command carries, in mireds. */
const colorTemperaturePayload = (mireds) => ({ ct: mireds, colorTemp: mireds, colorTemperature: mireds, mireds, value: mireds });

/** What a brightness command carries (the brightness slider sends this). */
const brightnessPayload = (level) => ({ brightness: level, level, value: level, percent: level });

/** What a climate mode command carries (a mode button sends this). */
const modePayload = (mode) => ({ mode, hvacMode: mode, state: mode, value: mode });

/** The climate bounds and target the page uses where the device view gives none. */
const CLIMATE_DEFAULTS = Object.freeze({ minTemperature: 16, maxTemperature: 30, targetTemperature: 22 });

function climateBounds(device) {
  const climate = isRecord(device?.climate) ? device.climate : {};
  const low = numberOf(climate.minTemperature) ?? CLIMATE_DEFAULTS.minTemperature;
  const high = numberOf(climate.maxTemperature) ?? CLIMATE_DEFAULTS.maxTemperature;
  return low <= high ? { min: low, max: high } : { min: high, max: low };
}

/** The target temperature: the device's, else its current temperature, else the default. */
function climateTarget(device) {
  const climate = isRecord(device?.climate) ? device.climate : {};
  return numberOf(climate.targetTemperature) ?? numberOf(climate.currentTemperature) ?? CLIMATE_DEFAULTS.targetTemperature;
}

/** What a target temperature command carries: the value rounded and held to the device's bounds, with the mode's own field. */
function climateTemperaturePayload(device, value) {
  const { min, max } = climateBounds(device);
  const v = clamp(Math.round(numberOf(value) ?? climateTarget(device)), min, max);
  const payload = { temperature: v, targetTemperature: v, value: v };
  const mode = text(device?.climate?.mode).toLowerCase();
  if (mode === 'cool') payload.coolingTemperature = v;
  else if (mode === 'heat') payload.heatingTemperature = v;
  return payload;
}

/** A command's text: its key and label in lower case. */
const commandText = (command) => `${text(command?.key)} ${text(command?.label)}`.toLowerCase();

const FAN_SPEEDS = Object.freeze(['auto', 'quiet', 'low', 'medium', 'mid', 'high', 'turbo']);

/** The fan speed a command names, else the device's current one; empty when neither says. */
function inferFanSpeed(device, command) {
  const words = commandText(command);
  const named = FAN_SPEEDS.find((speed) => words.includes(speed));
  if (named) return named === 'mid' ? 'medium' : named;
  const state = isRecord(device?.state) ? device.state : {};
  const current = [state.fanSpeed, state.fan_speed, state.speed].map(text).find(Boolean);
  return current ? current.toLowerCase() : '';
}

const SWING_ON = Object.freeze(['swing_on', 'enable_swing', 'swing_enable', 'start_swing', 'open_swing']);
const SWING_OFF = Object.freeze(['swing_off', 'disable_swing', 'swing_disable', 'stop_swing', 'close_swing']);
const SWING_READS_ON = Object.freeze(['on', 'true', '1', 'enabled', 'auto']);
const SWING_READS_OFF = Object.freeze(['off', 'false', '0', 'disabled']);

/** The swing a command asks for: named by the command, else the opposite of the device's current swing, else on. */
function inferSwing(device, command) {
  const words = commandText(command);
  if (SWING_ON.some((part) => words.includes(part))) return true;
  if (SWING_OFF.some((part) => words.includes(part))) return false;
  const state = isRecord(device?.state) ? device.state : {};
  const extras = isRecord(state.extras) ? state.extras : {};
  const current = [state.swing, state.swingMode, state.swing_mode, extras.swing].find((value) => value !== undefined && value !== null);
  if (typeof current === 'boolean') return !current;
  const reading = text(current).trim().toLowerCase();
  if (SWING_READS_ON.includes(reading)) return false;
  if (SWING_READS_OFF.includes(reading)) return true;
  return true;
}

const holdsWord = (words, word) => new RegExp(`\\b${word}\\b`).test(words);

/**
 * A volume command: its text holds "volume" or the word "vol". Volume commands take none of the
 * brightness payload: a receiver's "set_volume_level" given a light's level, or 100 for none, would
 * jump to that volume.
 */
const isVolumeCommand = (command) => {
  const words = commandText(command);
  return words.includes('volume') || words.split(/[^a-z0-9]+/).includes('vol');
};

/** The payload rules of a dynamic command, first match wins. */
const DYNAMIC_PAYLOAD_RULES = Object.freeze([
  {
    name: 'brightness',
    matches: (words, command) => !isVolumeCommand(command) && ['brightness', 'level', 'dimmer'].some((part) => words.includes(part)),
    payload: (device) => brightnessPayload(clamp(numberOf(device?.brightness?.value) ?? 100, 0, 100)),
  },
  {
    name: 'colorTemperature',
    matches: (words) => ['color_temperature', 'color_temp', 'set_ct'].some((part) => words.includes(part)) || holdsWord(words, 'ct'),
    payload: (device) => colorTemperaturePayload(numberOf(device?.colorTemperature?.value) ?? 250),
  },
  {
    name: 'color',
    matches: (words) => ['set_color', 'hs_color', 'set_hs', 'set_rgb'].some((part) => words.includes(part)) || holdsWord(words, 'rgb') || holdsWord(words, 'color'),
    payload: (device) => colorPayload(numberOf(device?.color?.hue) ?? 0, numberOf(device?.color?.saturation) ?? 100),
  },
  {
    name: 'temperature',
    matches: (words) => ['target_temperature', 'set_temperature', 'temperature', 'set_temp'].some((part) => words.includes(part)),
    payload: (device) => climateTemperaturePayload(device, climateTarget(device)),
  },
  {
    name: 'mode',
    matches: (words) => words.includes('hvac_mode') || words.includes('set_mode') || holdsWord(words, 'mode') || words.includes('target_state'),
    payload: (device) => {
      const mode = (text(device?.climate?.mode) || text(device?.state?.mode) || text(list(device?.climate?.modes)[0])).toLowerCase();
      return mode ? modePayload(mode) : {};
    },
  },
  {
    name: 'fan',
    matches: (words) => words.includes('fan') || words.includes('speed'),
    payload: (device, command) => {
      const speed = inferFanSpeed(device, command);
      return speed ? { speed, fanSpeed: speed, rotationSpeed: speed, value: speed } : {};
    },
  },
  {
    name: 'swing',
    matches: (words) => words.includes('swing') || words.includes('oscillat'),
    payload: (device, command) => {
      const swing = inferSwing(device, command);
      return { swing, value: swing };
    },
  },
]);

/** The payload a dynamic command button sends, built from the command and the device view. */
function dynamicPayloadForCommand(device, command) {
  const words = commandText(command);
  const rule = DYNAMIC_PAYLOAD_RULES.find((entry) => entry.matches(words, command));
  return rule ? rule.payload(device, command) : {};
}

/**
 * The brightness command of a device view, unless it is a volume command (then the device has none):
 * a "Brightness" slider on a receiver would set its volume.
 */
function brightnessCommandOf(device) {
  const key = text(device?.brightness?.command);
  return key && !isVolumeCommand({ key }) ? key : '';
}

/** The hue and saturation field of a light: the device's colour held to its ranges, and where the handle stands (percent). */
function hueField(device) {
  const hue = clamp(numberOf(device?.color?.hue) ?? 0, 0, 360);
  const saturation = clamp(numberOf(device?.color?.saturation) ?? 100, 0, 100);
  return { hue, saturation, left: (hue / 360) * 100, top: 100 - saturation };
}

/** Bounds in mireds: the given ones, 153 and 500 where absent or 0. */
function mireBounds(minValue, maxValue) {
  return { min: numberOf(minValue) || 153, max: numberOf(maxValue) || 500 };
}

/** The colour-temperature strip of a light: bounds, the value held to them, and the handle (percent; warmest at the left). */
function temperatureStrip(device) {
  const ct = isRecord(device?.colorTemperature) ? device.colorTemperature : {};
  const { min, max } = mireBounds(ct.min, ct.max);
  const raw = numberOf(ct.value) || (min + max) / 2;
  const value = max > min ? clamp(raw, min, max) : min;
  const left = max > min ? ((max - value) / (max - min)) * 100 : 50;
  return { min, max, value, left };
}

/** Hue and saturation at a pointer offset inside the field (unrounded), the offsets held to the field. */
function hueAtPointer(offsetX, offsetY, width, height) {
  const x = clamp(offsetX, 0, width);
  const y = clamp(offsetY, 0, height);
  return { hue: width > 0 ? (x / width) * 360 : 0, saturation: height > 0 ? 100 - (y / height) * 100 : 100 };
}

/** The mireds at a pointer offset along the strip, rounded; the left edge is the maximum. */
function miredsAtPointer(offsetX, width, minValue, maxValue) {
  const { min, max } = mireBounds(minValue, maxValue);
  const x = clamp(offsetX, 0, width);
  return Math.round(max - (width > 0 ? x / width : 0) * (max - min));
}

/** The second line of a media device: its power, title or app, and playback. */
function mediaSummary(device) {
  if (device?.power?.isOn === false) return 'Powered off';
  const state = isRecord(device?.state) ? device.state : {};
  const title = text(state.title).trim();
  const app = title ? '' : (text(state.currentAppName) || text(state.currentApp)).trim();
  const parts = [title || app].filter(Boolean);
  const playback = text(state.playback).toLowerCase();
  if (playback === 'playing') parts.push('Playing');
  else if (playback === 'paused') parts.push('Paused');
  else if (playback === 'idle' && parts.length) parts.push('Idle');
  return parts.length ? parts.join(' - ') : 'Ready';
}

const isMediaDevice = (device) => device?.kind === 'media';
const offersApps = (device) => device?.capabilities?.apps === true;

/** The most app tiles the app grid shows, and the longest app name on a tile. */
const APP_GRID_LIMIT = 24;
const APP_NAME_MAX = 14;

/** An app's name shortened for its tile. */
function shortAppName(name) {
  const full = text(name).trim();
  return full.length > APP_NAME_MAX ? `${full.slice(0, APP_NAME_MAX - 1).trimEnd()}…` : full;
}

module.exports = { commandToken, POWER_ON, POWER_OFF, POWER_TOGGLE, POWER_ALL, NAV, MEDIA, inTokenSet, isPowerKey, isNavKey, isMediaKey, CARD_SKIPPED_KEYS, powerItemsOf, choosePower, isDeviceOn, iconForDevice, hsvToRgb, colorPayload, colorTemperaturePayload, brightnessPayload, modePayload, CLIMATE_DEFAULTS, climateBounds, climateTarget, climateTemperaturePayload, commandText, inferFanSpeed, inferSwing, isVolumeCommand, DYNAMIC_PAYLOAD_RULES, dynamicPayloadForCommand, brightnessCommandOf, hueField, mireBounds, temperatureStrip, hueAtPointer, miredsAtPointer, mediaSummary, isMediaDevice, offersApps, APP_GRID_LIMIT, APP_NAME_MAX, shortAppName };
})(
  typeof module === 'object' ? module : { set exports(api) { Object.assign((globalThis.vivirivPopover ??= {}), api); } },
  typeof require === 'function' ? require : () => globalThis.vivirivPopover,
);
