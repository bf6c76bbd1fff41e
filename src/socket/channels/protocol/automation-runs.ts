/**
 * Manual runs of scenes: the target a "SCENE_RUN" names, and the run of one automation rule's actions
 * through the action dispatcher. Delayed actions are timers that outlive the reply; their delay is
 * capped and the number pending at once is bounded, so a stored rule cannot pile up timers without
 * limit. Timers never keep the process alive and are cancelled when the hub stops.
 */
import { getActionDispatcher } from '../../../bridge/action-dispatcher.js';
import { getProtocolSources, type Rec } from '../../../core/snapshots/sources.js';
import { domainIdForm } from '../../../core/entities/text-forms.js';
import { HubError } from '../../../utils/errors.js';
import { getLogger } from '../../../utils/log.js';

export class ProtocolCommandError extends HubError {
  constructor(message: string, code = 'protocol_command_failed', status = 400) {
    super(message, { code, status });
  }
}

/** The longest delay of one automation action: one day. */
export const MAX_AUTOMATION_DELAY_MS = 24 * 60 * 60 * 1000;
/** Delayed automation actions that may wait at one time, over all rules. */
export const MAX_PENDING_AUTOMATION_ACTIONS = 256;

const log = getLogger('PROTOCOL-AUTOMATION');
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export type SceneTarget = { type: 'program' | 'automation'; id: string };

export function resolveSceneRunTarget(data: Rec): SceneTarget | null {
  const sceneType = domainIdForm(data.sceneType ?? data.type);
  const sceneId = text(data.sceneId ?? data.id);
  if (sceneType && sceneId && (sceneType === 'program' || sceneType === 'automation')) return { type: sceneType, id: sceneId };
  if (sceneId.includes(':')) {
    const [kind = '', id = ''] = sceneId.split(':');
    const lowered = kind.toLowerCase();
    if ((lowered === 'program' || lowered === 'automation') && id) return { type: lowered, id };
  }
  if (text(data.programId)) return { type: 'program', id: text(data.programId) };
  if (text(data.automationId)) return { type: 'automation', id: text(data.automationId) };
  return null;
}

const pending = new Set<NodeJS.Timeout>();

export function pendingAutomationActionCount(): number {
  return pending.size;
}

/** Cancels every delayed automation action (the hub stops). */
export function cancelPendingAutomationActions(): void {
  for (const timer of pending) clearTimeout(timer);
  pending.clear();
}

interface PreparedAction {
  name: string;
  deviceId: string;
  action: string;
  payload: unknown;
  delayMs: number;
}

function parsePayload(action: Rec, name: string): unknown {
  const raw = action.payload;
  if (isRecord(raw)) return raw;
  const source = text(raw).trim();
  if (!source) return {};
  try {
    const parsed: unknown = JSON.parse(source);
    return parsed;
  } catch {
    throw new ProtocolCommandError(`Invalid JSON payload in action ${name}.`, 'invalid_action_payload');
  }
}

export interface AutomationRunResult {
  automationId: string;
  name: string;
  dispatched: number;
  scheduled: number;
  results: Array<{ deviceId: string; action: string; ok: boolean; reason?: string }>;
}

export async function runAutomationById(automationId: string): Promise<AutomationRunResult> {
  const { rules } = await getProtocolSources().loadAutomationRules();
  const rule = rules.find((entry) => text(entry.id) === automationId);
  if (!rule) throw new ProtocolCommandError('Automation rule not found.', 'automation_not_found', 404);
  const dispatcher = getActionDispatcher();
  if (!dispatcher) throw new ProtocolCommandError('Action dispatcher not initialized.', 'dispatcher_missing', 503);
  const actions = (Array.isArray(rule.actions) ? rule.actions : []).filter(isRecord);
  const delayed = actions.filter((action) => Number(action.delayMs) > 0).length;
  if (pending.size + delayed > MAX_PENDING_AUTOMATION_ACTIONS) {
    throw new ProtocolCommandError(`Too many delayed automation actions are waiting (at most ${MAX_PENDING_AUTOMATION_ACTIONS}); try again later.`, 'automation_timers_full', 429);
  }
  const result: AutomationRunResult = { automationId, name: text(rule.name), dispatched: 0, scheduled: 0, results: [] };
  for (const [index, action] of actions.entries()) {
    const name = text(action.name) || text(action.action) || `#${index + 1}`;
    const prepared: PreparedAction = { name, deviceId: text(action.deviceId), action: text(action.action), payload: parsePayload(action, name), delayMs: Number(action.delayMs) || 0 };
    if (prepared.delayMs > 0) {
      let delay = prepared.delayMs;
      if (delay > MAX_AUTOMATION_DELAY_MS) {
        log.warn(`automation ${automationId}: delay of ${name} held to ${MAX_AUTOMATION_DELAY_MS} ms`);
        delay = MAX_AUTOMATION_DELAY_MS;
      }
      const timer = setTimeout(() => {
        pending.delete(timer);
        dispatcher
          .dispatchWithResult(prepared.deviceId, prepared.action, prepared.payload)
          .then((outcome) => {
            if (!outcome.ok) log.error(`automation ${automationId}: ${name} failed`, outcome.reason);
          })
          .catch((error: unknown) => log.error(`automation ${automationId}: ${name} failed`, error));
      }, delay);
      timer.unref();
      pending.add(timer);
      result.scheduled += 1;
      continue;
    }
    const outcome = await dispatcher.dispatchWithResult(prepared.deviceId, prepared.action, prepared.payload);
    result.dispatched += 1;
    result.results.push({ deviceId: prepared.deviceId, action: prepared.action, ok: outcome.ok, ...(outcome.reason ? { reason: outcome.reason } : {}) });
  }
  return result;
}
