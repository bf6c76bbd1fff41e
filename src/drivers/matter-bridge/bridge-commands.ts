/**
 * What a Matter controller's command becomes on a hub device: the device's own command for the
 * controller's intent (on, off, a brightness or a volume), found in the device's command list by key
 * or alias, and its payload. The command then travels the hub's one command path, which resolves it
 * onto the key the device's adapter takes. Plain data and pure functions.
 */
import { getStr } from '../../utils/text.js';

/** A command of a device's list, as far as the bridge reads it. */
export interface DeviceCommandName {
  key: string;
  aliases?: readonly string[];
}

export type BridgeIntent = 'on' | 'off' | 'brightness' | 'volume';

/** The names each intent goes by in command lists: the hub's own action first, then the other names. */
export const INTENT_NAMES: Readonly<Record<BridgeIntent, readonly string[]>> = Object.freeze({
  on: ['power_on', 'turn_on', 'on'],
  off: ['power_off', 'turn_off', 'off'],
  brightness: ['set_brightness', 'set_level', 'brightness', 'set_dim_level'],
  volume: ['set_volume', 'volume_set'],
});

const fold = (name: unknown): string => getStr(name).trim().toLowerCase().replace(/[\s-]+/g, '_');

/**
 * The command to send for the intent: the hub's own action ("power_on", "power_off", "set_volume")
 * when a command of the list has it as its key or an alias (the hub's command path resolves it onto
 * the device's key); else the key of the command that has one of the intent's other names, in the
 * order of the names; undefined when none has.
 */
export function deviceCommandFor(commands: readonly DeviceCommandName[], intent: BridgeIntent): string | undefined {
  const [action] = INTENT_NAMES[intent];
  if (action && commands.some((command) => [command.key, ...(command.aliases ?? [])].some((name) => getStr(name).toLowerCase() === action))) return action;
  for (const name of INTENT_NAMES[intent]) {
    const found = commands.find((command) => fold(command.key) === name || (command.aliases ?? []).some((alias) => fold(alias) === name));
    if (found) return found.key;
  }
  return undefined;
}

/**
 * The payload of the intent's command: a brightness on 0 to 100 as `level`; a volume on 0 to 100 as
 * `volume` and `level`, the two names volume commands of the lists take.
 */
export function intentPayload(intent: BridgeIntent, percent?: number): Record<string, unknown> {
  if (intent === 'brightness') return { level: percent };
  if (intent === 'volume') return { volume: percent, level: percent };
  return {};
}
