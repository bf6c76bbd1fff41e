/**
 * Short-lived references to one library item that a remote client may open through the media tunnel.
 * A reference is an opaque random text ("vexoref_v1_" form) kept in memory with its user, hub instance,
 * item and expiry; it is issued only after the caller's `authorize` grants the selection.
 */
import { randomBytes } from 'node:crypto';

export const REMOTE_LIBRARY_REF_PREFIX = 'vexoref_v1_';
const DEFAULT_TTL_SEC = 120;
const MAX_REFERENCES = 1000;

interface StoredReference {
  userId: string;
  instanceId: string;
  libraryItemId: string;
  nonce: string;
  expiresAt: number;
  sessionId: string | null;
}

const references = new Map<string, StoredReference>();

function prune(now: number): void {
  for (const [key, entry] of references) if (entry.expiresAt <= now) references.delete(key);
  // Oldest first: a flood of selections cannot grow the table without bound.
  while (references.size > MAX_REFERENCES) references.delete(references.keys().next().value as string);
}

export interface IssuedLibraryReference {
  reference: string;
  expiresAt: string;
  expiresInSec: number;
  libraryItemId: string;
}

export async function issueRemoteLibraryReferenceForAuthorizedSelection(input: {
  userId: string;
  instanceId: string;
  selectionId: string;
  authorize: (libraryItemId: string) => Promise<unknown>;
  ttlSec?: number;
}): Promise<IssuedLibraryReference> {
  const userId = String(input.userId ?? '').trim();
  const instanceId = String(input.instanceId ?? '').trim();
  const selectionId = String(input.selectionId ?? '').trim();
  if (!userId || !instanceId || !selectionId) throw new Error('remote_library_selection_invalid');
  try {
    await input.authorize(selectionId);
  } catch {
    throw new Error('remote_library_selection_invalid');
  }
  const ttl = Math.min(300, Math.max(30, Math.round(input.ttlSec ?? DEFAULT_TTL_SEC)));
  const now = Date.now();
  prune(now);
  const reference = `${REMOTE_LIBRARY_REF_PREFIX}${randomBytes(24).toString('base64url')}`;
  references.set(reference, { userId, instanceId, libraryItemId: selectionId, nonce: randomBytes(12).toString('hex'), expiresAt: now + ttl * 1000, sessionId: null });
  return { reference, expiresAt: new Date(now + ttl * 1000).toISOString(), expiresInSec: ttl, libraryItemId: selectionId };
}

export function verifyRemoteLibraryReference(reference: unknown, expected: { userId: string; instanceId: string; sessionId: string }): { userId: string; instanceId: string; libraryItemId: string; nonce: string } {
  const key = typeof reference === 'string' ? reference : '';
  const entry = key.startsWith(REMOTE_LIBRARY_REF_PREFIX) ? references.get(key) : undefined;
  if (!entry || !expected.sessionId) throw new Error('remote_library_ref_invalid');
  if (entry.userId !== expected.userId || entry.instanceId !== expected.instanceId) throw new Error('remote_library_ref_mismatch');
  if (entry.expiresAt <= Date.now()) {
    references.delete(key);
    throw new Error('remote_library_ref_expired');
  }
  if (entry.sessionId && entry.sessionId !== expected.sessionId) throw new Error('remote_library_ref_session_mismatch');
  entry.sessionId = expected.sessionId;
  return { userId: entry.userId, instanceId: entry.instanceId, libraryItemId: entry.libraryItemId, nonce: entry.nonce };
}
