/**
 * Entities of the hub's logical devices: each typed command becomes an action of one domain's
 * entity, and a requested action (a command key, "domain.action", a legacy name such as "POWER_ON",
 * "select_" and an input) resolves back to the typed command and the payload to send.
 */
import { resolveTypedDeviceCommands, type CommandSourceDefinition, type CommandSourceDevice, type TypedCommandDefinition } from '../devices/device-command-catalog.js';
import { classifyCommand } from './command-classification.js';
import { DOMAIN_LABELS } from './domains.js';
import { buildEntityId, lowerForm, titleForm, upperForm } from './text-forms.js';
import { getStr as text } from '../../utils/text.js';

export interface EntityDevice extends CommandSourceDevice {
  id?: unknown;
  name?: unknown;
  driverKey?: unknown;
}

export interface CommandEntityAction {
  key: string;
  label: string;
  domain: string;
  command: string;
  commandLabel: string;
  legacyAction: string;
  aliases: string[];
  payloadTemplate: Record<string, unknown>;
}

export interface Entity {
  id: string;
  deviceId: string;
  deviceName: string;
  driverKey: string;
  domain: string;
  domainLabel: string;
  name: string;
  actions: CommandEntityAction[];
}

export interface EntityDispatch {
  command: string;
  payload: Record<string, unknown>;
  entityId?: string;
  entityAction?: string;
  legacyAction?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The label of a domain: from the table, else its title form. */
export function domainLabelOf(domain: string): string {
  return DOMAIN_LABELS[domain] ?? titleForm(domain);
}

const REMOTE_KEYS = new Set(['up', 'down', 'left', 'right', 'select', 'back', 'home', 'menu', 'keypress']);
const LEGACY: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  power: { turn_on: 'POWER_ON', turn_off: 'POWER_OFF', toggle: 'POWER_TOGGLE' },
  harmonyactivity: { start: 'ACTIVITY_START', turn_off: 'ACTIVITY_STOP' },
  input_source: { set_source: 'INPUT_SET', next_source: 'INPUT_NEXT', previous_source: 'INPUT_PREVIOUS' },
  media_player: { toggle_play_pause: 'PLAY_PAUSE', set_volume: 'SET_VOLUME', volume_up: 'VOLUME_UP', volume_down: 'VOLUME_DOWN', launch_app: 'LAUNCH_APP' },
  channel: { up: 'CHANNEL_UP', down: 'CHANNEL_DOWN' },
};

/** The upper-case legacy action name of a domain's action, else the command key's upper form. */
export function inferLegacyAction(domain: string, actionKey: string, commandKey: string): string {
  const listed = LEGACY[domain]?.[actionKey];
  if (listed) return listed;
  if (domain === 'input_source' && actionKey.startsWith('select_')) return `INPUT_${upperForm(actionKey.slice('select_'.length))}`;
  if (domain === 'remote' && REMOTE_KEYS.has(actionKey)) return actionKey.toUpperCase();
  return upperForm(commandKey) || upperForm(actionKey);
}

function uniqueNonEmpty(values: readonly string[]): string[] {
  const out: string[] = [];
  for (const value of values) if (value && !out.includes(value)) out.push(value);
  return out;
}

/** The entity action of one typed command. */
export function mapCommandToEntityAction(commandKey: string, commandLabel: string, entityDomain: string): CommandEntityAction {
  const chosen = classifyCommand(commandKey, commandLabel, entityDomain);
  const legacyAction = inferLegacyAction(chosen.domain, chosen.action, commandKey);
  return {
    key: chosen.action,
    label: chosen.label,
    domain: chosen.domain,
    command: commandKey,
    commandLabel,
    legacyAction,
    aliases: uniqueNonEmpty([upperForm(commandKey), upperForm(chosen.action), upperForm(`${chosen.domain}_${chosen.action}`), legacyAction]),
    payloadTemplate: { ...chosen.payloadTemplate },
  };
}

/** Adds the action to the entity; a second action of the same key only lends its aliases to the first. */
export function pushAction(entity: Entity, action: CommandEntityAction): void {
  const existing = entity.actions.find((entry) => entry.key === action.key);
  if (!existing) {
    entity.actions.push(action);
    return;
  }
  for (const alias of action.aliases) if (!existing.aliases.includes(alias)) existing.aliases.push(alias);
}

function entitiesFromCommands(device: EntityDevice, commands: readonly TypedCommandDefinition[]): Entity[] {
  const deviceId = text(device?.id);
  if (!deviceId) return [];
  const deviceName = text(device.name);
  const byDomain = new Map<string, Entity>();
  for (const command of commands) {
    if (!command.key) continue;
    const declared = text(command.entityDomain) || text((command as { domain?: unknown }).domain);
    const action = mapCommandToEntityAction(command.key, text(command.label), declared);
    let entity = byDomain.get(action.domain);
    if (!entity) {
      const domainLabel = domainLabelOf(action.domain);
      entity = {
        id: buildEntityId(deviceId, action.domain),
        deviceId,
        deviceName,
        driverKey: text(device.driverKey).toUpperCase(),
        domain: action.domain,
        domainLabel,
        name: `${deviceName} ${domainLabel}`.trim(),
        actions: [],
      };
      byDomain.set(action.domain, entity);
    }
    pushAction(entity, action);
  }
  return [...byDomain.values()];
}

