/*
 * Covers the text side of the socket channels: reply records, the translation of message keys, and
 * the token check for a pairing remote. `SocketResponse` looks keys up in the catalogue it is
 * given, so the tests pass either a real one for a locale or a stub with a fixed text. The token
 * test needs both secrets, which are set before the tests and put back afterwards.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { SocketResponse } from '../../src/socket/socket-response.js';
import { emitFail, emitSuccess } from '../../src/socket/utils.js';
import { createSocketCatalogue } from '../../src/socket/socket-catalogue.js';
import remoteConnectAuth from '../../src/socket/remote-connect-auth.js';
import { generateJwt, generatePairingAccessToken, signToken, TOKEN_KIND } from '../../src/helpers/token/index.js';
import { encrypt } from '../../src/utils/encryption.js';

/**
 * An undefined entry records that the variable was not set at all.
 */
const saved: Record<string, string | undefined> = {};
before(() => {
  for (const key of ['JWT_SECRET_KEY', 'APP_SECRET_KEY']) saved[key] = process.env[key];
  process.env.JWT_SECRET_KEY = 'socket-test-jwt-secret';
  process.env.APP_SECRET_KEY = 'f'.repeat(64);
});
after(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

test('reply records and their defaults', () => {
  const res = new SocketResponse(createSocketCatalogue(''));
  assert.deepEqual(res.emitFail(), { status: false, data: {}, message: 'Something went wrong' });
  assert.deepEqual(res.emitSuccess({ a: 1 }), { status: true, data: { a: 1 }, message: 'Success' });
  // Strict comparison tells a missing key from an undefined one: a success without data has no
  // `data` key, while a failure carries an empty record.
  assert.deepEqual(res.emitSuccess(), { status: true, message: 'Success' });
  assert.deepEqual(emitFail('--room.join'), { status: false, data: {}, message: '--room.join' }, 'the utilities do not translate');
  assert.deepEqual(emitSuccess(undefined, 'x'), { status: true, message: 'x' });
});

test('translation of message keys by locale', () => {
  // Columns are locale, input and expected text. Text without the leading dashes passes through as
  // it is, an unknown key gives an empty text, and "de" falls back to English. Blanks inside a key
  // are ignored, and a filler with no place left is dropped.
  const table: Array<[string, string, string]> = [
    ['', 'Success!', 'Success!'],
    ['', 'Plain %= text', 'Plain %= text'],
    ['', '--room.notFound', "Couldn't reach viviriv remote, Please reopen QR and scan again."],
    ['xx-YY', '--room.join', 'Room joined successfully'],
    ['de', '--room.join', 'Room joined successfully'],
    ['', '--connectRemote.alreadyInOtherProfile %= ada***@****.test', 'Remote connected with email ada***@****.test'],
    ['', '--connectRemote.alreadyInOtherProfile', 'Remote connected with email %='],
    ['', '-- connectRemote . alreadyInOtherProfile %= a %= b', 'Remote connected with email a'],
    ['', '--no.such', ''],
    ['fr', '--common.ping', 'Ping message received.'],
  ];
  for (const [locale, input, expected] of table) {
    assert.equal(new SocketResponse(createSocketCatalogue(locale)).translateKeyToMessage(input), expected, `${locale} ${input}`);
  }
  const fr = new SocketResponse(createSocketCatalogue('FR')).translateKeyToMessage('--room.join');
  // Only a difference from the English text is required, so the French wording can change freely.
  // The upper-case locale must still find it.
  assert.notEqual(fr, 'Room joined successfully');
  assert.notEqual(fr, '');
});

test('two fillers fill two places in order', () => {
  // The stub answers every key with the same text, so only the filling is tested. Of A, B and C
  // the third has no place; with A alone the second mark stays.
  const res = new SocketResponse({ get: () => 'from %= to %=' });
  assert.equal(res.translateKeyToMessage('--x.y %= A %= B %= C'), 'from A to B');
  assert.equal(res.translateKeyToMessage('--x.y %= A'), 'from A to %=');
});

test('the pairing token check', async () => {
  const record = { userId: '64b000000000000000000001', pairingCode: 4821, serialNumber: 'KX-1' };
  const good = await generatePairingAccessToken(encrypt(record)!);
  assert.deepEqual(await remoteConnectAuth(good), record);
  // Each bad token must resolve to undefined instead of rejecting, because the check is awaited
  // without a catch.
  const cases: Array<[string, unknown]> = [
    ['empty', ''],
    ['absent', undefined],
    ['other secret', await signToken(TOKEN_KIND.pairingAccess, { pairingToken: encrypt(record) }, { secret: 'other' })],
    ['no pairingToken claim', await generateJwt(TOKEN_KIND.pairingAccess, { other: 1 })],
    ['does not decrypt', await generatePairingAccessToken('bm90IHNlYWxlZA==')],
    ['other kind', await generateJwt(TOKEN_KIND.appAccess, { pairingToken: encrypt(record) })],
  ];
  for (const [name, token] of cases) assert.equal(await remoteConnectAuth(token), undefined, name);
});
