/*
 * Drives the generic IR adapter against a fake extender over real HTTP and checks the requests
 * that arrive, the state patches written and the errors callers get. The later tests call the
 * settings, send-body, command-lookup and signature helpers directly, without a network. One fake
 * serves the whole run, so tests take the request count first and look at what was added after it.
 * Failures are queued on the fake one reply at a time, which means a test has to use up the ones
 * it sets. Timing here is real; the merge window is tested on a manual clock in the queue's own
 * test.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { GenericIrAdapter, IR_SEND_PATH, STATUS_PATH } from '../../../src/drivers/generic-ir/generic-ir-adapter.js';
import { resolveGenericIrConfig } from '../../../src/drivers/generic-ir/generic-ir-settings.js';
import { buildIrSendBody, dispatchSignature, findIrCommand } from '../../../src/drivers/generic-ir/ir-commands.js';
import { sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { env } from '../../../src/config/env.js';
import { startFakeIrExtender, type FakeIrExtender } from '../../fakes/ir-extender.js';

const RAW = [9000, 4500, 560, 560, 560, 1690, 560];
const TOKEN = 'extender-token-1';

/**
 * Entries in props override single default properties, and an explicit undefined removes one, as
 * the missing-host test does. Entries in over work on the device itself, so a properties object
 * there would replace the defaults whole.
 */
function irDevice(fake: FakeIrExtender, over: Partial<LogicalDevice> = {}, props: Record<string, unknown> = {}): LogicalDevice {
  return {
    id: 'ir-tv',
    name: 'Living room TV',
    driverKey: 'GENERIC_IR',
    driverInstanceId: 'generic_ir_bridge',
    target: {},
    properties: {
      extenderIp: fake.host,
      extenderPort: fake.port,
      extenderToken: TOKEN,
      irCommands: {
        volume_up: { raw: RAW, freq_khz: 38 },
        volume_down: { raw: RAW.slice(1), freq_khz: 38 },
        turn_on: { raw: RAW, freq_khz: 38 },
        power_big: { raw: RAW, repeat: 20 },
      },
      ...props,
    },
    ...over,
  };
}

function recordingSink() {
  const patches: Array<{ deviceId: string; patch: DeviceStatePatch; driverId?: string }> = [];
  // Patches are kept in the order written, so at(-1) is the latest and an empty list proves that a
  // failure wrote no state.
  return { patches, updateDeviceState: (deviceId: string, patch: DeviceStatePatch, driverId?: string) => void patches.push({ deviceId, patch, driverId }) };
}

/**
 * With no stored instance, settings can come from the device alone.
 */
const noInstances = async () => ({ instances: [] as IntegrationInstance[] });

let fake: FakeIrExtender;
before(async () => {
  // The fake knows the token the devices carry and answers 401 to another one, which the
  // refused-token test relies on.
  fake = await startFakeIrExtender({ token: TOKEN });
});
after(async () => {
  await fake.close();
});

function adapterWith(sink = recordingSink()) {
  return { sink, adapter: new GenericIrAdapter({ stateSink: sink, loadInstances: noInstances }) };
}

test('three volume_up within the window make one POST with repeat 3 and the Bearer header; all callers resolve', async () => {
  const { adapter, sink } = adapterWith();
  const device = irDevice(fake);
  const before = fake.requestsTo(IR_SEND_PATH).length;
  // The three calls start in the same turn, so they fall into one merge window. Awaiting them one
  // after the other would give three batches.
  const results = await Promise.all([adapter.sendAction(device, 'volume_up'), adapter.sendAction(device, 'volume_up'), adapter.sendAction(device, 'volume_up')]);
  const sent = fake.requestsTo(IR_SEND_PATH).slice(before);
  assert.equal(sent.length, 1);
  assert.equal(sent[0].method, 'POST');
  assert.equal(sent[0].authorization, `Bearer ${TOKEN}`);
  assert.equal(sent[0].contentType, 'application/json');
  // The stored code has no repeat and so counts as 1 for each press: 3 * 1 = 3. It names no duty
  // either, so the default of 33 goes out.
  assert.deepEqual(sent[0].body, { freq_khz: 38, repeat: 3, raw: RAW, duty: 33 });
  assert.deepEqual(results, [{ status: 'ok' }, { status: 'ok' }, { status: 'ok' }]);
  assert.deepEqual(sink.patches.at(-1), {
    deviceId: 'ir-tv',
    driverId: 'generic_ir_bridge',
    patch: {
      source: 'generic_ir',
      extras: { lastAction: 'volume_up', lastResponse: { status: 'ok' }, coalescedCommand: { action: 'volume_up', requestCount: 3, totalRepeat: 3 } },
    },
  });
});

