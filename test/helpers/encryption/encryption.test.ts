/*
 * Seals a value as JSON text with AES-256-CBC and opens it again. The sealed form is a
 * 16-character IV, a colon and the base64 body; decrypt returns the JSON text and leaves parsing
 * to the caller. Failures come back as an error field, not as an exception. The key sits in
 * process.env, so it is saved before the tests and restored after them.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createCipheriv } from 'node:crypto';
import { decrypt, encrypt, NOT_DECRYPTED, NOT_ENCRYPTED } from '../../../src/helpers/encryption/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

/**
 * These are 32 characters, one byte each, which is the key length AES-256 needs.
 */
const KEY = '0123456789abcdef0123456789abcdef';
let saved: string | undefined;
before(() => {
  saved = process.env.ENCRYPTION_KEY;
  process.env.ENCRYPTION_KEY = KEY;
});
after(() => {
  // Assigning undefined to an environment variable would store the text 'undefined', so it has to
  // be deleted.
  if (saved === undefined) delete process.env.ENCRYPTION_KEY;
  else process.env.ENCRYPTION_KEY = saved;
});

test('decrypt(encrypt(v)) gives the JSON text of v, with a fresh IV each time', () => {
  const value = { state: 'spotify', user: 'ü-42' };
  const a = encrypt(value);
  const b = encrypt(value);
  assert.ok(a.data && b.data);
  assert.match(a.data, /^[A-Za-z0-9]{16}:[A-Za-z0-9+/=]+$/);
  assert.notEqual(a.data, b.data);
  assert.deepEqual(decrypt(a.data), { data: JSON.stringify(value) });
});

test('reads a text sealed by an outside client in the same form', () => {
  const ivText = 'ABCDEFGHabcdefgh';
  // The IV is used as the bytes of its text, not decoded from hex or base64.
  const cipher = createCipheriv('aes-256-cbc', Buffer.from(KEY), Buffer.from(ivText));
  const sealed = `${ivText}:${Buffer.concat([cipher.update('{"flow":"x"}'), cipher.final()]).toString('base64')}`;
  assert.deepEqual(decrypt(sealed), { data: '{"flow":"x"}' });
});

test('failures answer with the error text and are logged', () => {
  const good = encrypt('x').data!;
  const [, body] = good.split(':');
  // In turn: no separator, an IV that is too short, an empty body, a 4-byte body that is no whole
  // 16-byte block, and a value that is not text.
  for (const bad of ['no-colon-here', `short:${body}`, `ABCDEFGHabcdefgh:`, `ABCDEFGHabcdefgh:${Buffer.from('junk').toString('base64')}`, 7]) {
    assert.deepEqual(decrypt(bad), { error: NOT_DECRYPTED }, String(bad));
  }
  // The key is read at each call, so changing it here takes effect at once.
  process.env.ENCRYPTION_KEY = 'too-short';
  try {
    assert.deepEqual(encrypt('x'), { error: NOT_ENCRYPTED });
    assert.deepEqual(decrypt(good), { error: NOT_DECRYPTED });
  } finally {
    process.env.ENCRYPTION_KEY = KEY;
  }
  assert.ok(JSON.stringify(LogManager.get('DEBUG')).includes('decrypt failed'));
});
