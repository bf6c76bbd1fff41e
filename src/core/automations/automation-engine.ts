/**
 * The automation rule engine follows the protocol hub and fires every enabled rule whose trigger and
 * conditions match an event and whose cooldown has passed: its steps go to the action dispatcher and
 * "AUTOMATION_TRIGGERED" is published. Several rules may fire on one event, in list order.
 *
 * The rule list is kept in memory as the store last gave it, indexed by the event name a trigger
 * waits for, and dropped on every write of a rule list (or a change of the active project), so an
 * event costs a map lookup plus the rules that may match it, not a store read.
 *
 * Loop guard: a rule fires in its own link of the causal chain that programs use, so the events its
 * steps cause never fire it again, and an event whose chain already holds the longest chain of runs
 * fires nothing.
 */
import type { EventEmitter } from 'node:events';
import { protocolHub, type HubEvent, type HubEventInput } from '../../services/protocol-hub.js';
import { getActionDispatcher } from '../../bridge/action-dispatcher.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { commandCaller, type CommandOrigin } from '../../drivers/av/command-context.js';
import { getLogger } from '../../utils/log.js';
import type { EventOrigin, RunChain } from '../programs/program-run.js';
import { MAX_PROGRAM_CHAIN_DEPTH } from '../programs/program-engine.js';
import { automationRulesKey, loadAutomationRules, onAutomationRulesChanged, peekAutomationRulesKey, type AutomationActionStep, type AutomationCondition, type AutomationRule } from './automation-store.js';
import { automationChainId, fireRuleSteps, ruleChain, type AutomationDispatcher } from './automation-runner.js';
import { getStr } from '../../utils/text.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** Absent and null are the empty text; anything else as text, lower-cased and trimmed. */
function normalize(value: unknown): string {
  if (value === undefined || value === null) return '';
  return getStr(value).toLowerCase().trim();
}

/** Follows a dotted path through nested records and lists; absent as soon as a step meets nothing (a null reached at the end stays null). */
function getByPath(record: unknown, path: string): unknown {
  const parts = getStr(path)
    .split('.')
    .map((part) => part.trim())
    .filter(Boolean);
  if (parts.length === 0) return undefined;
  let current: unknown = record;
  for (const part of parts) {
    if (current === undefined || current === null || typeof current !== 'object') return undefined;
    current = (current as Rec)[part];
  }
  return current;
}

const NUMBER_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$|^0[xX][0-9a-fA-F]+$|^[+-]?Infinity$/;

/** Texts that read as booleans or numbers become them; other texts are trimmed. */
function coerceValue(value: unknown): unknown {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number' || typeof value === 'boolean') return value;
  const text = getStr(value).trim();
  if (text === '') return text;
  const lower = text.toLowerCase();
  if (lower === 'true') return true;
  if (lower === 'false') return false;
  if (NUMBER_TEXT.test(text)) return Number(text);
  return text;
}

function toNumber(value: unknown): number {
  if (value === undefined) return Number.NaN;
  if (value === null || value === '') return 0;
  return Number(value);
}

function compareCondition(left: unknown, condition: AutomationCondition): boolean {
  if (condition.operator === 'exists') return left !== undefined && left !== null && left !== '';
  const a = coerceValue(left);
  const b = coerceValue(condition.value);
  switch (condition.operator) {
    case 'eq':
      return normalize(a) === normalize(b);
    case 'neq':
      return normalize(a) !== normalize(b);
    case 'contains':
      return normalize(a).includes(normalize(b));
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte': {
      const x = toNumber(a);
      const y = toNumber(b);
      if (Number.isNaN(x) || Number.isNaN(y)) return false;
      if (condition.operator === 'gt') return x > y;
      if (condition.operator === 'gte') return x >= y;
      if (condition.operator === 'lt') return x < y;
      return x <= y;
    }
    default:
      return false;
  }
}

export interface AutomationEngineOptions {
  /** The event bus followed and published on (the protocol hub). */
  hub?: Pick<EventEmitter, 'on' | 'off'> & { publish(event: HubEventInput, origin?: EventOrigin): unknown };
  /** Where the rules come from (the automation store). */
  rules?: { key(): Promise<string>; peekKey?(): string | undefined; load(): Promise<{ rules: AutomationRule[] }>; watch(listener: () => void): () => void };
  dispatcher?: () => AutomationDispatcher | null;
  state?: (deviceId: string) => Rec | undefined;
  now?: () => number;
}