test('thirty presses go out as repeats 12, 12 and 6, about 12 ms apart', async () => {
  const { adapter } = adapterWith();
  const device = irDevice(fake);
  const before = fake.requestsTo(IR_SEND_PATH).length;
  // 30 presses of repeat 1 merge into a total of 30. One POST carries at most 12, which gives 12 +
  // 12 + 6.
  await Promise.all(Array.from({ length: 30 }, () => adapter.sendAction(device, 'volume_up')));
  const sent = fake.requestsTo(IR_SEND_PATH).slice(before);
  assert.deepEqual(sent.map((r) => (r.body as { repeat: number }).repeat), [12, 12, 6]);
  for (let i = 1; i < sent.length; i += 1) {
    const gap = sent[i].at - sent[i - 1].at;
    // The lower bound is 1 ms under the nominal gap to allow for timer rounding. The upper one is
    // wide so that a slow machine does not fail the test.
    assert.ok(gap >= 11 && gap < 200, `gap ${gap} ms`);
  }
});

test('two turn_on make two POSTs in order; one command of repeat 20 makes 12 and 8', async () => {
  const { adapter } = adapterWith();
  const device = irDevice(fake);
  const before = fake.requestsTo(IR_SEND_PATH).length;
  await Promise.all([adapter.sendAction(device, 'turn_on'), adapter.sendAction(device, 'turn_on')]);
  // POWER_BIG finds power_big through the lower-case spelling. Its own repeat of 20 is split by
  // the same limit of 12, leaving 8 for the second POST.
  await adapter.sendAction(device, 'POWER_BIG');
  const sent = fake.requestsTo(IR_SEND_PATH).slice(before);
  // The two turn_on stay separate POSTs of repeat 1, where volume_up would have become one of
  // repeat 2.
  assert.deepEqual(sent.map((r) => (r.body as { repeat: number }).repeat), [1, 1, 12, 8]);
});

test("only the seventeen navigation and volume keys merge, at the first request's repeat; other keys go one by one", async () => {
  const { adapter, sink } = adapterWith();
  const codes = { volume_up: { raw: RAW, repeat: 2 }, ok: { raw: RAW }, enter: { raw: RAW }, mute: { raw: RAW }, Exit: { raw: RAW } };
  // Each action is pressed twice. One that does not merge shows [1, 1]; Exit shows [2], since the
  // merge rule ignores the case in which the key was stored.
  const cases: Array<[string, number[]]> = [['ok', [1, 1]], ['enter', [1, 1]], ['mute', [1, 1]], ['Exit', [2]]];
  for (const [action, repeats] of cases) {
    const device = irDevice(fake, {}, { irCommands: codes });
    const before = fake.requestsTo(IR_SEND_PATH).length;
    await Promise.all([adapter.sendAction(device, action), adapter.sendAction(device, action)]);
    assert.deepEqual(fake.requestsTo(IR_SEND_PATH).slice(before).map((r) => (r.body as { repeat: number }).repeat), repeats, action);
  }
  // The code's repeat changes between two presses: the batch keeps the first one's for both.
  const device = irDevice(fake, {}, { irCommands: { ...codes } });
  const before = fake.requestsTo(IR_SEND_PATH).length;
  const first = adapter.sendAction(device, 'volume_up');
  // Long enough for the first press to be queued and short enough to stay inside its window, so
  // the second press can still join.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The second press now reads a repeat of 5. Adding up would give 2 + 5 = 7, but the batch
  // multiplies the first repeat by the number of presses: 2 * 2 = 4.
  device.properties.irCommands = { ...codes, volume_up: { raw: RAW, repeat: 5 } };
  await Promise.all([first, adapter.sendAction(device, 'volume_up')]);
  assert.deepEqual(fake.requestsTo(IR_SEND_PATH).slice(before).map((r) => (r.body as { repeat: number }).repeat), [4]);
  assert.deepEqual(sink.patches.at(-1)?.patch.extras?.coalescedCommand, { action: 'volume_up', requestCount: 2, totalRepeat: 4 });
});

