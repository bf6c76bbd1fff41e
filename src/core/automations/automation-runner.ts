/**
 * Running an automation rule's steps, for the rule engine's automatic firing and for a run on demand
 * (the protocol namespace, the console). Both go through here: the steps run in the rule's causal chain
 * (handed down with every step's command, so the events they cause never fire the same rule again, and
 * chains of rules and programs that set one another off end at the programs' bound), and delayed steps
 * wait on timers the runner keeps, for the whole delay they were given. Timers never keep the process
 * alive and are cancelled when the hub stops or the active project changes.
 */
import { HubError } from '../../utils/errors.js';
import { getLogger } from '../../utils/log.js';
import { extendRunChain, type RunChain } from '../programs/program-run.js';
import type { CommandOrigin } from '../../drivers/av/command-context.js';
import { onProjectSwitch } from '../runtime-reload.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { getStr as text } from '../../utils/text.js';

/** The longest wait one Node.js timer holds; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/** The mark of a rule in a causal chain (program ids stand there as they are). */
export const automationChainId = (ruleId: string): string => `automation:${ruleId}`;

export interface AutomationDispatcher {
  dispatch(deviceId: string, action: string, payload?: unknown, origin?: CommandOrigin): Promise<boolean>;
  dispatchWithResult?(deviceId: string, action: string, payload?: unknown, origin?: CommandOrigin): Promise<{ ok: boolean; reason?: string }>;
}

export class AutomationRunError extends HubError {
  constructor(message: string, code: string, status = 400) {
    super(message, { code, status });
  }
}

