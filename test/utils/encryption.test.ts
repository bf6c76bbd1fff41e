import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { decrypt, encrypt, SealError } from '../../src/utils/encryption.js';

let saved: string | undefined;
before(() => {
  saved = process.env.APP_SECRET_KEY;
  process.env.APP_SECRET_KEY = 'a'.repeat(64);
});
after(() => {
  if (saved === undefined) delete process.env.APP_SECRET_KEY;
  else process.env.APP_SECRET_KEY = saved;
});

test('the same value seals twice to different texts that both open to it', () => {
  const record = { userId: '64b000000000000000000001', pairingCode: 4821, serialNumber: 'KX40-001' };
  const a = encrypt(record)!;
  const b = encrypt(record)!;
  assert.notEqual(a, b);
  assert.match(Buffer.from(a, 'base64').toString('ascii'), /^[0-9a-f]{32}([0-9a-f]{32})+$/);
  assert.deepEqual(decrypt(a), record);
  assert.deepEqual(decrypt(b), record);
  assert.equal(decrypt(encrypt('plain text')!), 'plain text');
});

test('nothing in, nothing out', () => {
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
  process.env.APP_SECRET_KEY = 'b'.repeat(64);
  try {
    assert.throws(() => decrypt(sealed), SealError, 'a changed secret no longer opens the old text');
  } finally {
    process.env.APP_SECRET_KEY = 'a'.repeat(64);
  }
});