test('a moved extender is used by the next command', async () => {
  const { adapter } = adapterWith();
  // Starts from an address where the fake does not listen, so the command can only arrive if the
  // new target is used.
  const device = irDevice(fake, {}, { extenderIp: '127.0.0.2', extenderPort: 1 });
  adapter.setTarget(device, { port: fake.port });
  await adapter.onIPChange(device, fake.host);
  // setTarget supplied the port and onIPChange the address. The properties still hold the old
  // values, which works because the target is read before them.
  assert.deepEqual(device.target, { ip: fake.host, port: fake.port });
  const before = fake.requestsTo(IR_SEND_PATH).length;
  await adapter.sendAction(device, 'turn_on');
  assert.equal(fake.requestsTo(IR_SEND_PATH).length - before, 1);
});

test('a 500 fails every caller of that batch with a clear error and writes no state; the next batch still goes', async () => {
  const { adapter, sink } = adapterWith();
  const device = irDevice(fake);
  // This failure is used up by one request: the volume_up batch takes it, and the volume_down
  // queued behind it gets a normal reply.
  fake.fail(IR_SEND_PATH, { kind: 'status', httpStatus: 500, body: { status: 'error', message: 'emitter fault' } });
  const batch = [adapter.sendAction(device, 'volume_up'), adapter.sendAction(device, 'volume_up')];
  const next = adapter.sendAction(device, 'volume_down');
  // Both callers get the same message, built from the HTTP status and the message member of the
  // reply body.
  for (const p of batch) await assert.rejects(p, { message: `Generic IR: Extender at ${fake.host} answered HTTP 500: emitter fault.` });
  assert.deepEqual(await next, { status: 'ok' });
  assert.deepEqual(sink.patches.map((p) => p.patch.extras?.lastAction), ['volume_down']);
});

test('an error report, a refused token or a failed middle chunk fails the batch', async () => {
  const { adapter, sink } = adapterWith();
  const device = irDevice(fake);
  fake.fail(IR_SEND_PATH, { kind: 'error' });
  await assert.rejects(adapter.sendAction(device, 'turn_on'), { message: `Generic IR: Extender at ${fake.host} returned error: IR transmitter busy.` });
  // No failure is queued here: the 401 comes from the fake's own token check.
  await assert.rejects(adapter.sendAction(irDevice(fake, {}, { extenderToken: 'wrong' }), 'turn_on'), {
    message: `Generic IR: Extender at ${fake.host} refused the access token (HTTP 401).`,
  });
  const before = fake.requestsTo(IR_SEND_PATH).length;
  // The first chunk passes, the second fails: the third is never sent.
  fake.fail(IR_SEND_PATH, { kind: 'delay', ms: 0 });
  fake.fail(IR_SEND_PATH, { kind: 'status', httpStatus: 503 });
  const callers = Array.from({ length: 30 }, () => adapter.sendAction(device, 'volume_up'));
  // Every caller is rejected, although the first chunk of 12 has already gone out. A failed batch
  // can therefore have been sent in part.
  for (const p of callers) await assert.rejects(p, /answered HTTP 503/);
  // Of the chunks 12, 12 and 6, two were tried.
  assert.equal(fake.requestsTo(IR_SEND_PATH).length - before, 2);
  // The sink has been collecting since the start of the test, so this covers the error report and
  // the refused token as well.
  assert.equal(sink.patches.length, 0);
});

