/*
 * Checks how values are sealed and opened under `APP_SECRET_KEY`, in the current form that starts
 * with `v2.` and in the earlier form, which two helpers build by hand. Sealed texts go through
 * `decrypt` to get the value back, or through `reseal` to move an old text to the current form;
 * what cannot be opened must raise `SealError`. The secret is set once for all tests and put back
 * at the end, so a test that changes it has to restore it itself.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { decrypt, encrypt, isCurrentSeal, looksSealed, reseal, SealError, sessionSigningKey, type SealKind } from '../../src/utils/encryption.js';

/** A seal in the form the hub wrote before: AES-256-CBC under the SHA-512 key, base64 of hex IV and ciphertext. */
function legacySeal(value: unknown, secret: string): string {
  // The first 32 hex characters are used as ASCII bytes, which gives the 32 bytes AES-256 needs.
  // Decoding them as hex would give only 16.
  const key = Buffer.from(createHash('sha512').update(secret, 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  // The 16-byte IV becomes 32 hex characters at the front, so a reader can split the text at a
  // fixed place.
  return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}

/** An old-form seal of raw plaintext bytes: what a changed IV or block turns a real seal into. */
function legacySealOfBytes(plain: Buffer, secret: string): string {
  const key = Buffer.from(createHash('sha512').update(secret, 'utf8').digest('hex').slice(0, 32), 'ascii');
  const iv = randomBytes(16);
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  // The bytes go in without `JSON.stringify`, so plaintext that is not JSON or not even UTF-8 can
  // be sealed.
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.from(iv.toString('hex') + body.toString('hex'), 'ascii').toString('base64');
}

let saved: string | undefined;
before(() => {
  saved = process.env.APP_SECRET_KEY;
  process.env.APP_SECRET_KEY = 'a'.repeat(64);
});
after(() => {
  // Assigning `undefined` would leave the text "undefined" as the secret, hence the delete.
  if (saved === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = saved;
});

test('the same value seals twice to different texts that both open to it', () => {
  const record = { userId: '64b000000000000000000001', pairingCode: 4821, serialNumber: 'KX40-001' };
  const a = encrypt(record)!;
  const b = encrypt(record)!;
  assert.notEqual(a, b);
  assert.match(a, /^v2\.[A-Za-z0-9_-]+$/);
  assert.ok(isCurrentSeal(a) && looksSealed(a));
  assert.deepEqual(decrypt(a), record);
  assert.deepEqual(decrypt(b), record);
  assert.equal(decrypt(encrypt('plain text')!), 'plain text');
});

test('nothing in, nothing out', () => {
  // The texts 'null' and 'undefined' are treated like the missing values themselves.
  for (const value of [undefined, null, 'null', 'undefined']) assert.equal(encrypt(value), undefined);
  for (const value of ['', undefined, null]) assert.equal(decrypt(value), undefined);
});

test('a text that does not open raises', () => {
  const sealed = encrypt({ a: 1 })!;
  // The last hex digit of the ciphertext changed to another one: the text always differs from the sealed one.
  const hex = Buffer.from(sealed, 'base64').toString('ascii');
  const last = hex.at(-1)!;
  const tampered = Buffer.from(hex.slice(0, -1) + (last === '0' ? '1' : '0'), 'ascii').toString('base64');
  assert.notEqual(tampered, sealed);
  for (const bad of ['not base64 !!', Buffer.from('zz').toString('base64'), tampered, 12]) {
    assert.throws(() => decrypt(bad), SealError);
  }
  // The new secret must count from the next call on, so a key held from first use would fail this
  // check.
  process.env.APP_SECRET_KEY = 'b'.repeat(64);
  try {
    assert.throws(() => decrypt(sealed), SealError, 'a changed secret no longer opens the old text');
  } finally {
    // Runs even if the assertion fails; otherwise the tests after this one would work under the
    // wrong secret.
    process.env.APP_SECRET_KEY = 'a'.repeat(64);
  }
});

test('a changed byte anywhere in a seal makes it fail to open, never open to another value', () => {
  const sealed = encrypt({ token: 'abc', n: 1 })!;
  // Dropping the three characters of `v2.` leaves the raw bytes: 12 of IV, 16 of tag, then the
  // ciphertext.
  const raw = Buffer.from(sealed.slice(3), 'base64url');
  // IV, tag and ciphertext: each byte position flipped in turn.
  for (let i = 0; i < raw.length; i += 1) {
    const flipped = Buffer.from(raw);
    // XOR with 1 flips the lowest bit, so the byte always changes whatever its random value was.
    flipped[i] ^= 0x01;
    assert.throws(() => decrypt(`v2.${flipped.toString('base64url')}`), SealError, `byte ${i}`);
  }
  // IV and tag take 28 bytes together, so 27 is one byte short of a complete head.
  assert.throws(() => decrypt(`v2.${raw.subarray(0, 27).toString('base64url')}`), SealError, 'cut short');
  // Two base64url characters carry 12 bits, so at least one byte of ciphertext is lost.
  assert.throws(() => decrypt(sealed.slice(0, -2)), SealError, 'truncated');
});

test('a seal of the earlier form still opens, and is sealed anew in the current form', () => {
  const old = legacySeal({ userId: 'u1', pairingCode: 4821 }, 'a'.repeat(64));
  assert.ok(looksSealed(old) && !isCurrentSeal(old));
  assert.deepEqual(decrypt(old), { userId: 'u1', pairingCode: 4821 });
  const fresh = reseal(old);
  assert.ok(isCurrentSeal(fresh));
  assert.deepEqual(decrypt(fresh), { userId: 'u1', pairingCode: 4821 });
  // Resealing can be repeated: a text already in the current form comes back unchanged and is not
  // encrypted again under a new IV.
  assert.equal(reseal(fresh), fresh, 'a current seal is kept as it is');
  assert.throws(() => reseal(legacySeal('x', 'b'.repeat(64))), SealError, 'an old seal under another secret does not open');
  // 'hunter22' is eight characters of valid base64, so the alphabet alone cannot tell clear text
  // from a seal.
  for (const clear of ['plain-old', 'hunter22', '']) assert.equal(looksSealed(clear), false, clear);
});

test('an old-form seal opens only when its plaintext is sound JSON of the kind its field holds', () => {
  const secret = 'a'.repeat(64);
  // With no integrity check in the old form, the plaintext itself has to be judged. 12345 opens as
  // a scalar but not where a text is kept. The bytes ff fe between quotes would pass as a text if
  // the decoder replaced them instead of refusing them.
  const cases: Array<[string, Buffer, SealKind, unknown]> = [
    ['a text where a text is kept', Buffer.from('"hunter22"'), 'string', 'hunter22'],
    ['a number where a text is kept', Buffer.from('12345'), 'string', SealError],
    ['a number as a scalar', Buffer.from('12345'), 'scalar', 12345],
    ['a text where a record is kept', Buffer.from('"u1"'), 'object', SealError],
    ['a list where a record is kept', Buffer.from('[1]'), 'object', SealError],
    ['a record', Buffer.from('{"userId":"u1"}'), 'object', { userId: 'u1' }],
    ['a raw control character', Buffer.from('"ab\u0001cd"'), 'string', SealError],
    ['bytes that are not UTF-8', Buffer.from([0x22, 0xff, 0xfe, 0x22]), 'any', SealError],
    ['not JSON', Buffer.from('{"a":'), 'any', SealError],
  ];
  for (const [label, plain, kind, expected] of cases) {
    const sealed = legacySealOfBytes(plain, secret);
    // The error class doubles as the marker for rows that must fail. `reseal` has to refuse them
    // too, or a damaged value would come out in a form whose tag then vouches for it.
    if (expected === SealError) {
      assert.throws(() => decrypt(sealed, kind), SealError, label);
      assert.throws(() => reseal(sealed, kind), SealError, label);
    } else {
      assert.deepEqual(decrypt(sealed, kind), expected, label);
      assert.ok(isCurrentSeal(reseal(sealed, kind)), label);
    }
  }
  // A changed IV byte turns the opening quote of a text into another character: refused, never another value.
  const real = Buffer.from(legacySeal('hunter22', secret), 'base64').toString('ascii');
  // In CBC the first plaintext block is XORed with the IV, so this flip turns the opening quote
  // 0x22 into 0x23, a `#`. The padding keeps two digits when the result is below 0x10, as 0f
  // becomes 0e.
  const flipped = (parseInt(real.slice(0, 2), 16) ^ 0x01).toString(16).padStart(2, '0') + real.slice(2);
  assert.throws(() => decrypt(Buffer.from(flipped, 'ascii').toString('base64'), 'string'), SealError);
});

test('session signing has a key of its own, derived from the secret', () => {
  const key = sessionSigningKey();
  assert.match(key, /^[0-9a-f]{64}$/);
  assert.notEqual(key, process.env.APP_SECRET_KEY);
  const sealKey = Buffer.from(key, 'hex');
  // A text sealed under the session key in the current form does not open: the keys differ.
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', sealKey, iv);
  // The prefix is not encrypted, but the tag covers it as additional authenticated data.
  cipher.setAAD(Buffer.from('v2.', 'ascii'));
  const body = Buffer.concat([cipher.update('"x"', 'utf8'), cipher.final()]);
  // The order is IV, tag, ciphertext. The tag can be read only once `final()` has run, which the
  // line above takes care of.
  assert.throws(() => decrypt(`v2.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`), SealError);
});
