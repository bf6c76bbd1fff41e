/**
 * The idle bound of an admin session: a session unused for twelve hours is over, even while its token
 * is still within its lifetime. The session keeps the time of its last guarded request; one that
 * never noted a time counts from its token's issue.
 */
export const ADMIN_SESSION_IDLE_MS = 12 * 60 * 60 * 1000;
/** The last-seen time is rewritten at most this often, so a busy page does not rewrite its session on every request. */
const TOUCH_EVERY_MS = 60 * 1000;

export interface AdminSessionSlot {
  token?: unknown;
  adminSeenAt?: unknown;
}

/** True when the session has been idle longer than the bound (`issuedAtSeconds` is the token's `iat`). */
export function adminSessionIdle(session: AdminSessionSlot | undefined, issuedAtSeconds: unknown, now = Date.now()): boolean {
  const seen = typeof session?.adminSeenAt === 'number' ? session.adminSeenAt : typeof issuedAtSeconds === 'number' ? issuedAtSeconds * 1000 : 0;
  return now - seen > ADMIN_SESSION_IDLE_MS;
}

/** Notes a guarded request in the session. */
export function touchAdminSession(session: AdminSessionSlot | undefined, now = Date.now()): void {
  if (!session) return;
  const seen = typeof session.adminSeenAt === 'number' ? session.adminSeenAt : 0;
  if (now - seen >= TOUCH_EVERY_MS) session.adminSeenAt = now;
}
