/**
 * The console's logical device actions over real HTTP with a signed-in administrator: domain
 * overrides, save (driver reference, default targets, tags, rooms, reserved properties, where it
 * redirects), remove with the configurator clean-up, typed commands through a scripted adapter, the
 * Mac Bar quick controls with their invalidation events, and the gate in front of them all.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { httpRequest, type Hub, signInNewOwner, startHub } from '../../http-harness.js';
import { type DeviceManager, setDeviceManager } from '../../../src/core/device-manager.js';
import { installDeviceManager } from '../../device-manager-harness.js';
import { loadMacControlSurface, saveMacControlSurface } from '../../../src/core/mac-control/mac-control-surface-store.js';
import { protocolHub, type HubEvent } from '../../../src/services/protocol-hub.js';
import { loadSpaces } from '../../../src/core/spaces/space-service.js';
import { saveDriverIntegrationConfig } from '../../../src/drivers/instances/instance-store.js';
import { deviceStateManager } from '../../../src/state/device-state-manager.js';
import { buildDriverInstances, buildLogicalDeviceList, buildOnboardingIntegrations, localRedirectPath } from '../../../src/controllers/os/logical-devices/index.js';
import { commandItemId, quickControlIdPart } from '../../../src/controllers/os/logical-devices/quick-controls.js';
import { ScriptedAdapter } from '../../fakes/scripted-adapter.js';

let hub: Hub;
let devices: DeviceManager;
/**
 * One adapter serves every device in this file. It records its calls, which lets a test prove that
 * a refused command never got as far as the device.
 */
const adapter = new ScriptedAdapter();
const events: HubEvent[] = [];
/**
 * Keeps just the invalidation events, as other kinds may pass over the same hub. It is a named
 * function because `off` needs the very reference that was given to `on`.
 */
const listen = (event: HubEvent) => {
  if (event.event === 'MAC_CONTROL_INVALIDATED') events.push(event);
};

/**
 * Two of the four entries can be sent with one click. The one with a payload hint needs input and
 * the raw one is not offered, which the quick control tests rely on. "Volume Up!" has capitals and
 * punctuation to exercise the forming of ids.
 */
const CATALOG = [
  { key: 'power_on', label: 'Power On' },
  { key: 'Volume Up!', label: 'Volume up' },
  { key: 'set_input', label: 'Set input', payloadHint: '{"input":"HDMI1"}' },
  { key: 'raw_command', label: 'Raw' },
];

// The order counts: the sign-in needs a running hub, and the device manager with the scripted
// adapter is put in place after the hub has started.
before(async () => {
  hub = await startHub();
  await signInNewOwner(hub);
  devices = installDeviceManager(() => adapter);
  protocolHub.on('event', listen);
});

// The hub may be undefined here if starting it failed, hence the optional call.
after(async () => {
  protocolHub.off('event', listen);
  setDeviceManager(null);
  await hub?.close();
});

// Rebuilds the same three devices and two driver instances before each test, so a test may rename,
// move or remove them freely.
beforeEach(async () => {
  for (const device of devices.listDevices()) await devices.removeDevice(device.id);
  await saveDriverIntegrationConfig([
    { id: 'roku-1', key: 'ROKU', name: 'Living room', enabled: true, properties: { ip: '192.0.2.10', port: 8060 } },
    { id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} },
  ]);
  // This device has a tag and an extra target key, `path`, so the save tests can show what
  // survives a form that doesn't mention them.
  await devices.upsertDevice({ id: 'proj', name: 'Projector', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', tags: ['cinema'], target: { ip: '192.0.2.50', port: 4352, path: '/ctl' }, properties: { commandCatalog: CATALOG } });
  await devices.upsertDevice({ id: '5f0c', name: 'Amplifier', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: CATALOG, icon: 'speaker' } });
  // Holds just the two entries that are not one-click, so there is nothing on it to expose as a
  // whole device.
  await devices.upsertDevice({ id: 'hinted', name: 'Hinted', driverKey: 'RAW_TCP', driverInstanceId: 'raw-1', properties: { commandCatalog: [CATALOG[2], CATALOG[3]] } });
  await saveMacControlSurface([]);
  // Cleared after the seeding above, so that events or calls caused by the set-up are not counted
  // in a test's own expectations.
  events.length = 0;
  adapter.calls.length = 0;
  // Restores the good answer, because one test scripts a refusal on this shared adapter.
  adapter.on('sendAction', 'ok');
});

/**
 * A function rather than a constant, since the hub and its origin don't exist until the `before`
 * hook has run.
 */
const REFERER = () => `${hub.origin}/os/device-registry`;

