/**
 * Key map of fans. Temperature sits on the volume keys and the fan speed on the page keys; each of the
 * five fixed speeds has a row in the up group and one in the down group.
 */
import { row, type KeyMapRow } from './row.js';

const SPEEDS = [1, 2, 3, 4, 5];

const speedRows = (key: 'FAN_SPEED_UP' | 'FAN_SPEED_DOWN', remoteKey: 'PAGE_UP' | 'PAGE_DOWN'): KeyMapRow[] =>
  SPEEDS.map((n) => row(remoteKey, key, `Fan Speed ${n}`, key, [`fan speed${n}`, `fan_speed${n}`]));

export const FAN_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'on', 'power on']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'off', 'power off']),
  row('VOLUME_UP', 'TEMPERATURE_UP', 'Temperature +', null, [
    'temp+',
    'temperature up',
    'temperature_up',
    'clr temp+',
    'temperature +',
  ]),
  row('VOLUME_DOWN', 'TEMPERATURE_DOWN', 'Temperature -', null, [
    'temp-',
    'temperature down',
    'temperature_down',
    'clr temp-',
    'temperature -',
  ]),
  row('PAGE_UP', 'FAN_SPEED_UP', 'Fan Speed +', null, ['fan speed up', 'fan_speed_up', '+', 'fan speed', 'fan_speed']),
  row('PAGE_DOWN', 'FAN_SPEED_DOWN', 'Fan Speed -', null, [
    'fan speed down',
    'fan_speed_down',
    '-',
    'fan speed',
    'fan_speed',
  ]),
  ...speedRows('FAN_SPEED_UP', 'PAGE_UP'),
  ...speedRows('FAN_SPEED_DOWN', 'PAGE_DOWN'),
  row('F9', 'SWING', 'Swing', null, ['360\u00B0swing', 'swing']),
  row('F10', 'MODE', 'Mode', null, ['mode', 'swing mode', 'swing_mode', 'thermostat', 'cool']),
  row('F11', 'TIMING', 'Timing', null, ['timing']),
  row('', 'LIGHT', 'Light', null, ['light', 'nightlight']),
]);
