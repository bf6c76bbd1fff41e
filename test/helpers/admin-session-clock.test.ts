/** The admin session's bounds: twelve idle hours, seven days from sign-in, and the version a reset bumps. */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ADMIN_SESSION_IDLE_MS, adminSessionIdle, touchAdminSession } from '../../src/helpers/admin-session-clock.js';
import { ADMIN_SESSION_LIFETIME_SECONDS, TOKEN_KIND, adminSessionIsCurrent, generateAdminSessionToken, signToken, verifyToken } from '../../src/helpers/token/index.js';

// `??=` keeps a key that the environment already provides. Static imports are evaluated before
// this line runs, so the value only reaches code that reads the variable when it is called.
process.env.JWT_SECRET_KEY ??= 'test-jwt-secret-0123456789abcdef0123456789';

test('a session lapses after twelve idle hours, counted from its last request or its token', () => {
  const now = 1_800_000_000_000;
  // Units differ between the columns: `adminSeenAt` is in milliseconds, while the token's issue
  // time is in seconds, hence the division by 1000. The bound is inclusive: an age of exactly
  // ADMIN_SESSION_IDLE_MS is still live and one millisecond more is idle. With neither time known,
  // the session counts as idle.
  const cases: Array<[string, { adminSeenAt?: number } | undefined, number | undefined, boolean]> = [
    ['seen a minute ago', { adminSeenAt: now - 60_000 }, undefined, false],
    ['seen just within the bound', { adminSeenAt: now - ADMIN_SESSION_IDLE_MS }, undefined, false],
    ['seen just past the bound', { adminSeenAt: now - ADMIN_SESSION_IDLE_MS - 1 }, undefined, true],
    ['never seen, token issued an hour ago', {}, (now - 3_600_000) / 1000, false],
    ['never seen, token issued a day ago', {}, (now - 86_400_000) / 1000, true],
    ['nothing to count from', undefined, undefined, true],
  ];
  for (const [label, session, iat, idle] of cases) assert.equal(adminSessionIdle(session, iat, now), idle, label);
  const session: { adminSeenAt?: number } = { adminSeenAt: now - ADMIN_SESSION_IDLE_MS + 1000 };
  touchAdminSession(session, now);
  assert.equal(adminSessionIdle(session, undefined, now + 1000), false, 'a request renews the bound');
});

test('the session token carries its kind and version and lapses after seven days', async () => {
  // The second argument lists the token kinds the caller accepts. Version 3 goes into the token
  // here, so the same claims can be compared below with a record at 3 and with one at 4.
  const claims = await verifyToken(await generateAdminSessionToken('64b0000000000000000000ab', 3), [TOKEN_KIND.adminSession]);
  assert.equal(claims?.kind, TOKEN_KIND.adminSession);
  assert.equal(Number(claims?.exp) - Number(claims?.iat), ADMIN_SESSION_LIFETIME_SECONDS);
  assert.equal(adminSessionIsCurrent(claims, { sessionVersion: 3 }), true);
  assert.equal(adminSessionIsCurrent(claims, { sessionVersion: 4 }), false, 'a reset bumped the version');
  // No version is passed at signing and the record has none either, so both sides must fall back
  // to the same number for the session to stay current.
  const legacy = await verifyToken(await generateAdminSessionToken('64b0000000000000000000ab'), [TOKEN_KIND.adminSession]);
  assert.equal(adminSessionIsCurrent(legacy, {}), true, 'a record without a version counts as version 0');
  // Backdating the issue time by the lifetime plus five seconds puts the expiry five seconds in
  // the past. Verification then has to answer null instead of throwing.
  const old = await signToken(TOKEN_KIND.adminSession, { _id: 'x', ver: 0 }, { lifetime: ADMIN_SESSION_LIFETIME_SECONDS, issuedAt: Math.floor(Date.now() / 1000) - ADMIN_SESSION_LIFETIME_SECONDS - 5 });
  assert.equal(await verifyToken(old, [TOKEN_KIND.adminSession]), null);
});