/** A form post as a page script sends it (JSON answer) or as a plain form (redirect). */
async function form(path: string, fields: Record<string, string>, json = true) {
  // The origin is the hub's own, which the gate asks for. The referer is where a plain form is
  // sent back to when it gives no usable redirect, so the redirect tests expect that page.
  return hub.request(path, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      origin: hub.origin,
      referer: REFERER(),
      ...(json ? { accept: 'application/json', 'x-requested-with': 'XMLHttpRequest' } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
}
/**
 * The `status` in the parsed body is a boolean for success or refusal and has nothing to do with
 * the HTTP status code.
 */
const envelope = async (path: string, fields: Record<string, string>) => (await form(path, fields)).json() as { status: boolean; message: string; data: any };

describe('page data', () => {
  test('wizard cards: natural order by integration and instance name, targets, discovery and state', async () => {
    // Saving replaces the whole list of instances, so the two from the set-up are gone and the
    // expected cards are exactly these four.
    await saveDriverIntegrationConfig([
      { id: 'sonos-10', key: 'sonos', name: 'Sonos 10', enabled: true, properties: { host: '192.0.2.30' } },
      { id: 'sonos-2', key: 'SONOS', name: 'Sonos 2', enabled: false, properties: { ip: '192.0.2.31', port: 1400 } },
      { id: 'esp', key: 'ESPHOME_CORE', name: '', enabled: true, properties: { port: 6053 } },
      { id: 'raw', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} },
    ]);
    const rows = await buildOnboardingIntegrations();
    // Keyed by instance id, so this comparison says nothing about order; the checks below do that.
    const byId = Object.fromEntries(rows.map((row) => [row.instanceId, [row.integrationKey, row.instanceName, row.targetLabel, row.defaultTarget, row.discoverAction, row.supportsDiscovery, row.status, row.enabled]]));
    // An instance without a name shows its id. A port alone gives the label "-" yet stays in the
    // default target. A `host` property ends up as `ip`, and a lower-case integration key comes
    // out in capitals.
    assert.deepEqual(byId, {
      esp: ['ESPHOME_CORE', 'esp', '-', { port: 6053 }, 'driver-integrations/sync/esphome-core', true, 'stopped', true],
      raw: ['RAW_TCP', 'Rack', '-', {}, undefined, false, 'stopped', true],
      'sonos-2': ['SONOS', 'Sonos 2', '192.0.2.31:1400', { ip: '192.0.2.31', port: 1400 }, 'driver-integrations/discover/sonos', true, 'stopped', false],
      'sonos-10': ['SONOS', 'Sonos 10', '192.0.2.30', { ip: '192.0.2.30' }, 'driver-integrations/discover/sonos', true, 'stopped', true],
    });
    // Integration names lead the order; within one integration "Sonos 2" comes before "Sonos 10".
    const sonos = rows.filter((row) => row.integrationKey === 'SONOS').map((row) => row.instanceId);
    assert.deepEqual(sonos, ['sonos-2', 'sonos-10']);
    // Compared with a sorted copy of itself, so the test doesn't depend on the display names that
    // the integrations carry.
    assert.deepEqual(rows.map((row) => row.integrationName), [...rows.map((row) => row.integrationName)].sort((a, b) => a.localeCompare(b, undefined, { sensitivity: 'base', numeric: true })));
    // Unlike the cards, this list keeps the saved order, with "Sonos 10" ahead of "Sonos 2", and
    // it includes the disabled instance.
    assert.deepEqual((await buildDriverInstances()).map((row) => row.label), ['SONOS • Sonos 10', 'SONOS • Sonos 2', 'ESPHOME_CORE • esp', 'RAW_TCP • Rack']);
  });

  test('the device list: filters by instance and key in any case, sorted by name, commands counted', async () => {
    await devices.upsertDevice({ id: 'tv', name: 'Bedroom TV', driverKey: 'ROKU', driverInstanceId: 'roku-1', properties: {} });
    const all = await buildLogicalDeviceList({});
    assert.deepEqual(all.logicalDevices.map((row) => row.name), ['Amplifier', 'Bedroom TV', 'Hinted', 'Projector']);
    // The total has to agree with the rows, whatever number of commands each device turns out to
    // have.
    assert.equal(all.totalCommands, all.logicalDevices.reduce((sum, row) => sum + row.commands.length, 0));
    assert.equal(all.logicalDevices.find((row) => row.id === 'proj')?.commands.length, 4);
    // The ids look unsorted because the order follows the names: Amplifier, Hinted, Projector.
    assert.deepEqual((await buildLogicalDeviceList({ driverKey: 'raw_tcp', driverInstanceId: 'raw-1' })).logicalDevices.map((row) => row.id), ['5f0c', 'hinted', 'proj']);
    assert.deepEqual((await buildLogicalDeviceList({ driverInstanceId: 'roku-1' })).logicalDevices.map((row) => row.id), ['tv']);
    // The same filter through the page itself, with the key in lower case.
    const page = await hub.request('/os/logical-devices?driverKey=roku', { headers: { accept: 'text/html' } });
    assert.equal(page.status, 200);
    assert.match(page.text, /Bedroom TV/);
    assert.doesNotMatch(page.text, /Amplifier/);
  });
});

describe('domain overrides', () => {
  // Posts a JSON body instead of form fields, which lets the cases send wrong types such as a
  // number within the list or a text in its place.
  const post = (id: string, body: unknown) =>
    hub.request(`/os/logical-devices/${id}/domains`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accept: 'application/json', origin: hub.origin },
      body: JSON.stringify(body),
    });

  test('known domains are kept cleaned, in order; anything else is dropped or clears the list', async () => {
    // Entries are trimmed and put in lower case, but duplicates are not merged: "LIGHT" and
    // "light" both stay. A text in place of the list, or no list at all, stores an empty one.
    const cases: Array<[unknown, string[]]> = [
      [{ domains: ['Light', ' fan ', 'toaster'] }, ['light', 'fan']],
      [{ domains: ['water_heater', 'LIGHT', 'light', 7, ''] }, ['water_heater', 'light', 'light']],
      [{ domains: 'light' }, []],
      [{}, []],
    ];
    for (const [body, stored] of cases) {
      const answer = await post('proj', body);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.json(), { ok: true, domains: stored }, JSON.stringify(body));
      // The answer alone is not enough; the device must hold the same list. Each case overwrites
      // the one before, so the last two also show that stored overrides are cleared.
      assert.deepEqual(devices.getDevice('proj')?.properties.domains, stored);
    }
  });

  test('an unknown device is 404 with its reason as the text body, also for a JSON caller', async () => {
    const answer = await post('nobody', { domains: ['light'] });
    assert.deepEqual([answer.status, answer.text], [404, 'Device not found']);
  });
});