test('an unreachable extender fails the command; keep-alive swallows it', async () => {
  const { adapter } = adapterWith();
  const device = irDevice(fake, {}, { extenderPort: 1 });
  await assert.rejects(adapter.sendAction(device, 'turn_on'), /Generic IR: 127\.0\.0\.1:1 unreachable \(ECONNREFUSED\)/);
  // There is no assertion because none is needed: a rejection would fail the test. The next line
  // does the same with no host at all.
  await adapter.keepAlive(device);
  await adapter.keepAlive(irDevice(fake, {}, { extenderIp: '' }));
});

test('handshake marks the device on with the extender status; status "error" fails it', async () => {
  const { adapter, sink } = adapterWith();
  const device = irDevice(fake);
  fake.setStatus({ status: 'ok', firmware: '1.4.2', token: 'leak' });
  await adapter.handshake(device);
  // The whole patch is compared, which shows that the token member of the status reply is dropped
  // before the rest is stored.
  assert.deepEqual(sink.patches.at(-1)?.patch, { source: 'generic_ir', power: true, extras: { extenderStatus: { status: 'ok', firmware: '1.4.2' } } });
  // A reply that arrives a byte at a time is read whole.
  fake.fail(STATUS_PATH, { kind: 'split' });
  await adapter.handshake(device);
  assert.deepEqual(sink.patches.at(-1)?.patch.extras, { extenderStatus: { status: 'ok', firmware: '1.4.2' } });
  fake.setStatus({ status: 'error' });
  // The error status also arrives in pieces, so it must be found in the assembled reply. That
  // reply has no message member, so the error text ends after "returned error".
  fake.fail(STATUS_PATH, { kind: 'split' });
  await assert.rejects(adapter.handshake(device), { message: `Generic IR: Extender at ${fake.host} returned error.` });
  // The status stays on the shared fake until it is changed, so it is put back for the tests that
  // follow.
  fake.setStatus({ status: 'ok' });
  assert.equal(fake.requestsTo(STATUS_PATH).at(-1)?.authorization, `Bearer ${TOKEN}`);
});

test('a missing host or an unknown action fails before anything is queued', async () => {
  const { adapter } = adapterWith();
  // An address of blanks is trimmed and then counts as missing.
  await assert.rejects(adapter.sendAction(irDevice(fake, {}, { extenderIp: '  ' }), 'turn_on'), { message: 'Generic IR: Extender host/IP is required.' });
  await assert.rejects(adapter.handshake(irDevice(fake, {}, { extenderIp: undefined })), { message: 'Generic IR: Extender host/IP is required.' });
  await assert.rejects(adapter.sendAction(irDevice(fake), 'launch_rocket'), { message: 'Generic IR: No IR pulse data found for action "launch_rocket".' });
  // A stored entry whose raw is not a list of numbers gives the same error as an action with no
  // entry.
  await assert.rejects(adapter.sendAction(irDevice(fake, {}, { irCommands: { mute: { raw: 'x' } } }), 'mute'), /No IR pulse data/);
});

test('a sealed token is opened at send time; the device holds no plain copy', async () => {
  const saved = env.get('APP_SECRET_KEY');
  // The key must be set before sealing and stay until the send, as the token is opened at that
  // point. The finally block puts the old value back for the other tests.
  env.set('APP_SECRET_KEY', 'generic-ir-test-key');
  try {
    const { adapter } = adapterWith();
    const sealed = sealSecretProperties({ extenderToken: TOKEN }).extenderToken;
    const device = irDevice(fake, {}, { extenderToken: sealed });
    await adapter.sendAction(device, 'turn_on');
    assert.equal(fake.requestsTo(IR_SEND_PATH).at(-1)?.authorization, `Bearer ${TOKEN}`);
    // The property still holds the sealed text after the send, so opening the token did not write
    // it back to the device.
    assert.equal(device.properties.extenderToken, sealed);
    // A device that names its extender record gets the record's token.
    const byRecord = new GenericIrAdapter({ stateSink: recordingSink(), loadInstances: noInstances, lookupExtenderToken: async (id) => (id === 'ext-1' ? TOKEN : '') });
    // The device's own token is removed, so the header can only come from the lookup by
    // extenderId.
    await byRecord.sendAction(irDevice(fake, {}, { extenderToken: undefined, extenderId: 'ext-1' }), 'turn_on');
    assert.equal(fake.requestsTo(IR_SEND_PATH).at(-1)?.authorization, `Bearer ${TOKEN}`);
  } finally {
    env.set('APP_SECRET_KEY', saved);
  }
});

