import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { VivirivExtenderAdapter } from '../../../src/drivers/ir-extender/viviriv-extender-adapter.js';
import { normalizeExtenderAction } from '../../../src/drivers/ir-extender/extender-actions.js';
import { resolveExtenderConfig } from '../../../src/drivers/ir-extender/extender-settings.js';
import { AvPermissionError } from '../../../src/drivers/av/index.js';
import { sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { env } from '../../../src/config/env.js';
import { startFakeIrExtender, type FakeIrExtender } from '../../fakes/ir-extender.js';
import { ManualClock } from '../av/manual-clock.js';

const TOKEN = 'ext-token-9';
const RAW = [9000, 4500, 560, 560, 560, 1690];

let fake: FakeIrExtender;
before(async () => {
  fake = await startFakeIrExtender({ token: TOKEN });
});
after(async () => {
  await fake.close();
});

function instances(properties: Record<string, unknown>) {
  let current = properties;
  let reads = 0;
  return {
    set(next: Record<string, unknown>) {
      current = next;
    },
    reads: () => reads,
    load: async () => {
      reads += 1;
      return { instances: [{ id: 'ext-inst', key: 'VIVIRIV_EXTENDER', name: 'Extender', enabled: true, properties: current }] as IntegrationInstance[] };
    },
  };
}

function extenderDevice(over: Partial<LogicalDevice> = {}, props: Record<string, unknown> = {}): LogicalDevice {
  return { id: 'ext-dev', name: 'Extender', driverKey: 'VIVIRIV_EXTENDER', driverInstanceId: 'ext-inst', target: {}, properties: props, ...over };
}

function setup(instanceProps: Record<string, unknown> = { ip: fake.host, port: fake.port, token: TOKEN }, clock?: ManualClock) {
  const patches: Array<{ deviceId: string; patch: DeviceStatePatch; driverId?: string }> = [];
  const store = instances(instanceProps);
  const adapter = new VivirivExtenderAdapter({
    clock,
    loadInstances: store.load,
    stateSink: { updateDeviceState: (deviceId, patch, driverId) => void patches.push({ deviceId, patch, driverId }) },
  });
  return { adapter, patches, store };
}

test('action names normalise through the alias table', () => {
  const cases: Array<[string, string]> = [
    ['  status ', 'REFRESH_STATE'],
    ['send ir', 'IR_SEND'],
    ['Send-IR', 'IR_SEND'],
    ['send.ir', 'IR_SEND'],
    ['ir.capture', 'IR_LAST'],
    ['rf 433', 'RF_SEND'],
    ['ota-install', 'OTA_URL'],
    ['ota config', 'OTA_GET_CONFIG'],
    ['raw', 'RAW_COMMAND'],
    ['something_else', 'SOMETHING_ELSE'],
    ['.-*', ''],
  ];
  for (const [input, expected] of cases) assert.equal(normalizeExtenderAction(input), expected, input);
});

test('settings: target ip, then the static address, then device and instance addresses; timeout at least 500 ms', async () => {
  const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'ext-inst', key: 'VIVIRIV_EXTENDER', name: '', enabled: true, properties }] });
  const cases: Array<[string, LogicalDevice, Record<string, unknown>, Record<string, unknown>]> = [
    ['target over static', extenderDevice({ target: { ip: '10.0.0.1' } }, { staticIp: '10.0.0.2' }), {}, { host: '10.0.0.1', port: 80 }],
    ['instance static before device ip', extenderDevice({}, { ip: '10.0.0.3' }), { staticIp: '10.0.0.4' }, { host: '10.0.0.4' }],
    ['empty static falls through', extenderDevice({}, { staticIp: '', host: 'ext.local' }), { ip: '10.0.0.9' }, { host: 'ext.local' }],
    ['timeout raised', extenderDevice({}, { ip: 'a', timeoutMs: 200 }), {}, { timeoutMs: 500 }],
    ['port and token', extenderDevice({}, { ip: 'a', port: '8080' }), { token: 'inst-token' }, { port: 8080, token: 'inst-token' }],
    ['an accessToken is not the token', extenderDevice({}, { ip: 'a', accessToken: 'device-copy' }), { accessToken: 'other-name' }, { token: '' }],
    ['instance token before any accessToken', extenderDevice({}, { ip: 'a', accessToken: 'device-copy' }), { token: 'inst-token' }, { token: 'inst-token' }],
    ['a long timeout and an odd port as set', extenderDevice({}, { ip: 'a', timeoutMs: 300_000, port: 65_536 }), {}, { timeoutMs: 300_000, port: 65_536 }],
    ['non-numeric timeout and port', extenderDevice({}, { ip: 'a', timeoutMs: 'slow', port: 'http' }), {}, { timeoutMs: 5000, port: 80 }],
  ];
  for (const [label, device, inst, expected] of cases) {
    const config = await resolveExtenderConfig(device, load(inst));
    for (const [key, value] of Object.entries(expected)) assert.equal(config[key as keyof typeof config], value, `${label}: ${key}`);
  }
  await assert.rejects(resolveExtenderConfig(extenderDevice(), async () => ({ instances: [] })), { message: 'Viviriv Extender integration instance not found.' });
  await assert.rejects(resolveExtenderConfig(extenderDevice(), load({})), { message: 'Viviriv Extender host/IP is required.' });
});

