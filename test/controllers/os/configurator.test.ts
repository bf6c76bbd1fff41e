/**
 * The configurator over real HTTP on a running hub with a signed-in administrator: switches and their
 * port counts and addresses, roles and links on the whole-project board and in zone boards, network
 * assignments that move a device's address, routing a link to a raw TCP receiver on loopback, the
 * origin and session guards, and concurrent saves that must both be kept.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Socket } from 'node:net';
import { startCoreHub, type CoreAnswer, type CoreHub } from '../../core-harness.js';
import { consoleAdminCookie, createConsoleAdmin } from '../../browser-harness.js';
import { startLoopbackServer, type LoopbackServer } from '../../fakes/line-server.js';
import { isValidIpv4, normalizeSwitchPortCount, routeCommandCandidates } from '../../../src/controllers/os/configurator.js';

/**
 * These are filled once in the before hook and shared by all tests. The stored configuration is
 * shared as well, so every test over HTTP starts with reset and the suite runs without
 * concurrency.
 */
let hub: CoreHub;
let receiver: LoopbackServer;
let source: LoopbackServer;
/**
 * The recorder closures hold on to these two arrays, so a test has to empty them in place;
 * assigning a new array would leave the recorders writing to the old one.
 */
const receivedByReceiver: string[] = [];
const receivedBySource: string[] = [];
let cookie = '';
let origin = '';

/**
 * The HDMI keys differ between inputs and outputs, so a lookup on the wrong side fails. 'OPT'
 * exists on both sides and carries audio, which allows a device to feed itself and allows a pair
 * of valid ports with the wrong signal.
 */
const IO = {
  inputs: [
    { key: 'HDMI 1', label: 'HDMI One', signal: 'video' },
    { key: 'OPT', label: 'Optical', signal: 'audio' },
  ],
  outputs: [
    { key: 'HDMI OUT', label: 'Monitor out', signal: 'video' },
    { key: 'OPT', label: 'Optical out', signal: 'audio' },
  ],
};

/**
 * Gives a connection handler that stores each chunk as text and answers it with a line, so a
 * sender that waits for a reply gets one. A chunk is whatever TCP delivers, not necessarily one
 * whole command.
 */
function recorder(into: string[]) {
  return (socket: Socket) => {
    socket.on('data', (chunk: Buffer) => {
      into.push(chunk.toString('utf8'));
      socket.write('OK\r\n');
    });
  };
}

before(async () => {
  hub = await startCoreHub();
  // The port is known only once the hub runs, and the origin guard compares against it, so this
  // has to follow the start.
  origin = `http://127.0.0.1:${hub.port}`;
  receiver = await startLoopbackServer(recorder(receivedByReceiver));
  source = await startLoopbackServer(recorder(receivedBySource));
  const { IntegrationCatalog, setIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  const { DRIVER_INTEGRATIONS } = await import('../../../src/drivers/builtin-integrations.js');
  // Only the RAW_TCP row receives ports; the others are passed on unchanged, and the link test
  // counts on SERIAL_RS232 having none. No manifests are read, so the built-in rows are the whole
  // catalog. It has to be set before the tests resolve any port.
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: DRIVER_INTEGRATIONS.map((row) => (row.key === 'RAW_TCP' ? { ...row, io: IO } : row)) as never, readManifests: async () => [] }));
  const { getDeviceManager } = await import('../../../src/core/device-manager.js');
  const manager = getDeviceManager()!;
  // The address in properties.host is the loopback server, while target.ip is a separate value
  // that the network tests move about. The name contains markup for the page test. INPUT_HDMI_1 is
  // the routing candidate for the port 'HDMI 1', and its text SIHDMI1 is what the receiver should
  // get.
  await manager.upsertDevice({
    id: 'avr',
    name: 'Receiver <b>',
    driverKey: 'RAW_TCP',
    driverInstanceId: 'raw-1',
    deviceType: 'receiver',
    target: { ip: '10.1.1.1' },
    properties: { host: receiver.host, port: receiver.port, commandCatalog: [{ key: 'INPUT_HDMI_1' }, { key: 'POWER_ON' }], commands: [{ key: 'INPUT_HDMI_1', ascii: 'SIHDMI1' }, { key: 'POWER_ON', ascii: 'PWON' }] },
  });
  // The player has no target address and offers only PLAY. The first lets a test see whether a
  // refusal wrote an address, the second makes routing towards it fail for lack of an input
  // command.
  await manager.upsertDevice({ id: 'player', name: 'Player', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { host: source.host, port: source.port, commands: [{ key: 'PLAY', ascii: 'PLAY' }] } });
  // This device exists to be a known device without ports; it also stays outside every zone.
  await manager.upsertDevice({ id: 'lamp', name: 'Lamp', driverKey: 'SERIAL_RS232', properties: { port: '/dev/null' } });
  await createConsoleAdmin(hub);
  // The administrator must exist before a session cookie can be fetched for that account.
  cookie = await consoleAdminCookie(hub);
  assert.ok(cookie);
});

