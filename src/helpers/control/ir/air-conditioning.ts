/**
 * IR air conditioners. Their code sets name codes by the keys of the combination table (a code per
 * mode, temperature and fan setting, plus power, timers and the expanded set); each code becomes a
 * control of the air-conditioner key map, ordered so that the state groups come last in a fixed
 * order. `airConditioningDeviceData` turns the device's grouped state values into the groups the
 * remote shows.
 */
import { findAcCommandCombination } from '../../../data/control/ac-command-combination.js';
import { AC_TIMER_MINUTES } from '../../../data/control/key-map/index.js';
import { getStr, toLower } from '../../../utils/index.js';
import { control } from '../bind-control.js';
import type { RemoteControl } from '../types.js';
import { irInputs, irReference } from './ir-input.js';

const CATEGORY = 'AIR-CONDITIONING';

function displayLabels(): ReadonlyMap<string, string> {
  const table = new Map<string, string>([
    ['mode cool', 'Cool'],
    ['mode heat', 'Heat'],
    ['mode auto', 'Auto'],
    ['mode fan', 'Fan'],
    ['mode dry', 'Dry'],
    ['windspeed auto', 'Auto'],
    ['windspeed low', 'Low'],
    ['windspeed medium', 'Medium'],
    ['windspeed high', 'High'],
    ['swing auto', 'Auto'],
  ]);
  for (let n = 1; n <= 6; n += 1) table.set(`swing ${n}`, String(n));
  for (let n = AC_TIMER_MINUTES.first; n <= AC_TIMER_MINUTES.last; n += AC_TIMER_MINUTES.step) table.set(`timer ${n}`, String(n));
  return table;
}

/** The short text a state button shows, by the lower-cased input command. */
export const AC_DISPLAY_LABELS = displayLabels();

/** The state keys, in the order they close the list. */
export const AC_KEY_ORDER: readonly string[] = Object.freeze([
  'MODE_COOL',
  'MODE_HEAT',
  'MODE_AUTO',
  'MODE_FAN',
  'MODE_DRY',
  'WIND_SPEED_AUTO',
  'WIND_SPEED_LOW',
  'WIND_SPEED_MEDIUM',
  'WIND_SPEED_HIGH',
  'SWING_AUTO',
  'SWING_1',
  'SWING_2',
  'SWING_3',
  'SWING_4',
  'SWING_5',
  'SWING_6',
  'SLEEP_OFF',
  'SLEEP_ON',
  'SLEEP_2',
  'SLEEP_3',
  'TURBO_OFF',
  'TURBO_ON',
]);

const ORDER_INDEX: ReadonlyMap<string, number> = new Map(AC_KEY_ORDER.map((key, i) => [key, i]));

/**
 * The command a combination row is bound with: a mode, temperature and fan combination ("M1_T9_S2")
 * or a timer ("TIMER_65M") by its key, any other row by its name ("on", "health").
 */
function boundCommand(key: string, name: string): string {
  return /^M\d_/.test(key) || key.startsWith('TIMER_') ? key : name;
}

/** Unordered controls first, in their order; then the state keys in the fixed order. */
export function orderAcControls(controls: readonly RemoteControl[]): RemoteControl[] {
  const head: RemoteControl[] = [];
  const buckets: RemoteControl[][] = AC_KEY_ORDER.map(() => []);
  for (const entry of controls) {
    const at = entry.key === null ? undefined : ORDER_INDEX.get(entry.key);
    if (at === undefined) head.push(entry);
    else buckets[at].push(entry);
  }
  return [...head, ...buckets.flat()];
}

export async function airConditioning(controls: readonly unknown[]): Promise<RemoteControl[]> {
  const out: RemoteControl[] = [];
  for (const input of irInputs(controls)) {
    const displayLabel = AC_DISPLAY_LABELS.get(toLower(input.command)) ?? '';
    const row = findAcCommandCombination(input.command);
    const command = row ? boundCommand(row.key, row.name) : input.name;
    if (typeof command !== 'string') continue;
    const groupKey = row && /^expand_/i.test(row.key) ? 'EXPAND' : undefined;
    out.push(
      ...control(
        { command, groupKey, referenceData: irReference(input, { isDuplicateIR: input.isDuplicateIR, displayLabel }) },
        CATEGORY,
        true,
      ),
    );
  }
  return orderAcControls(out);
}

export interface AcStateGroup {
  groupKey: string;
  remoteKey: string;
  commands: Array<{ key: string | null; name: string }>;
}

/**
 * Replaces `deviceData.acKeys` (group name to its values, such as {mode: ["cool", "heat"]}) with the
 * groups the bound values fall in, in order of first appearance; values that bind to no group are
 * left out. The record is changed in place and returned.
 */
export async function airConditioningDeviceData<T extends { acKeys?: unknown }>(deviceData: T): Promise<T & { acKeys: AcStateGroup[] }> {
  const groups = new Map<string, AcStateGroup>();
  const acKeys = deviceData.acKeys;
  if (acKeys !== null && typeof acKeys === 'object' && !Array.isArray(acKeys)) {
    for (const [group, values] of Object.entries(acKeys as Record<string, unknown>)) {
      if (!Array.isArray(values)) continue;
      for (const value of values) {
        for (const entry of control({ command: `${group} ${getStr(value)}` }, CATEGORY, true)) {
          if (!entry.groupKey) continue;
          let target = groups.get(entry.groupKey);
          if (!target) {
            target = { groupKey: entry.groupKey, remoteKey: entry.remoteKey ?? '', commands: [] };
            groups.set(entry.groupKey, target);
          }
          target.commands.push({ key: entry.key, name: entry.name });
        }
      }
    }
  }
  const out = deviceData as T & { acKeys: AcStateGroup[] };
  out.acKeys = [...groups.values()];
  return out;
}