test('refreshState patches power, address and the whole status reply (secrets left out)', async () => {
  const { adapter, patches } = setup();
  fake.setStatus({ status: 'ok', firmware: '2.0.1', host: 'ext-7f', accessToken: 'must-not-leak' });
  await adapter.refreshState(extenderDevice());
  assert.deepEqual(patches.at(-1), {
    deviceId: 'ext-dev',
    driverId: 'ext-inst',
    patch: { source: 'viviriv_extender', power: true, extras: { host: 'ext-7f', port: fake.port, status: 'ok', firmware: '2.0.1' } },
  });
  assert.equal(fake.requestsTo('/api/status').at(-1)?.authorization, `Bearer ${TOKEN}`);
});

test('a status reply that is not JSON still marks the extender on; a refusal or a 500 writes nothing and fails', async () => {
  const { adapter, patches } = setup();
  fake.fail('/api/status', { kind: 'text', text: 'OK fine' });
  await adapter.refreshState(extenderDevice());
  assert.deepEqual(patches.at(-1)?.patch, { source: 'viviriv_extender', power: true, extras: { host: fake.host, port: fake.port, raw: 'OK fine', status: 200 } });
  const count = patches.length;
  fake.fail('/api/status', { kind: 'status', httpStatus: 500 });
  await assert.rejects(adapter.keepAlive(extenderDevice()), /Viviriv Extender at 127\.0\.0\.1 answered HTTP 500/);
  const wrong = setup({ ip: fake.host, port: fake.port, token: 'nope' });
  await assert.rejects(wrong.adapter.handshake(extenderDevice()), /refused the access token \(HTTP 401\)/);
  assert.equal(patches.length, count);
  assert.equal(wrong.patches.length, 0);
});

test('a second refresh while one runs makes no second request', async () => {
  const { adapter } = setup();
  const before = fake.requestsTo('/api/status').length;
  fake.fail('/api/status', { kind: 'delay', ms: 30 });
  const device = extenderDevice();
  await Promise.all([adapter.refreshState(device), adapter.refreshState(device), adapter.sendAction(device, 'poll')]);
  assert.equal(fake.requestsTo('/api/status').length - before, 1);
});

test('settings are cached 3.5 s; a new address through onIPChange is used at once', async () => {
  const clock = new ManualClock();
  const { adapter, store } = setup({ ip: fake.host, port: fake.port, token: TOKEN }, clock);
  const device = extenderDevice();
  await adapter.refreshState(device);
  store.set({ ip: fake.host, port: 1, token: TOKEN });
  await adapter.refreshState(device);
  assert.equal(store.reads(), 1, 'read once inside the lifetime');
  await clock.advance(3500);
  await assert.rejects(adapter.refreshState(device), /unreachable \(ECONNREFUSED\)/);
  assert.equal(store.reads(), 2);
  store.set({ ip: fake.host, port: fake.port, token: TOKEN });
  await adapter.onIPChange(device, fake.host);
  assert.equal(device.target.ip, fake.host);
  assert.equal(store.reads(), 3, 'the address change dropped the cached settings');
});

test('actions reach their paths with their bodies; replies land in the state', async () => {
  const { adapter, patches } = setup();
  const device = extenderDevice();
  await adapter.sendAction(device, 'send ir', { ir: RAW.join(','), frequency: 38000, repeat: 40 });
  assert.deepEqual(fake.requests.at(-1), { ...fake.requests.at(-1)!, method: 'POST', path: '/api/ir/send', body: { freq_khz: 38, repeat: 12, raw: RAW, duty: 33 } });
  await adapter.sendAction(device, 'rf', { code: '0x1A2B', bits: 24 });
  assert.deepEqual(fake.requests.at(-1)?.body, { code: '0x1A2B', bits: 24 });
  await adapter.sendAction(device, 'wifi status');
  assert.equal(fake.requests.at(-1)?.path, '/api/wifi/status');
  assert.deepEqual(patches.at(-1)?.patch.extras, { lastAction: 'WIFI_STATUS', lastResponse: { status: 'ok' }, wifi: { status: 'ok' } });
  await adapter.sendAction(device, 'hostname', { hostname: 'living-ext' });
  assert.deepEqual(fake.requests.at(-1)?.body, { hostname: 'living-ext' });
});

