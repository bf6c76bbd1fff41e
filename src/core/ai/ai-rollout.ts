/**
 * The hub-wide switch of the AI modules. Its default comes from `OS_AI_MODULES_ENABLED` (read once,
 * when this module loads); an operator's override lives in "rollout-state.json" in the AI storage
 * directory and is read on every query, so an edit by any path counts at the next query.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { resolveAiStorageDir } from './ai-storage.js';
import { anyText } from '../../utils/text.js';

export interface AiModuleRolloutState {
  envDefaultEnabled: boolean;
  overrideEnabled: boolean | null;
  enabled: boolean;
  source: 'env' | 'override';
  reason: string | null;
  updatedAt: number | null;
}

interface RolloutOverride {
  enabled: boolean;
  updatedAt: number;
  reason: string | null;
}

/** True only for "1", "true", "yes" or "on" (trimmed, any case). */
export function readRolloutFlag(value: unknown): boolean {
  const text = typeof value === 'string' ? value.trim().toLowerCase() : '';
  return text === '1' || text === 'true' || text === 'yes' || text === 'on';
}

const ENV_DEFAULT_ENABLED = readRolloutFlag(process.env.OS_AI_MODULES_ENABLED);
const storageDir = resolveAiStorageDir();
const overridePath = (): string => join(storageDir, 'rollout-state.json');

function readOverride(): RolloutOverride | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(overridePath(), 'utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const stamp = Number(record.updatedAt);
  const reason = typeof record.reason === 'string' && record.reason.trim() ? record.reason.trim() : null;
  return { enabled: record.enabled === true, updatedAt: Number.isFinite(stamp) && stamp > 0 ? stamp : Date.now(), reason };
}

export function getAiModuleRolloutState(): AiModuleRolloutState {
  const override = readOverride();
  if (!override) return { envDefaultEnabled: ENV_DEFAULT_ENABLED, overrideEnabled: null, enabled: ENV_DEFAULT_ENABLED, source: 'env', reason: null, updatedAt: null };
  return {
    envDefaultEnabled: ENV_DEFAULT_ENABLED,
    overrideEnabled: override.enabled,
    enabled: override.enabled,
    source: 'override',
    reason: override.reason,
    updatedAt: override.updatedAt,
  };
}

export function isAiModulesEnabled(): boolean {
  return getAiModuleRolloutState().enabled;
}

/** Persists the operator's choice (only the boolean true enables) and answers the state read back. */
export function setAiModuleRolloutOverride(enabled: unknown, reason: unknown = null): AiModuleRolloutState {
  mkdirSync(storageDir, { recursive: true });
  const note = anyText(reason);
  const record: Record<string, unknown> = { enabled: enabled === true, updatedAt: Date.now() };
  if (note) record.reason = note;
  writeFileSync(overridePath(), `${JSON.stringify(record, null, 2)}\n`, 'utf8');
  return getAiModuleRolloutState();
}

/** Removes the override (none is no error) and answers the state of the environment default. */
export function clearAiModuleRolloutOverride(): AiModuleRolloutState {
  if (existsSync(overridePath())) rmSync(overridePath(), { force: true });
  return getAiModuleRolloutState();
}
