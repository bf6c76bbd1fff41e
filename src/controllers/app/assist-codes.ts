/**
 * Assist codes and sessions: the owner of a home shows a short code, and another app user (an
 * installer, say) enters it to attach to the owner's profile for a while. Both tables live in memory
 * only; every operation first drops what has expired.
 */
import { randomInt } from 'node:crypto';
import { newObjectId } from '../../utils/object-id.js';

export const ASSIST_CODE_EXPIRE_IN_SECONDS = 900;
export const ASSIST_SESSION_EXPIRE_IN_SECONDS = 43_200;
export const ASSIST_CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const ASSIST_CODE_LENGTH = 6;

export interface AssistCode {
  assistCode: string;
  createdAt: number;
  expireAt: number;
}

export interface AssistSession {
  id: string;
  assistCode: string;
  ownerUserId: string;
  assistantUserId: string;
  deviceName: string;
  createdAt: number;
  expireAt: number;
}

export const assistCodeTable = new Map<string, AssistCode>();
export const assistSessionTable = new Map<string, AssistSession[]>();

let now: () => number = Date.now;

/** Replaces the clock of both tables (null restores the system clock). */
export function setAssistClock(clock: (() => number) | null): void {
  now = clock ?? Date.now;
}

export function dropExpiredAssist(): void {
  const at = now();
  for (const [owner, code] of assistCodeTable) if (code.expireAt <= at) assistCodeTable.delete(owner);
  for (const [owner, sessions] of assistSessionTable) {
    const live = sessions.filter((session) => session.expireAt > at);
    if (live.length === 0) assistSessionTable.delete(owner);
    else if (live.length !== sessions.length) assistSessionTable.set(owner, live);
  }
}

function drawAssistCode(): string {
  let code = '';
  for (let i = 0; i < ASSIST_CODE_LENGTH; i += 1) code += ASSIST_CODE_ALPHABET[randomInt(ASSIST_CODE_ALPHABET.length)];
  return code;
}

/** The owner's live code, a new one when asked to generate or when none is live. */
export function ownerAssistCode(ownerId: string, generate: boolean): AssistCode {
  dropExpiredAssist();
  const current = assistCodeTable.get(ownerId);
  if (current && !generate) return current;
  const at = now();
  const fresh = { assistCode: drawAssistCode(), createdAt: at, expireAt: at + ASSIST_CODE_EXPIRE_IN_SECONDS * 1000 };
  assistCodeTable.set(ownerId, fresh);
  return fresh;
}

/** The owner whose live code this is (codes compared in upper case), else null. */
export function ownerOfAssistCode(code: string): string | null {
  dropExpiredAssist();
  const wanted = code.trim().toUpperCase();
  for (const [owner, entry] of assistCodeTable) if (entry.assistCode === wanted) return owner;
  return null;
}

export function openAssistSession(ownerId: string, assistantId: string, code: string, deviceName: string): AssistSession {
  const at = now();
  const session: AssistSession = {
    id: newObjectId().toString(),
    assistCode: code.trim().toUpperCase(),
    ownerUserId: ownerId,
    assistantUserId: assistantId,
    deviceName,
    createdAt: at,
    expireAt: at + ASSIST_SESSION_EXPIRE_IN_SECONDS * 1000,
  };
  assistSessionTable.set(ownerId, [...(assistSessionTable.get(ownerId) ?? []), session]);
  return session;
}

export function ownerSessions(ownerId: string): AssistSession[] {
  dropExpiredAssist();
  return [...(assistSessionTable.get(ownerId) ?? [])];
}

export function destroyOwnerSession(ownerId: string, id: string): void {
  dropExpiredAssist();
  const left = (assistSessionTable.get(ownerId) ?? []).filter((session) => session.id !== id);
  if (left.length === 0) assistSessionTable.delete(ownerId);
  else assistSessionTable.set(ownerId, left);
}

/** Removes every session, of every owner, whose assistant is the user. */
export function endAssistantSessions(assistantId: string): void {
  dropExpiredAssist();
  for (const [owner, sessions] of assistSessionTable) {
    const left = sessions.filter((session) => session.assistantUserId !== assistantId);
    if (left.length === 0) assistSessionTable.delete(owner);
    else if (left.length !== sessions.length) assistSessionTable.set(owner, left);
  }
}

/** Forgets the user's code, the sessions opened on the user's profile and those the user opened elsewhere. */
export function dropAssistOf(userId: string): void {
  assistCodeTable.delete(userId);
  assistSessionTable.delete(userId);
  endAssistantSessions(userId);
}