after(async () => {
  const { setIntegrationCatalog } = await import('../../../src/drivers/catalog/integration-catalog.js');
  // The catalog was replaced for the whole process, so it is put back even though the hub is about
  // to close.
  setIntegrationCatalog(null);
  // The hub is the client of both loopback servers and is closed before them. The optional calls
  // cover a before hook that failed halfway.
  await hub?.close();
  await receiver?.close();
  await source?.close();
});

type Envelope = { status: boolean; message: string; data: any };
/**
 * Sends what a browser form would send, with the session and the hub's own origin. Extra headers
 * are spread last, so a test can swap the origin while keeping the cookie.
 */
async function post(path: string, fields: Record<string, string>, headers: Record<string, string> = {}): Promise<CoreAnswer> {
  return hub.request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin, ...headers },
    body: new URLSearchParams(fields).toString(),
  });
}
/**
 * The two headers ask for the JSON envelope; without them a form post is normally answered with a
 * redirect, as the test of the plain form shows.
 */
const json = async (path: string, fields: Record<string, string>): Promise<Envelope> => (await post(path, fields, { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' })).json();
/**
 * Reads the store itself and not the HTTP answer, so a test sees what was really saved.
 */
const stored = async () => (await import('../../../src/core/configurator/index.js')).loadDeviceConfigurator();
/**
 * Empties the five lists of the configuration only. Devices and zones live elsewhere, so a test
 * that adds a device or saves zones has to clean up after itself.
 */
const reset = async () => (await import('../../../src/core/configurator/index.js')).saveDeviceConfigurator({ roles: [], links: [], virtualSwitches: [], networkAssignments: [], zoneViews: [] });
/**
 * Fills in the fields of a zone that do not matter here. The zone is spread last, so its own
 * values win, and an empty list clears the zones. The import is renamed because this function has
 * the same name.
 */
async function saveZones(zones: Array<{ id: string; name: string; enabled: boolean; deviceIds: string[] }>) {
  const { saveZones: write } = await import('../../../src/core/zones/index.js');
  await write(zones.map((zone) => ({ type: 'av', programIds: [], volumeMin: 0, volumeMax: 100, createdAt: 1, updatedAt: 1, ...zone })));
}

describe('configurator rules', () => {
  test('port counts of new switches', () => {
    // An empty text and a missing value differ: '' ends at the lower limit 4, while undefined and
    // 'abc' give the default 24. Numbers are held between 4 and 96, so '2' becomes 4 and '200'
    // becomes 96, and '12.7' is cut to 12.
    const cases: Array<[unknown, number]> = [['', 4], [undefined, 24], ['abc', 24], ['2', 4], ['200', 96], ['12.7', 12], ['48', 48]];
    for (const [value, expected] of cases) assert.equal(normalizeSwitchPortCount(value), expected, String(value));
  });

  test('dotted IPv4 addresses', () => {
    const cases: Array<[string, boolean]> = [['10.0.0.256', false], ['10.0.0', false], ['10.0.0.1.5', false], ['010.000.000.001', true], [' 10.0.0.1', false], ['10.0.0.-1', false], ['1.2.3.4', true], ['1.2.3.1234', false]];
    for (const [value, expected] of cases) assert.equal(isValidIpv4(value), expected, value);
  });

  test('routing candidates of a port key with blanks and punctuation', () => {
    assert.deepEqual(routeCommandCandidates('HDMI 1'), ['input_hdmi_1', 'INPUT_HDMI_1', 'select_hdmi_1', 'input.hdmi_1', 'input_set', 'set_source', 'INPUT_SET']);
    // The two forms are not just case variants. The lower-case one keeps the underscores made from
    // the outer dashes, so 'input_' plus '_opt_2_' has two in a row; the upper-case one drops them
    // at both ends.
    assert.deepEqual(routeCommandCandidates('-Opt.2-').slice(0, 2), ['input__opt_2_', 'INPUT_OPT_2']);
  });
});

describe('configurator over HTTP', { concurrency: false }, () => {
  test('adding switches: the message, a 24-hex id, the port counts and the management address refusals', async () => {
    await reset();
    const added = await json('/os/configurator/switches/add', { name: 'Core' });
    assert.deepEqual([added.status, added.message], [true, 'Virtual IT switch added.']);
    assert.match(added.data.switch.id, /^[0-9a-f]{24}$/);
    assert.equal(added.data.switch.portCount, 24);
    // An address that was not given leaves no key at all, so a reader has to test for its presence
    // and not for an empty text.
    assert.equal('managementIp' in added.data.switch, false);

    const counts: Array<[string | undefined, number]> = [['', 4], [undefined, 24], ['abc', 24], ['2', 4], ['200', 96], ['12.7', 12]];
    for (const [portCount, expected] of counts) {
      // For undefined the field is left out of the form altogether, since URLSearchParams would
      // otherwise send the word "undefined".
      const answer = await json('/os/configurator/switches/add', { name: 'Edge', ...(portCount === undefined ? {} : { portCount }) });
      assert.equal(answer.data.switch.portCount, expected, String(portCount));
    }
    // Text fields of the wrong type are refused by name, and add nothing.
    for (const [form, message] of [
      ['name=Edge&name=Core', /name must be a string/],
      ['name=Edge&model[text]=X', /model must be a string/],
    ] as const) {
      // The body is written by hand because the helper takes a record of texts and cannot repeat a
      // key. A repeated name arrives as a list and model[text] as a nested record, and both have
      // to be refused, not turned into text.
      const answer = await hub.request('/os/configurator/switches/add', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, origin, accept: 'application/json' }, body: form });
      assert.equal(answer.json().status, false, form);
      assert.match(answer.json().message, message);
    }
    for (const managementIp of ['10.0.0.256', '10.0.0', '10.0.0.1.5']) {
      const answer = await json('/os/configurator/switches/add', { name: 'Bad', managementIp });
      assert.deepEqual([answer.status, answer.message], [false, 'Switch management IP must be a valid IPv4 address.'], managementIp);
    }
    const padded = await json('/os/configurator/switches/add', { name: 'Padded', managementIp: '010.000.000.001' });
    // The address is checked but not rewritten: the leading zeros come back as they were typed.
    assert.equal(padded.data.switch.managementIp, '010.000.000.001');
    const missing = await json('/os/configurator/switches/add', { model: 'X' });
    assert.equal(missing.status, false);
    assert.match(missing.message, /name is required/);

    const config = await stored();
    // Eight switches in the order of adding: 24 for Core, six from the table of counts, and 24 for
    // Padded. None of the refused requests left a row.
    assert.deepEqual(config.virtualSwitches.map((entry) => entry.portCount), [24, 4, 24, 24, 4, 96, 12, 24]);
  });

  test('a plain form gets a redirect back with the flash; a foreign origin stores nothing; JSON without a session gets 401', async () => {
    await reset();
    // No accept header is sent here, so the answer is the one for a plain form. The referer
    // decides where the redirect leads, and only its path is used, without the host.
    const plain = await post('/os/configurator/switches/add', { name: 'Rack' }, { referer: `${origin}/os/configurator` });
    assert.equal(plain.status, 302);
    assert.equal(plain.headers.location, '/os/configurator');
    assert.equal((await stored()).virtualSwitches.length, 1);

    // The valid session cookie goes along with this request, so the 403 comes from the origin
    // alone.
    const foreign = await post('/os/configurator/roles/save', { deviceId: 'avr', role: 'OUTPUT' }, { origin: 'http://evil.test', referer: 'http://evil.test/x' });
    assert.equal(foreign.status, 403);
    const foreignSwitch = await post('/os/configurator/switches/add', { name: 'Evil' }, { origin: 'http://evil.test' });
    assert.equal(foreignSwitch.status, 403);
    const config = await stored();
    // Rack, added before the foreign requests, is still the only switch, and no role was written.
    assert.deepEqual([config.roles, config.virtualSwitches.map((entry) => entry.name)], [[], ['Rack']]);

    // This bypasses the post helper, which would add the cookie. The origin is correct, so the
    // missing session is the only reason for the refusal.
    const anonymous = await hub.request('/os/configurator/roles/save', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', origin },
      body: 'deviceId=avr&role=OUTPUT',
    });
    assert.equal(anonymous.status, 401);
    assert.equal(anonymous.json().status, false);
    // A JSON caller must not be sent to a login page, as it would follow the redirect and receive
    // HTML.
    assert.equal(anonymous.headers.location, undefined);
    const anonymousRead = await hub.request('/os/configurator/links', { headers: { accept: 'application/json' } });
    assert.equal(anonymousRead.status, 401);
  });

  test('roles: refusals in order, replacement moves the row to the end, switches by their role key', async () => {
    await reset();
    // The generated id is needed below, because a switch is addressed in roles as 'VSWITCH:'
    // followed by its id.
    const sw = (await json('/os/configurator/switches/add', { name: 'Core' })).data.switch;
    // Each row passes the check that stopped the row before it. The prefix selects where to look:
    // a plain id is searched among the devices, a prefixed one among the switches, hence the two
    // different messages.
    const refusals: Array<[Record<string, string>, string | RegExp]> = [
      [{ role: 'HOST' }, /deviceId is required/],
      [{ deviceId: 'avr', role: 'SPEAKER' }, 'Invalid role.'],
      [{ deviceId: 'ghost', role: 'HOST' }, 'Logical device not found.'],
      [{ deviceId: 'VSWITCH:ffffffffffffffffffffffff', role: 'NETWORK' }, 'Virtual switch not found.'],
    ];
    for (const [fields, message] of refusals) {
      const answer = await json('/os/configurator/roles/save', fields);
      assert.equal(answer.status, false, JSON.stringify(fields));
      if (typeof message === 'string') assert.equal(answer.message, message);
      else assert.match(answer.message, message);
    }
    const saved = await json('/os/configurator/roles/save', { deviceId: 'avr', role: 'switch' });
    // The role was sent in lower case and is stored in capitals. A zoneId of null means the board
    // of the whole project.
    assert.deepEqual([saved.message, saved.data], ['Role saved.', { deviceId: 'avr', role: 'SWITCH', zoneId: null }]);
    await json('/os/configurator/roles/save', { deviceId: 'player', role: 'SOURCE' });
    await json('/os/configurator/roles/save', { deviceId: `VSWITCH:${sw.id}`, role: 'NETWORK' });
    await json('/os/configurator/roles/save', { deviceId: 'avr', role: 'OUTPUT' });
    // avr was saved first as SWITCH and again as OUTPUT. It appears once, with the new role, and
    // at the end, because the old row is removed and the new one appended.
    assert.deepEqual((await stored()).roles, [
      { deviceId: 'player', role: 'SOURCE' },
      { deviceId: `VSWITCH:${sw.id}`, role: 'NETWORK' },
      { deviceId: 'avr', role: 'OUTPUT' },
    ]);
    const cleared = await json('/os/configurator/roles/clear', { deviceId: 'player' });
    assert.deepEqual([cleared.message, cleared.data], ['Role cleared.', { deviceId: 'player', zoneId: null }]);
    // Clearing is not an error when there is nothing to clear, so a repeated request does no harm.
    assert.equal((await json('/os/configurator/roles/clear', { deviceId: 'never-had-one' })).status, true);
    assert.deepEqual((await stored()).roles.map((role) => role.deviceId), [`VSWITCH:${sw.id}`, 'avr']);
  });

  test('links: port and signal checks, replacement by id, duplicates without one, removal', async () => {
    await reset();
    // A link that passes every check; each refusal below changes just enough of it to hit one of
    // them.
    const link = { fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'avr', toPortKey: 'HDMI 1', signal: 'video' };
    // The signal is case-sensitive, unlike a role, so 'Video' is refused. 'HDMI 1' is a real key
    // but an input, so it fails as an output. In the last row both ports agree on audio, and only
    // the requested signal is wrong.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ ...link, signal: 'Video' }, 'Invalid signal type.'],
      [{ ...link, toDeviceId: 'ghost' }, 'Device not found.'],
      [{ ...link, toDeviceId: 'lamp' }, 'Driver IO is not defined for one of the devices.'],
      [{ ...link, fromPortKey: 'HDMI 1' }, 'Selected output port is not valid.'],
      [{ ...link, toPortKey: 'HDMI OUT' }, 'Selected input port is not valid.'],
      [{ ...link, toPortKey: 'OPT' }, 'Signal does not match port definitions.'],
      [{ ...link, fromPortKey: 'OPT', toPortKey: 'OPT', signal: 'video' }, 'Signal does not match port definitions.'],
    ];
    for (const [fields, message] of refusals) assert.equal((await json('/os/configurator/links/save', fields)).message, message, JSON.stringify(fields));
    // An empty signal is treated as missing and gets another message than an unknown one.
    assert.match((await json('/os/configurator/links/save', { ...link, signal: '' })).message, /signal is required/);

    const first = await json('/os/configurator/links/save', { ...link, label: 'Main' });
    assert.deepEqual([first.status, first.message, first.data.zoneId], [true, 'Connection saved.', null]);
    assert.match(first.data.link.id, /^[0-9a-f]{24}$/);
    assert.equal(first.data.link.label, 'Main');
    // Without an id every save creates a new link, even for the same pair of ports.
    const second = await json('/os/configurator/links/save', link);
    assert.notEqual(second.data.link.id, first.data.link.id, 'the same ports may be linked twice');
    // A link without a label has no label key, so the comparison further down has to supply null
    // itself.
    assert.equal('label' in second.data.link, false);
    const self = await json('/os/configurator/links/save', { fromDeviceId: 'avr', fromPortKey: 'OPT', toDeviceId: 'avr', toPortKey: 'OPT', signal: 'audio' });
    assert.equal(self.status, true, 'a device may feed itself');
    const replaced = await json('/os/configurator/links/save', { ...link, id: first.data.link.id, label: 'Renamed' });
    assert.equal(replaced.data.link.id, first.data.link.id);
    const links = (await stored()).links;
    // Replacing by id works like the roles: the old row goes and the new one is appended. The
    // first link is therefore now third, behind the second and the one from avr to itself.
    assert.deepEqual(links.map((entry) => [entry.id, entry.label ?? null]), [[second.data.link.id, null], [self.data.link.id, null], [first.data.link.id, 'Renamed']]);

    const listed = await hub.request('/os/configurator/links', { headers: { cookie, accept: 'application/json' } });
    const body = listed.json();
    assert.equal(body.message, 'Connections loaded.');
    const resolved = body.data.resolvedLinks.find((entry: any) => entry.id === first.data.link.id);
    // Names come from the devices and labels from the catalog's ports, joined to the stored ids.
    // The JSON holds the name with its markup unchanged; escaping is left to the page.
    assert.deepEqual([resolved.fromDeviceName, resolved.toDeviceName, resolved.fromPortLabel, resolved.toPortLabel], ['Player', 'Receiver <b>', 'Monitor out', 'HDMI One']);
    // The player was created without a target, and the list shows an empty record, so a reader can
    // ask for target.ip without a check.
    assert.deepEqual(body.data.devices.find((entry: any) => entry.id === 'player').target, {});
    assert.deepEqual(body.data.ioMap.RAW_TCP.inputs.map((port: any) => port.key), ['HDMI 1', 'OPT']);

    const removed = await json('/os/configurator/links/remove', { id: first.data.link.id });
    assert.deepEqual([removed.message, removed.data], ['Connection removed.', { id: first.data.link.id, zoneId: null }]);
    const nothing = await json('/os/configurator/links/remove', { id: 'nothing' });
    assert.deepEqual([nothing.status, nothing.message, nothing.data], [true, 'Connection removed.', { id: 'nothing', zoneId: null }], 'no refusal when no link had the id');
    // The id arrives as a record, not as text. It has to be refused outright, because turning it
    // into text would only look like a harmless unknown id.
    const operator = await hub.request('/os/configurator/links/remove', { method: 'POST', headers: { cookie, origin, accept: 'application/json' }, body: { id: { $ne: null } } });
    assert.deepEqual([operator.status, operator.json().status], [400, false], 'an operator record removes nothing');
    // Three links were stored and one was removed by its id; the unknown id and the refused record
    // took none.
    assert.equal((await stored()).links.length, 2);
  });

  test('fields are read as text whatever JSON type carried them', async () => {
    await reset();
    // The body is handed over as an object, so numbers reach the server as JSON numbers, which a
    // form post cannot do.
    const send = async (path: string, body: Record<string, unknown>): Promise<Envelope> =>
      (await hub.request(path, { method: 'POST', headers: { cookie, origin, accept: 'application/json' }, body })).json();
    const numbered = await send('/os/configurator/switches/add', { name: 24, portCount: 12 });
    assert.deepEqual([numbered.status, numbered.data.switch.name, numbered.data.switch.portCount], [true, '24', 12]);
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    await getDeviceManager()!.upsertDevice({ id: '7', name: 'Seven', driverKey: 'RAW_TCP', properties: {} });
    // The number 7 finds the device whose id is the text '7', and the answer and the store both
    // hold the text. A number kept as such would not match later lookups by id.
    assert.deepEqual((await send('/os/configurator/roles/save', { deviceId: 7, role: 'HOST' })).data, { deviceId: '7', role: 'HOST', zoneId: null });
    assert.deepEqual((await stored()).roles, [{ deviceId: '7', role: 'HOST' }]);
    assert.deepEqual((await stored()).virtualSwitches.map((entry) => entry.name), ['24']);
    // reset does not touch devices, so this one would otherwise show up in later tests.
    await getDeviceManager()!.removeDevice('7');
  });

  test('two link saves at once both survive', async () => {
    await reset();
    const base = { fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'avr', toPortKey: 'HDMI 1', signal: 'video' };
    // Roles and links share one stored configuration. If two requests both loaded it before either
    // had saved, the later write would drop the other's row, so a role save runs along with the
    // two link saves.
    const answers = await Promise.all([json('/os/configurator/links/save', { ...base, label: 'A' }), json('/os/configurator/links/save', { ...base, label: 'B' }), json('/os/configurator/roles/save', { deviceId: 'avr', role: 'OUTPUT' })]);
    assert.ok(answers.every((answer) => answer.status === true));
    const config = await stored();
    // Sorted first, because the order in which the simultaneous saves are finished is not fixed.
    assert.deepEqual(config.links.map((entry) => entry.label).sort(), ['A', 'B']);
    assert.deepEqual(config.roles, [{ deviceId: 'avr', role: 'OUTPUT' }]);
  });

  test('zone boards: the gate, membership, switches outside the zone, own lists, stored rows of devices that left', async () => {
    await reset();
    await saveZones([
      { id: 'den', name: 'Den', enabled: true, deviceIds: ['avr', 'player'] },
      { id: 'attic', name: 'Attic', enabled: false, deviceIds: ['avr'] },
    ]);
    const sw = (await json('/os/configurator/switches/add', { name: 'Core' })).data.switch;
    // The lamp belongs to no zone. Its role marks the whole-project board, so a zone request that
    // wrote to the wrong board would be noticed.
    await json('/os/configurator/roles/save', { deviceId: 'lamp', role: 'HOST' });

    // One body carries the fields of all four routes. It would be refused or accepted differently
    // by each, but the zone gate answers first, so the message is the same everywhere.
    for (const path of ['/os/configurator/roles/save', '/os/configurator/roles/clear', '/os/configurator/links/save', '/os/configurator/links/remove']) {
      const answer = await json(path, { deviceId: 'avr', role: 'OUTPUT', id: 'x', fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'avr', toPortKey: 'HDMI 1', signal: 'video', zoneId: 'attic' });
      assert.deepEqual([answer.status, answer.message], [false, 'Selected zone is not enabled or no longer exists.'], path);
    }
    // A zone that does not exist is treated like a disabled one. No link is stored yet either, and
    // still the zone is what gets reported.
    const routed = await json('/os/configurator/routes/activate', { fromDeviceId: 'player', toDeviceId: 'avr', zoneId: 'gone' });
    assert.equal(routed.message, 'Selected zone is not enabled or no longer exists.');
    const plainRefusal = await post('/os/configurator/roles/save', { deviceId: 'avr', role: 'OUTPUT', zoneId: 'attic' }, { referer: `${origin}/os/configurator?zoneId=attic` });
    assert.equal(plainRefusal.status, 302);
    // The query is kept in the redirect, so the user returns to the board the form was sent from.
    assert.equal(plainRefusal.headers.location, '/os/configurator?zoneId=attic');

    assert.equal((await json('/os/configurator/roles/save', { deviceId: 'lamp', role: 'HOST', zoneId: 'den' })).message, 'Role target is not mapped in this zone.');
    // A switch is in no zone's device list and is accepted all the same; membership is only asked
    // of devices.
    const switchRole = await json('/os/configurator/roles/save', { deviceId: `VSWITCH:${sw.id}`, role: 'NETWORK', zoneId: 'den' });
    assert.deepEqual(switchRole.data, { deviceId: `VSWITCH:${sw.id}`, role: 'NETWORK', zoneId: 'den' });
    await json('/os/configurator/roles/save', { deviceId: 'player', role: 'SOURCE', zoneId: 'den' });
    // The lamp has no ports and 'X' is not a key, yet the answer is about the zone: membership is
    // checked before the ports.
    assert.equal((await json('/os/configurator/links/save', { fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'lamp', toPortKey: 'X', signal: 'video', zoneId: 'den' })).message, 'Both devices must be mapped into the active zone before linking.');
    const zoneLink = await json('/os/configurator/links/save', { fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'avr', toPortKey: 'HDMI 1', signal: 'video', zoneId: 'den' });
    assert.equal(zoneLink.data.zoneId, 'den');

    let config = await stored();
    // Saving on a zone board writes to that zone's own lists and copies nothing to the
    // whole-project board.
    assert.deepEqual(config.roles, [{ deviceId: 'lamp', role: 'HOST' }], 'the whole-project board is untouched');
    assert.deepEqual(config.links, []);
    const den = config.zoneViews.find((view) => view.zoneId === 'den')!;
    assert.deepEqual(den.roles.map((role) => role.deviceId), [`VSWITCH:${sw.id}`, 'player']);
    assert.equal(den.links.length, 1);

    // The page of a disabled zone shows the whole-project board; the player leaving the zone hides its rows.
    const disabledPage = await hub.request('/os/configurator?zoneId=attic', { headers: { cookie } });
    assert.equal(disabledPage.status, 200);
    // The board is read from the JSON embedded in the page. If the script element were missing,
    // exec would give null and the test would fail here.
    const model = (text: string) => JSON.parse(/<script type="application\/json" id="cfg-model">([\s\S]*?)<\/script>/.exec(text)![1]);
    // For the disabled zone the page answers with an empty activeZoneId and the lamp's role, which
    // only the whole-project board has.
    assert.deepEqual([model(disabledPage.text).activeZoneId, model(disabledPage.text).roles], ['', [{ deviceId: 'lamp', role: 'HOST' }]]);
    // Saving replaces the full list of zones, so Attic disappears as well, and the player is no
    // longer a member of Den.
    await saveZones([{ id: 'den', name: 'Den', enabled: true, deviceIds: ['avr'] }]);
    const denPage = model((await hub.request('/os/configurator?zoneId=den', { headers: { cookie } })).text);
    // The player's role and the link that starts at it are hidden, since a link needs both ends in
    // the zone. The switch keeps its role without being a member.
    assert.deepEqual([denPage.activeZoneId, denPage.roles.map((role: any) => role.deviceId), denPage.links, denPage.devices.map((device: any) => device.id)], ['den', [`VSWITCH:${sw.id}`], [], ['avr']]);
    await saveZones([{ id: 'den', name: 'Den', enabled: true, deviceIds: ['avr', 'player'] }]);
    const back = (await (await hub.request('/os/configurator/links?zoneId=den', { headers: { cookie, accept: 'application/json' } })).json()).data;
    // The rows are back without being saved again: they had only been filtered out while reading
    // and never deleted.
    assert.deepEqual([back.zoneId, back.roles.map((role: any) => role.deviceId), back.links.length], ['den', [`VSWITCH:${sw.id}`, 'player'], 1]);

    // Removing the switch takes its role from every board and its assignments.
    await json('/os/configurator/roles/save', { deviceId: `VSWITCH:${sw.id}`, role: 'NETWORK' });
    // This gives the switch a place in the assignments too, next to its roles on both boards, so
    // its removal has three places to clean.
    await json('/os/configurator/network/save', { deviceId: 'avr', switchId: sw.id, ipAddress: '192.168.1.20' });
    const removed = await json('/os/configurator/switches/remove', { id: sw.id });
    assert.deepEqual([removed.message, removed.data], ['Virtual IT switch removed.', { id: sw.id }]);
    config = await stored();
    // The switch's role and the assignment are gone, and the lamp's role, which has nothing to do
    // with it, stays.
    assert.deepEqual([config.virtualSwitches, config.networkAssignments, config.roles.map((role) => role.deviceId)], [[], [], ['lamp']]);
    assert.deepEqual(config.zoneViews.find((view) => view.zoneId === 'den')!.roles.map((role) => role.deviceId), ['player']);
    assert.equal(config.zoneViews.find((view) => view.zoneId === 'den')!.links.length, 1, 'zone links stay');
    // Unlike links and roles, removing a switch a second time is an error.
    assert.equal((await json('/os/configurator/switches/remove', { id: sw.id })).message, 'Virtual switch not found.');
    await saveZones([]);
  });

  test('network assignments move the device address; clearing keeps the last one', async () => {
    await reset();
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    // Starts from a known address, as earlier tests may have moved it.
    await manager.updateDeviceTarget('avr', { ip: '10.1.1.1' });
    const sw = (await json('/os/configurator/switches/add', { name: 'Core' })).data.switch;
    // Either the switch or the address missing gives the same message. Leaving out both is no
    // refusal but the request to clear, as shown further down.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ deviceId: 'ghost', switchId: sw.id, ipAddress: '10.0.0.2' }, 'Logical device not found.'],
      [{ deviceId: 'player', switchId: sw.id }, 'Select a switch and provide an IP address.'],
      [{ deviceId: 'player', ipAddress: '10.0.0.2' }, 'Select a switch and provide an IP address.'],
      [{ deviceId: 'player', switchId: 'nope', ipAddress: '10.0.0.2' }, 'Selected virtual switch does not exist.'],
      [{ deviceId: 'player', switchId: sw.id, ipAddress: '10.0.0.300' }, 'Device IP must be a valid IPv4 address.'],
    ];
    for (const [fields, message] of refusals) assert.equal((await json('/os/configurator/network/save', fields)).message, message, JSON.stringify(fields));
    // The player was the target in four of the five rows and never had an address, so any early
    // write would be visible here.
    assert.equal(manager.getDevice('player')!.target.ip, undefined, 'no refusal touches the address');

    const saved = await json('/os/configurator/network/save', { deviceId: 'avr', switchId: sw.id, ipAddress: '192.168.1.20' });
    assert.deepEqual([saved.message, saved.data], ['Device network mapping saved.', { assignment: { deviceId: 'avr', switchId: sw.id, ipAddress: '192.168.1.20' } }]);
    // Saving reaches beyond the configurator: the device manager's own record of the device takes
    // over the new address.
    assert.equal(manager.getDevice('avr')!.target.ip, '192.168.1.20');
    await json('/os/configurator/network/save', { deviceId: 'avr', switchId: sw.id, ipAddress: '192.168.1.21' });
    assert.deepEqual((await stored()).networkAssignments, [{ deviceId: 'avr', switchId: sw.id, ipAddress: '192.168.1.21' }], 'one assignment per device');
    const cleared = await json('/os/configurator/network/save', { deviceId: 'avr', switchId: '', ipAddress: '' });
    assert.deepEqual([cleared.message, cleared.data.assignment], ['Device network mapping cleared.', null]);
    assert.deepEqual((await stored()).networkAssignments, []);
    assert.equal(manager.getDevice('avr')!.target.ip, '192.168.1.21');
    // The address belongs to the device and survives reset, so it is put back by hand.
    await manager.updateDeviceTarget('avr', { ip: '10.1.1.1' });
  });

  test('a network mapping to the address the device already has is still written and announced', async () => {
    await reset();
    const { getDeviceManager } = await import('../../../src/core/device-manager.js');
    const manager = getDeviceManager()!;
    await manager.updateDeviceTarget('avr', { ip: '10.1.1.1' });
    const sw = (await json('/os/configurator/switches/add', { name: 'Core' })).data.switch;
    const announced: string[] = [];
    // Attached after the preparation above, so only the updates caused by the two network saves
    // are recorded.
    const listen = (device: { id: string; target: { ip?: string } }) => announced.push(`${device.id}@${device.target.ip}`);
    manager.on('device_updated', listen);
    try {
      for (let round = 0; round < 2; round++) {
        assert.equal((await json('/os/configurator/network/save', { deviceId: 'avr', switchId: sw.id, ipAddress: '10.1.1.1' })).message, 'Device network mapping saved.');
      }
    } finally {
      manager.off('device_updated', listen);
    }
    // The device already had this address before the first round, so both announcements come from
    // saves that change nothing about it.
    assert.deepEqual(announced, ['avr@10.1.1.1', 'avr@10.1.1.1']);
  });

  test('routing a link selects the input on the receiver only, with the requested and dispatched events', async () => {
    await reset();
    const { protocolHub } = await import('../../../src/services/protocol-hub.js');
    const link = (await json('/os/configurator/links/save', { fromDeviceId: 'player', fromPortKey: 'HDMI OUT', toDeviceId: 'avr', toPortKey: 'HDMI 1', signal: 'video' })).data.link;
    assert.equal((await json('/os/configurator/routes/activate', { linkId: 'nope' })).message, 'No matching connection found.');
    // The signal narrows the search: the only link between the two devices carries video, so
    // asking for audio finds none.
    assert.equal((await json('/os/configurator/routes/activate', { fromDeviceId: 'player', toDeviceId: 'avr', signal: 'audio' })).message, 'No matching connection found.');

    const events: Array<{ event: string; deviceId: unknown; data: any }> = [];
    const listen = (event: { event: string; device_id?: unknown; data?: unknown }) => {
      // Other events run over the same hub and are ignored; a failure is collected too, so it
      // would break the exact list below.
      if (['ACTION_REQUESTED', 'ACTION_DISPATCHED', 'ACTION_FAILED'].includes(event.event)) events.push({ event: event.event, deviceId: event.device_id, data: event.data });
    };
    protocolHub.on('event', listen);
    // Earlier bytes must not count. The length is set to 0 because the recorders keep writing to
    // these same arrays.
    receivedByReceiver.length = 0;
    receivedBySource.length = 0;
    try {
      // A plain form post is answered with JSON all the same.
      const answer = (await post('/os/configurator/routes/activate', { fromDeviceId: 'player', toDeviceId: 'avr' })).json();
      assert.equal(answer.status, true, answer.message);
      // Without a linkId the link is found by its two devices. The port 'HDMI 1' leads to the
      // command INPUT_HDMI_1, while the payload keeps the port key as configured.
      assert.deepEqual([answer.status, answer.message, answer.data.action, answer.data.payload, answer.data.link.id], [true, 'Routing dispatched.', 'INPUT_HDMI_1', { input: 'HDMI 1', source: 'HDMI 1' }, link.id]);
    } finally {
      protocolHub.off('event', listen);
    }
    // Both events name avr, the device at the receiving end of the link, and the request is
    // announced before the dispatch.
    assert.deepEqual(events.map((entry) => [entry.event, entry.deviceId]), [['ACTION_REQUESTED', 'avr'], ['ACTION_DISPATCHED', 'avr']]);
    assert.deepEqual(events[0].data, { action: 'INPUT_HDMI_1', payload: { input: 'HDMI 1', source: 'HDMI 1' } });
    // The chunks are joined before splitting, because TCP keeps no message boundaries. The filter
    // drops the empty piece after the last line end, which leaves the one text configured for
    // INPUT_HDMI_1.
    assert.deepEqual(receivedByReceiver.join('').split(/\r\n|\r|\n/).filter(Boolean), ['SIHDMI1']);
    assert.deepEqual(receivedBySource, [], 'the source device is not touched');

    // A receiver without any input command is refused before anything is sent.
    const backSaved = await json('/os/configurator/links/save', { fromDeviceId: 'avr', fromPortKey: 'HDMI OUT', toDeviceId: 'player', toPortKey: 'HDMI 1', signal: 'video' });
    // The link itself is valid, so the refusal that follows comes from routing and not from
    // saving: the player offers only PLAY.
    assert.equal(backSaved.status, true, backSaved.message);
    const back = backSaved.data.link;
    const refused = await json('/os/configurator/routes/activate', { linkId: back.id });
    assert.equal(refused.message, 'No input/source entity command available for the target device.');
    assert.deepEqual(receivedBySource, []);
  });

  test('the page renders device names as text and the zone manager on request', async () => {
    await reset();
    await saveZones([{ id: 'den', name: 'Den <i>x</i>', enabled: true, deviceIds: ['avr'] }]);
    // The flag is written in capitals to show that its case does not matter.
    const page = await hub.request('/os/configurator?zones=TRUE', { headers: { cookie } });
    assert.equal(page.status, 200);
    // The names must not appear unescaped anywhere in the page, which includes the JSON model
    // embedded in it.
    assert.doesNotMatch(page.text, /Receiver <b>|Den <i>/);
    assert.match(page.text, /Receiver &lt;b&gt;/);
    // The closing bracket right after the class matters: with a hidden attribute in between, the
    // pattern would not match.
    assert.match(page.text, /id="cfg-zone-manager" class="cfg-zone-manager">/, 'shown at load');
    const closed = await hub.request('/os/configurator', { headers: { cookie } });
    assert.match(closed.text, /id="cfg-zone-manager" class="cfg-zone-manager" hidden>/);
    // reset leaves zones alone, so they are cleared here.
    await saveZones([]);
  });
});
