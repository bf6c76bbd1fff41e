/**
 * Key map of air conditioners. Temperature sits on the volume keys and the fan speed steps on the page
 * keys, as on the fan; the modes, wind speeds, swing positions, sleep and turbo settings are groups of
 * their own. After them come the timer rows, one per five minutes up to two days.
 */
import { row, type KeyMapRow } from './row.js';

/** First, last and step of the timer rows, in minutes. */
export const AC_TIMER_MINUTES = Object.freeze({ first: 5, last: 2880, step: 5 });

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** "Timer 05m" under an hour, else "Timer 02h 05m". */
export function timerLabel(minutes: number): string {
  const h = Math.floor(minutes / 60);
  const m = minutes % 60;
  return h === 0 ? `Timer ${twoDigits(m)}m` : `Timer ${twoDigits(h)}h ${twoDigits(m)}m`;
}

/** The key of the timer of n minutes: "TIMER_125M". */
export const timerKey = (minutes: number): string => `TIMER_${minutes}M`;

/** One row per n from 5 to 2880 minutes in steps of 5, named "timer <n>", in group "TIMER" on no key. */
export function timerRows(): KeyMapRow[] {
  const rows: KeyMapRow[] = [];
  for (let n = AC_TIMER_MINUTES.first; n <= AC_TIMER_MINUTES.last; n += AC_TIMER_MINUTES.step) {
    rows.push(row('', timerKey(n), timerLabel(n), 'TIMER', [`timer ${n}`]));
  }
  return rows;
}

/** The forms in which an IR code set names one setting: "cool", "mode cool", "mode-cool", "mode_cool", "cool mode". */
function settingNames(group: string, value: string, extra: readonly string[] = []): string[] {
  return [`${group} ${value}`, `${group}-${value}`, `${group}_${value}`, `${value} ${group}`, ...extra];
}

export const AIR_CONDITIONING_ROWS: readonly KeyMapRow[] = Object.freeze([
  row('F1', 'ON', 'On', 'POWER', ['power', 'onoff', 'on', 'power on', 'power_on', 'turn on', 'turn_on']),
  row('F1', 'OFF', 'Off', 'POWER', ['power', 'onoff', 'off', 'power off', 'power_off', 'turn off', 'turn_off']),
  row('VOLUME_UP', 'TEMPERATURE_UP', 'Temperature +', null, ['temp+', 'temp up', 'temp_up', 'temperature up', 'temperature_up', 'temperature +', 'temperature']),
  row('VOLUME_DOWN', 'TEMPERATURE_DOWN', 'Temperature -', null, [
    'temp-',
    'temp down',
    'temp_down',
    'temperature down',
    'temperature_down',
    'temperature -',
    'temperature',
  ]),
  row('PAGE_UP', 'FAN_SPEED_UP', 'Fan Speed +', null, ['fan speed', 'fan_speed', 'fan speed up', 'fan_speed_up', 'fan+', 'wind speed', 'fan']),
  row('PAGE_DOWN', 'FAN_SPEED_DOWN', 'Fan Speed -', null, ['fan speed', 'fan_speed', 'fan speed down', 'fan_speed_down', 'fan-', 'wind speed', 'fan']),
  row('F10', 'MODE', 'Mode', null, ['mode', 'ac mode']),
  row('F10', 'MODE_COOL', 'Cool', 'MODE', settingNames('mode', 'cool', ['cool', 'cooling'])),
  row('F10', 'MODE_HEAT', 'Heat', 'MODE', settingNames('mode', 'heat', ['heat', 'heating'])),
  row('F10', 'MODE_AUTO', 'Auto', 'MODE', settingNames('mode', 'auto', ['auto'])),
  row('F10', 'MODE_FAN', 'Fan Only', 'MODE', settingNames('mode', 'fan', ['fan only', 'fan_only'])),
  row('F10', 'MODE_DRY', 'Dry', 'MODE', settingNames('mode', 'dry', ['dry', 'dehumidify'])),
  row('F6', 'WIND_SPEED_AUTO', 'Fan Auto', 'WIND_SPEED', settingNames('fan', 'auto', ['wind speed auto', 'fan speed auto'])),
  row('F6', 'WIND_SPEED_LOW', 'Fan Low', 'WIND_SPEED', settingNames('fan', 'low', ['wind speed low', 'fan speed low'])),
  row('F6', 'WIND_SPEED_MEDIUM', 'Fan Medium', 'WIND_SPEED', settingNames('fan', 'medium', ['fan mid', 'wind speed medium', 'fan speed medium'])),
  row('F6', 'WIND_SPEED_HIGH', 'Fan High', 'WIND_SPEED', settingNames('fan', 'high', ['wind speed high', 'fan speed high'])),
  row('F9', 'SWING_AUTO', 'Swing Auto', 'SWING', ['swing', ...settingNames('swing', 'auto', ['auto swing'])]),
  ...[1, 2, 3, 4, 5, 6].map((n) => row('F9', `SWING_${n}`, `Swing ${n}`, 'SWING', [...settingNames('swing', String(n)), `swing position ${n}`])),
  row('F11', 'SLEEP_OFF', 'Sleep Off', 'SLEEP', settingNames('sleep', 'off')),
  row('F11', 'SLEEP_ON', 'Sleep On', 'SLEEP', ['sleep', ...settingNames('sleep', 'on')]),
  row('F11', 'SLEEP_2', 'Sleep 2', 'SLEEP', settingNames('sleep', '2')),
  row('F11', 'SLEEP_3', 'Sleep 3', 'SLEEP', settingNames('sleep', '3')),
  row('', 'TURBO_OFF', 'Turbo Off', 'TURBO', settingNames('turbo', 'off')),
  row('', 'TURBO_ON', 'Turbo On', 'TURBO', ['turbo', 'powerful', ...settingNames('turbo', 'on')]),
  row('', 'LIGHT', 'Light', null, ['light', 'display', 'led']),
  row('', 'ECO', 'Eco', null, ['eco', 'eco mode', 'energy saving']),
  ...timerRows(),
]);
