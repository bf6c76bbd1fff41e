/**
 * The commands of air-conditioner IR code libraries, by key: power, the combinations of mode,
 * temperature and fan setting, the timers, single commands and the expanded set.
 *
 * A combination key is "M", the mode's position, then "_T" and the temperature's position and "_S" and
 * the fan setting's position, each counted from 1 in the lists below ("M1_T9_S2" is cool at 24 °C
 * with a low fan). Its name lists one element per part, in the key's order, separated by ", ":
 * "mode-cool, temp.-24 °c, fan-low".
 */
import { AC_TIMER_MINUTES, timerKey, timerLabel } from './key-map/air-conditioning.js';

export interface AcCommandCombination {
  readonly key: string;
  readonly name: string;
}

export const AC_MODES = Object.freeze(['cool', 'heat', 'auto', 'fan', 'dry']);
export const AC_TEMPERATURES = Object.freeze(Array.from({ length: 15 }, (_, i) => 16 + i));
export const AC_FAN_SETTINGS = Object.freeze(['auto', 'low', 'medium', 'high']);

/** Single commands that IR code sets of air conditioners carry beside the combinations. */
const SINGLE_COMMANDS = ['swing', 'sleep', 'turbo', 'light', 'eco'];
/** Commands of the expanded set, which the IR air-conditioner builder gathers in group "EXPAND". */
const EXPANDED_COMMANDS = ['expand_health', 'expand_clean', 'expand_anion', 'expand_heater'];

function build(): AcCommandCombination[] {
  const rows: AcCommandCombination[] = [
    { key: 'ON', name: 'on' },
    { key: 'OFF', name: 'off' },
  ];
  AC_MODES.forEach((mode, m) => {
    AC_TEMPERATURES.forEach((degrees, t) => {
      AC_FAN_SETTINGS.forEach((fan, s) => {
        rows.push({
          key: `M${m + 1}_T${t + 1}_S${s + 1}`,
          name: `mode-${mode}, temp.-${degrees} \u00B0c, fan-${fan}`,
        });
      });
    });
  });
  for (let n = AC_TIMER_MINUTES.first; n <= AC_TIMER_MINUTES.last; n += AC_TIMER_MINUTES.step) {
    rows.push({ key: timerKey(n), name: timerLabel(n) });
  }
  for (const name of SINGLE_COMMANDS) rows.push({ key: name.toUpperCase(), name });
  for (const key of EXPANDED_COMMANDS) rows.push({ key, name: key.slice('expand_'.length) });
  return rows.map((r) => Object.freeze(r));
}

export const acCommandCombination: readonly AcCommandCombination[] = Object.freeze(build());

const BY_KEY: ReadonlyMap<string, AcCommandCombination> = new Map(acCommandCombination.map((r) => [r.key, r]));

/** The record of a key, compared exactly, or none. */
export function findAcCommandCombination(key: unknown): AcCommandCombination | undefined {
  return typeof key === 'string' ? BY_KEY.get(key) : undefined;
}

const BY_LOWER_KEY: ReadonlyMap<string, AcCommandCombination> = new Map(acCommandCombination.map((r) => [r.key.toLowerCase(), r]));

/**
 * The record of a key with letter case ignored, or none. The library editor stores a code's name in
 * lower case ("m1_t9_s2"), so a name read back from a saved set finds its row here. No two keys of
 * the table differ only in case.
 */
export function findAcCommandCombinationIgnoringCase(key: unknown): AcCommandCombination | undefined {
  return typeof key === 'string' ? (BY_KEY.get(key) ?? BY_LOWER_KEY.get(key.toLowerCase())) : undefined;
}
