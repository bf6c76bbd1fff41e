/**
 * RS-232 devices driven through POST /app/os/devices/:id/command on a real hub, against a serial
 * device on a pseudo-terminal opened through the serial library: what reaches the line, what its
 * reply writes into the device state, and the failures an operator sees.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { startCoreHub, type CoreHub } from '../../core-harness.js';
import { startSerialPtyDevice, type SerialPtyDevice } from '../../fakes/serial-pty-device.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';

/**
 * Every test creates its own device on one shared serial instance, sends it commands over HTTP,
 * then checks both ends: the lines the pseudo-terminal received, and the state read straight from
 * `deviceStateManager` in this process. The set-up hook has a fixed order: the administrator's
 * token needs a running hub, and the instance needs the token. All tests write to the same `line`,
 * so they look only at its latest entry.
 */
let hub: CoreHub;
let adminToken = '';
let instanceId = '';
let line: SerialPtyDevice;

async function api(path: string, body: unknown) {
  return (await hub.request(`/app/os${path}`, { headers: { authorization: `Bearer ${adminToken}` }, body })).json();
}
async function serialDevice(properties: Record<string, unknown>): Promise<string> {
  const created = await api('/devices', { name: 'Projector', driverKey: 'SERIAL_RS232', driverInstanceId: instanceId, properties });
  assert.ok(created.data?.device?.id, JSON.stringify(created));
  return created.data.device.id;
}
const send = (id: string, command: string, payload?: unknown) => api(`/devices/${id}/command`, { command, ...(payload !== undefined ? { payload } : {}) });
const state = (id: string) => deviceStateManager.getDeviceState(id) as Record<string, unknown> | undefined;
/**
 * Throws when the device has no `extras` yet, so call it only after a command that got a reply.
 * The failure test reads the same field with a guard instead.
 */
const summaryOf = (id: string) => (state(id)?.extras as Record<string, Record<string, unknown>>).transportResponse;

before(async () => {
  line = await startSerialPtyDevice();
  hub = await startCoreHub();
  adminToken = (await hub.request('/app/os/setup/admin', { body: { name: 'Robin Owner', email: 'robin@example.com', password: 'harbour-lights-42' } })).json().data.token;
  // The instance's port differs from the pseudo-terminal's path. Bytes arriving on `line`
  // therefore show that the device's own `port` was the one opened.
  const made = await api('/integrations/instances', { key: 'SERIAL_RS232', name: 'Serial', properties: { port: '/dev/null-serial' } });
  assert.ok(made.data?.instance?.id, JSON.stringify(made));
  instanceId = made.data.instance.id;
});
after(async () => {
  await hub.close();
  await line.close();
});

describe('commands on a serial line', () => {
  test('a template on the device path in `port`, with line settings out of range, writes its bytes and its reply sets state', async () => {
    // In the template, `\\r` is a backslash and an r, which must become a carriage return on the
    // wire. The lower-case pattern has to match the reply `PWR=ON`, and group 1 then yields `ON`
    // for `power`. The command `Power` likewise finds the key `power`.
    const id = await serialDevice({ port: line.path, dataBits: 9, parity: 'EVEN', stopBits: 3, rawCommandTemplates: [{ key: 'power', ascii: 'PWR?\\r', responsePattern: 'pwr=(\\w+)', stateField: 'power', stateGroup: 1 }] });
    const answer = await send(id, 'Power');
    assert.equal(answer.status, true, JSON.stringify(answer));
    assert.deepEqual(line.lines.slice(-1), ['PWR?']);
    assert.equal(state(id)?.power, 'ON');
    // The summary keeps the request as it was written, with its escape still readable, and not the
    // bytes sent.
    assert.deepEqual([summaryOf(id).protocol, summaryOf(id).responseLines, summaryOf(id).requestAscii], ['serial_rs232', ['PWR=ON'], 'PWR?\\r']);
  });

  test('a reply in pieces is one line; raw text goes out without an added delimiter', async () => {
    const id = await serialDevice({ port: line.path, rawCommandTemplates: [{ key: 'split', ascii: 'SPLIT\\r' }] });
    assert.equal((await send(id, 'split')).status, true);
    assert.deepEqual(summaryOf(id).responseLines, ['SPLIT=OK']);
    // The raw text is given here as `payload.command`, although the refusal for an empty text
    // names `payload.ascii`.
    assert.equal((await send(id, 'raw_command', { command: 'PWR?\\r' })).status, true);
    assert.deepEqual(line.lines.slice(-1), ['PWR?']);
    assert.equal(summaryOf(id).requestAscii, 'PWR?\\r');
  });

  test('failures: silence, an empty raw text, a port that cannot be opened; none writes state', async () => {
    // The pattern `.` would match any reply and store `x`, so a `power` still undefined at the end
    // shows that the timeout wrote nothing. The 200 ms limit keeps the wait short.
    const silent = await serialDevice({ port: line.path, responseTimeoutMs: 200, rawCommandTemplates: [{ key: 'hush', ascii: 'SILENT\\r', stateField: 'power', stateValue: 'x', responsePattern: '.' }] });
    const cases: Array<[id: string, command: string, payload: unknown, message: string]> = [
      [silent, 'hush', undefined, `RS-232 response timeout on ${line.path}`],
      [silent, 'raw_command', { ascii: '' }, 'raw_command requires payload.ascii'],
    ];
    const missing = await serialDevice({ port: '/dev/ttyNOPE9', rawCommandTemplates: [{ key: 'q', ascii: 'Q\\r' }] });
    for (const [id, command, payload, message] of cases) {
      const answer = await send(id, command, payload);
      assert.equal(answer.status, false);
      assert.equal(answer.message, message);
    }
    const noPath = await serialDevice({ port: '', rawCommandTemplates: [{ key: 'q', ascii: 'Q\\r' }] });
    const unset = await send(noPath, 'q');
    assert.equal(unset.status, false);
    // The serial library's own refusal of a missing path.
    assert.match(unset.message, /path/);
    const refused = await send(missing, 'q');
    assert.equal(refused.status, false);
    // Only the start of the message is fixed; what follows the colon is left open.
    assert.match(refused.message, /^Cannot open serial port \/dev\/ttyNOPE9: /);
    assert.equal(state(silent)?.power, undefined);
    // Passes both when the device has no state at all and when its `extras` hold no response.
    assert.equal(state(missing)?.extras && (state(missing)!.extras as Record<string, unknown>).transportResponse, undefined);
  });

  test('list_ports writes the ports the system lists, a list even when there are none', async () => {
    const id = await serialDevice({ port: line.path });
    assert.equal((await send(id, 'list_ports')).status, true);
    assert.ok(Array.isArray(state(id)?.availablePorts), JSON.stringify(state(id)));
  });
});
