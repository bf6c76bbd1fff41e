/**
 * The assistant's risk policy on the OS API routes that save or start lists of steps: a program or a
 * macro that holds a high-risk device command is saved or run for the AI service only when the approval
 * in force names that step, and then nothing of it is refused half-way. Every other caller passes
 * untouched. Each command the run sends meets the same policy again in the device manager.
 */
import type { Request } from 'express';
import { agentWrittenStepsRefusal, type WrittenStep } from '../../core/ai/agent-program-risk.js';
import { getStr } from '../../utils/coercion.js';
import { ensureDeviceManager } from './errors.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export { programDeviceSteps, programsRunning, scriptDeviceSteps, type WrittenStep } from '../../core/ai/agent-program-risk.js';

/**
 * The refusal for the AI service saving or starting these steps, or null (always null for any other
 * caller). Each step is judged as it is written and as the device's catalogue fits it.
 */
export async function assistantStepsRefusal(req: Request, steps: readonly WrittenStep[]): Promise<string | null> {
  if (req.osApiInternalService !== true || steps.length === 0) return null;
  return agentWrittenStepsRefusal(steps, ensureDeviceManager());
}

/** The steps of a macro's step list as written (records with a device and a command). */
export function macroDeviceSteps(steps: unknown): WrittenStep[] {
  return (Array.isArray(steps) ? steps : []).filter(isRecord).map((step) => ({ deviceId: getStr(step.deviceId).trim(), command: getStr(step.command).trim() })).filter((step) => step.deviceId && step.command);
}