test('settings: address, port and token from device then instance; URL hosts become bare addresses', async () => {
  // The instance id equals the driverInstanceId that base sets; with another id the instance
  // properties would not belong to the device.
  const inst = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'generic_ir_bridge', key: 'GENERIC_IR', name: '', enabled: true, properties }] });
  // Unlike irDevice it adds no properties of its own, so the built-in defaults can show through.
  const base = (props: Record<string, unknown>, target: LogicalDevice['target'] = {}): LogicalDevice => ({
    id: 'd', name: 'd', driverKey: 'GENERIC_IR', driverInstanceId: 'generic_ir_bridge', target, properties: props,
  });
  // Each row holds a label, the device, the instance properties and the settings expected. A port
  // set on the device beats the one inside the URL, 8081 over 9000. A URL that does not parse
  // loses its scheme and trailing slash and is kept as text. Text that is no number falls back to
  // 80 or 5000, while '900' is read as 900.
  const cases: Array<[string, LogicalDevice, Record<string, unknown>, Partial<{ host: string; port: number; token: string; timeoutMs: number }>]> = [
    ['target wins', base({ extenderIp: '10.0.0.2', extenderPort: 81 }, { ip: '10.0.0.1', port: 8080 }), {}, { host: '10.0.0.1', port: 8080 }],
    ['instance fallback', base({}), { extenderIp: '10.0.0.3', extenderToken: 'inst-token', timeoutMs: '900' }, { host: '10.0.0.3', port: 80, token: 'inst-token', timeoutMs: 900 }],
    ['URL with port and slash', base({ extenderIp: 'http://10.0.0.4:9000/', port: 8081 }), {}, { host: '10.0.0.4', port: 8081 }],
    ['unparseable URL', base({ extenderIp: 'HTTPS://bad host/' }), {}, { host: 'bad host' }],
    ['non-numeric port', base({ extenderIp: '10.0.0.5', extenderPort: 'eighty' }), {}, { port: 80, timeoutMs: 5000 }],
    ['short time limit as set', base({ extenderIp: '10.0.0.6', timeoutMs: 10 }), {}, { timeoutMs: 10 }],
    ['non-numeric time limit', base({ extenderIp: '10.0.0.6' }), { timeoutMs: 'soon' }, { timeoutMs: 5000 }],
    ['device token before instance', base({ extenderIp: 'x', token: 'dev' }), { token: 'inst' }, { token: 'dev' }],
  ];
  for (const [label, device, instanceProps, expected] of cases) {
    const config = await resolveGenericIrConfig(device, inst(instanceProps));
    // Only the settings a row names are compared; the others are left unchecked.
    for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${label}: ${key}`);
  }
});

test('send body: frequency and duty from the command, else the device, else 38 kHz and 33 %; duty 0 is left out', () => {
  // Each row holds the command, the device properties and the body expected. A duty of 0 is a set
  // value: it does not fall through to 33, it removes the member, whether it comes from the
  // command or the device. A repeat of 0 becomes 1, and the text '3' becomes 3.
  const cases: Array<[Record<string, unknown>, Record<string, unknown>, Record<string, unknown>]> = [
    [{ raw: RAW, duty: 0 }, {}, { freq_khz: 38, repeat: 1, raw: RAW }],
    [{ raw: RAW }, {}, { freq_khz: 38, repeat: 1, raw: RAW, duty: 33 }],
    [{ raw: RAW }, { frequency: 40, duty: 0 }, { freq_khz: 40, repeat: 1, raw: RAW }],
    [{ raw: RAW, freq_khz: 36, duty: 50, repeat: '3' }, { frequency: 40 }, { freq_khz: 36, repeat: 3, raw: RAW, duty: 50 }],
    [{ raw: RAW, repeat: 0 }, {}, { freq_khz: 38, repeat: 1, raw: RAW, duty: 33 }],
  ];
  for (const [command, props, expected] of cases) assert.deepEqual(buildIrSendBody(command as never, props), expected);
});

test('commands are found as given, then lower, then upper case, and in the studio list form', () => {
  const table = { Power: { raw: RAW }, mute: { raw: RAW }, HOME: { raw: RAW } };
  // One hit for each spelling: Power as given, MUTE by way of mute, home by way of HOME.
  for (const action of ['Power', 'MUTE', 'home']) assert.ok(findIrCommand(table, action), action);
  // The spellings tried are power and POWER. The stored key Power is neither, so mixed case is
  // found when given exactly and not otherwise.
  assert.equal(findIrCommand(table, 'power'), undefined);
  // Only those three spellings: a key the device stored no code under finds nothing.
  const imported = { turn_on: { raw: RAW }, select: { raw: [...RAW, 1] } };
  assert.equal(findIrCommand(imported, 'TURN_ON'), imported.turn_on);
  assert.equal(findIrCommand(imported, 'POWER_ON'), undefined);
  assert.equal(findIrCommand(imported, 'OK'), undefined);
  // In the list form the name Volume Up answers to volume_up, the code text is split into numbers,
  // and a frequency in Hz becomes kHz: 36000 to 36. Two numbers are too few for a code, so the
  // entry named short finds nothing.
  const list = [{ id: 'c1', name: 'Volume Up', code: '9000, 4500, 560, 560, 560', frequency: 36000 }, { name: 'short', code: '1,2' }];
  assert.deepEqual(findIrCommand(list, 'volume_up'), { raw: [9000, 4500, 560, 560, 560], freq_khz: 36 });
  assert.equal(findIrCommand(list, 'short'), undefined);
});

test('requests merge only when address and token are the same', () => {
  const body = buildIrSendBody({ raw: RAW }, {});
  const config = { host: '10.0.0.1', port: 80, token: 'a', timeoutMs: 5000 };
  // The action is trimmed and lower-cased for the signature, so ' Volume_Up ' and volume_up are
  // alike.
  const sig = dispatchSignature('d', ' Volume_Up ', config, body);
  assert.equal(sig, dispatchSignature('d', 'volume_up', config, body));
  assert.notEqual(sig, dispatchSignature('d', 'volume_up', { ...config, host: '10.0.0.2' }, body));
  assert.notEqual(sig, dispatchSignature('d', 'volume_up', { ...config, token: 'b' }, body));
  // Searches for the token with its quotes, the form it would have if the settings were written
  // into the signature as JSON. A bare letter a could match other parts.
  assert.equal(sig.includes('"a"'), false, 'the token itself is not in the signature');
});

test('a device that names its extender record gets the token the store keeps sealed, at send time', async () => {
  const { openEntityStore } = await import('../../daos/device-fixtures.js');
  const { irExtenderCreateDao } = await import('../../../src/daos/ir-extender.dao.js');
  const store = await openEntityStore();
  try {
    const record = await irExtenderCreateDao({ ip: fake.host, hostname: 'ext', instance: 'ext', macAddress: 'aa:bb', accessToken: TOKEN });
    // No lookupExtenderToken is passed, unlike in the sealed-token test, so the adapter's own
    // lookup has to read the record just created.
    const adapter = new GenericIrAdapter({ stateSink: recordingSink(), loadInstances: noInstances });
    const device = irDevice(fake, {}, { extenderToken: undefined, extenderId: String(record!._id) });
    await adapter.sendAction(device, 'turn_on');
    assert.equal(fake.requestsTo(IR_SEND_PATH).at(-1)?.authorization, `Bearer ${TOKEN}`);
    // The device is searched as a whole after the send, so a copy of the token under any property
    // name would be found.
    assert.equal(JSON.stringify(device).includes(TOKEN), false);
  } finally {
    await store.close();
  }
});
