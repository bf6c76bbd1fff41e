import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { IPSymconDriverAdapter, ipSymconBaseUrl } from '../../../src/drivers/ip-symcon/index.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import { startFakeIpSymcon, type FakeIpSymcon } from '../../fakes/ip-symcon-server.js';
import { instanceStore, manualClock } from '../audio/audio-harness.js';
import { setSpeakerPinStore } from '../../../src/drivers/audio/audio-tls.js';

let server: FakeIpSymcon;
let secureServer: FakeIpSymcon;
before(async () => {
  server = await startFakeIpSymcon();
  secureServer = await startFakeIpSymcon({ secure: true });
});
after(async () => {
  await server.close();
  await secureServer.close();
});

const variableDevice = (props: Record<string, unknown> = {}, target: Record<string, unknown> = {}): LogicalDevice => ({
  id: 'sym-var',
  name: 'Heating',
  driverKey: 'IP_SYMCON',
  driverInstanceId: 'inst-1',
  target,
  properties: { variableId: 12345, ...props },
});
const scriptDevice: LogicalDevice = { id: 'sym-script', name: 'Goodnight', driverKey: 'IP_SYMCON', driverInstanceId: 'inst-1', target: {}, properties: { scriptId: 34567 } };
// A device of another IP-Symcon instance: its object is not reachable through inst-1's devices.
const foreignDevice: LogicalDevice = { id: 'sym-other', name: 'Other', driverKey: 'IP_SYMCON', driverInstanceId: 'inst-2', target: {}, properties: { variableId: 23456 } };

function setup(instanceProps: Record<string, unknown> = {}, devices: LogicalDevice[] = [variableDevice(), scriptDevice, foreignDevice]) {
  const { store, load } = instanceStore('IP_SYMCON', { host: server.host, port: server.port, username: 'admin@example.com', password: 'webfront-pass', ...instanceProps });
  const time = manualClock();
  const adapter = new IPSymconDriverAdapter({ loadInstances: load, clock: time.clock, listDevices: () => devices, now: () => 1_700_000_000_123 });
  return { adapter, store, time };
}

beforeEach(() => {
  server.calls.length = 0;
  server.silent = false;
  server.variables.set(12345, false);
  server.scripts.set(34567, 0);
});

describe('settings', () => {
  test('the order of sources, the defaults and the refusals', async () => {
    const { adapter, store } = setup({ host: server.host });
    const config = await adapter.resolveConfig(variableDevice({ ip: '10.9.9.9' }));
    assert.equal(config.host, server.host, 'an instance host comes before a device ip property');
    assert.equal(ipSymconBaseUrl({ ...config, port: 3777 }), `http://${server.host}:3777/api/`);
    const target = await setup().adapter.resolveConfig(variableDevice({}, { ip: '127.0.0.9' }));
    assert.equal(target.host, '127.0.0.9', 'the target ip wins over the instance host');
    const defaults = await setup({ port: 'x', timeoutMs: 'soon' }).adapter.resolveConfig(variableDevice());
    assert.deepEqual([defaults.port, defaults.timeoutMs, defaults.secure, defaults.allowInsecureTls], [3777, 5000, false, true]);
    // A number is taken as it is set; a port no server can have then fails the call, not another port.
    const numbers = await setup({ port: 70000, timeoutMs: 0 }).adapter.resolveConfig(variableDevice());
    assert.deepEqual([numbers.port, numbers.timeoutMs], [70000, 0]);
    await assert.rejects(setup({ port: 70000 }).adapter.handshake(variableDevice()), /port/i);
    const refusals: Array<[Record<string, unknown>, string]> = [
      [{ host: '' }, 'IP-Symcon host is required.'],
      [{ username: '' }, 'IP-Symcon username is required.'],
      [{ password: '' }, 'IP-Symcon password is required.'],
    ];
    for (const [props, message] of refusals) await assert.rejects(setup(props).adapter.resolveConfig(variableDevice()), { message });
    store.instances.length = 0;
    await assert.rejects(adapter.sendAction(scriptDevice, 'RUN_SCRIPT'), { message: 'IP-Symcon integration instance not found.' });
  });

  test('setTarget takes effect on the next call within the cache time', async () => {
    const { adapter } = setup({ host: '127.0.0.250', port: 1 });
    const device = variableDevice();
    assert.equal((await adapter.resolveConfig(device)).host, '127.0.0.250');
    adapter.setTarget(device, { ip: server.host, port: server.port });
    await adapter.handshake(device);
    assert.equal(server.calls.at(-1)!.method, 'IPS_GetKernelVersion');
  });
});