describe('save', () => {
  // The reference has the form key|instance. Pieces that are blank after trimming count as
  // missing, as in the last of the four cases.
  test('a driver reference without both pieces is refused and writes nothing', async () => {
    const before = devices.listDevices().length;
    for (const driverRef of ['ROKU', 'ROKU|', '|roku-1', ' | ']) {
      const reply = await envelope('/os/device-registry/save', { name: 'TV', driverRef });
      assert.deepEqual([reply.status, reply.message], [false, 'Driver instance is required.'], driverRef);
    }
    // Here the reference is complete and the name is missing, which is refused as well.
    const missing = await envelope('/os/device-registry/save', { driverRef: 'ROKU|roku-1' });
    assert.equal(missing.status, false);
    assert.equal(devices.listDevices().length, before);
  });

  test('a long name is saved whole', async () => {
    // The name comes to 525 characters: 16 for the opening words, then 30 times 17 less the one
    // trimmed space. That is well past 255, so a cut at that length would show.
    const name = `Basement cinema ${'projector screen '.repeat(30).trim()}`;
    const reply = await envelope('/os/device-registry/save', { id: 'long-name', name, driverRef: 'RAW_TCP|raw-1', ip: '192.0.2.30', port: '23' });
    // The message must carry the full name too, not just the stored device.
    assert.deepEqual([reply.status, reply.message], [true, `Saved ${name}.`]);
    assert.equal(devices.getDevice('long-name')?.name, name);
    await devices.removeDevice('long-name');
  });

  test('targets: the instance default fills empty fields, an unknown instance keeps the form alone, an empty ip clears', async () => {
    // The key is sent in lower case and stored as ROKU. Both target fields are blank, so address
    // and port come from the instance saved in the set-up.
    let reply = await envelope('/os/device-registry/save', { id: 'tv', name: 'TV', driverRef: 'roku|roku-1', ip: '', port: '' });
    assert.deepEqual([reply.status, reply.message], [true, 'Saved TV.']);
    assert.deepEqual(devices.getDevice('tv')?.target, { ip: '192.0.2.10', port: 8060 });
    assert.equal(devices.getDevice('tv')?.driverKey, 'ROKU');

    // No instance named "gone" exists, so there is no default to fall back on. The save still
    // succeeds, and the port arrives as text but is stored as the number 9000.
    reply = await envelope('/os/device-registry/save', { id: 'ghost', name: 'Ghost', driverRef: 'ROKU|gone', ip: '192.0.2.77', port: '9000' });
    assert.equal(reply.status, true);
    assert.deepEqual(devices.getDevice('ghost')?.target, { ip: '192.0.2.77', port: 9000 });

    // The projector's instance has no default address: an empty ip and port clear its own, other target keys stay.
    reply = await envelope('/os/device-registry/save', { id: 'proj', name: 'Projector', driverRef: 'RAW_TCP|raw-1', ip: '', port: '' });
    assert.equal(reply.status, true);
    const target = devices.getDevice('proj')?.target as Record<string, unknown>;
    // `path` is not part of the form and must outlive the clearing, so the target is merged rather
    // than replaced.
    assert.deepEqual([target.ip, target.port, target.path], [undefined, undefined, '/ctl']);
  });

  // Two different limits. The projector driver takes one device per instance, whatever its
  // address. The bridge takes many devices, but none with an address other than the bridge's own.
  test('a projector instance that serves one device, or a bridge instance, refuses a device it cannot reach', async () => {
    await saveDriverIntegrationConfig([
      { id: 'vp-1', key: 'EPSON_ESCVP21_TCP', name: 'Cinema projector', enabled: true, properties: { ip: '192.0.2.60', port: 3629 } },
      { id: 'bond-1', key: 'BOND', name: 'Fans', enabled: true, properties: { ip: '192.0.2.70', port: 80 } },
    ]);
    assert.equal((await envelope('/os/device-registry/save', { id: 'vp', name: 'Projector', driverRef: 'EPSON_ESCVP21_TCP|vp-1' })).status, true);
    // Saving under the same id must not count the device as its own rival, or it could never be
    // edited again.
    assert.equal((await envelope('/os/device-registry/save', { id: 'vp', name: 'Projector renamed', driverRef: 'EPSON_ESCVP21_TCP|vp-1' })).status, true, 'the one device is saved again');
    const second = await envelope('/os/device-registry/save', { id: 'vp2', name: 'Second projector', driverRef: 'EPSON_ESCVP21_TCP|vp-1', ip: '192.0.2.61' });
    assert.deepEqual([second.status, /one device per instance.*Add another/.test(second.message)], [false, true], second.message);
    // Without an address of its own the device belongs to the bridge, which is accepted.
    assert.equal((await envelope('/os/device-registry/save', { id: 'fan', name: 'Fan', driverRef: 'BOND|bond-1' })).status, true, 'a device behind the bridge');
    const elsewhere = await envelope('/os/device-registry/save', { id: 'fan2', name: 'Fan elsewhere', driverRef: 'BOND|bond-1', ip: '192.0.2.71' });
    assert.deepEqual([elsewhere.status, /192\.0\.2\.70:80 only\. Add another/.test(elsewhere.message)], [false, true], elsewhere.message);
    // A refusal has to come before the write, so neither refused id may exist afterwards.
    assert.deepEqual([devices.getDevice('vp2'), devices.getDevice('fan2')], [undefined, undefined]);
  });

  test('tags, the remote-source switch and rooms change only when their fields are sent', async () => {
    // Sends just the required fields unless a case adds more, so a field left out can be told
    // apart from one sent empty.
    const save = (fields: Record<string, string>) => envelope('/os/device-registry/save', { id: 'proj', name: 'Projector', driverRef: 'RAW_TCP|raw-1', ...fields });
    await save({});
    assert.deepEqual(devices.getDevice('proj')?.tags, ['cinema']);
    await save({ remoteSource: 'true' });
    // Repeated on purpose: switching on what is already on must not add the tag twice.
    await save({ remoteSource: 'true' });
    assert.deepEqual(devices.getDevice('proj')?.tags, ['cinema', 'remote_source']);
    // Sent tags replace the old list and are put in lower case, so "Den" is stored as "den". The
    // "0" switches the remote source off and its tag goes.
    await save({ tags: 'Den, cinema', remoteSource: '0' });
    assert.deepEqual(devices.getDevice('proj')?.tags, ['den', 'cinema']);

    await save({ room: 'Cinema Room' });
    // Reads the rooms through the spaces, since the membership is kept there as a list of device
    // ids.
    const roomOf = async () => (await loadSpaces()).spaces.filter((space) => space.deviceIds.includes('proj')).map((space) => space.name);
    assert.deepEqual(await roomOf(), ['Cinema Room']);
    await save({});
    assert.deepEqual(await roomOf(), ['Cinema Room']);
    // An empty room takes the device out of its room, while the save above without the field left
    // it there.
    await save({ room: '' });
    assert.deepEqual(await roomOf(), []);
  });

  test('properties may not set the command catalogue, raw templates, live state or secrets', async () => {
    // Sent as nested form fields, `properties` arrives as a record.
    const nested = async (pairs: Array<[string, string]>) => {
      // Bracketed names such as properties[input] are what the form parser turns into a record.
      const body = new URLSearchParams([['id', 'proj'], ['name', 'Projector'], ['driverRef', 'RAW_TCP|raw-1'], ...pairs]);
      return (await hub.request('/os/device-registry/save', { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', origin: hub.origin, accept: 'application/json' }, body: body.toString() })).json();
    };
    // The whole save is refused when one of these keys is present, and the message names the key.
    // The last two stand for secrets, which are spotted by their names.
    for (const key of ['commandCatalog', 'commandCatalogAuthoritative', 'rawCommandTemplates', 'state', 'password', 'apiToken']) {
      const reply = await nested([[`properties[${key}]`, 'x']]);
      assert.deepEqual([reply.status, reply.message], [false, `Property ${key} cannot be set here.`], key);
    }
    // Checked after all six refusals: the commands that the device can run are still the seeded
    // ones.
    assert.deepEqual(devices.getDevice('proj')?.properties.commandCatalog, CATALOG);
    // An ordinary property passes by the same route, so the refusals above are due to the keys and
    // not to the nested form.
    const ok = await nested([['properties[input]', 'hdmi2']]);
    assert.equal(ok.status, true);
    assert.equal(devices.getDevice('proj')?.properties.input, 'hdmi2');
  });

  test('an onboarding form goes to its local redirect with the flash; JSON callers and foreign redirects do not', async () => {
    const base = { name: 'Den TV', driverRef: 'ROKU|roku-1', onboarding: 'true' };
    // A plain form without the JSON headers, so the answer is a redirect. Since `onboarding` is
    // set and the path is local, it leads there and not to the referer.
    let answer = await form('/os/device-registry/save', { ...base, redirectTo: '/os/driver-integrations/roku-1' }, false);
    assert.deepEqual([answer.status, answer.headers.location], [302, '/os/driver-integrations/roku-1']);
    // The message is kept for the next page that is shown, as a redirect has no body to carry it.
    const shown = await hub.request('/os/device-registry', { headers: { accept: 'text/html' } });
    assert.match(shown.text, /Device added: Den TV\./);

    // A page script gets the same message inside its JSON answer and is not redirected, even
    // though it sent a redirect path.
    const json = await envelope('/os/device-registry/save', { ...base, redirectTo: '/os/driver-integrations/roku-1' });
    assert.deepEqual([json.status, json.message], [true, 'Device added: Den TV.']);

    // Each of these could lead off the hub once a browser or a decoder has read it: backslashes
    // are taken as slashes, and encoded slashes turn real after one or two rounds of decoding. The
    // last has a control character. All fall back to the referer page.
    for (const redirectTo of ['/\\evil.example', '//evil.example', 'https://evil.example/', '/%2F%2Fevil.example', '/%252F%252Fevil.example', '/%5Cevil.example', '/os/x\u0007']) {
      answer = await form('/os/device-registry/save', { ...base, redirectTo }, false);
      assert.deepEqual([answer.status, answer.headers.location], [302, '/os/device-registry'], redirectTo);
    }
  });
});

test('the local redirect check', () => {
  // An empty result means refused, and the caller then uses its own fallback. An accepted path
  // comes back unchanged with its query. "/%2f/evil.example" decodes to three leading slashes and
  // is turned down. The last case is broken percent encoding, which must give the empty result and
  // not throw.
  const cases: Array<[string, string]> = [
    ['/os/driver-integrations/abc?x=1', '/os/driver-integrations/abc?x=1'],
    ['/', '/'],
    ['/\\evil.example', ''],
    ['/%5c%5cevil.example', ''],
    ['//evil.example', ''],
    ['/%2f/evil.example', ''],
    ['/os/\nx', ''],
    ['os/relative', ''],
    ['javascript:alert(1)', ''],
    ['/%E0%A4%A', ''],
  ];
  for (const [given, expected] of cases) assert.equal(localRedirectPath(given), expected, given);
});

describe('remove', () => {
  test('removes the device with the clean-up counts; an unknown id is refused', async () => {
    const reply = await envelope('/os/device-registry/remove', { id: 'proj' });
    assert.deepEqual([reply.status, reply.message, reply.data.id], [true, 'Device removed.', 'proj']);
    // Just the names of the counts are fixed here, sorted so that their order in the answer
    // doesn't matter.
    assert.deepEqual(Object.keys(reply.data.cleanup).sort(), ['deviceId', 'removedLinkCount', 'removedNetworkAssignmentCount', 'removedRoleCount', 'touchedZoneViewCount']);
    assert.equal(devices.getDevice('proj'), undefined);
    // The second removal shows that a device already gone is reported as a refusal and not as a
    // quiet success.
    const again = await envelope('/os/device-registry/remove', { id: 'proj' });
    assert.deepEqual([again.status, again.message], [false, 'Device not found.']);
  });

  test('a plain form goes back to its page', async () => {
    const answer = await form('/os/device-registry/remove', { id: '5f0c' }, false);
    assert.deepEqual([answer.status, answer.headers.location], [302, '/os/device-registry']);
    assert.equal(devices.getDevice('5f0c'), undefined);
  });
});

describe('typed command', () => {
  test('refusals: blank fields, unknown device, payload that is not JSON, a failing adapter', async () => {
    // Each case fails at a different stage: the field check, the device look-up, then the reading
    // of the payload.
    const cases: Array<[Record<string, string>, string]> = [
      // Fields arrive trimmed, so blanks meet the validator.
      [{ deviceId: ' ', command: 'power_on' }, 'deviceId is required'],
      [{ deviceId: 'nobody', command: 'power_on' }, 'Logical device not found.'],
      [{ deviceId: 'proj', command: 'power_on', payload: '{' }, 'Invalid payload JSON.'],
    ];
    for (const [fields, message] of cases) {
      const reply = await envelope('/os/logical-devices/command', fields);
      assert.deepEqual([reply.status, reply.message], [false, message], JSON.stringify(fields));
    }
    // This has to be checked before the next step, which does reach the adapter.
    assert.equal(adapter.callsOf('sendAction').length, 0);
    // The adapter's own reason must come through to the caller word for word.
    adapter.on('sendAction', { refuse: 'Projector is in standby.' });
    const failed = await envelope('/os/logical-devices/command', { deviceId: 'proj', command: 'power_on' });
    assert.deepEqual([failed.status, failed.message], [false, 'Projector is in standby.']);
  });

  test('a sent command names the resolved key and mode and carries the live state', async () => {
    // Two response fields are stored, one a plain text and one a record. The answer below carries
    // the record.
    deviceStateManager.updateDeviceState('proj', { extras: { transportResponse: 'text only', lastTransportResponse: { text: 'OK' } } });
    // Sent in capitals, but the answer and the adapter both get the catalogue's spelling,
    // power_on. The empty payload field is read as an empty record and not as broken JSON.
    const reply = await envelope('/os/logical-devices/command', { deviceId: 'proj', command: 'POWER_ON', payload: '' });
    assert.deepEqual([reply.status, reply.message], [true, 'Command power_on sent to Projector (adapter).']);
    assert.deepEqual([reply.data.deviceId, reply.data.command, reply.data.payload, reply.data.mode], ['proj', 'power_on', {}, 'adapter']);
    assert.equal(typeof reply.data.requestId, 'string');
    assert.equal(typeof reply.data.dispatchLatencyMs, 'number');
    assert.deepEqual(reply.data.transportResponse, { text: 'OK' });
    // One entry proves the command was sent once; the set-up emptied the call list before this
    // test.
    assert.deepEqual(adapter.callsOf('sendAction').map((call) => call.args[0]), ['power_on']);
  });
});

describe('Mac Bar quick controls', () => {
  const items = async () => (await loadMacControlSurface()).items;
  // The reasons in the order they were announced, which lets a test check the number and the
  // sequence of changes at once.
  const reasons = () => events.map((event) => (event.data as { reason: string }).reason);

  test('ids are formed from the device and command', () => {
    // Letters are put in lower case and every other run of characters becomes one underscore, with
    // none left at the end: "Volume Up!" gives volume_up. A text with nothing usable in it falls
    // back to "control", so an id part is never empty.
    assert.equal(commandItemId('5f0c', 'Volume Up!'), 'device_5f0c_volume_up');
    assert.equal(commandItemId('Living Room TV', 'Power On'), 'device_living_room_tv_power_on');
    assert.equal(quickControlIdPart('!!!'), 'control');
  });

  test('adding a command twice leaves one item, last, with one event per change', async () => {
    let reply = await envelope('/os/logical-devices/5f0c/mac-bar/add', { command: 'Volume Up!' });
    assert.deepEqual([reply.status, reply.message], [true, 'Added to Mac Bar quick controls.']);
    assert.deepEqual(reasons(), ['quick_control_added']);
    const [first] = await items();
    assert.deepEqual([first?.id, first?.label, first?.kind, first?.deviceId, first?.command, first?.payload, first?.requiresConfirmation], ['device_5f0c_volume_up', 'Volume up', 'device_command', '5f0c', 'Volume Up!', {}, false]);
    // The stamp must be in milliseconds; one in seconds would miss the current time by far more
    // than the minute allowed here.
    const ts = (events[0]?.data as { ts: number }).ts;
    assert.ok(Math.abs(Date.now() - ts) < 60_000);

    // A second item in between makes the order visible: without it, a replaced item and a moved
    // item would look the same.
    await envelope('/os/logical-devices/proj/mac-bar/add', { command: 'power_on', label: 'Projector on', icon: 'power', requiresConfirmation: 'true' });
    // The other case still resolves to the same catalogue command and therefore the same id. The
    // old item is taken out and the new one goes to the end, with the new payload.
    reply = await envelope('/os/logical-devices/5f0c/mac-bar/add', { command: 'volume up!', payload: '{"step":2}' });
    assert.equal(reply.status, true);
    assert.deepEqual((await items()).map((item) => item.id), ['device_proj_power_on', 'device_5f0c_volume_up']);
    assert.deepEqual((await items())[1]?.payload, { step: 2 });
    assert.deepEqual(reasons(), ['quick_control_added', 'quick_control_added', 'quick_control_added']);
  });

  test('refusals change nothing and announce nothing', async () => {
    // The raw command is in the device's catalogue and is refused all the same. The payloads 42
    // and [1] are valid JSON but not records, and they get the same message as broken text.
    const cases: Array<[string, Record<string, string>, string]> = [
      ['/os/logical-devices/5f0c/mac-bar/add', { command: '' }, 'Device and command are required.'],
      ['/os/logical-devices/nobody/mac-bar/add', { command: 'power_on' }, 'Logical device not found.'],
      ['/os/logical-devices/5f0c/mac-bar/add', { command: 'eject' }, 'Command is not available on this logical device.'],
      ['/os/logical-devices/5f0c/mac-bar/add', { command: 'raw_command' }, 'Command is not available on this logical device.'],
      ['/os/logical-devices/5f0c/mac-bar/add', { command: 'power_on', payload: '42' }, 'Invalid payload JSON.'],
      ['/os/logical-devices/5f0c/mac-bar/toggle', { command: 'power_on', enabled: 'true', payload: '[1]' }, 'Invalid payload JSON.'],
      ['/os/logical-devices/hinted/mac-bar/device', { enabled: 'true' }, 'This logical device has no one-click commands to expose.'],
    ];
    for (const [path, fields, message] of cases) {
      const reply = await envelope(path, fields);
      assert.deepEqual([reply.status, reply.message], [false, message], `${path} ${JSON.stringify(fields)}`);
    }
    // Checked once after all cases, so a single stray write or event in any of them fails the
    // test.
    assert.deepEqual(await items(), []);
    assert.deepEqual(events, []);
  });

  test('toggle keeps the item\'s other fields; removal by id or by command', async () => {
    // Seeded directly rather than through the add route, with a label and extras that the toggle
    // form doesn't send.
    await saveMacControlSurface([{ id: 'device_proj_power_on', label: 'Old', kind: 'device_command', deviceId: 'proj', command: 'power_on', pinned: true, icon: 'bolt', requiresConfirmation: true, createdAt: '2026-01-02T03:04:05.000Z' }]);
    const reply = await envelope('/os/logical-devices/proj/mac-bar/toggle', { command: 'power_on', enabled: 'true' });
    assert.deepEqual([reply.status, reply.message, reply.data.id, reply.data.enabled], [true, 'Mac Bar command updated.', 'device_proj_power_on', true]);
    const [item] = await items();
    // The label is taken afresh from the catalogue, "Old" becoming "Power On". Pin, icon,
    // confirmation and creation time come from the stored item.
    assert.deepEqual([item?.label, item?.pinned, item?.icon, item?.requiresConfirmation, item?.createdAt], ['Power On', true, 'bolt', true, '2026-01-02T03:04:05.000Z']);

    // Switching off removes the item instead of keeping a disabled one, so the answer holds null.
    const off = await envelope('/os/logical-devices/proj/mac-bar/toggle', { command: 'power_on', enabled: 'false' });
    assert.deepEqual([off.message, off.data.item], ['Removed from Mac Bar quick controls.', null]);
    await envelope('/os/logical-devices/5f0c/mac-bar/add', { command: 'power_on' });
    await envelope('/os/logical-devices/5f0c/mac-bar/remove', { id: 'device_5f0c_power_on' });
    // Removing what is not on the bar is refused and announces nothing.
    const missing = await form('/os/logical-devices/5f0c/mac-bar/remove', { command: 'nothing' });
    assert.deepEqual([missing.status, missing.text], [404, 'This quick control is not on the Mac Bar.']);
    assert.deepEqual(await items(), []);
    // Four changes, four events. The seeding at the top bypasses the routes and the refused
    // removal changes nothing, so neither appears.
    assert.deepEqual(reasons(), ['quick_control_updated', 'quick_control_removed', 'quick_control_added', 'quick_control_removed']);
  });

  test('a whole device: one item with the device icon; disabling removes every device item of it', async () => {
    const reply = await envelope('/os/logical-devices/5f0c/mac-bar/device', { enabled: 'true' });
    // The count of 2 is for power_on and "Volume Up!"; the entry that needs input and the raw one
    // are left out.
    assert.deepEqual([reply.status, reply.message, reply.data.commandCount], [true, 'Logical device added to Mac Bar quick controls.', 2]);
    assert.deepEqual([reply.data.item.id, reply.data.item.label, reply.data.item.icon, reply.data.item.kind], ['logical_device_5f0c', 'Amplifier', 'speaker', 'logical_device']);
    const stored = await items();
    // The first extra item points at the same device under an id the hub would not form itself,
    // and the second belongs to another device. Removal has to go by device, not by id, to take
    // the one and leave the other.
    await saveMacControlSurface([...stored, { id: 'odd-id', label: 'Amp', kind: 'logical_device', deviceId: '5f0c' }, { id: 'keep', label: 'Proj', kind: 'logical_device', deviceId: 'proj' }]);
    const off = await envelope('/os/logical-devices/5f0c/mac-bar/device', { enabled: 'false' });
    assert.equal(off.message, 'Removed logical device from Mac Bar quick controls.');
    assert.deepEqual((await items()).map((item) => item.id), ['keep']);
    assert.deepEqual(reasons(), ['logical_device_controls_added', 'logical_device_controls_removed']);
  });

  test('overlapping changes of one list lose nothing', async () => {
    // Two commands on two devices make four requests at once, each of which reads the list,
    // changes it and writes it back. Unless these run one after another, a later write would drop
    // an item that an earlier one had added.
    await Promise.all(['power_on', 'Volume Up!'].flatMap((command) => ['5f0c', 'proj'].map((id) => envelope(`/os/logical-devices/${id}/mac-bar/add`, { command }))));
    assert.equal((await items()).length, 4);
  });
});

describe('the gate', () => {
  test('page scripts without a session get 401; a form from another site is refused', async () => {
    // `httpRequest` goes out without the session that `hub.request` carries. The origin is right
    // here, so the missing sign-in is the sole reason for the 401.
    const unsigned = await httpRequest(hub.port, '/os/logical-devices/command', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json', 'x-requested-with': 'XMLHttpRequest', origin: hub.origin },
      body: 'deviceId=proj&command=power_on',
    });
    assert.equal(unsigned.status, 401);
    assert.equal(unsigned.json().status, false);
    // The domains route answers in the same way for a JSON body, even without the headers of a
    // page script.
    const page = await httpRequest(hub.port, '/os/logical-devices/proj/domains', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"domains":["light"]}' });
    assert.equal(page.status, 401);

    // The opposite case: the session is valid, but the origin is another site's, which gives 403.
    const foreign = await hub.request('/os/device-registry/remove', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://evil.example' },
      body: 'id=proj',
    });
    assert.equal(foreign.status, 403);
    // The status alone would not prove it; the device must still be there and the adapter
    // untouched.
    assert.ok(devices.getDevice('proj'));
    assert.equal(adapter.callsOf('sendAction').length, 0);
  });
});

// Runs on its own because it swaps a method on the shared device manager, which overlapping work
// would also go through.
describe('the device page reads identity from the device', { concurrency: false }, () => {
  test('a Zidoo, an Eversolo and a Hue light get model, firmware and MAC when their page is shown; a second showing writes nothing', async () => {
    const { startFakeZidoo } = await import('../../fakes/zidoo.js');
    const { startFakeEversolo } = await import('../../fakes/eversolo-player.js');
    const { FakeHueBridge } = await import('../../fakes/hue-bridge.js');
    const zidoo = await startFakeZidoo();
    const eversolo = await startFakeEversolo();
    const bridge = await new FakeHueBridge().start();
    try {
      // The unique id is a MAC address with an endpoint suffix after the dash. The stored MAC is
      // expected without the suffix and in capitals, and the model is the product name rather than
      // the model id.
      bridge.lights.set('7', { name: 'Desk', type: 'Extended color light', modelid: 'LCT015', uniqueid: '00:17:88:01:03:5c:44:aa-0b', manufacturername: 'Signify Netherlands B.V.', productname: 'Hue color lamp', swversion: '1.93.11', state: { on: true } });
      await saveDriverIntegrationConfig([
        { id: 'raw-1', key: 'RAW_TCP', name: 'Rack', enabled: true, properties: {} },
        { id: 'hue-inst', key: 'PHILIPS_HUE_BRIDGE', name: 'Upstairs bridge', enabled: true, properties: { bridgeIp: '127.0.0.1', port: bridge.httpPort, username: bridge.appKey } },
      ]);
      // Both players have no driver instance, so they are reached at the device's own target,
      // which is the port of the local fake.
      await devices.upsertDevice({ id: 'zid', name: 'Cinema player', driverKey: 'ZIDOO', target: { ip: '127.0.0.1', port: zidoo.port }, properties: {} });
      await devices.upsertDevice({ id: 'evo', name: 'Streamer', driverKey: 'EVERSOLO', target: { ip: eversolo.host, port: eversolo.port }, properties: {} });
      // The light has no target of its own. It is reached through its bridge instance, and the id
      // ends in the number 7 under which the bridge lists it.
      await devices.upsertDevice({ id: 'hue:7', name: 'Desk lamp', driverKey: 'PHILIPS_HUE_BRIDGE', driverInstanceId: 'hue-inst', target: {}, properties: {} });
      // The ids are encoded because one has a colon in it. The stored identity is read right after
      // these answers, so it must have been written by the time a page is returned.
      for (const id of ['zid', 'evo', 'hue:7']) assert.equal((await hub.request(`/os/logical-devices/${encodeURIComponent(id)}`, { headers: { accept: 'text/html' } })).status, 200, id);
      const info = (id: string) => (devices.getDevice(id)?.properties as Record<string, Record<string, unknown>>).deviceInfo;
      assert.deepEqual([info('zid')?.model, info('zid')?.firmware, info('zid')?.integration], ['Z9X', 'v6.7.30', 'Zidoo']);
      assert.deepEqual([info('evo')?.model, info('evo')?.serialNumber, info('evo')?.integration], ['DMP-A6', 'EV123', 'Eversolo']);
      assert.deepEqual([info('hue:7')?.model, info('hue:7')?.mac, info('hue:7')?.integration], ['Hue color lamp', '00:17:88:01:03:5C:44:AA', 'Hue']);
      const before = eversolo.requests.length;
      const writes: string[] = [];
      // Wraps the write method to note each id and still carry out the real write. The original is
      // bound first, because it is called here without its object.
      const manager = devices as unknown as { updateDeviceProperties: (id: string, patch: unknown) => Promise<unknown> };
      const write = manager.updateDeviceProperties.bind(devices);
      manager.updateDeviceProperties = (id, patch) => (writes.push(id), write(id, patch));
      try {
        assert.equal((await hub.request('/os/logical-devices/evo', { headers: { accept: 'text/html' } })).status, 200);
      } finally {
        manager.updateDeviceProperties = write;
      }
      // Without this check the empty list of writes below would also pass if the page had skipped
      // the device altogether.
      assert.ok(eversolo.requests.length > before, 'the device is asked again');
      assert.deepEqual(writes, [], 'unchanged identity writes nothing');
    } finally {
      // The fakes hold open network ports, so they are closed even when an assertion has failed.
      await zidoo.close();
      await eversolo.close();
      await bridge.stop();
    }
  });
});
