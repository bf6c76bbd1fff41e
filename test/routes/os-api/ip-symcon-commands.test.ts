/**
 * IP-Symcon commands through POST /app/os/devices/:id/command against a fake server: an object id
 * field a client sends as null is no id at all, so the id comes from the next field or the device's
 * own record, as it does when the field is left out; a device setting that is set, even as empty text,
 * comes before its instance's (empty text is no number and no "true").
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startFakeIpSymcon, type FakeIpSymcon } from '../../fakes/ip-symcon-server.js';

let hub: CoreHub;
let server: FakeIpSymcon;
let secureServer: FakeIpSymcon;
let token = '';
/**
 * Filled in the before hook with the ids the hub gives the two devices. The case table refers to
 * them by name, because the table's test needs the real ids only when it sends a command.
 */
const ids = { variable: '', script: '' };

/**
 * Answers are typed loosely because data differs by route. HTTP 200 is required even for a failed
 * command, whose outcome is in status and message.
 */
async function api(path: string, body?: unknown) {
  const answer = await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${token}` }, ...(body !== undefined ? { body } : {}) });
  assert.equal(answer.status, 200, `${path}: ${answer.text}`);
  return answer.json() as { status: boolean; message: string; data: any };
}

before(async () => {
  server = await startFakeIpSymcon();
  secureServer = await startFakeIpSymcon({ secure: true });
  hub = await startCoreHub();
  token = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  const properties = { ip: server.host, port: server.port, username: 'admin@example.com', password: 'webfront-pass', timeoutMs: 800 };
  // The instance carries the connection settings, while each device carries only its own object id
  // and its commands. That split is what lets the second group below set the two levels against
  // each other.
  const instance = (await api('/integrations/instances', { key: 'IP_SYMCON', name: 'House', properties })).data.instance;
  // The command lists the object import gives a variable and a script.
  const variableCommands = ['request_action', 'set_value', 'get_value', 'refresh_state'].map((key) => ({ key }));
  const scriptCommands = ['run_script', 'refresh_state'].map((key) => ({ key }));
  ids.variable = (await api('/devices', { name: 'Heating', driverKey: 'IP_SYMCON', driverInstanceId: instance.id, properties: { variableId: 12345, commandCatalog: variableCommands } })).data.device.id;
  ids.script = (await api('/devices', { name: 'Goodnight', driverKey: 'IP_SYMCON', driverInstanceId: instance.id, properties: { scriptId: 34567, commandCatalog: scriptCommands } })).data.device.id;
});

after(async () => {
  await hub?.close();
  await server?.close();
  await secureServer?.close();
});

describe('IP-Symcon object ids', () => {
  test('an id field sent as null falls through to the next source of the id', async () => {
    // Each row gives the device, the command, the payload sent and the one call the server should
    // receive. With variableId null, set_value also skips the null id and ends at the device's own
    // 12345, so the server sees SetValue with 12345 and 8.
    const cases: Array<[keyof typeof ids, string, Record<string, unknown>, [string, unknown]]> = [
      ['variable', 'request_action', { variableId: null, value: 7 }, ['RequestAction', [12345, 7]]],
      ['variable', 'set_value', { variableId: null, id: null, value: 8 }, ['SetValue', [12345, 8]]],
      ['variable', 'get_value', { variableId: null, id: 12345 }, ['GetValue', [12345]]],
      ['script', 'run_script', { scriptId: null }, ['IPS_RunScript', [34567]]],
      // A script has no variable: a null variable id does not make its refresh read one.
      ['script', 'refresh_state', { variableId: null }, ['IPS_GetKernelVersion', []]],
    ];
    for (const [device, command, payload, call] of cases) {
      const label = `${command} ${JSON.stringify(payload)}`;
      // Emptying the array in place removes earlier traffic, so what remains belongs to this
      // command alone.
      server.calls.length = 0;
      const answer = await api(`/devices/${ids[device]}/command`, { command, payload });
      assert.equal(answer.status, true, `${label}: ${answer.message}`);
      // The whole list is compared, so an extra call fails as surely as a wrong one. That matters
      // for the script's refresh, which should ask for the kernel version and not read a variable.
      assert.deepEqual(server.calls.map((c) => [c.method, c.params]), [call], label);
    }
  });
});

describe('IP-Symcon settings set on the device', () => {
  const account = { username: 'admin@example.com', password: 'webfront-pass' };
  // Makes a fresh instance and one variable device on it, and returns the device id. The same
  // setting can be given at both levels, so a test can see which one wins; the device's properties
  // are spread last and can replace the defaults here.
  async function addVariable(name: string, instanceProperties: Record<string, unknown>, deviceProperties: Record<string, unknown>): Promise<string> {
    const instance = (await api('/integrations/instances', { key: 'IP_SYMCON', name, properties: { ...account, ...instanceProperties } })).data.instance;
    const commandCatalog = [{ key: 'get_value' }];
    return (await api('/devices', { name, driverKey: 'IP_SYMCON', driverInstanceId: instance.id, properties: { variableId: 12345, commandCatalog, ...deviceProperties } })).data.device.id;
  }

  test('an empty time limit on the device is no number, so the default 5000 ms holds, not the instance\'s', async (t) => {
    const id = await addVariable('Slow house', { ip: server.host, port: server.port, timeoutMs: 300 }, { timeoutMs: '' });
    // The delay lies between the two limits: 1000 ms is too slow for the instance's 300 ms but
    // well inside the default 5000 ms. The command can succeed only if the empty text neither
    // falls back to the instance nor counts as zero.
    server.delayMs = 1000;
    // The delay is reset even when an assertion fails; void keeps the callback from returning the
    // assigned number.
    t.after(() => void (server.delayMs = 0));
    server.calls.length = 0;
    const answer = await api(`/devices/${id}/command`, { command: 'get_value', payload: {} });
    assert.equal(answer.status, true, answer.message);
    assert.deepEqual(server.calls.map((c) => c.method), ['GetValue']);
  });

  test('an empty allowInsecureTls on the device is off: the self-signed server is refused before anything is sent', async () => {
    // The instance allows the self-signed certificate, so the connection would go through if its
    // value were used. The refusal shows that the device's empty text was taken as set, and as
    // off.
    const id = await addVariable('Secure house', { ip: secureServer.host, port: secureServer.port, secure: true, allowInsecureTls: true }, { allowInsecureTls: '' });
    secureServer.calls.length = 0;
    const answer = await api(`/devices/${id}/command`, { command: 'get_value', payload: {} });
    assert.equal(answer.status, false, answer.message);
    assert.match(answer.message, /SELF_SIGNED/);
    // The certificate is refused during the TLS handshake, before any request is written, so the
    // account's password does not leave the hub either.
    assert.equal(secureServer.calls.length, 0);
  });
});