export function buildEntitiesForLogicalDevice(device: EntityDevice | null | undefined, definition?: CommandSourceDefinition | null): Entity[] {
  if (!device || !text(device.id)) return [];
  return entitiesFromCommands(device, resolveTypedDeviceCommands(device, definition));
}

/** Device id to its entities; each device takes the definition of its upper-cased driver key. */
export function buildEntitiesByLogicalDevice(
  devices: readonly EntityDevice[] = [],
  definitionsByKey: Readonly<Record<string, CommandSourceDefinition | undefined>> | ReadonlyMap<string, CommandSourceDefinition> = {},
): Record<string, Entity[]> {
  const lookup = (key: string): CommandSourceDefinition | undefined => (definitionsByKey instanceof Map ? (definitionsByKey as ReadonlyMap<string, CommandSourceDefinition>).get(key) : (definitionsByKey as Record<string, CommandSourceDefinition | undefined>)[key]);
  const out: Record<string, Entity[]> = {};
  for (const device of devices) {
    const id = text(device?.id);
    if (!id) continue;
    out[id] = buildEntitiesForLogicalDevice(device, lookup(text(device.driverKey).toUpperCase()));
  }
  return out;
}

const byCharCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** The upper-case action names a program step may name: every legacy action, then every command key, sorted by character code. */
export function buildProgramActionCatalogForDevice(device: EntityDevice | null | undefined, definition?: CommandSourceDefinition | null): string[] {
  const commands = resolveTypedDeviceCommands(device, definition);
  const names = new Set<string>();
  const entities = device && text(device.id) ? entitiesFromCommands(device, commands) : [];
  for (const entity of entities) for (const action of entity.actions) if (action.legacyAction) names.add(action.legacyAction);
  for (const command of commands) {
    const key = upperForm(command.key);
    if (key) names.add(key);
  }
  return [...names].sort(byCharCode);
}

/** One command of the step picker: its upper-case key and the older (legacy) names that reach it. */
export interface ProgramCommandChoice {
  key: string;
  olderNames: string[];
}

/**
 * What the program editor's step picker offers: each command once, by its key, with the legacy names
 * of the entity actions it performs beside it (INPUT_SET beside SET_INPUT), sorted by character code.
 * Every name listed here is also in the action catalogue, so a step saved under either still resolves.
 */
export function buildProgramCommandChoicesForDevice(device: EntityDevice | null | undefined, definition?: CommandSourceDefinition | null): ProgramCommandChoice[] {
  const commands = resolveTypedDeviceCommands(device, definition);
  const choices = new Map<string, Set<string>>();
  for (const command of commands) {
    const key = upperForm(command.key);
    if (key && !choices.has(key)) choices.set(key, new Set());
  }
  const entities = device && text(device.id) ? entitiesFromCommands(device, commands) : [];
  for (const entity of entities) {
    for (const action of entity.actions) {
      const older = choices.get(upperForm(action.command));
      if (older && action.legacyAction && !choices.has(action.legacyAction)) older.add(action.legacyAction);
    }
  }
  return [...choices.entries()].sort(([a], [b]) => byCharCode(a, b)).map(([key, older]) => ({ key, olderNames: [...older].sort(byCharCode) }));
}

/** The typed command and payload a requested action stands for, or null. A command key wins over any entity action. */
export function resolveEntityDispatchForLogicalDevice(
  device: EntityDevice | null | undefined,
  definition: CommandSourceDefinition | null | undefined,
  requested: unknown,
  payload: Record<string, unknown> = {},
): EntityDispatch | null {
  const upper = upperForm(requested);
  const lower = lowerForm(requested);
  if (!upper && !lower) return null;
  const given = isRecord(payload) ? payload : {};
  const commands = resolveTypedDeviceCommands(device, definition);
  for (const command of commands) {
    if (upperForm(command.key) === upper || lowerForm(command.key) === lower) return { command: command.key, payload: { ...given } };
  }
  if (!device || !text(device.id)) return null;
  // "domain.action" as written (the upper forms of the aliases cover it with "_" too).
  const dotted = text(requested).trim().toLowerCase();
  for (const entity of entitiesFromCommands(device, commands)) {
    for (const action of entity.actions) {
      const matches =
        action.aliases.some((alias) => upperForm(alias) === upper) || `${lowerForm(action.domain)}.${action.key}` === dotted || lowerForm(action.key) === lower;
      if (matches) {
        return {
          command: action.command,
          payload: { ...action.payloadTemplate, ...given },
          entityId: entity.id,
          entityAction: `${entity.domain}.${action.key}`,
          legacyAction: action.legacyAction,
        };
      }
    }
  }
  return null;
}
