/*
 * Tests the console session gate in two ways: straight through `gate`, with a hand-made request
 * and response, and over HTTP against a running hub with an extra probe route that reports the
 * administrator handed on. The tests share one hub, one administrator and the cookie jar filled by
 * the sign-in in `before`, so they run in order and each must leave that administrator able to
 * sign in for the next. The last test deletes the record and so has to stay last.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Request, Response } from 'express';
import { createAdmin, signIn, startHub, type Hub } from '../http-harness.js';
import { osRouter } from '../../src/routes/os/index.js';
import { adminUpdateDao } from '../../src/daos/admin.dao.js';
import { Admin } from '../../src/models/admin.model.js';
import { consoleSessionGate } from '../../src/middleware/console-session.js';
import { signOsApiAdminToken } from '../../src/middleware/os-api-auth.js';
import { generateAdminSessionToken, verifyToken, HUB_TOKEN_KINDS } from '../../src/helpers/token/index.js';

/** Runs the gate on a JSON request whose session holds `token`: the administrator's id handed on, or the refusal's status. */
function gate(token: unknown): Promise<string | number> {
  // Settles on whichever the gate does first: `json` gives the refusal status, `next` gives the id
  // as a string, and a redirect or an error rejects.
  return new Promise((resolve, reject) => {
    const req = { session: { token }, method: 'GET', path: '/status', originalUrl: '/os/status', headers: { accept: 'application/json' } } as unknown as Request;
    let status = 200;
    const res = {
      locals: {},
      status(code: number) {
        // Kept until `json` is called, which is why `res.status(401).json(...)` resolves to 401.
        status = code;
        return this;
      },
      json: () => resolve(status),
      redirect: () => reject(new Error('a JSON request is never redirected')),
    } as unknown as Response;
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the gate's next(error) is handed on as the gate gave it
    const result = consoleSessionGate(req, res, (error?: unknown) => (error ? reject(error) : resolve(String(req.adminId))));
    // The gate may return a promise; without this a rejection inside it would leave the outer
    // promise pending.
    if (result) result.catch(reject);
  });
}

// What the gate hands on: the administrator's name, whether its password fields travel, and whether
// the record is shared read-only.
osRouter.get('/__probe/admin', (req: Request, res: Response) => {
  // The fallback lets the probe answer with nulls instead of throwing if no administrator was
  // handed on.
  const admin = req._admin ?? {};
  res.json({ name: admin.name, id: req.adminId, hash: admin.hash ?? null, salt: admin.salt ?? null, hasHashKey: 'hash' in admin, frozen: Object.isFrozen(admin) });
});

describe('console session gate: the signed-in administrator as it stands now', () => {
  let hub: Hub;
  let adminId: string;
  const email = 'gate@example.com';
  const password = 'gate-password-42';
  const probe = () => hub.request('/os/__probe/admin', { headers: { accept: 'application/json' } });

  before(async () => {
    hub = await startHub();
    // Made a string because `req.adminId` comes back from the probe as JSON text and is compared
    // strictly.
    adminId = String((await createAdmin(email, password))._id);
    // A second administrator keeps the console closed once the first one is gone.
    await createAdmin('other@example.com', 'other-password-42');
    assert.equal((await signIn(hub, email, password)).status, 302);
  });
  after(() => hub.close());

  it('hands on the administrator without its password fields, and each change on the very next request', async () => {
    const first = await probe();
    assert.equal(first.status, 200);
    assert.deepEqual(first.json(), { name: 'Owner', id: adminId, hash: null, salt: null, hasHashKey: true, frozen: true });
    // Two changes in a row show that no older copy is served, and ending on 'Owner' puts the name
    // back.
    for (const name of ['Renamed', 'Owner']) {
      await adminUpdateDao(adminId, { $set: { name } });
      assert.equal((await probe()).json().name, name);
    }
  });

  it('refuses a terminated administrator on the next request and admits them again once restored', async () => {
    await adminUpdateDao(adminId, { $set: { isTerminated: true } });
    const refused = await probe();
    assert.equal(refused.status, 401);
    assert.equal(refused.json().message, 'Login required.');
    // Sent without the JSON `accept` header, so the same refusal comes as a redirect to the login
    // page instead of a 401.
    const page = await hub.request('/os/devices');
    assert.equal(page.status, 302);
    assert.match(String(page.headers.location), /^\/os\/login\?next=/);
    // No new sign-in follows, so the 200 shows that the refusals left the session itself intact.
    await adminUpdateDao(adminId, { $set: { isTerminated: false } });
    assert.equal((await probe()).status, 200);
  });

  it('admits only an administrator session token of a stored administrator, verified lately or not', async () => {
    // The last column is the id as a string for an admitted token and the number 401 for a refused
    // one.
    const cases: Array<[string, () => Promise<unknown>, string | number]> = [
      ['the administrator session token', () => generateAdminSessionToken(adminId), adminId],
      ['an OS API token of the same administrator', () => signOsApiAdminToken({ _id: adminId, scope: 'os_api_admin', type: 'admin' }), 401],
      ['a session token of an unknown administrator', () => generateAdminSessionToken('0123456789abcdef01234567'), 401],
      ['a session token of a malformed id', () => generateAdminSessionToken('not-an-id'), 401],
      ['a token with a broken signature', async () => `${await generateAdminSessionToken(adminId)}x`, 401],
      ['no token', async () => '', 401],
      ['a token that is not text', async () => 42, 401],
    ];
    for (const [what, make, expected] of cases) {
      const token = await make();
      // First as the hub has never seen the token, then once it is verified and kept in memory.
      assert.equal(await gate(token), expected, `${what}, not seen before`);
      // Broken and empty tokens pass through here too, so the call must settle without throwing
      // for the loop to reach the second check.
      if (typeof token === 'string') await verifyToken(token, HUB_TOKEN_KINDS);
      assert.equal(await gate(token), expected, `${what}, verified lately`);
    }
  });

  it('refuses the session once it is logged out, and a deleted administrator', async () => {
    // Copied before the logout, because the jar may change with the answer.
    const cookie = [...hub.jar].map(([name, value]) => `${name}=${value}`).join('; ');
    assert.equal((await probe()).status, 200);
    const out = await hub.request('/os/logout', { method: 'POST', headers: { origin: hub.origin } });
    assert.equal(out.status, 302);
    // The old cookie, replayed, no longer opens the console.
    const replayed = await hub.request('/os/__probe/admin', { headers: { accept: 'application/json', cookie } });
    assert.equal(replayed.status, 401);

    hub.jar.clear();
    assert.equal((await signIn(hub, email, password)).status, 302);
    assert.equal((await probe()).status, 200);
    // The fresh session was just shown to work, so the 401 that follows comes from the missing
    // record alone.
    await Admin.findByIdAndDelete(adminId);
    assert.equal((await probe()).status, 401);
  });
});
