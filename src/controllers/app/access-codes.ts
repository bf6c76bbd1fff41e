/**
 * One-time access codes: a signed-in app hands its session to another client by a short code. The
 * table lives in memory only (lost on restart); a code lives ten minutes or until it is redeemed once.
 * The clock is replaceable so that expiry can be shown without waiting.
 */
import { randomInt } from 'node:crypto';

export const AUTH_CODE_EXPIRE_IN_SECONDS = 600;
const CODE_DRAWS = 20;

interface AccessCodeEntry {
  accessToken: string;
  /** The account the token belongs to, so that its codes go with it when it is deleted. */
  userId: string;
  expireAt: number;
}

export const accessCodeTable = new Map<string, AccessCodeEntry>();

let now: () => number = Date.now;

/** Replaces the clock of the table (null restores the system clock). */
export function setAccessCodeClock(clock: (() => number) | null): void {
  now = clock ?? Date.now;
}

function dropExpired(): void {
  const at = now();
  for (const [code, entry] of accessCodeTable) if (entry.expireAt <= at) accessCodeTable.delete(code);
}

/** Six upper-case hexadecimal digits, each of the 16^6 codes equally likely. */
function drawCode(): string {
  return randomInt(0x1000000).toString(16).toUpperCase().padStart(6, '0');
}

/** Stores the token under a fresh code; the code. */
export function createAccessCode(accessToken: string, userId: string): string {
  dropExpired();
  let code = drawCode();
  for (let draw = 1; accessCodeTable.has(code) && draw < CODE_DRAWS; draw += 1) code = drawCode();
  accessCodeTable.set(code, { accessToken, userId, expireAt: now() + AUTH_CODE_EXPIRE_IN_SECONDS * 1000 });
  return code;
}

/** The token of a live code (any letter case), spent by this call; null when none. */
export function redeemAccessCode(code: string): string | null {
  dropExpired();
  const key = code.trim().toUpperCase();
  const entry = accessCodeTable.get(key);
  if (!entry || !entry.accessToken) return null;
  accessCodeTable.delete(key);
  return entry.accessToken;
}

/** Forgets every code of the account. */
export function dropAccessCodesOf(userId: string): void {
  for (const [code, entry] of accessCodeTable) if (entry.userId === userId) accessCodeTable.delete(code);
}