/** A step whose payload is not JSON: the run stopped there. */
export class AutomationStepPayloadError extends AutomationRunError {
  constructor(
    label: string,
    /** The step's action, as stored. */
    readonly action: string,
  ) {
    super(`Invalid JSON payload in action ${label}.`, 'invalid_action_payload');
  }
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const log = getLogger('AUTOMATION');

const pending = new Set<NodeJS.Timeout>();

export function pendingAutomationActionCount(): number {
  return pending.size;
}

/** Cancels every delayed automation step (the hub stops, or the active project changes). */
export function cancelPendingAutomationActions(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
}

// A step delayed in one project must not reach the devices of the next, and none outlives the core.
onProjectSwitch('Delayed automation steps', cancelPendingAutomationActions);
registerShutdownStop('automation-steps', cancelPendingAutomationActions);

/** Starts `work` once `delayMs` have passed; a delay beyond one timer's reach waits on a timer re-armed for the rest. */
function schedule(delayMs: number, work: () => void): void {
  const wait = Math.min(delayMs, LONGEST_TIMER_MS);
  const timer = setTimeout(() => {
    pending.delete(timer);
    if (delayMs > wait) schedule(delayMs - wait, work);
    else work();
  }, wait);
  timer.unref();
  pending.add(timer);
}

async function send(dispatcher: AutomationDispatcher, deviceId: string, action: string, payload: unknown, origin: CommandOrigin): Promise<{ ok: boolean; reason?: string }> {
  if (typeof dispatcher.dispatchWithResult === 'function') return dispatcher.dispatchWithResult(deviceId, action, payload, origin);
  return { ok: await dispatcher.dispatch(deviceId, action, payload, origin) };
}

function sendLater(ruleId: string, label: string, dispatcher: AutomationDispatcher, deviceId: string, action: string, payload: unknown, origin: CommandOrigin): void {
  send(dispatcher, deviceId, action, payload, origin)
    .then((outcome) => {
      if (!outcome.ok) log.warn(`automation ${ruleId}: ${label} failed${outcome.reason ? `: ${outcome.reason}` : ''}`);
    })
    .catch((error: unknown) => log.warn(`automation ${ruleId}: ${label} failed: ${(error as Error)?.message ?? String(error)}`));
}

/** The chain of a rule's run: `chain` extended by the rule's link. */
export function ruleChain(ruleId: string, chain: RunChain | undefined): RunChain {
  return extendRunChain(chain, automationChainId(ruleId));
}

/** A step's payload: a record as it is, JSON text parsed; null when the text is not JSON. */
function parsePayload(raw: unknown): { ok: true; value: unknown } | { ok: false } {
  if (isRecord(raw)) return { ok: true, value: raw };
  const source = text(raw).trim();
  if (!source) return { ok: true, value: {} };
  try {
    return { ok: true, value: JSON.parse(source) as unknown };
  } catch {
    return { ok: false };
  }
}

interface StepLike {
  name?: unknown;
  deviceId?: unknown;
  action?: unknown;
  delayMs?: unknown;
  payload?: unknown;
}

const stepsOf = (rule: Rec): StepLike[] => (Array.isArray(rule.actions) ? rule.actions : []).filter(isRecord);

/**
 * An automatic firing: every step is handed to the dispatcher at once, or after its delay counted from
 * the firing, and nothing waits for a dispatch. A payload that is not JSON is sent as an empty record.
 * The steps' commands carry `origin`: the caller, and the chain that ends with the rule's link.
 */
export function fireRuleSteps(rule: Rec, dispatcher: AutomationDispatcher, origin: CommandOrigin = {}): void {
  const ruleId = text(rule.id);
  for (const step of stepsOf(rule)) {
    const action = text(step.action).toUpperCase();
    const deviceId = text(step.deviceId);
    if (!action.trim() || !deviceId.trim()) continue;
    const parsed = parsePayload(step.payload);
    const payload = parsed.ok ? parsed.value : {};
    const delay = Number(step.delayMs) || 0;
    const label = text(step.name) || action;
    if (delay > 0) {
      schedule(delay, () => sendLater(ruleId, label, dispatcher, deviceId, action, payload, origin));
      continue;
    }
    sendLater(ruleId, label, dispatcher, deviceId, action, payload, origin);
  }
}

export interface AutomationRunResult {
  automationId: string;
  name: string;
  dispatched: number;
  scheduled: number;
  results: Array<{ deviceId: string; action: string; ok: boolean; reason?: string }>;
}

/**
 * A run on demand (triggers, conditions, cooldown and `enabled` are not consulted): steps in order; a
 * step without delay is dispatched and waited for, a delayed one is scheduled from the moment the run
 * reaches it. A payload that is not JSON stops the run at that step with a failure naming it. What the
 * devices answer is reported in `results` but does not fail the run. The steps are sent as
 * `origin.caller`, in the rule's link of `origin.chain`.
 */
export async function runRuleNow(rule: Rec, dispatcher: AutomationDispatcher, origin: CommandOrigin = {}): Promise<AutomationRunResult> {
  const automationId = text(rule.id);
  const steps = stepsOf(rule);
  const carried: CommandOrigin = { ...(origin.caller ? { caller: origin.caller } : {}), chain: ruleChain(automationId, origin.chain) };
  const result: AutomationRunResult = { automationId, name: text(rule.name), dispatched: 0, scheduled: 0, results: [] };
  for (const [index, step] of steps.entries()) {
    const action = text(step.action);
    const deviceId = text(step.deviceId);
    const label = text(step.name) || action || `#${index + 1}`;
    const parsed = parsePayload(step.payload);
    if (!parsed.ok) throw new AutomationStepPayloadError(label, action);
    const delay = Number(step.delayMs) || 0;
    if (delay > 0) {
      schedule(delay, () => sendLater(automationId, label, dispatcher, deviceId, action, parsed.value, carried));
      result.scheduled += 1;
      continue;
    }
    const outcome = await send(dispatcher, deviceId, action, parsed.value, carried);
    result.dispatched += 1;
    result.results.push({ deviceId, action, ok: outcome.ok, ...(outcome.reason ? { reason: outcome.reason } : {}) });
  }
  return result;
}

/**
 * The run on demand of the rule with exactly this id, from the given list loader: "Automation rule not
 * found." or "Action dispatcher not initialized." when it cannot start.
 */
export async function runAutomationRuleById(
  automationId: string,
  load: () => Promise<{ rules: readonly Rec[] }>,
  dispatcher: () => AutomationDispatcher | null,
  origin: CommandOrigin = {},
): Promise<AutomationRunResult> {
  const { rules } = await load();
  const rule = rules.find((entry) => text(entry.id) === automationId);
  if (!rule) throw new AutomationRunError('Automation rule not found.', 'automation_not_found', 404);
  const target = dispatcher();
  if (!target) throw new AutomationRunError('Action dispatcher not initialized.', 'dispatcher_missing', 503);
  return runRuleNow(rule, target, origin);
}
