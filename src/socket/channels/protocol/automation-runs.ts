/**
 * Manual runs of scenes: the target a "SCENE_RUN" names, and the run of one automation rule's actions
 * (through the automation runner, whose delayed steps are capped, bounded and cancelled at the stop).
 */
import { getActionDispatcher } from '../../../bridge/action-dispatcher.js';
import { getProtocolSources, type Rec } from '../../../core/snapshots/sources.js';
import { domainIdForm } from '../../../core/entities/text-forms.js';
import { HubError } from '../../../utils/errors.js';
import { AutomationRunError, runAutomationRuleById, type AutomationRunResult } from '../../../core/automations/automation-runner.js';
import { getStr as text } from '../../../utils/text.js';
import type { CommandOrigin } from '../../../drivers/av/command-context.js';

export class ProtocolCommandError extends HubError {
  constructor(message: string, code = 'protocol_command_failed', status = 400) {
    super(message, { code, status });
  }
}

export { cancelPendingAutomationActions, pendingAutomationActionCount, type AutomationRunResult } from '../../../core/automations/automation-runner.js';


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

/** Runs the rule's steps now through the runner the rule engine fires them with. */
export async function runAutomationById(automationId: string, origin: CommandOrigin = {}): Promise<AutomationRunResult> {
  try {
    return await runAutomationRuleById(automationId, () => getProtocolSources().loadAutomationRules(), () => getActionDispatcher(), origin);
  } catch (error) {
    if (error instanceof AutomationRunError) throw new ProtocolCommandError(error.message, error.code, error.status);
    throw error;
  }
}
