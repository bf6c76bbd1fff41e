/**
 * Short-lived references to one library item that a remote client may open through the media tunnel,
 * so that raw library ids never cross the relay. A reference is an opaque random text ("vexoref_v1_"
 * and 32 random bytes) kept in memory with its user, hub instance, item, nonce and expiry; the first
 * media session that verifies it owns it until it expires. An entry goes when a verification meets it
 * expired; one never verified again stays until restart, when all are lost.
 *
 * The ids `consumeRemoteMediaGrant` has seen are held until restart. The media tunnel's grant ids are
 * kept, process-wide, until their grant can no longer be accepted (its `exp` plus the 30 s of clock slack the grant check allows); only then are they forgotten. The set is
 * bounded, and a full set refuses new grants instead of forgetting a live one: evicting an id whose
 * grant is still valid would let that grant be replayed.
 */
import { randomBytes } from 'node:crypto';
import { fieldText as text } from '../../utils/text.js';

export const REMOTE_LIBRARY_REF_PREFIX = 'vexoref_v1_';
export const REMOTE_LIBRARY_REF_DEFAULT_TTL_SEC = 120;
export const REMOTE_LIBRARY_REF_MIN_TTL_SEC = 30;
export const REMOTE_LIBRARY_REF_MAX_TTL_SEC = 300;
export const MAX_MEDIA_GRANTS = 10_000;
/** How long an id is kept when its caller gives no expiry: the longest a media grant can stay usable. */
export const MEDIA_GRANT_DEFAULT_RETENTION_MS = 330_000;

export const REMOTE_LIBRARY_REF_ERRORS = Object.freeze({
  invalid: 'remote_library_ref_invalid',
  selectionInvalid: 'remote_library_selection_invalid',
  mismatch: 'remote_library_ref_mismatch',
  expired: 'remote_library_ref_expired',
  sessionMismatch: 'remote_library_ref_session_mismatch',
});

export interface RemoteLibraryReference {
  userId: string;
  instanceId: string;
  libraryItemId: string;
  nonce: string;
  expiresAtMs: number;
  boundSessionId?: string;
}

export interface VerifiedRemoteLibraryReference {
  userId: string;
  instanceId: string;
  libraryItemId: string;
  nonce: string;
}

const remoteLibraryReferences = new Map<string, RemoteLibraryReference>();
// Grant id -> the time (ms) from which its grant is refused anyway and the id may be forgotten.
const consumedGrants = new Map<string, number>();

let clock: () => number = Date.now;

/** Replaces the clock of references (tests); null restores the real one. */
export function setRemoteLibraryReferenceClock(next: (() => number) | null): void {
  clock = next ?? Date.now;
}

/** Forgets every reference and grant id. For tests only: forgetting a live grant id lets its grant be used again. */
export function resetRemoteLibraryReferences(): void {
  remoteLibraryReferences.clear();
  consumedGrants.clear();
}

export function remoteLibraryReferenceCount(): number {
  return remoteLibraryReferences.size;
}


function lifetimeSec(expiresInSec: unknown): number {
  const given = typeof expiresInSec === 'number' && Number.isFinite(expiresInSec) && expiresInSec !== 0 ? expiresInSec : REMOTE_LIBRARY_REF_DEFAULT_TTL_SEC;
  return Math.min(REMOTE_LIBRARY_REF_MAX_TTL_SEC, Math.max(REMOTE_LIBRARY_REF_MIN_TTL_SEC, given));
}

export function issueRemoteLibraryReference(userId: unknown, instanceId: unknown, libraryItemId: unknown, expiresInSec?: number): Promise<string> {
  // A refused reference reaches callers as a rejection.
  return new Promise((resolve) => resolve(issueReference(userId, instanceId, libraryItemId, expiresInSec)));
}

function issueReference(userId: unknown, instanceId: unknown, libraryItemId: unknown, expiresInSec?: number): string {
  const owner = text(userId);
  const instance = text(instanceId);
  const item = text(libraryItemId);
  if (!owner || !instance || !item) throw new Error(REMOTE_LIBRARY_REF_ERRORS.invalid);
  const now = clock();
  const reference = `${REMOTE_LIBRARY_REF_PREFIX}${randomBytes(32).toString('base64url')}`;
  remoteLibraryReferences.set(reference, {
    userId: owner,
    instanceId: instance,
    libraryItemId: item,
    nonce: randomBytes(16).toString('base64url'),
    expiresAtMs: now + lifetimeSec(expiresInSec) * 1000,
  });
  return reference;
}

