/**
 * Package signatures with keys made per run: the signed text, the hash check, the order of the
 * refusals, revocation by key id, lanes, the table's entries and slots read from settings, and the
 * strict Base64 rule.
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
  VIVIRIV_REVOKED_APP_SIGNING_KEY_ID,
  getVivirivAppSigningKey,
  isRevokedVivirivAppSigningKey,
  isTrustedVivirivAppSigningKey,
  verifyVivirivSignedText,
  vivirivSigningKeyTable,
} from '../../../src/core/packages/signing-keys.js';
import { RELEASE_KEY_SETTINGS, SIGNING_KEYS_SETTING } from '../../../src/config/signing-key-settings.js';
import { makeSigningKey, sameKeyAs, trustSigningKeys, type TestSigningKey } from '../../fakes/package-signer.js';

const SETTINGS = [SIGNING_KEYS_SETTING, ...Object.values(RELEASE_KEY_SETTINGS)];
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

  test('revocation goes by key id: the app key verifies under its own id and is refused under the revoked id', () => {
    const key = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.app);
    process.env[RELEASE_KEY_SETTINGS.app] = key.publicKeyDerBase64;
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key), digest)), 'ok');
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(key, {}, { signingKeyId: VIVIRIV_REVOKED_APP_SIGNING_KEY_ID }), digest)), 'Artifact signing key is revoked.');
    assert.deepEqual([isRevokedVivirivAppSigningKey(VIVIRIV_REVOKED_APP_SIGNING_KEY_ID), getVivirivAppSigningKey(VIVIRIV_REVOKED_APP_SIGNING_KEY_ID)], [true, undefined]);
    assert.deepEqual([isRevokedVivirivAppSigningKey(key.id), isTrustedVivirivAppSigningKey(key.id)], [false, true]);
    assert.equal(isRevokedVivirivAppSigningKey('nobody'), false);

    // A further key listed as revoked is refused under that id only; the same key elsewhere still verifies.
    const other = makeSigningKey('rotated-app');
    trustSigningKeys([{ ...sameKeyAs(other, 'rotated-app-revoked'), revoked: true }, other]);
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(other, {}, { signingKeyId: 'rotated-app-revoked' }), digest)), 'Artifact signing key is revoked.');
    assert.equal(reason(verifyVivirivAppArtifactSignature(record(other), digest)), 'ok');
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
  test('holds no key until a deployment sets its keys; then the app key, the shell key and the revoked app key, each in its own lane', () => {
    assert.equal(vivirivSigningKeyTable().size, 0);
    for (const id of [VIVIRIV_REVOKED_APP_SIGNING_KEY_ID, ...Object.values(VIVIRIV_RELEASE_SIGNING_KEY_IDS)]) {
      assert.equal(isTrustedVivirivAppSigningKey(id), false, id);
    }
    const app = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.app);
    const shell = makeSigningKey(VIVIRIV_RELEASE_SIGNING_KEY_IDS.shell, 'shell');
    process.env[RELEASE_KEY_SETTINGS.app] = ` ${app.publicKeyDerBase64} `;
    process.env[RELEASE_KEY_SETTINGS.shell] = shell.publicKeyDerBase64;
    const entries = [...vivirivSigningKeyTable()].map(([id, entry]) => [id, entry.id, entry.algorithm, entry.lane, entry.publicKeyDerBase64, entry.revoked === true]);
    assert.deepEqual(entries, [
      ['viviriv-test-ed25519-2026-06', 'viviriv-test-ed25519-2026-06', 'ed25519', 'app', app.publicKeyDerBase64, false],
      ['viviriv-shell-ed25519-2026-07', 'viviriv-shell-ed25519-2026-07', 'ed25519', 'shell', shell.publicKeyDerBase64, false],
      ['viviriv-test-ed25519-revoked-2026-06', 'viviriv-test-ed25519-revoked-2026-06', 'ed25519', 'app', app.publicKeyDerBase64, true],
    ]);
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
