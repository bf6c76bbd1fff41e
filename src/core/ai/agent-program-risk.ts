/**
 * The assistant's risk policy over lists of steps: the device steps of a script (both branches of
 * every condition, and the steps of every program a step runs, as those programs stand now), each
 * judged as it is written and as the device's catalogue fits it. The OS API asks it before it saves
 * or starts a program for the AI service; a timer the assistant set asks it again when it fires.
 */
import { agentStepsRefusal, catalogueNames, commandKeyBound, overlongCommandReason, type AgentJudging, type AgentStep } from './agent-command-policy.js';
import { actionStepTarget, normalizeScriptNodes, type ScriptNode } from '../programs/program-store.js';
import { resolveCompatibleCommand } from '../system-awareness/service.js';
import type { TypedCommandDefinition } from '../devices/device-command-catalog.js';
import type { RiskKindSource } from '../system-awareness/policy-engine.js';
import { getStr } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;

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

/** The programs a script runs directly (both branches of every condition; disabled steps left out). */
function programsRunBy(script: unknown): Set<string> {
  const found = new Set<string>();
  const walk = (nodes: readonly ScriptNode[]): void => {
    for (const node of nodes) {
      if (node.disabled) continue;
      if (node.type === 'if') {
        walk(node.then ?? []);
        walk(node.else ?? []);
        continue;
      }
      if (node.type !== 'action') continue;
      const target = actionStepTarget(node.action);
      if (!('missing' in target) && target.kind === 'program') found.add(target.programId);
    }
  };
  walk(normalizeScriptNodes(script));
  return found;
}

/**
 * The ids of the programs whose script runs this program, directly or through others (the program
 * itself left out): a timer on any of them runs its steps too.
 */
export function programsRunning(programId: string, programs: readonly Rec[]): string[] {
  const runs = new Map(programs.map((program) => [getStr(program.id), programsRunBy(program.script)] as const));
  const reaching = new Set<string>();
  const queue = [programId];
  while (queue.length > 0) {
    const wanted = queue.pop()!;
    for (const [id, nested] of runs) {
      if (id === programId || reaching.has(id) || !nested.has(wanted)) continue;
      reaching.add(id);
      queue.push(id);
    }
  }
  return [...reaching];
}

/** What the judging needs of the device manager. */
export interface StepDevices {
  getDevice(deviceId: string): RiskKindSource | null | undefined;
  listTypedCommands(deviceId: string): Promise<readonly TypedCommandDefinition[]>;
  /** The longest command key of any catalogue the hub holds (the device manager's). */
  longestCatalogueKey?(): number;
}

/** The first refusal among the assistant's steps, each judged as written and as the device's catalogue fits it; or null. */
export async function agentWrittenStepsRefusal(steps: readonly WrittenStep[], devices: StepDevices, options: AgentJudging = {}): Promise<string | null> {
  const judged: AgentStep[] = [];
  for (const step of steps) {
    const keys = [step.command];
    const device = devices.getDevice(step.deviceId);
    const commands = device ? await devices.listTypedCommands(step.deviceId) : [];
    // A key longer than any the device has is refused before anything reads it.
    if (step.command.length > Math.max(devices.longestCatalogueKey?.() ?? 0, commandKeyBound(catalogueNames(commands)))) return overlongCommandReason(step.command, getStr((device as { name?: unknown } | undefined)?.name) || step.deviceId || 'this device');
    if (device) {
      const fitted = resolveCompatibleCommand(step.command, commands)?.key;
      if (fitted) keys.push(fitted);
    }
    judged.push({ deviceId: step.deviceId, keys });
  }
  return agentStepsRefusal(judged, (deviceId) => devices.getDevice(deviceId), options);
}