describe('calls', () => {
  test('the request: POST of a JSON-RPC 2.0 body with basic authentication', async () => {
    const { adapter } = setup();
    await adapter.keepAlive(variableDevice());
    assert.deepEqual(server.calls[0], {
      method: 'IPS_GetKernelVersion',
      params: [],
      id: '1700000000123',
      jsonrpc: '2.0',
      authorization: `Basic ${Buffer.from('admin@example.com:webfront-pass').toString('base64')}`,
      contentType: 'application/json',
    });
  });

  const cases: Array<{ name: string; device?: LogicalDevice; action: string; data?: Record<string, unknown>; method: string; params: unknown }> = [
    { name: 'REQUEST_ACTION with a level', action: 'request_action', data: { level: 40 }, method: 'RequestAction', params: [12345, 40] },
    { name: 'REQUEST_ACTION with a null value', action: 'REQUEST_ACTION', data: { value: null, level: 5 }, method: 'RequestAction', params: [12345, null] },
    { name: 'SET_VALUE with a state', action: ' set_value ', data: { state: true }, method: 'SetValue', params: [12345, true] },
    { name: 'SET_VALUE with a fractional id', action: 'SET_VALUE', data: { variableId: 12345.9, value: 1 }, method: 'SetValue', params: [12345, 1] },
    { name: 'GET_VALUE', action: 'GET_VALUE', method: 'GetValue', params: [12345] },
    { name: 'RUN_SCRIPT', device: scriptDevice, action: 'RUN_SCRIPT', method: 'IPS_RunScript', params: [34567] },
    { name: 'refresh_state of a variable', action: 'refresh_state', method: 'GetValue', params: [12345] },
    { name: 'refresh_state of a script', device: scriptDevice, action: 'refresh_state', method: 'IPS_GetKernelVersion', params: [] },
  ];
  for (const c of cases) {
    test(`${c.name} calls ${c.method}`, async () => {
      const { adapter } = setup();
      await adapter.sendAction(c.device ?? variableDevice(), c.action, c.data);
      assert.deepEqual(server.calls.map((call) => [call.method, call.params]), [[c.method, c.params]]);
    });
  }

  test('the value written reaches the server; the script runs', async () => {
    const { adapter } = setup();
    await adapter.sendAction(variableDevice(), 'SET_VALUE', { value: true });
    assert.equal(server.variables.get(12345), true);
    await adapter.sendAction(scriptDevice, 'RUN_SCRIPT');
    assert.equal(server.scripts.get(34567), 1);
  });

  test('refusals before any request: missing and bad ids, a missing value, an unknown action', async () => {
    const { adapter } = setup();
    const refusals: Array<[LogicalDevice, string, Record<string, unknown> | undefined, string]> = [
      [variableDevice(), 'REQUEST_ACTION', {}, 'payload.value is required.'],
      [variableDevice(), 'SET_VALUE', { variableId: 0, value: 1 }, 'variableId is required.'],
      [variableDevice(), 'SET_VALUE', { variableId: -3, value: 1 }, 'variableId is required.'],
      [scriptDevice, 'GET_VALUE', {}, 'variableId is required.'],
      [variableDevice(), 'RUN_SCRIPT', {}, 'scriptId is required.'],
      [variableDevice(), 'RPC_CALL', {}, 'payload.method is required.'],
      [variableDevice(), 'Dim', {}, 'IP-Symcon action "Dim" is not supported in Phase 1.'],
    ];
    for (const [device, action, data, message] of refusals) await assert.rejects(adapter.sendAction(device, action, data), { message }, `${action} ${JSON.stringify(data)}`);
    assert.equal(server.calls.length, 0);
  });

  test("an id outside the instance's own objects is refused, also one of another instance", async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.sendAction(variableDevice(), 'SET_VALUE', { variableId: 23456, value: 1 }), { message: "IP-Symcon object 23456 is not one of this integration's objects." });
    await assert.rejects(adapter.sendAction(scriptDevice, 'RUN_SCRIPT', { scriptId: 99999 }), { message: "IP-Symcon object 99999 is not one of this integration's objects." });
    // A sibling device's object is the instance's own.
    await adapter.sendAction(variableDevice(), 'RUN_SCRIPT', { scriptId: 34567 });
    assert.deepEqual(server.calls.map((c) => c.method), ['IPS_RunScript']);
  });

  test('server errors: message and code, an error without message, wrong credentials, a silent server', async () => {
    const { adapter } = setup({ timeoutMs: 300 });
    server.nextError = { code: -32603, message: 'Variable #12345 ist schreibgeschützt' };
    await assert.rejects(adapter.sendAction(variableDevice(), 'SET_VALUE', { value: 1 }), { message: 'Variable #12345 ist schreibgeschützt (-32603)' });
    server.nextError = {};
    await assert.rejects(adapter.sendAction(variableDevice(), 'GET_VALUE'), { message: 'IP-Symcon JSON-RPC error' });
    await assert.rejects(setup({ password: 'wrong' }).adapter.handshake(variableDevice()), { message: 'IP-Symcon request failed (401 Unauthorized).' });
    server.silent = true;
    await assert.rejects(adapter.handshake(variableDevice()), /did not answer within 300 ms/);
  });
});

