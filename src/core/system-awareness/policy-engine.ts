/**
 * Whether an intent may run now, must wait for an explicit confirmation, or is refused: confirmation
 * before high-risk commands, commands aimed at many devices, scenes marked high risk and intents the
 * engine is unsure of. Pure.
 */
import { upperForm } from '../entities/text-forms.js';
import { getStr as text } from '../../utils/text.js';
import type { IntentPolicyDecision, ProgramSemanticProfile, Rec } from './types.js';

export const HIGH_RISK_COMMANDS: readonly string[] = ['UNLOCK', 'DISARM', 'OPEN_DOOR', 'GARAGE_OPEN', 'SECURITY_OFF'];
export const MANY_TARGETS = 8;
export const LOW_CONFIDENCE = 0.55;
export const CONFIRMATION_REQUIRED = 'Explicit confirmation is required.';

/**
 * True for a command key whose "_" parts unlock, disarm, open a door or a garage, or switch security
 * off (UNLOCK_FRONT, GARAGE_DOOR_OPEN, SECURITY_OFF...): the listed keys and every device key that
 * names the same act.
 */
export function isHighRiskCommandKey(key: unknown): boolean {
  const form = upperForm(key);
  if (HIGH_RISK_COMMANDS.includes(form)) return true;
  const parts = new Set(form.split('_'));
  if (parts.has('UNLOCK') || parts.has('DISARM')) return true;
  if (parts.has('OPEN') && (parts.has('DOOR') || parts.has('GARAGE'))) return true;
  return parts.has('SECURITY') && parts.has('OFF');
}

export const highRiskReason = (command: string): string => `Command ${command} is high risk.`;

export interface PolicyInput {
  intent: Rec | null | undefined;
  confirm?: unknown;
  semantic?: Pick<ProgramSemanticProfile, 'riskLevel'> | null;
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

export function evaluateIntentPolicy(input: PolicyInput): IntentPolicyDecision {
  const intent = isRecord(input?.intent) ? input.intent : {};
  if (intent.type === 'unknown') return { allowed: false, requiresConfirmation: false, reasons: ['Intent is unknown.'] };
  let needed = intent.requiresConfirmation === true;
  const reasons: string[] = [];
  if (intent.type === 'device_command') {
    const command = text(intent.command).toUpperCase();
    if (isHighRiskCommandKey(command)) {
      needed = true;
      reasons.push(highRiskReason(command));
    }
    const target = isRecord(intent.target) ? intent.target : {};
    if (Array.isArray(target.deviceIds) && target.deviceIds.length > MANY_TARGETS) {
      needed = true;
      reasons.push('Command targets many devices.');
    }
  }
  if (intent.type === 'run_scene' && input?.semantic?.riskLevel === 'high') {
    needed = true;
    reasons.push('Scene is marked high risk.');
  }
  if (typeof intent.confidence === 'number' && intent.confidence < LOW_CONFIDENCE) {
    needed = true;
    reasons.push('Intent confidence is low.');
  }
  if (needed && input?.confirm !== true) return { allowed: false, requiresConfirmation: true, reasons: [...reasons, CONFIRMATION_REQUIRED] };
  return { allowed: true, requiresConfirmation: needed, reasons };
}