interface RuleView {
  key: string;
  rules: readonly AutomationRule[];
  /** Rules by the event name their trigger waits for, in list order. */
  byEvent: Map<string, AutomationRule[]>;
}

/** The event name (normalised) a trigger can match. */
function triggerEventName(rule: AutomationRule): string {
  if (rule.trigger.type === 'state_update') return 'state_update';
  if (rule.trigger.type === 'driver_status') return 'driver_status';
  return normalize(rule.trigger.event);
}

function buildView(key: string, rules: readonly AutomationRule[]): RuleView {
  const byEvent = new Map<string, AutomationRule[]>();
  for (const rule of rules) {
    if (!rule.enabled) continue;
    const name = triggerEventName(rule);
    if (!name) continue;
    const list = byEvent.get(name);
    if (list) list.push(rule);
    else byEvent.set(name, [rule]);
  }
  return { key, rules, byEvent };
}

const log = getLogger('AUTOMATION-ENGINE');
const SYSTEM_CALLER = commandCaller('system');

export class AutomationEngine {
  running = false;
  /** Rule id to the time (ms) of its last automatic firing; kept across stop and start. */
  readonly lastFired = new Map<string, number>();
  private listener: ((event: HubEvent) => void) | null = null;
  private view: RuleView | null = null;
  private generation = 0;
  private unwatch: (() => void) | null = null;
  private readonly hub: NonNullable<AutomationEngineOptions['hub']>;
  private readonly rules: NonNullable<AutomationEngineOptions['rules']>;
  private readonly dispatcher: () => AutomationDispatcher | null;
  private readonly state: (deviceId: string) => Rec | undefined;
  private readonly now: () => number;
  private warnedChains = new Set<string>();

  constructor(options: AutomationEngineOptions = {}) {
    this.hub = options.hub ?? protocolHub;
    this.rules = options.rules ?? { key: automationRulesKey, peekKey: peekAutomationRulesKey, load: loadAutomationRules, watch: onAutomationRulesChanged };
    this.dispatcher = options.dispatcher ?? (() => getActionDispatcher());
    this.state = options.state ?? ((deviceId) => deviceStateManager.getDeviceState(deviceId));
    this.now = options.now ?? Date.now;
  }

  start(): void {
    if (this.running) return;
    this.unwatch = this.rules.watch(() => this.invalidate());
    this.listener = (event) => {
      // An event that the kept view shows no rule waits for ends here, without a promise.
      const known = this.knownView();
      if (known && !known.byEvent.has(normalize(event?.event))) return;
      void this.onEvent(event);
    };
    this.hub.on('event', this.listener);
    this.running = true;
  }

  stop(): void {
    if (!this.running) return;
    if (this.listener) this.hub.off('event', this.listener);
    this.listener = null;
    this.unwatch?.();
    this.unwatch = null;
    this.invalidate();
    this.running = false;
  }

  private invalidate(): void {
    this.generation += 1;
    this.view = null;
  }

  /** The kept view when it is known at once to be the current one (its key is the active project's, read without waiting). */
  private knownView(): RuleView | undefined {
    const view = this.view;
    if (!view) return undefined;
    const key = this.rules.peekKey?.();
    return key !== undefined && key === view.key ? view : undefined;
  }

  private async currentView(): Promise<RuleView> {
    const key = await this.rules.key();
    if (this.view && this.view.key === key) return this.view;
    const generation = this.generation;
    const { rules } = await this.rules.load();
    const view = buildView(key, rules);
    // A write that came in meanwhile makes this view stale: it is used once but not kept.
    if (generation === this.generation && this.running) this.view = view;
    return view;
  }