/** A reference for a selection the caller's `authorize` grants (true), with the default lifetime. */
export async function issueRemoteLibraryReferenceForAuthorizedSelection(
  userId: unknown,
  instanceId: unknown,
  selectionId: unknown,
  authorize: (selectionId: string) => Promise<boolean>,
): Promise<string> {
  const owner = text(userId);
  const instance = text(instanceId);
  const selection = text(selectionId);
  if (!owner || !instance || !selection) throw new Error(REMOTE_LIBRARY_REF_ERRORS.selectionInvalid);
  if ((await authorize(selection)) !== true) throw new Error(REMOTE_LIBRARY_REF_ERRORS.selectionInvalid);
  return issueRemoteLibraryReference(owner, instance, selection);
}

/** Checks and binds a reference; its work is one synchronous step at the call, a refusal comes as a rejection. */
export async function verifyRemoteLibraryReference(reference: unknown, expected: { userId: unknown; instanceId: unknown; sessionId: unknown }): Promise<VerifiedRemoteLibraryReference> {
  const now = clock();
  const key = typeof reference === 'string' ? reference : '';
  const sessionId = text(expected.sessionId);
  const entry = key.startsWith(REMOTE_LIBRARY_REF_PREFIX) ? remoteLibraryReferences.get(key) : undefined;
  if (!entry || !sessionId) throw new Error(REMOTE_LIBRARY_REF_ERRORS.invalid);
  if (entry.userId !== text(expected.userId) || entry.instanceId !== text(expected.instanceId)) throw new Error(REMOTE_LIBRARY_REF_ERRORS.mismatch);
  if (entry.expiresAtMs <= now) {
    remoteLibraryReferences.delete(key);
    throw new Error(REMOTE_LIBRARY_REF_ERRORS.expired);
  }
  if (entry.boundSessionId && entry.boundSessionId !== sessionId) throw new Error(REMOTE_LIBRARY_REF_ERRORS.sessionMismatch);
  entry.boundSessionId = sessionId;
  return { userId: entry.userId, instanceId: entry.instanceId, libraryItemId: entry.libraryItemId, nonce: entry.nonce };
}

export type RemoteMediaGrantUse = 'used' | 'replayed' | 'invalid';

/** Forgets the ids whose grants have passed their use-by time: cheap from the front, whole when full. */
function pruneGrants(now: number, whole: boolean): void {
  for (const [id, until] of consumedGrants) {
    if (until <= now) consumedGrants.delete(id);
    else if (!whole) break;
  }
}

/** True while a grant id is held as used. */
export function isRemoteMediaGrantUsed(grantId: unknown): boolean {
  const id = text(grantId);
  return id !== '' && consumedGrants.has(id);
}

/**
 * Records a grant id as used until `usableUntilMs` (after which its grant is refused by its own times),
 * judged on the clock the grant was checked with. "replayed" for an id already held. A fresh id is
 * always recorded: past `MAX_MEDIA_GRANTS` ids the whole set is swept of used-up ids, never of live ones.
 */
export function useRemoteMediaGrant(grantId: unknown, usableUntilMs?: number, now: number = clock()): RemoteMediaGrantUse {
  const id = text(grantId);
  if (!id) return 'invalid';
  pruneGrants(now, false);
  if (consumedGrants.has(id)) return 'replayed';
  if (consumedGrants.size >= MAX_MEDIA_GRANTS) pruneGrants(now, true);
  const until = typeof usableUntilMs === 'number' && !Number.isNaN(usableUntilMs) ? usableUntilMs : now + MEDIA_GRANT_DEFAULT_RETENTION_MS;
  consumedGrants.set(id, until);
  return 'used';
}

/** True the first time a grant id is presented; false for an empty or an already seen one (held until restart). */
export async function consumeRemoteMediaGrant(grantId: unknown): Promise<boolean> {
  return useRemoteMediaGrant(grantId, Number.POSITIVE_INFINITY) === 'used';
}