describe('RPC_CALL', () => {
  test('needs an administrator and an allowed method; its parameters are sent as given', async () => {
    const { adapter } = setup();
    await assert.rejects(adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'GetValue', params: 12345 }), /needs an administrator/);
    await assert.rejects(adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'GetValue', params: 12345 }, { caller: { role: 'operator' } }), /needs an administrator/);
    assert.equal(await adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'GetValue', params: 12345 }, { caller: { role: 'admin' } }), false);
    assert.equal(await adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'IPS_GetKernelVersion' }, { caller: { role: 'admin' } }), '7.1');
    await adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'IPS_GetKernelVersion', params: { verbose: true } }, { caller: { role: 'admin' } });
    await assert.rejects(adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'IPS_RunScriptText', params: ['echo 1;'] }, { caller: { role: 'admin' } }), { message: 'IP-Symcon method "IPS_RunScriptText" may not be called from the hub.' });
    await assert.rejects(adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'SetValue', params: [23456, 1] }, { caller: { role: 'admin' } }), { message: "IP-Symcon object 23456 is not one of this integration's objects." });
    await assert.rejects(adapter.sendAction(variableDevice(), 'RPC_CALL', { method: 'SetValue', params: { id: 1 } }, { caller: { role: 'admin' } }), { message: 'SetValue takes an object id as its first parameter.' });
    assert.deepEqual(server.calls.map((c) => [c.method, c.params]), [['GetValue', [12345]], ['IPS_GetKernelVersion', []], ['IPS_GetKernelVersion', { verbose: true }]]);
  });
});

describe('HTTPS', () => {
  const pins: Array<[string, Record<string, unknown>]> = [];
  before(() => setSpeakerPinStore(async (id, patch) => void pins.push([id, patch])));
  after(() => setSpeakerPinStore(null));
  beforeEach(() => void pins.splice(0));

  test('a self-signed server is reached while insecure TLS is allowed, and refused once certificates are checked', async () => {
    const props = { host: secureServer.host, port: secureServer.port, secure: true };
    await setup(props).adapter.handshake(variableDevice());
    assert.equal(secureServer.calls.at(-1)!.method, 'IPS_GetKernelVersion');
    await assert.rejects(setup({ ...props, allowInsecureTls: false }).adapter.handshake(variableDevice()), /self.signed|certificate/i);
  });

  test('the self-signed certificate met first is kept; another one later is refused before the credentials go out', async (t) => {
    const impostor = await startFakeIpSymcon({ secure: true });
    t.after(() => impostor.close());
    const first = setup({ host: secureServer.host, port: secureServer.port, secure: true });
    await first.adapter.handshake(variableDevice());
    assert.equal(pins.length, 1);
    const [id, patch] = pins[0];
    assert.equal(id, 'inst-1');
    assert.match(String(patch.tlsCertificatePin), /^[0-9A-F]{64}$/);
    // The same settings cached: the next call checks the learned certificate and stores nothing more.
    await first.adapter.sendAction(variableDevice(), 'GET_VALUE', {});
    assert.equal(pins.length, 1);
    const { adapter } = setup({ host: impostor.host, port: impostor.port, secure: true, tlsCertificatePin: patch.tlsCertificatePin });
    await assert.rejects(adapter.sendAction(variableDevice(), 'SET_VALUE', { value: true }), /different TLS certificate than the one trusted before; refused/);
    assert.deepEqual(impostor.calls, [], 'nothing, credentials included, reached the other server');
  });

  test('secure and allowInsecureTls are on only for true or "true"; allowInsecureTls is on when absent', async () => {
    const cases: Array<[unknown, boolean]> = [[true, true], ['true', true], ['TRUE', false], ['1', false], [1, false], ['yes', false], ['', false], [false, false]];
    for (const [value, expected] of cases) {
      const config = await setup({ secure: value, allowInsecureTls: value }).adapter.resolveConfig(variableDevice());
      assert.deepEqual([config.secure, config.allowInsecureTls], [expected, expected], JSON.stringify(value));
    }
    // secure "1" stays plain HTTP, so the plain server answers.
    await setup({ secure: '1' }).adapter.handshake(variableDevice());
    assert.equal(server.calls.at(-1)!.method, 'IPS_GetKernelVersion');
  });
});
