/**
 * The assistant's one risk policy for device commands, whichever path carries them (the device
 * command route, a program, a macro, a preset, a zone's program, a media player): a command that is
 * high risk by its key or by the device's kind goes to the device only when the approval in force names
 * that device and that command. The device manager asks it for every command whose caller is the
 * assistant; routes that save or start a list of steps ask it for each step before anything is saved or sent.
 */
import { upperForm } from '../entities/text-forms.js';
import { CONFIRMATION_REQUIRED, deviceRiskKind, highRiskReason, isHighRiskCommand, type RiskKindSource } from '../system-awareness/policy-engine.js';
import { activeAgentTaskApproval, type ApprovedCommand } from './os-builder-task-store.js';

/**
 * The longest key a device's assistant command may have: that of the longest key or alias its
 * catalogue (and its adapter's own list) holds, or, for a device without any, COMMAND_KEY_BOUND.
 * A longer key names none of its commands, so it is refused unread: neither fitted to the catalogue
 * nor judged by the risk rules, whose reading grows with the key.
 */
export const COMMAND_KEY_BOUND = 128;
export function commandKeyBound(names: Iterable<string>): number {
  let longest = 0;
  for (const name of names) if (name.length > longest) longest = name.length;
  return longest > 0 ? longest : COMMAND_KEY_BOUND;
}

/** The keys and aliases of a list of typed commands. */
export function* catalogueNames(commands: Iterable<{ key: string; aliases?: readonly string[] }>): Generator<string> {
  for (const command of commands) {
    yield command.key;
    yield* command.aliases ?? [];
  }
}

/** The refusal of a key longer than any command of the device; it quotes only the key's start. */
export function overlongCommandReason(key: string, deviceLabel: string): string {
  return `The command "${key.slice(0, 32)}…" is not supported by ${deviceLabel}.`;
}

/** True when the approval names this device with one of these forms of its command. */
function approvalNames(commands: readonly ApprovedCommand[], deviceId: string, keys: readonly string[]): boolean {
  const forms = new Set(keys.map((key) => upperForm(key)).filter(Boolean));
  return commands.some((entry) => entry.deviceId === deviceId && forms.has(upperForm(entry.command)));
}

export interface AgentJudging {
  /** The command belongs to a run set up earlier that started later (a timer's run). */
  deferred?: boolean;
}

/**
 * The refusal for the assistant's command to this device, or null when it may be sent. `keys` are the
 * forms of the one command: as asked, and as the device's catalogue fits it. Any of them high risk on
 * the device makes the command high risk; the approval must name the device and one of the forms.
 */
export function agentCommandRefusal(device: RiskKindSource | null | undefined, deviceId: string, keys: readonly string[], options: AgentJudging = {}): string | null {
  const kind = deviceRiskKind(device);
  const risky = keys.find((key) => key !== '' && isHighRiskCommand(key, kind));
  if (risky === undefined) return null;
  // A deferred run (a timer's) started after the run an approval was given to: no approval admits it.
  const approval = options.deferred ? null : activeAgentTaskApproval();
  if (approval && approvalNames(approval.commands, deviceId, keys)) return null;
  return `${highRiskReason(upperForm(risky))} ${CONFIRMATION_REQUIRED}`;
}

/** One device command of a list of steps the assistant saves or starts. */
export interface AgentStep {
  deviceId: string;
  /** The forms of the step's command: as written, and as the device's catalogue fits it. */
  keys: string[];
}

/** The first refusal among the steps (each judged as a command on its own), or null. */
export function agentStepsRefusal(steps: readonly AgentStep[], deviceOf: (deviceId: string) => RiskKindSource | null | undefined, options: AgentJudging = {}): string | null {
  for (const step of steps) {
    const refusal = agentCommandRefusal(deviceOf(step.deviceId), step.deviceId, step.keys, options);
    if (refusal) return refusal;
  }
  return null;
}