  /** Evaluates one hub event against the rules, in the chain of the runs that caused it (the event's own); never fails. */
  async onEvent(event: HubEvent): Promise<void> {
    const chain = event?.origin?.chain;
    try {
      const view = await this.currentView();
      const candidates = view.byEvent.get(normalize(event?.event));
      if (!candidates) return;
      for (const rule of candidates) {
        if (!rule.enabled || !this.matchRule(rule, event) || !this.cooldownOk(rule)) continue;
        // Loop guard (kept over letting the events a rule's own steps cause fire it again): without it a
        // rule that waits for an event its steps cause would command its devices without end.
        if (chain?.programIds.includes(automationChainId(rule.id))) continue;
        if (chain && chain.programIds.length >= MAX_PROGRAM_CHAIN_DEPTH) {
          this.warnChain(rule, chain);
          continue;
        }
        this.lastFired.set(rule.id, this.now());
        // Rules act for the hub itself, not as whoever caused the event, as the next link of its chain.
        const origin = { caller: SYSTEM_CALLER, chain: ruleChain(rule.id, chain) };
        this.executeRule(rule, origin);
        this.hub.publish({ event: 'AUTOMATION_TRIGGERED', driver: 'system', device_id: rule.id, data: { name: rule.name } }, origin);
      }
    } catch {
      // A failing evaluation ends this event's evaluation quietly; other listeners are not affected.
    }
  }

  cooldownOk(rule: AutomationRule): boolean {
    const cooldown = rule.cooldownMs ?? 0;
    if (!(cooldown > 0)) return true;
    return this.now() - (this.lastFired.get(rule.id) ?? 0) >= cooldown;
  }

  matchRule(rule: AutomationRule, event: HubEvent | Rec): boolean {
    const name = normalize(event?.event);
    const driver = normalize(event?.driver);
    const deviceId = normalize(event?.device_id);
    const { trigger } = rule;
    if (trigger.driverKey && normalize(trigger.driverKey) !== driver) return false;
    if (trigger.deviceId && normalize(trigger.deviceId) !== deviceId) return false;
    switch (trigger.type) {
      case 'state_update': {
        if (name !== 'state_update' || !trigger.field || !trigger.equals) return false;
        if (normalize(this.resolveConditionValue(event, trigger.field)) !== normalize(trigger.equals)) return false;
        return this.matchConditions(rule.conditions, event);
      }
      case 'driver_event': {
        const wanted = normalize(trigger.event);
        if (!wanted || wanted !== name) return false;
        return this.matchConditions(rule.conditions, event);
      }
      case 'driver_status': {
        const wanted = normalize(trigger.state);
        const data = isRecord(event?.data) ? event.data : {};
        if (name !== 'driver_status' || !wanted || wanted !== normalize(data.state)) return false;
        return this.matchConditions(rule.conditions, event);
      }
      default:
        return false;
    }
  }

  matchConditions(conditions: readonly AutomationCondition[] | undefined, event: HubEvent | Rec): boolean {
    if (!conditions || conditions.length === 0) return true;
    return conditions.every((condition) => compareCondition(this.resolveConditionValue(event, condition.field), condition));
  }

  /** Hands the rule's steps to the dispatcher (none when there is no dispatcher), each command carrying `origin`. */
  executeRule(rule: AutomationRule, origin: CommandOrigin = {}): void {
    const dispatcher = this.dispatcher();
    if (!dispatcher) return;
    fireRuleSteps(rule as unknown as Rec, dispatcher, origin);
  }

  dispatchStep(step: AutomationActionStep, dispatcher: AutomationDispatcher): void {
    fireRuleSteps({ id: '', actions: [step] }, dispatcher);
  }

  private resolveConditionValue(event: HubEvent | Rec, field: string): unknown {
    const data = isRecord(event?.data) ? event.data : {};
    const deviceId = getStr(event?.device_id);
    const context = {
      event: event?.event,
      driver: event?.driver,
      device_id: event?.device_id,
      data,
      state: (deviceId && this.state(deviceId)) || {},
    };
    const found = getByPath(context, field);
    return found !== undefined ? found : getByPath(data, field);
  }

  private warnChain(rule: AutomationRule, chain: RunChain): void {
    const head = chain.programIds[0] ?? '';
    if (this.warnedChains.has(head)) return;
    if (this.warnedChains.size > 100) this.warnedChains = new Set();
    this.warnedChains.add(head);
    log.warn(`automation ${rule.id} not fired: ${chain.programIds.length} runs in a row set one another off (${chain.programIds.join(' > ')})`);
  }
}

let current: AutomationEngine | null = null;

export function getAutomationEngine(): AutomationEngine | null {
  return current;
}

export function setAutomationEngine(engine: AutomationEngine | null | undefined): void {
  current = engine ?? null;
}
