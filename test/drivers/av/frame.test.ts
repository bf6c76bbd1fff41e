/*
 * Tests the building blocks that AV adapters share: choosing settings, naming actions, caching,
 * secrets, caller rights, refresh timing and JSON over HTTP. Most tests call one helper with plain
 * values and need nothing else. The timing tests drive a manual clock, so the edges of a lifetime
 * or delay are hit to the millisecond. Two tests touch something outside themselves, the secret
 * key in the environment and a local HTTP server, and both put it back or close it in a finally.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { applyTarget, AvPermissionError, commandCaller, commandPayload, createActionNormalizer, firstNonEmpty, firstPresent, FollowUpRefresh, normalizeActionName, openSecretSetting, requestJson, requireAdminCaller, requireDeviceInstance, requireMaintenanceCaller, resolveCommonHost, settingPort, SettingsCache, SingleFlight, withoutSecrets } from '../../../src/drivers/av/index.js';
import { SEALED_PREFIX, SECRET_MASK, maskSecretProperties, sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import { env } from '../../../src/config/env.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { AdapterTarget } from '../../../src/drivers/adapters/driver-adapter.js';
import { ManualClock } from './manual-clock.js';

const device = (over: Partial<LogicalDevice> = {}): LogicalDevice => ({
  id: 'dev-1',
  name: 'Receiver',
  driverKey: 'DENONAVR',
  driverInstanceId: 'inst-1',
  target: {},
  properties: {},
  ...over,
});

// The two differ on 0 and empty text: a 0 is passed over by the first and taken by the second. The
// two blanks are taken as they are, so a caller that wants real text still has to trim.
test('first non-empty skips false, 0 and "" but takes blanks; first present skips only absent and null', () => {
  assert.equal(firstNonEmpty(undefined, null, false, 0, '', '  ', 'x'), '  ');
  assert.equal(firstNonEmpty(undefined, 0, 7), 7);
  assert.equal(firstNonEmpty(undefined, null), undefined);
  assert.equal(firstPresent(undefined, null, 0, 5), 0);
  assert.equal(firstPresent(undefined, null, '', 5), '');
});

// Text is converted first, so '8080' counts as a port. 70000 is refused here even though it is a
// number, and so is 80.5, which is not rounded.
test('ports outside 1–65535 or not whole fall back to the default', () => {
  for (const [value, expected] of [[8080, 8080], ['8080', 8080], ['abc', 80], [0, 80], [70000, 80], [80.5, 80], [undefined, 80]] as const) {
    assert.equal(settingPort(value, 80), expected, String(value));
  }
});

test('action names are upper-cased, runs of other characters become one "_", and aliases apply', () => {
  // Alias keys are matched after the name is cleaned, so 'on' becomes ON and then TURN_ON. Input
  // made of separators alone, such as '-*-', ends as empty text, the same as null.
  const normalize = createActionNormalizer({ ON: 'TURN_ON', RAW: 'RAW_COMMAND' });
  const cases: Array<[unknown, string]> = [
    ['send ir', 'SEND_IR'],
    ['Send-IR', 'SEND_IR'],
    ['  ..volume.up.. ', 'VOLUME_UP'],
    ['on', 'TURN_ON'],
    ['raw', 'RAW_COMMAND'],
    ['-*-', ''],
    [null, ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalize(input), expected, String(input));
  // Underscores in the input count as separators too, so a double one shrinks to one.
  assert.equal(normalizeActionName('a__b  c'), 'A_B_C');
});

test('instance and address errors carry the vendor name', async () => {
  // The instance offered has the right driver key but another id, so a match by key alone would
  // let this pass.
  await assert.rejects(
    requireDeviceInstance(device(), 'Denon AVR', async () => ({ instances: [{ id: 'other', key: 'DENONAVR', name: '', enabled: true, properties: {} }] })),
    { message: 'Denon AVR integration instance not found.' },
  );
  // Disabled instances are found like enabled ones; ids compare as text.
  const found = await requireDeviceInstance(device({ driverInstanceId: '42' }), 'Denon AVR', async () => ({
    instances: [{ id: '42', key: 'DENONAVR', name: '', enabled: false, properties: { ip: '10.0.0.9' } }],
  }));
  assert.equal(found.id, '42');
  assert.throws(() => resolveCommonHost(device(), {}, 'Denon AVR'), { message: 'Denon AVR host/IP is required.' });
});

test('the common address order is target ip, device host, device ip, instance host, instance ip', () => {
  const inst = { host: 'inst-host', ip: 'inst-ip' };
  assert.equal(resolveCommonHost(device({ target: { ip: '10.0.0.1' }, properties: { host: 'h', ip: 'i' } }), inst, 'X'), '10.0.0.1');
  // A host of one space is passed over and the device's ip is used, unlike in firstNonEmpty, which
  // takes blanks.
  assert.equal(resolveCommonHost(device({ properties: { host: ' ', ip: 'dev-ip' } }), inst, 'X'), 'dev-ip');
  assert.equal(resolveCommonHost(device(), inst, 'X'), 'inst-host');
  assert.equal(resolveCommonHost(device(), { ip: 'inst-ip' }, 'X'), 'inst-ip');
});

test('the settings cache keeps an entry for its lifetime and resolves again at once after delete', async () => {
  const clock = new ManualClock();
  const cache = new SettingsCache<number>(3500, clock);
  let reads = 0;
  // Returns the number of reads so far, so the cached value itself tells which read it came from.
  const resolve = async () => ++reads;
  assert.equal(await cache.get('a', resolve), 1);
  await clock.advance(3499);
  assert.equal(await cache.get('a', resolve), 1);
  // At an age of exactly 3500 ms the entry has expired; one millisecond earlier it was still
  // served.
  await clock.advance(1);
  assert.equal(await cache.get('a', resolve), 2);
  cache.delete('a');
  assert.equal(await cache.get('a', resolve), 3);
});

test('setTarget copies a given ip and a valid port into the device record only', () => {
  const d = device({ target: { ip: '10.0.0.1', port: 80 } });
  // A member missing from the call leaves the stored one alone: the port stays 80 while the
  // address changes, and the next call does the reverse.
  applyTarget(d, { ip: ' 10.0.0.2 ' });
  assert.deepEqual(d.target, { ip: '10.0.0.2', port: 80 });
  // Loose input (a port written as text) is read as the caller gave it.
  applyTarget(d, { port: '8080' } as unknown as AdapterTarget);
  assert.deepEqual(d.target, { ip: '10.0.0.2', port: 8080 });
  // Empty text and an unreadable port are ignored, not written as a reset.
  applyTarget(d, { ip: '', port: 'x' } as unknown as AdapterTarget);
  assert.deepEqual(d.target, { ip: '10.0.0.2', port: 8080 });
});

test('a sealed token opens at send time; a damaged one is a clear error', () => {
  // The environment is shared by the whole process, so the old key is kept here and put back in
  // the finally, even when a check fails.
  const saved = env.get('APP_SECRET_KEY');
  env.set('APP_SECRET_KEY', 'test-secret-key-for-av');
  try {
    const sealed = sealSecretProperties({ token: 'abc123' }).token;
    assert.ok(typeof sealed === 'string' && sealed.startsWith(SEALED_PREFIX));
    assert.equal(openSecretSetting(sealed, 'Generic IR'), 'abc123');
    // A value without the sealed prefix is taken as plain text and trimmed.
    assert.equal(openSecretSetting(' plain ', 'Generic IR'), 'plain');
    assert.throws(() => openSecretSetting(`${SEALED_PREFIX}garbage`, 'Generic IR'), /Generic IR access token does not open/);
  } finally {
    env.set('APP_SECRET_KEY', saved);
  }
});

test('replies lose secret-named members at any depth before they reach the state', () => {
  assert.deepEqual(withoutSecrets({ status: 'ok', accessToken: 'x', wifi: { ssid: 'home', password: 'p' }, list: [{ apiKey: 'k', n: 1 }] }), {
    status: 'ok',
    wifi: { ssid: 'home' },
    list: [{ n: 1 }],
  });
  // JSON.parse makes "__proto__" an ordinary own key, which an object literal would not. Copying
  // it by plain assignment would replace the prototype of the copy, and polluted would then read
  // as true.
  const hostile = withoutSecrets(JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}')) as Record<string, unknown>;
  assert.deepEqual(Object.getPrototypeOf(hostile), Object.prototype);
  assert.equal(hostile.polluted, undefined);
});

test("the command's caller gates maintenance and administrator actions; no caller has no right", () => {
  assert.throws(() => requireMaintenanceCaller(undefined, 'Viviriv Extender', 'RAW_COMMAND'), AvPermissionError);
  assert.throws(() => requireAdminCaller(undefined, 'KNX', 'RAW'), AvPermissionError);
  // No assertion is needed for the allowed roles: a gate that throws fails the test.
  for (const role of ['admin', 'operator'] as const) requireMaintenanceCaller(commandCaller(role), 'Viviriv Extender', 'RAW_COMMAND');
  requireAdminCaller(commandCaller('admin', 'u1'), 'KNX', 'RAW');
  for (const role of ['member', 'system'] as const) {
    assert.throws(() => requireMaintenanceCaller(commandCaller(role), 'Viviriv Extender', 'OTA_URL'), {
      message: 'Viviriv Extender: OTA_URL needs an operator or administrator.',
    });
  }
  // An operator passes the maintenance gate but not this one, and the system role passes neither.
  for (const role of ['operator', 'member', 'system'] as const) assert.throws(() => requireAdminCaller({ role }, 'KNX', 'RAW'), { message: 'KNX: RAW needs an administrator.' });
  // The caller handed down is frozen: nothing below the caller can raise its role.
  const caller = commandCaller('member');
  // Object.assign throws when it meets a read-only property, so the attempt fails loudly instead
  // of being ignored.
  assert.throws(() => Object.assign(caller, { role: 'admin' }), TypeError);
});

test('a second refresh while one runs shares its promise', async () => {
  const flight = new SingleFlight<number>();
  let runs = 0;
  // The promise's executor runs at once, so release is set before anything calls it; the "!" tells
  // the type checker so.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  const work = async () => {
    runs += 1;
    await gate;
    return runs;
  };
  const a = flight.run('d', work);
  const b = flight.run('d', work);
  // The promises have to be the same object. An async function returns a new promise for each
  // call, so run cannot simply be turned into one.
  assert.equal(a, b);
  release();
  // The count is read after the gate opens, so a second start of the work would make this 2. Once
  // the first run has settled the key is free again, and the next call does run the work.
  assert.equal(await a, 1);
  assert.equal(await flight.run('d', work), 2);
});

test('JSON over HTTP: a non-JSON reply becomes {raw, status}, an error status is no failure, a silent peer times out', async () => {
  const server = createServer((req, res) => {
    if (req.url === '/text') {
      res.writeHead(503).end('busy');
    } else if (req.url === '/json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ status: 'ok', auth: req.headers.authorization ?? null }));
    }
    // "/hang": never answered
  });
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const base = { vendor: 'Test', host: '127.0.0.1', port, method: 'GET' as const, timeoutMs: 1000 };
  try {
    const text = await requestJson({ ...base, path: '/text' });
    assert.equal(text.httpStatus, 503);
    assert.deepEqual(text.data, { raw: 'busy', status: 503 });
    const json = await requestJson({ ...base, path: '/json', token: 'tok' });
    assert.deepEqual(json.data, { status: 'ok', auth: 'Bearer tok' });
    const anonymous = await requestJson({ ...base, path: '/json' });
    assert.equal(anonymous.data.auth, null);
    await assert.rejects(requestJson({ ...base, path: '/hang', timeoutMs: 100 }), /Test: 127\.0\.0\.1:\d+ did not answer within 100 ms/);
    // Relies on nothing listening on port 1 of the local machine, so the connection is refused at
    // once.
    await assert.rejects(requestJson({ ...base, port: 1, path: '/json' }), /Test: 127\.0\.0\.1:1 unreachable \(ECONNREFUSED\)/);
  } finally {
    // Closing the server waits for open connections to end, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
});

test('a follow-up refresh runs once after the delay, a newer request replaces an older one, failures are ignored', async () => {
  const clock = new ManualClock();
  const followUp = new FollowUpRefresh(clock);
  let runs = 0;
  followUp.schedule('d', 150, async () => void (runs += 1));
  await clock.advance(100);
  // Asked for at 100 ms, this refresh is due at 250. At 249 the count is still 0, which shows that
  // the first one, due at 150, was dropped.
  followUp.schedule('d', 150, async () => {
    runs += 1;
    // The error must be swallowed by the scheduler: nobody awaits this work, so a rejection that
    // got out would fail the test run.
    throw new Error('device busy');
  });
  await clock.advance(149);
  assert.equal(runs, 0);
  await clock.advance(1);
  assert.equal(runs, 1);
  followUp.schedule('d', 10, async () => void (runs += 1));
  followUp.cancelAll();
  await clock.advance(50);
  assert.equal(runs, 1);
});

// Wrapping a scalar lets the code behind it read one shape, a record, whatever the command
// carried.
test('payloads: a record as it is, nothing as {}, a scalar as {value}', () => {
  assert.deepEqual(commandPayload({ a: 1 }), { a: 1 });
  assert.deepEqual(commandPayload(undefined), {});
  assert.deepEqual(commandPayload(42), { value: 42 });
  assert.deepEqual(commandPayload('HDMI1'), { value: 'HDMI1' });
});

test('the token names the IR adapters read are masked by the listing rules, sealed or not', () => {
  // The first three are masked for their names. The note has a harmless name and is masked for its
  // sealed prefix, while the address matches neither rule and stays readable.
  const masked = maskSecretProperties({ extenderToken: 'a', token: 'b', accessToken: 'c', extenderIp: '10.0.0.5', note: `${SEALED_PREFIX}xyz` });
  assert.deepEqual(masked, { extenderToken: SECRET_MASK, token: SECRET_MASK, accessToken: SECRET_MASK, extenderIp: '10.0.0.5', note: SECRET_MASK });
});
