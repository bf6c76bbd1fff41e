/**
 * Package signatures with keys made per run: the signed text, the hash check, the order of the
 * refusals, revocation by key material under any id, lanes, the release slots read from settings, and
 * the strict Base64 rule.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync } from 'node:crypto';
import {
  buildVivirivAppSignaturePayload,
  signatureFailureReason,
  verifyVivirivAppArtifactHash,
  verifyVivirivAppArtifactSignature,
} from '../../../src/core/packages/package-signature.js';
import {
  VIVIRIV_RELEASE_SIGNING_KEY_IDS,
  getVivirivAppSigningKey,
  isRevokedVivirivAppSigningKey,
  isTrustedVivirivAppSigningKey,
  verifyVivirivSignedText,
  vivirivSigningKeyFingerprint,
  vivirivSigningKeyTable,
} from '../../../src/core/packages/signing-keys.js';
import { REVOKED_SIGNING_KEYS_SETTING, RELEASE_KEY_SETTINGS, SIGNING_KEYS_SETTING } from '../../../src/config/signing-key-settings.js';
import { makeSigningKey, sameKeyAs, trustSigningKeys, type TestSigningKey } from '../../fakes/package-signer.js';

const SETTINGS = [SIGNING_KEYS_SETTING, REVOKED_SIGNING_KEYS_SETTING, ...Object.values(RELEASE_KEY_SETTINGS)];
afterEach(() => {
  for (const name of SETTINGS) delete process.env[name];
});

const digest = createHash('sha256').update('the release zip').digest('hex');
const record = (key: TestSigningKey, fields: Record<string, unknown> = {}, artifact: Record<string, unknown> = {}) => {
  const pkg = { id: 'com.viviriv.sample-driver', type: 'driver', version: '1.2.0', ...fields, artifact: { downloadUrl: 'https://example.test/a.zip', sha256: digest, signingKeyId: key.id, ...artifact } };
  return { ...pkg, artifact: { ...pkg.artifact, signature: 'signature' in artifact ? artifact.signature : key.sign(buildVivirivAppSignaturePayload(pkg)) } };
};
const reason = (result: ReturnType<typeof verifyVivirivAppArtifactSignature>) => (result.ok ? 'ok' : result.reason);

describe('signed text', () => {
  test('five trimmed lines, lower-case digest, bare prefixes for absent fields, no final line feed', () => {
    assert.equal(
      buildVivirivAppSignaturePayload({ id: ' com.a.b ', type: 'driver ', version: ' 2.0.0', artifact: { sha256: ' ABCDEF ' } }),
      'viviriv-app-v1\nid:com.a.b\ntype:driver\nversion:2.0.0\nsha256:abcdef',
    );
    assert.equal(buildVivirivAppSignaturePayload({ version: 3 }), 'viviriv-app-v1\nid:\ntype:\nversion:3\nsha256:');
    assert.equal(buildVivirivAppSignaturePayload(null), 'viviriv-app-v1\nid:\ntype:\nversion:\nsha256:');
  });

  test('the hash check trims and lower-cases both sides and refuses an empty declared digest', () => {
    assert.deepEqual(verifyVivirivAppArtifactHash(` ${digest.toUpperCase()} `, digest), { ok: true });
    for (const [expected, actual] of [['', ''], [undefined, digest], [digest, 'f'.repeat(64)], [digest, `${digest}0`]]) {
      assert.deepEqual(verifyVivirivAppArtifactHash(expected, actual), { ok: false, reason: 'Artifact checksum does not match signature metadata.' });
    }
  });
});

describe('artifact signature', () => {
  test('a per-run key verifies a good record, also one whose digest is written in upper case', () => {
    const key = makeSigningKey('per-run-app');
    trustSigningKeys([key]);
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key), digest)), 'ok');
    const upper = record(key, {}, { sha256: digest.toUpperCase() });
    assert.equal(reason(verifyVivirivAppArtifactSignature(upper, digest)), 'ok');
  });

  test('each refusal with its reason, in the order the checks run', () => {
    const key = makeSigningKey('per-run-app');
    const shell = makeSigningKey('per-run-shell', 'shell');
    const stranger = makeSigningKey('per-run-app');
    trustSigningKeys([key, shell]);
    const text = buildVivirivAppSignaturePayload(record(key));
    const good = record(key).artifact.signature as string;
    const cases: Array<[string, unknown, string]> = [
      ['signed with a final line feed', record(key, {}, { signature: key.sign(`${text}\n`) }), 'Artifact signature verification failed.'],
      ['signed by another key under the trusted id', record(key, {}, { signature: stranger.sign(text) }), 'Artifact signature verification failed.'],
      ['a field changed after signing', { ...record(key), version: '1.2.1' }, 'Artifact signature verification failed.'],
      ['a signature of the wrong length', record(key, {}, { signature: 'AAAA' }), 'Artifact signature verification failed.'],
      ['no declared digest', record(key, {}, { sha256: undefined }), 'Artifact checksum does not match signature metadata.'],
      ['a digest that differs', record(key, {}, { sha256: 'f'.repeat(64) }), 'Artifact checksum does not match signature metadata.'],
      ['no key id', record(key, {}, { signingKeyId: '  ' }), 'Artifact signing key is not trusted.'],
      ['an id that names no key', record(key, {}, { signingKeyId: 'nobody' }), 'Artifact signing key is not trusted.'],
      ['a shell-lane key on an app record', record(shell), 'Artifact signing key is not trusted.'],
      ['URL-safe Base64', record(key, {}, { signature: good.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '') + '-_' }), 'Artifact signature is not valid base64.'],
      ['missing padding', record(key, {}, { signature: good.replace(/=+$/, '') }), 'Artifact signature is not valid base64.'],
      ['a line break inside', record(key, {}, { signature: `${good.slice(0, 20)}\n${good.slice(20)}` }), 'Artifact signature is not valid base64.'],
      ['an empty signature', record(key, {}, { signature: '' }), 'Artifact signature is not valid base64.'],
      ['not a record at all', 'nonsense', 'Artifact checksum does not match signature metadata.'],
    ];
    for (const [label, pkg, expected] of cases) assert.equal(reason(verifyVivirivAppArtifactSignature(pkg, digest)), expected, label);
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(shell), digest, { lane: 'shell' })), 'ok', 'the shell key verifies its own lane');
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key), digest, { lane: 'shell' })), 'Artifact signing key is not trusted.');
  });

  test('a key id with a trailing blank passes the signature check but not the exact look-up', () => {
    const key = makeSigningKey('per-run-app');
    trustSigningKeys([key]);
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key, {}, { signingKeyId: `${key.id} ` }), digest)), 'ok');
    assert.equal(isTrustedVivirivAppSigningKey(`${key.id} `), false);
    assert.equal(isTrustedVivirivAppSigningKey(key.id), true);
    assert.equal(isTrustedVivirivAppSigningKey(key.id.toUpperCase()), false);
  });

  test('revocation follows the key material: a revoked key fails under any id', () => {
    const key = makeSigningKey('per-run-app');
    const other = makeSigningKey('unrelated-app');
    trustSigningKeys([key, { ...sameKeyAs(key, 'per-run-app-revoked'), revoked: true }, other]);
    for (const id of [key.id, 'per-run-app-revoked']) {
      assert.equal(reason(verifyVivirivAppArtifactSignature(record(key, {}, { signingKeyId: id }), digest)), 'Artifact signing key is revoked.', id);
      assert.equal(isRevokedVivirivAppSigningKey(id), true);
      assert.equal(getVivirivAppSigningKey(id), undefined);
    }
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(other), digest)), 'ok');
    assert.equal(isRevokedVivirivAppSigningKey('nobody'), false);

    // The same by the revocation setting, with the fingerprint written as operators copy it.
    for (const name of SETTINGS) delete process.env[name];
    trustSigningKeys([key, sameKeyAs(key, 'mirror', 'shell')]);
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key), digest)), 'ok');
    const fingerprint = vivirivSigningKeyFingerprint(key.publicKeyDerBase64);
    process.env[REVOKED_SIGNING_KEYS_SETTING] = `sha256:${fingerprint.toUpperCase().match(/../g)!.join(':')}`;
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key), digest)), 'Artifact signing key is revoked.');
    assert.equal(isRevokedVivirivAppSigningKey('mirror'), true);
  });

  test('a key that is not Ed25519 never verifies', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    const spki = rsa.publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
    process.env[SIGNING_KEYS_SETTING] = JSON.stringify([{ id: 'rsa-key', lane: 'app', publicKeyDerBase64: spki }]);
    const pkg = { id: 'com.a.b', type: 'driver', version: '1', artifact: { sha256: digest, signingKeyId: 'rsa-key', signature: Buffer.alloc(128, 1).toString('base64') } };
    assert.equal(reason(verifyVivirivAppArtifactSignature(pkg, digest)), 'Artifact signature verification failed.');
  });

  test('the lane verifier takes a lane text of its own', () => {
    const key = makeSigningKey('per-run-core', 'core-driver');
    trustSigningKeys([key]);
    const payload = 'viviriv-core-driver-v1\nid:x';
    assert.deepEqual(verifyVivirivSignedText({ lane: 'core-driver', keyId: key.id, payload, signature: key.sign(payload) }), { ok: true });
    assert.equal(signatureFailureReason(verifyVivirivSignedText({ lane: 'app', keyId: key.id, payload, signature: key.sign(payload) })), 'Artifact signing key is not trusted.');
    assert.equal(signatureFailureReason(verifyVivirivSignedText({ lane: 'core-driver', keyId: key.id, payload: `${payload} `, signature: key.sign(payload) })), 'Artifact signature verification failed.');
  });
});

describe('the shipped table', () => {
  test('holds no key until a deployment sets its release keys; each slot verifies its own lane', () => {
    assert.equal(vivirivSigningKeyTable().size, 0);
    for (const id of ['viviriv-test-ed25519-2026-06', 'viviriv-test-ed25519-revoked-2026-06', ...Object.values(VIVIRIV_RELEASE_SIGNING_KEY_IDS)]) {
      assert.equal(isTrustedVivirivAppSigningKey(id), false, id);
    }
    const app = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.app);
    const shell = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.shell, 'shell');
    process.env[RELEASE_KEY_SETTINGS.app] = ` ${app.publicKeyDerBase64} `;
    process.env[RELEASE_KEY_SETTINGS.shell] = shell.publicKeyDerBase64;
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(app), digest)), 'ok');
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(shell), digest, { lane: 'shell' })), 'ok');
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(shell), digest)), 'Artifact signing key is not trusted.');
    assert.equal(getVivirivAppSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.shell, 'shell')?.lane, 'shell');
  });

  test('malformed key settings are left out instead of trusted', () => {
    process.env[SIGNING_KEYS_SETTING] = JSON.stringify([{ id: 'no-lane', publicKeyDerBase64: 'AAAA' }, { id: 'bad-lane', lane: 'root', publicKeyDerBase64: 'AAAA' }, 'text', { id: '', lane: 'app', publicKeyDerBase64: 'AAAA' }]);
    assert.equal(vivirivSigningKeyTable().size, 0);
    process.env[SIGNING_KEYS_SETTING] = '{not json';
    assert.equal(vivirivSigningKeyTable().size, 0);
  });
});