test('bad payloads, unknown actions and error reports fail with clear messages', async () => {
  const { adapter } = setup();
  const device = extenderDevice();
  const cases: Array<[string, Record<string, unknown> | undefined, RegExp]> = [
    ['', undefined, /Viviriv Extender: No action given\.$/],
    ['launch', undefined, /Viviriv Extender: Unsupported action "launch"\.$/],
    ['IR_SEND', { raw: [1, 2] }, /IR_SEND needs "raw"/],
    ['IR_SEND', { raw: RAW, frequency: -1 }, /positive carrier frequency/],
    ['RF_SEND', { code: 'abc;rm' }, /RF_SEND needs a "code"/],
    ['SET_HOSTNAME', { hostname: 'bad name\r\n' }, /SET_HOSTNAME needs a "hostname"/],
  ];
  for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device, action, data), message, action);
  fake.fail('/api/ir/test', { kind: 'error' });
  await assert.rejects(adapter.sendAction(device, 'test ir'), { message: `Viviriv Extender at ${fake.host} returned error: IR transmitter busy.` });
});

test('maintenance actions need an operator or administrator, taken from the command context', async () => {
  const { adapter } = setup();
  const device = extenderDevice();
  const maintenance: Array<[string, Record<string, unknown>, string]> = [
    ['raw', { method: 'POST', path: '/api/ir/send', body: { raw: RAW } }, '/api/ir/send'],
    ['ota install', { url: 'https://firmware.example/ext-2.0.bin', md5: 'D41D8CD98F00B204E9800998ECF8427E' }, '/api/ota/url'],
    ['save wifi', { ssid: 'home', password: 'correct horse' }, '/api/wifi/save'],
    ['forget wifi', {}, '/api/wifi/forget'],
    ['ota set config', { config: { autoUpdate: false } }, '/api/ota/config'],
  ];
  for (const [action, data] of maintenance) {
    const before = fake.requests.length;
    await assert.rejects(adapter.sendAction(device, action, data), AvPermissionError, `${action} without a context`);
    // A payload cannot claim a role.
    await assert.rejects(adapter.sendAction(device, action, { ...data, role: 'admin' }), AvPermissionError);
    await assert.rejects(adapter.sendAction(device, action, data, { caller: { role: 'member' } }), AvPermissionError);
    assert.equal(fake.requests.length, before, `${action}: nothing reached the extender`);
  }
  for (const [action, data, path] of maintenance) {
    await adapter.sendAction(device, action, data, { caller: { role: 'operator' } });
    assert.equal(fake.requests.at(-1)?.path, path, action);
  }
  assert.deepEqual(fake.requestsTo('/api/ota/url').at(-1)?.body, { url: 'https://firmware.example/ext-2.0.bin', md5: 'd41d8cd98f00b204e9800998ecf8427e' });
});

test('raw pass-through stays on the extender API and firmware URLs must be http or https', async () => {
  const { adapter } = setup();
  const device = extenderDevice();
  for (const path of ['http://10.0.0.1/api/x', '/api/../admin', '/setup', '/api/x?y=1', '//evil/api/x', '/api/x\r\nHost: evil']) {
    await assert.rejects(adapter.sendAction(device, 'raw', { method: 'GET', path }, { caller: { role: 'admin' } }), /RAW_COMMAND needs a "path" under \/api\//, path);
  }
  await assert.rejects(adapter.sendAction(device, 'raw', { method: 'DELETE', path: '/api/x' }, { caller: { role: 'admin' } }), /"method" of GET or POST/);
  for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
    await assert.rejects(adapter.sendAction(device, 'ota url', { url }, { caller: { role: 'admin' } }), /OTA_URL needs an http or https "url"/, url);
  }
  const reply = await adapter.sendAction(device, 'raw', { method: 'GET', path: '/api/ir/rx' }, { caller: { role: 'admin' } });
  assert.deepEqual(reply, { status: 'ok' });
});

test('a sealed token in the instance is opened for the request and never written to the state', async () => {
  const saved = env.get('APP_SECRET_KEY');
  env.set('APP_SECRET_KEY', 'extender-test-key');
  try {
    const sealed = sealSecretProperties({ token: TOKEN }).token;
    const { adapter, patches } = setup({ ip: fake.host, port: fake.port, token: sealed });
    await adapter.sendAction(extenderDevice(), 'save wifi', { ssid: 'home', password: 'secret-pass' }, { caller: { role: 'admin' } });
    assert.equal(fake.requests.at(-1)?.authorization, `Bearer ${TOKEN}`);
    assert.equal(JSON.stringify(patches).includes(TOKEN), false);
    assert.equal(JSON.stringify(patches).includes('secret-pass'), false);
  } finally {
    env.set('APP_SECRET_KEY', saved);
  }
});
