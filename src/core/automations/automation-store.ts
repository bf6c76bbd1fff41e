/**
 * Automation rules of the active project: one trigger on the hub's event stream, optional conditions,
 * an optional cooldown and a flat list of device action steps. The list is kept one stored row per
 * rule under the project-scoped "AUTOMATION-RULES" scope, a change writing only the rules it changed;
 * a load cleans every entry and leaves out the ones it cannot use.
 */
import { onProjectRecordChange } from '../../daos/config.dao.js';
import { listRowsLoadDao, listRowsUpdateDao, type ListScope } from '../../daos/list-rows.dao.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { getProjectScopedKey, peekProjectScopedKey } from '../../services/project-store.js';

export const AUTOMATION_RULE_CONFIG_KEY = 'AUTOMATION-RULES';

export const AUTOMATION_TRIGGER_TYPES = ['state_update', 'driver_event', 'driver_status'] as const;
export type AutomationTriggerType = (typeof AUTOMATION_TRIGGER_TYPES)[number];

export const AUTOMATION_CONDITION_OPERATORS = ['eq', 'neq', 'contains', 'gt', 'gte', 'lt', 'lte', 'exists'] as const;
export type AutomationConditionOperator = (typeof AUTOMATION_CONDITION_OPERATORS)[number];

export interface AutomationTrigger {
  type: AutomationTriggerType;
  driverKey?: string;
  deviceId?: string;
  event?: string;
  field?: string;
  equals?: string;
  state?: string;
}

export interface AutomationCondition {
  field: string;
  operator: AutomationConditionOperator;
  value?: string;
}

export interface AutomationActionStep {
  deviceId: string;
  action: string;
  delayMs?: number;
  /** JSON text of the command's payload, parsed only when the step runs. */
  payload?: string;
}

