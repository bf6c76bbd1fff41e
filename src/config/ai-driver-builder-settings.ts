/**
 * The AI driver builder's settings: each the leading whole number of the variable's trimmed text when
 * that number is above zero, else its default.
 * - `AI_DRIVER_BUILDER_SYNC_TIMEOUT_MS` (300000): how long a prompt waits for the AI service's answer;
 * - `AI_DRIVER_BUILDER_ARTIFACT_CODE_CONTEXT_CHARS` (30000): the longest driver source put into a
 *   revision context;
 * - `AI_DRIVER_BUILDER_INTERNET_TOKEN_TTL_MS` (1800000): the lifetime of an internet permission token.
 */
import { env } from './env.js';

export const DRIVER_BUILDER_SETTING_DEFAULTS = Object.freeze({
  AI_DRIVER_BUILDER_SYNC_TIMEOUT_MS: 300000,
  AI_DRIVER_BUILDER_ARTIFACT_CODE_CONTEXT_CHARS: 30000,
  AI_DRIVER_BUILDER_INTERNET_TOKEN_TTL_MS: 1800000,
});

export type DriverBuilderSettingName = keyof typeof DRIVER_BUILDER_SETTING_DEFAULTS;

/** The leading whole number of a setting's text when above zero, else the fallback. */
export function leadingPositiveInt(value: unknown, fallback: number): number {
  const match = /^\d+/.exec(typeof value === 'string' ? value.trim() : '');
  const number = match ? Number(match[0]) : 0;
  return number > 0 && Number.isSafeInteger(number) ? number : fallback;
}

export interface DriverBuilderSettings {
  syncTimeoutMs: number;
  codeContextChars: number;
  internetTokenTtlMs: number;
}

const read = (name: DriverBuilderSettingName): number => leadingPositiveInt(env.get(name), DRIVER_BUILDER_SETTING_DEFAULTS[name]);

let settings: DriverBuilderSettings | null = null;

/** Read on first use and kept for the life of the process. */
export function driverBuilderSettings(): DriverBuilderSettings {
  settings ??= {
    syncTimeoutMs: read('AI_DRIVER_BUILDER_SYNC_TIMEOUT_MS'),
    codeContextChars: read('AI_DRIVER_BUILDER_ARTIFACT_CODE_CONTEXT_CHARS'),
    internetTokenTtlMs: read('AI_DRIVER_BUILDER_INTERNET_TOKEN_TTL_MS'),
  };
  return settings;
}

/** Forgets the read values, so the next use reads the environment again (tests). */
export function forgetDriverBuilderSettings(): void {
  settings = null;
}
