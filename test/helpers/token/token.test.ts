/*
 * Checks password hashing, token signing and verification, lifetime parsing, random numbers and
 * text comparison through the token helpers' public functions. The hooks put a fixed signing
 * secret in the environment for the whole file and put the former value back afterwards. Refusals
 * are expected as false or null rather than as exceptions, except for bad lifetimes and a bad
 * digit count, which must throw. Token times are set through issuedAt, and one test also replaces
 * the clock to reach an exact expiry second.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { SignJWT, decodeJwt } from 'jose';
import {
  TOKEN_KIND,
  LASTING_TOKEN_LIFETIME_SECONDS,
  checkPassword,
  generateAppAccessToken,
  generateHandheldRemoteToken,
  lifetimeToSeconds,
  makeHashSalt,
  matchHashSalt,
  passwordNeedsRehash,
  randomNumber,
  safeEqualText,
  signToken,
  verifyToken,
} from '../../../src/helpers/token/index.js';

const SECRET = 'test-jwt-secret-0123456789abcdef0123456789abcdef';
let saved: string | undefined;
// The static imports have been evaluated before this hook runs, so the helpers see this secret
// only by reading the variable when they are called.
before(() => {
  saved = process.env.JWT_SECRET_KEY;
  process.env.JWT_SECRET_KEY = SECRET;
});
after(() => {
  // Assigning undefined to a process.env entry would store the text 'undefined', so a variable
  // that was absent has to be deleted.
  if (saved === undefined) delete process.env.JWT_SECRET_KEY;
  else process.env.JWT_SECRET_KEY = saved;
});

describe('passwords', () => {
  test('new hashes are argon2id with a fresh 20-hex salt each time', async () => {
    const a = await makeHashSalt('s3cret-pass');
    const b = await makeHashSalt('s3cret-pass');
    assert.match(a.salt, /^[0-9a-f]{20}$/);
    assert.ok(a.hash.startsWith('$argon2id$'));
    // Both calls hash the same password, so equal salts or hashes would mean the salt is not drawn
    // anew for each call.
    assert.notEqual(a.salt, b.salt);
    assert.notEqual(a.hash, b.hash);
    assert.equal(await matchHashSalt('s3cret-pass', a.hash, a.salt), true);
    assert.equal(await matchHashSalt('s3cret-pass', b.hash, b.salt), true);
    assert.equal(passwordNeedsRehash(a.hash), false);
  });

  test('the older HMAC-SHA512 form is still accepted and flagged for upgrade', async () => {
    const salt = 'a1b2c3d4e5f6a7b8c9d0';
    // In this form the salt is the HMAC key and the password is the message; swapping them gives a
    // different digest.
    const legacy = createHmac('sha512', salt).update('old-pass-1').digest('hex');
    assert.equal(await matchHashSalt('old-pass-1', legacy, salt), true);
    assert.equal(passwordNeedsRehash(legacy), true);
    const check = await checkPassword('old-pass-1', legacy, salt);
    assert.equal(check.ok, true);
    // A successful check of an old hash also hands back a replacement hash and salt. They belong
    // together: the next assertion verifies with the new salt, not the old one, so a caller has to
    // store both.
    assert.ok(check.upgrade?.hash.startsWith('$argon2id$'));
    assert.equal(await matchHashSalt('old-pass-1', check.upgrade!.hash, check.upgrade!.salt), true);
  });

  test('refusals: changed password, changed or absent salt, malformed hash', async () => {
    const salt = 'a1b2c3d4e5f6a7b8c9d0';
    const legacy = createHmac('sha512', salt).update('old-pass-1').digest('hex');
    const fresh = await makeHashSalt('new-pass-1');
    // The old-form rows start from a pair that the test above accepts. A SHA-512 digest is 128 hex
    // characters, so the 100-character slice can't be a whole one. The last row has the argon2id
    // prefix but nothing that parses after it, and must still resolve to false: a rejected promise
    // would fail the test.
    const cases: Array<[string, unknown, unknown, unknown]> = [
      ['changed password (old form)', 'old-pass-2', legacy, salt],
      ['changed salt (old form)', 'old-pass-1', legacy, 'ffffffffffffffffffff'],
      ['absent salt', 'old-pass-1', legacy, undefined],
      ['absent hash', 'old-pass-1', null, salt],
      ['changed password (argon2id)', 'new-pass-2', fresh.hash, fresh.salt],
      ['absent salt (argon2id)', 'new-pass-1', fresh.hash, ''],
      ['truncated hash', 'old-pass-1', legacy.slice(0, 100), salt],
      ['garbage argon2 text', 'x', '$argon2id$garbage', salt],
    ];
    for (const [name, password, hash, s] of cases) {
      assert.equal(await matchHashSalt(password, hash, s), false, name);
    }
    // Strict deep equality also compares the keys, so a failed check must not carry an upgrade
    // property, not even an undefined one.
    assert.deepEqual(await checkPassword('wrong', legacy, salt), { ok: false });
  });
});

describe('tokens', () => {
  test('lasting tokens carry their kind and exp = iat + 863,999,999,913,600', async () => {
    const token = await generateAppAccessToken('64b000000000000000000001');
    // decodeJwt reads the claims without checking the signature; that part is covered by
    // verifyToken below.
    const claims = decodeJwt(token);
    assert.equal(claims.kind, TOKEN_KIND.appAccess);
    assert.equal(claims._id, '64b000000000000000000001');
    // The constant is compared with a literal as well, so changing it fails here even while tokens
    // still agree with it. The value lies below 2^53, so adding it to a present-day iat stays
    // exact.
    assert.equal(LASTING_TOKEN_LIFETIME_SECONDS, 863_999_999_913_600);
    assert.equal((claims.exp as number) - (claims.iat as number), 863_999_999_913_600);
    const verified = await verifyToken(token, [TOKEN_KIND.appAccess]);
    assert.equal(verified?._id, '64b000000000000000000001');
  });

  test('a verifier accepts only its own kinds', async () => {
    const remote = await generateHandheldRemoteToken('u1', 'r1');
    // The remote token is correctly signed and unexpired, so its kind is what gets it refused; the
    // next line accepts it once the list names that kind.
    assert.equal(await verifyToken(remote, [TOKEN_KIND.appAccess]), null);
    assert.equal((await verifyToken(remote, [TOKEN_KIND.handheldRemote]))?.userId, 'u1');
    // A caller cannot smuggle another kind through the claims record.
    const forged = await signToken(TOKEN_KIND.osApiStream, { kind: TOKEN_KIND.osApiAdmin, _id: 'x' });
    assert.equal(await verifyToken(forged, [TOKEN_KIND.osApiAdmin]), null);
  });

  test('a token without a kind claim, with another secret, or malformed does not verify', async () => {
    // jose takes an HMAC key as bytes. Using the file's own secret means the hand-made tokens
    // below test their missing claims rather than a foreign key.
    const key = new TextEncoder().encode(SECRET);
    const noKind = await new SignJWT({ _id: 'a' }).setProtectedHeader({ alg: 'HS256' }).setIssuedAt().setExpirationTime('1h').sign(key);
    const otherSecret = await signToken(TOKEN_KIND.appAccess, { _id: 'a' }, { secret: 'another-secret' });
    // Has a kind but no exp, so a token that would otherwise never expire must be refused.
    const noExp = await new SignJWT({ _id: 'a', kind: 'app_access' }).setProtectedHeader({ alg: 'HS256' }).sign(key);
    // Values that aren't strings, such as undefined and 42, must also resolve to null instead of
    // throwing.
    for (const token of [noKind, otherSecret, noExp, 'not.a.jwt', '', undefined, 42]) {
      assert.equal(await verifyToken(token, [TOKEN_KIND.appAccess]), null);
    }
  });

  test('a 90 s token fails once 90 seconds have passed', async () => {
    const now = Math.floor(Date.now() / 1000);
    // Issued 60 s ago with a 90 s lifetime, this one has about 30 s left, while the next expired 1
    // s ago. A clock tolerance of several seconds would let the second one through.
    const live = await signToken(TOKEN_KIND.osApiStream, { _id: 'a' }, { lifetime: '90s', issuedAt: now - 60 });
    const dead = await signToken(TOKEN_KIND.osApiStream, { _id: 'a' }, { lifetime: '90s', issuedAt: now - 91 });
    assert.ok(await verifyToken(live, [TOKEN_KIND.osApiStream]));
    assert.equal(await verifyToken(dead, [TOKEN_KIND.osApiStream]), null);
  });

  test('a token verified once stops verifying at its expiry, and never under another secret', async (t) => {
    // A fake clock: the expiry second is reached when the test says so, however slow the checks before it.
    const now = 1_800_000_000;
    // Only Date is faked, so promises and real timers keep running. The mock belongs to the test
    // context and is undone when the test ends.
    t.mock.timers.enable({ apis: ['Date'], now: now * 1000 });
    const token = await signToken(TOKEN_KIND.osApiStream, { _id: 'a' }, { lifetime: '90s', issuedAt: now - 89 });
    assert.ok(await verifyToken(token, [TOKEN_KIND.osApiStream]), 'valid one second before its expiry');
    // The same token has just been verified under the default secret; that earlier success must
    // not answer for a different one.
    assert.equal(await verifyToken(token, [TOKEN_KIND.osApiStream], { secret: 'another-secret' }), null);
    const claims = await verifyToken(token, [TOKEN_KIND.osApiStream]);
    // The claims are shared and frozen: a caller cannot change what the next request gets.
    assert.throws(() => {
      // Modules run in strict mode, where writing to a frozen object throws a TypeError instead of
      // being ignored.
      (claims as Record<string, unknown>)._id = 'changed';
    }, TypeError);
    assert.equal((await verifyToken(token, [TOKEN_KIND.osApiStream]))?._id, 'a');
    // At 999 ms past the second, the time in whole seconds is still now, one less than the expiry
    // of now - 89 + 90 = now + 1.
    t.mock.timers.setTime(now * 1000 + 999);
    assert.ok(await verifyToken(token, [TOKEN_KIND.osApiStream]), 'still valid within its last second');
    // Expiry is at now + 1 s: the verified token, kept by the verifier, stops verifying there too.
    t.mock.timers.setTime((now + 1) * 1000);
    assert.equal(await verifyToken(token, [TOKEN_KIND.osApiStream]), null);
    // The different _id gives a token text not seen before, so this refusal can't come from a kept
    // result. Its expiry is again now + 1, equal to the current second, which already counts as
    // expired.
    const fresh = await signToken(TOKEN_KIND.osApiStream, { _id: 'b' }, { lifetime: '90s', issuedAt: now - 89 });
    assert.equal(await verifyToken(fresh, [TOKEN_KIND.osApiStream]), null, 'an expired token never verified before is refused too');
  });

  test('lifetime texts', () => {
    // A null means the input must throw. Bare numbers are seconds, a year is 365.25 days
    // (31,557,600 s), and fractions work: 1.5 × 3600 = 5400. Zero and negative lifetimes are
    // refused, and so is 99999999999y, whose roughly 3.2e18 seconds exceed the largest exactly
    // held integer.
    const table: Array<[string | number, number | null]> = [
      ['90s', 90], ['15m', 900], ['2h', 7200], ['30d', 2_592_000], ['45', 45], [120, 120],
      ['5w', 3_024_000], ['2 weeks', 1_209_600], ['1y', 31_557_600], ['100 years', 3_155_760_000], ['1.5h', 5400], ['10 mins', 600],
      ['', null], ['-3s', null], [0, null], ['0s', null], ['3 fortnights', null], ['99999999999y', null],
    ];
    for (const [input, expected] of table) {
      if (expected === null) assert.throws(() => lifetimeToSeconds(input), String(input));
      else assert.equal(lifetimeToSeconds(input), expected, String(input));
    }
  });
});

describe('random numbers and comparison', () => {
  test('randomNumber stays within its digit count', () => {
    // The results are random, so many draws are needed to give a value outside the range a chance
    // to show.
    for (let i = 0; i < 500; i += 1) {
      const one = randomNumber(1);
      const four = randomNumber();
      assert.ok(one >= 1 && one <= 9 && Number.isInteger(one));
      assert.ok(four >= 1000 && four <= 9999 && Number.isInteger(four));
    }
    const twenty = randomNumber(20);
    // Numbers of this size are beyond 2^53, where neighbouring doubles lie 2,048 or more apart, so
    // the range is checked and not the single digits.
    assert.ok(twenty >= 1e19 && twenty < 1e20);
    assert.throws(() => randomNumber(0));
  });

  test('safeEqualText', () => {
    assert.equal(safeEqualText('abc', 'abc'), true);
    assert.equal(safeEqualText('abc', 'abd'), false);
    // Unequal lengths must give false; Node's timingSafeEqual, by contrast, throws on inputs of
    // different byte length.
    assert.equal(safeEqualText('abc', 'abcd'), false);
    assert.equal(safeEqualText('abc', undefined), false);
  });
});