export interface AutomationRule {
  id: string;
  name: string;
  enabled: boolean;
  cooldownMs?: number;
  trigger: AutomationTrigger;
  conditions?: AutomationCondition[];
  actions: AutomationActionStep[];
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const has = (record: Rec, field: string): boolean => record[field] !== undefined;

const TRIGGER_TEXTS = ['driverKey', 'deviceId', 'event', 'field', 'equals', 'state'] as const;

function normalizeTrigger(raw: unknown): AutomationTrigger | null {
  const source = isRecord(raw) ? raw : {};
  const type = getStr(source.type).toLowerCase();
  if (!(AUTOMATION_TRIGGER_TYPES as readonly string[]).includes(type)) return null;
  const trigger: AutomationTrigger = { type: type as AutomationTriggerType };
  for (const field of TRIGGER_TEXTS) {
    const value = getStr(source[field]);
    if (!empty(value)) trigger[field] = value;
  }
  return trigger;
}

function normalizeCondition(raw: unknown): AutomationCondition | null {
  if (!isRecord(raw)) return null;
  const field = getStr(raw.field);
  const operator = getStr(raw.operator);
  // Operators are taken as stored: "EQ" is not an operator name.
  if (empty(field) || empty(operator) || !(AUTOMATION_CONDITION_OPERATORS as readonly string[]).includes(operator)) return null;
  const value = getStr(raw.value);
  return { field, operator: operator as AutomationConditionOperator, ...(empty(value) ? {} : { value }) };
}

function normalizeAction(raw: unknown): AutomationActionStep | null {
  if (!isRecord(raw)) return null;
  const deviceId = getStr(raw.deviceId);
  const action = getStr(raw.action).toUpperCase();
  if (empty(deviceId) || empty(action)) return null;
  const step: AutomationActionStep = { deviceId, action };
  if (has(raw, 'delayMs')) {
    const delay = getNum(raw.delayMs);
    if (delay > 0) step.delayMs = delay;
  }
  const payload = getStr(raw.payload);
  if (!empty(payload)) step.payload = payload;
  return step;
}

/** The cleaned rule, or null when the entry cannot be used (no id, name, known trigger or step). */
export function normalizeRule(raw: unknown): AutomationRule | null {
  if (!isRecord(raw)) return null;
  const id = getStr(raw.id);
  const name = getStr(raw.name);
  if (empty(id) || empty(name)) return null;
  const trigger = normalizeTrigger(raw.trigger);
  if (!trigger) return null;
  const actions = (Array.isArray(raw.actions) ? raw.actions : []).map(normalizeAction).filter((step): step is AutomationActionStep => step !== null);
  if (actions.length === 0) return null;
  const rule: AutomationRule = { id, name, enabled: has(raw, 'enabled') ? getBool(raw.enabled) : true, trigger, actions };
  if (has(raw, 'cooldownMs')) {
    const cooldown = getNum(raw.cooldownMs);
    if (cooldown > 0) rule.cooldownMs = cooldown;
  }
  const conditions = (Array.isArray(raw.conditions) ? raw.conditions : []).map(normalizeCondition).filter((entry): entry is AutomationCondition => entry !== null);
  if (conditions.length > 0) rule.conditions = conditions;
  // Fields in the stored order, so that the cleaned record reads like the stored one.
  return {
    id: rule.id,
    name: rule.name,
    enabled: rule.enabled,
    ...(rule.cooldownMs !== undefined ? { cooldownMs: rule.cooldownMs } : {}),
    trigger: rule.trigger,
    ...(rule.conditions ? { conditions: rule.conditions } : {}),
    actions: rule.actions,
  };
}

function storedCooldown(value: unknown): number | null {
  const cooldown = getNum(value, Number.NaN);
  return Number.isFinite(cooldown) ? cooldown : null;
}

/** The stored form of a rule: exactly these fields, in this order. */
function toStoredRule(rule: Rec): Rec {
  return {
    id: rule.id,
    name: rule.name,
    enabled: typeof rule.enabled === 'boolean' ? rule.enabled : rule.enabled === undefined ? true : getBool(rule.enabled),
    cooldownMs: storedCooldown(rule.cooldownMs),
    trigger: rule.trigger,
    conditions: Array.isArray(rule.conditions) ? rule.conditions : [],
    actions: rule.actions,
  };
}

/** The config key of the active project's rule list. */
export const automationRulesKey = (): Promise<string> => getProjectScopedKey(AUTOMATION_RULE_CONFIG_KEY);
/** `automationRulesKey` when it is known at once; undefined while the active project is still to be read. */
export const peekAutomationRulesKey = (): string | undefined => peekProjectScopedKey(AUTOMATION_RULE_CONFIG_KEY);

/** The rules of a project: one stored row per rule (older releases kept `data.rules` of the config record). */
export async function automationRuleListScope(projectId?: string): Promise<ListScope> {
  return { scope: await getProjectScopedKey(AUTOMATION_RULE_CONFIG_KEY, projectId), field: 'rules', idOf: (entry) => (isRecord(entry) ? getStr(entry.id) : '') };
}

/** The stored rows of a project's rules as they stand (not cleaned). */
export async function loadAutomationRuleRows(projectId?: string): Promise<unknown[]> {
  return listRowsLoadDao(await automationRuleListScope(projectId));
}

const cleanRules = (entries: readonly unknown[]): AutomationRule[] => entries.map(normalizeRule).filter((rule): rule is AutomationRule => rule !== null);
const ruleEntries = (rows: readonly Rec[]) => rows.map((row) => ({ id: getStr(row.id), row }));

export async function loadAutomationRules(): Promise<{ rules: AutomationRule[] }> {
  return { rules: cleanRules(await loadAutomationRuleRows()) };
}

/**
 * Replaces the whole list with the given rules in their stored form (only the rules that differ from
 * their stored rows are written). The rules are not checked: an entry that the load cannot use is
 * written as given and left out by the next load.
 */
export async function saveAutomationRules(rules: readonly unknown[]): Promise<{ rules: Rec[] }> {
  const rows = (Array.isArray(rules) ? rules : []).filter(isRecord).map(toStoredRule);
  await listRowsUpdateDao(await automationRuleListScope(), () => ruleEntries(rows));
  return { rules: rows };
}

/**
 * Changes the list in its queue: `change` gets the cleaned rules and gives the list to write in the
 * stored form, so that two changes at the same moment both land.
 */
export async function updateAutomationRules(change: (rules: AutomationRule[]) => readonly unknown[]): Promise<{ rules: Rec[] }> {
  let rows: Rec[] = [];
  await listRowsUpdateDao(await automationRuleListScope(), (entries) => {
    const next = change(cleanRules(entries.map((entry) => entry.row)));
    rows = (Array.isArray(next) ? next : []).filter(isRecord).map(toStoredRule);
    return ruleEntries(rows);
  });
  return { rules: rows };
}

/** Calls the listener after every write of a rule list (any project) and when the store is replaced. */
export function onAutomationRulesChanged(listener: () => void): () => void {
  return onProjectRecordChange(AUTOMATION_RULE_CONFIG_KEY, listener);
}
