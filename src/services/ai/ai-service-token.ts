/**
 * The internal API token of the AI service child: one random UUID per start of the child, held in
 * memory only (never written, logged or answered), forgotten at every stop or exit. The OS API guard
 * asks `validateAiServiceInternalToken` before any other kind of token.
 */
import { randomUUID, timingSafeEqual } from 'node:crypto';
import { scalarRaw } from '../../utils/text.js';

let current: string | null = null;

/** Makes a fresh token, replacing any earlier one, and returns it for the child. */
export function issueAiServiceInternalToken(): string {
  current = randomUUID();
  return current;
}

/** True only while a token is held and the presented value, trimmed, equals it. */
export function validateAiServiceInternalToken(token: unknown): boolean {
  if (current === null || token === undefined || token === null) return false;
  const presented = scalarRaw(token).trim();
  const given = Buffer.from(presented, 'utf8');
  const held = Buffer.from(current, 'utf8');
  return given.length === held.length && timingSafeEqual(given, held);
}

export function clearAiServiceInternalToken(): void {
  current = null;
}
