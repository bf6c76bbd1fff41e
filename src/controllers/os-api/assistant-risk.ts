/**
 * The assistant's risk policy on the OS API routes that save or start lists of steps: a program or a
 * macro that holds a high-risk device command is saved or run for the AI service only when the approval
 * in force names that step, and then nothing of it is refused half-way. Every other caller passes
 * untouched. Each command the run sends meets the same policy again in the device manager.
 */
import type { Request } from 'express';
import { agentStepsRefusal, type AgentStep } from '../../core/ai/agent-command-policy.js';
import { actionStepTarget, normalizeScriptNodes, type ScriptNode } from '../../core/programs/program-store.js';
import { resolveCompatibleCommand } from '../../core/system-awareness/service.js';
import { getStr } from '../../utils/coercion.js';
import { ensureDeviceManager } from './errors.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A step as written: its device and its command. */
export interface WrittenStep {
  deviceId: string;
  command: string;
}

/** Nested programs are followed this deep (the engine's own chain limit is lower). */
const MAX_NESTING = 16;

/**
 * The device steps of a script, with those of every program a step runs (each program once); media
 * steps name no device and are left to the media services.
 */
export function scriptDeviceSteps(script: unknown, programs: readonly Rec[], seen: Set<string> = new Set(), depth = 0): WrittenStep[] {
  const steps: WrittenStep[] = [];
  const walk = (nodes: readonly ScriptNode[], level: number): void => {
    for (const node of nodes) {
      if (node.disabled) continue;
      if (node.type === 'if') {
        walk(node.then ?? [], level);
        walk(node.else ?? [], level);
        continue;
      }
      if (node.type !== 'action') continue;
      const target = actionStepTarget(node.action);
      if ('missing' in target) continue;
      if (target.kind === 'device') steps.push({ deviceId: target.deviceId, command: target.requested });
      if (target.kind !== 'program' || seen.has(target.programId) || level >= MAX_NESTING) continue;
      seen.add(target.programId);
      const nested = programs.find((program) => getStr(program.id) === target.programId);
      if (nested) steps.push(...scriptDeviceSteps(nested.script, programs, seen, level + 1));
    }
  };
  walk(normalizeScriptNodes(script), depth);
  return steps;
}

/** The steps of a stored program's script (or off script), nested programs included. */
export function programDeviceSteps(program: Rec, programs: readonly Rec[], off = false): WrittenStep[] {
  const seen = new Set([getStr(program.id)]);
  return scriptDeviceSteps(off ? program.offScript : program.script, programs, seen);
}

/**
 * The refusal for the AI service saving or starting these steps, or null (always null for any other
 * caller). Each step is judged as it is written and as the device's catalogue fits it.
 */
export async function assistantStepsRefusal(req: Request, steps: readonly WrittenStep[]): Promise<string | null> {
  if (req.osApiInternalService !== true || steps.length === 0) return null;
  const manager = ensureDeviceManager();
  const judged: AgentStep[] = [];
  for (const step of steps) {
    const keys = [step.command];
    if (manager.getDevice(step.deviceId)) {
      const fitted = resolveCompatibleCommand(step.command, await manager.listTypedCommands(step.deviceId))?.key;
      if (fitted) keys.push(fitted);
    }
    judged.push({ deviceId: step.deviceId, keys });
  }
  return agentStepsRefusal(judged, (deviceId) => manager.getDevice(deviceId));
}

/** The steps of a macro's step list as written (records with a device and a command). */
export function macroDeviceSteps(steps: unknown): WrittenStep[] {
  return (Array.isArray(steps) ? steps : []).filter(isRecord).map((step) => ({ deviceId: getStr(step.deviceId).trim(), command: getStr(step.command).trim() })).filter((step) => step.deviceId && step.command);
}
