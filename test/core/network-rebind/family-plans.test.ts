/*
 * Checks how a stored integration instance and its devices are matched against discovery rows to
 * give a rebind plan, or null when no row may be adopted. The tests install fake discoveries
 * through setFamilyRebindDiscoveries, call a family's resolver with records built by inst and dev,
 * and compare the patches and the matchedBy label. The fakes are shared module state, so they must
 * be in place before a resolver runs and are reset after each test. The recurring rule is that an
 * identifier or the stored address decides a match, while a shared name alone does not.
 */
import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import {
  resolveAppleTvPlan,
  resolveEpsonPlan,
  resolveHarmonyPlan,
  resolveHomeAssistantPlan,
  resolveHomeyPlan,
  resolveHuePlan,
  resolveSonosPlan,
  setFamilyRebindDiscoveries,
} from '../../../src/core/network-rebind/family-plans.js';

// Called without arguments to put the discoveries back, so that one test's fakes do not answer in
// the next.
afterEach(() => setFamilyRebindDiscoveries());

/**
 * The id matches the driverInstanceId that dev sets, which ties the devices to this instance. The
 * default name 'Main' matters too: it affects the label a match gets and equals the name of some
 * discovery rows.
 */
const inst = (key: string, properties: Record<string, unknown>, name = 'Main'): IntegrationInstance => ({ id: 'i1', key, name, enabled: true, properties });
const dev = (id: string, target: Record<string, unknown>, properties: Record<string, unknown> = {}): LogicalDevice => ({ id, name: id, driverKey: 'X', driverInstanceId: 'i1', target, properties });
/**
 * Rejects as soon as it is called, for cases that must be settled before discovery. Promise<never>
 * fits the return type of whichever discovery it replaces.
 */
const never = async (): Promise<never> => {
  throw new Error('no discovery expected');
};

test('Home Assistant: loopback gives none without discovery; the stored scheme stays; a named host keeps its name', async () => {
  setFamilyRebindDiscoveries({ homeAssistant: never });
  // Three spellings of loopback: the host name, an address in the 127 block other than the usual
  // one, and IPv6 in the brackets a URL needs.
  for (const baseUrl of ['http://localhost:8123', 'https://127.0.0.5:8123', 'http://[::1]:8123']) assert.equal(await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl })), null);

  setFamilyRebindDiscoveries({ homeAssistant: async () => [{ name: 'Home', host: 'ha.local', port: 8124, addresses: ['10.0.0.9'], url: 'http://10.0.0.9:8124' }] });
  const named = await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'https://ha.local:8123' }));
  // The port moves from 8123 to 8124 and the address goes into ip, but baseUrl keeps the stored
  // https and ha.local even though the row announces an http URL with a bare address.
  assert.deepEqual(named?.instancePatch, { baseUrl: 'https://ha.local:8124', host: 'ha.local', ip: '10.0.0.9', port: 8124 });
  const byIp = await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'https://10.0.0.9:8123' }));
  // Here the stored address is found in the row's addresses, so baseUrl stays on that address and
  // does not switch to ha.local; again just the port changes.
  assert.equal(byIp?.instancePatch.baseUrl, 'https://10.0.0.9:8124');
  // Same name, other address: not adopted.
  assert.equal(await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'https://10.0.0.3:8123' }, 'Home')), null);
});

test('Harmony: adopted by uuid even at a new address; a hub with the same name only, or the only hub, is not', async () => {
  // The row spells its uuid 'U-1' while the instance below stores 'u-1', so the match has to
  // ignore case.
  setFamilyRebindDiscoveries({ harmony: async () => [{ id: 'h', name: 'Living', ip: '10.0.0.31', port: 5222, uuid: 'U-1' }] });
  const plan = await resolveHarmonyPlan(inst('LOGITECH_HARMONY_HUB', { ip: '10.0.0.20', uuid: 'u-1' }), [dev('hub', { ip: '10.0.0.20', port: 5222 })]);
  assert.equal(plan?.matchedBy, 'uuid');
  // The target patch carries the port along with the new address, although 5222 was already
  // stored.
  assert.deepEqual(plan?.deviceMutations?.[0]?.targetPatch, { ip: '10.0.0.31', port: 5222 });
  // Name and row count would both point to this hub, but a stored uuid that differs rules it out.
  assert.equal(await resolveHarmonyPlan(inst('LOGITECH_HARMONY_HUB', { ip: '10.0.0.20', uuid: 'u-2' }, 'Living'), []), null);
  // Without a uuid or an address there is nothing to identify the hub, so an equal name and a
  // single answer still give null.
  assert.equal(await resolveHarmonyPlan(inst('LOGITECH_HARMONY_HUB', {}, 'Living'), []), null);
});

test('Sonos: players are matched by uuid or serial, never by room name alone', async () => {
  setFamilyRebindDiscoveries({
    // Both rows carry a uuid and a serial, in upper case, while the devices below store them in
    // lower case.
    sonos: async () => [
      { ip: '10.0.0.41', port: 1400, uuid: 'RINCON_A', roomName: 'Kitchen', serialNumber: 'S-A' },
      { ip: '10.0.0.42', port: 1400, uuid: 'RINCON_B', roomName: 'Den', serialNumber: 'S-B' },
    ],
  });
  // The three devices differ in what identifies them: a uuid, a serial and a bare room name. The
  // third shares 'Kitchen' with the first row, so matching on rooms would move it to .41 as well.
  const plan = await resolveSonosPlan(inst('SONOS', { host: '10.0.0.11' }), [
    dev('sonos:a', { ip: '10.0.0.11', port: 1400 }, { source: 'sonos', uuid: 'rincon_a' }),
    dev('sonos:b', { ip: '10.0.0.12', port: 1400 }, { source: 'sonos', serialNumber: 's-b' }),
    dev('sonos:c', { ip: '10.0.0.13', port: 1400 }, { source: 'sonos', roomName: 'Kitchen' }),
  ]);
  // One label covers the whole plan: it reads 'uuid' although sonos:b was found by its serial.
  assert.equal(plan?.matchedBy, 'uuid');
  // sonos:c gets no mutation, so its old address is left as it is.
  assert.deepEqual(plan?.deviceMutations?.map((m) => [m.deviceId, m.targetPatch.ip]), [['sonos:a', '10.0.0.41'], ['sonos:b', '10.0.0.42']]);
  // The instance stored sonos:a's old address, .11, and follows that player to .41.
  assert.deepEqual(plan?.instancePatch, { host: '10.0.0.41', ip: '10.0.0.41', port: 1400 });
  // Nothing identifies the household's players: no player is picked at random.
  assert.equal(await resolveSonosPlan(inst('SONOS', { host: '10.0.0.99' }), [dev('sonos:c', { ip: '10.0.0.13' }, { source: 'sonos', roomName: 'Den' })]), null);
});

test('Hue: the stored bridge id in the vendor list, confirmed by the bridge before the address changes; without an id only the bridge at the stored address', async () => {
  // Both fakes write to this log, so it shows which requests were made and in what order.
  const calls: string[] = [];
  // The ids differ in letter case from those stored below, and the last entry has no address,
  // which the lookup must tolerate.
  const list = [{ id: '001788FFFE0000AA', internalipaddress: '10.0.0.50' }, { id: '001788fffe0000bb', internalipaddress: '10.0.0.60' }, { id: 'no-address' }];
  setFamilyRebindDiscoveries({
    // The comma expression logs the call and then yields the list.
    hueCloud: async () => (calls.push('cloud'), list),
    // The bridge at .50 confirms the id the list gives for it; an enquiry at another address gets
    // 'OTHER', which matches no entry.
    hueConfirm: async (ip) => (calls.push(`confirm ${ip}`), ip === '10.0.0.50' ? '001788FFFE0000AA' : 'OTHER'),
  });
  const plan = await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.20', bridgeId: '001788fffe0000aa' }), [dev('light', { ip: '10.0.0.20' })]);
  // The stored lower-case id is replaced by the upper-case form that the list and the bridge
  // report, and the address is written under its three property names.
  assert.deepEqual(plan?.instancePatch, { bridgeIp: '10.0.0.50', ip: '10.0.0.50', host: '10.0.0.50', bridgeId: '001788FFFE0000AA' });
  // A device keeps the bridge address twice, so the mutation has to change the target's ip and the
  // bridgeIp property together.
  assert.deepEqual(plan?.deviceMutations, [{ deviceId: 'light', targetPatch: { ip: '10.0.0.50' }, propertyPatch: { bridgeIp: '10.0.0.50' } }]);
  assert.equal(plan?.matchedBy, 'bridge_id');
  assert.deepEqual(calls, ['cloud', 'confirm 10.0.0.50'], 'one request to the vendor list per rebind');

  // Emptying the array in place keeps the same object that the fakes push to; assigning a new one
  // would not reach them.
  calls.length = 0;
  // The list sends this id to .60, where hueConfirm answers 'OTHER', so the listed address is not
  // adopted.
  assert.equal(await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.20', bridgeId: '001788fffe0000bb' }), []), null, 'the bridge at the listed address answers with another id');
  assert.deepEqual(calls, ['cloud', 'confirm 10.0.0.60']);

  // No stored id: the bridge still at the stored address is taken and its id learnt; another is not.
  const learnt = await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.60' }), []);
  // The learnt id must come from the list entry for .60, since hueConfirm would have answered
  // 'OTHER' there. The label is 'host' because the stored address made the match.
  assert.deepEqual([learnt?.instancePatch, learnt?.matchedBy], [{ bridgeIp: '10.0.0.60', ip: '10.0.0.60', host: '10.0.0.60', bridgeId: '001788fffe0000bb' }, 'host']);
  assert.equal(await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.20' }), []), null);
  // A stored id is not traded for the bridge that now answers at its address.
  assert.equal(await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.60', bridgeId: 'gone' }), []), null);
  // A reply that is not an array yields no plan, and it must be handled before a bridge is asked
  // to confirm.
  setFamilyRebindDiscoveries({ hueCloud: async () => ({ error: 'not a list' }), hueConfirm: never });
  assert.equal(await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '10.0.0.60' }), []), null);

  // With both fakes rejecting, null shows that a loopback bridge is settled before the vendor list
  // is asked, even when an id is stored.
  setFamilyRebindDiscoveries({ hueCloud: never, hueConfirm: never });
  assert.equal(await resolveHuePlan(inst('PHILIPS_HUE_BRIDGE', { bridgeIp: '127.0.0.1', bridgeId: 'x' }), []), null);
});

test('an unchanged Harmony hub or Apple TV with devices is a plan that changes nothing: the rebind reports the endpoint matched', async () => {
  setFamilyRebindDiscoveries({
    harmony: async () => [{ id: 'h', name: 'Living', ip: '10.0.0.31', port: 5222, uuid: 'U-1' }],
    appleTv: async () => [{ id: 'AA:BB', name: 'Main', ip: '10.0.0.80' }],
  });
  // Instance, device target and device properties already hold what the row reports, so no value
  // is left to change.
  const hub = await resolveHarmonyPlan(inst('LOGITECH_HARMONY_HUB', { host: '10.0.0.31', ip: '10.0.0.31', port: 5222, uuid: 'U-1' }), [
    dev('hub', { ip: '10.0.0.31', port: 5222 }, { host: '10.0.0.31', ip: '10.0.0.31', port: 5222, uuid: 'U-1', name: 'Living' }),
  ]);
  assert.equal(hub?.matchedBy, 'uuid');
  // The mutation is kept even though it changes nothing. Returning null instead would make an
  // unmoved hub look the same as one that was not found.
  assert.equal(hub?.deviceMutations?.length, 1);
  // The same rule for an Apple TV: its id and address equal the row's, and the plan still lists
  // the device.
  const atv = await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.80', deviceId: 'AA:BB' }), [dev('atv', { ip: '10.0.0.80' }, { ip: '10.0.0.80', deviceId: 'AA:BB' })]);
  assert.equal(atv?.matchedBy, 'device_id');
  assert.equal(atv?.deviceMutations?.length, 1);
});

test('Epson: the protocol hint narrows to one row; a projector elsewhere is not taken; Apple TV by device id only', async () => {
  setFamilyRebindDiscoveries({
    // The rows differ in address, port and protocol, so the protocol alone is enough to tell them
    // apart.
    epson: async () => [
      { ip: '10.0.0.70', port: 3629, protocol: 'escvp21', source: 'sddp' },
      { ip: '10.0.0.71', port: 4352, protocol: 'pjlink', source: 'pjlink' },
    ],
  });
  // 'PJLINK' fits the row's 'pjlink' regardless of case, which leaves one candidate of two. It
  // also sits at the stored address .71, so its port 4352 replaces 4000.
  const plan = await resolveEpsonPlan(inst('EPSON_PROJECTOR', { ip: '10.0.0.71', protocol: 'PJLINK', port: 4000 }), []);
  assert.equal(plan?.matchedBy, 'single_result');
  assert.equal(plan?.instancePatch.port, 4352);
  // With no protocol hint and an address that neither row has, both projectors are left alone.
  assert.equal(await resolveEpsonPlan(inst('EPSON_PROJECTOR', { ip: '10.0.0.99' }), []), null);

  setFamilyRebindDiscoveries({ appleTv: async () => [{ id: 'AA:BB', name: 'Main', ip: '10.0.0.80' }] });
  // The id matches despite its letter case, so the Apple TV is followed from .20 to .80.
  const atv = await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.20', deviceId: 'aa:bb' }), [dev('atv', { ip: '10.0.0.20' })]);
  assert.equal(atv?.matchedBy, 'device_id');
  assert.deepEqual(atv?.deviceMutations?.[0]?.targetPatch, { ip: '10.0.0.80' });
  // The name equals the row's and the row is the only answer, but without a device id a different
  // address is not adopted.
  assert.equal(await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.20' }, 'Main'), []), null);
});

test('Homey Pro: found by its stored host or id at a new address; loopback and name-only give none', async () => {
  setFamilyRebindDiscoveries({ homey: never });
  assert.equal(await resolveHomeyPlan(inst('HOMEY_PRO', { baseUrl: 'http://127.0.0.1' })), null);
  setFamilyRebindDiscoveries({ homey: async () => [{ id: 'homey-abc', name: 'Main', host: 'homey-abc.local', ip: '10.0.0.90', port: 443, url: 'https://10.0.0.90:443' }] });
  const plan = await resolveHomeyPlan(inst('HOMEY_PRO', { baseUrl: 'https://homey-abc.local', ip: '10.0.0.20' }));
  // The stored host name finds the row, so baseUrl keeps it while ip moves from .20 to .90. Port
  // 443 is written out, although a URL object would drop it as the https default.
  assert.deepEqual(plan?.instancePatch, { baseUrl: 'https://homey-abc.local:443', host: 'homey-abc.local', ip: '10.0.0.90', port: 443 });
  // The name matches but .21 is not the row's address, so there is no plan.
  assert.equal(await resolveHomeyPlan(inst('HOMEY_PRO', { baseUrl: 'http://10.0.0.21' }, 'Main')), null);
});

test('labels say how the row was matched: by host, else the name or single-result label the instance qualifies for', async () => {
  // The row can be reached by host name or by address. Its name 'Home' differs from the default
  // 'Main', yet the address match is labelled 'name': here it is enough that the instance has a
  // name.
  const haRow = { name: 'Home', host: 'ha-new.local', port: 8123, addresses: ['10.0.0.9'], url: 'http://10.0.0.9:8123' };
  // With no uuid or serial in the row, the stored address is what finds this player.
  const sonosRow = { ip: '10.0.0.41', port: 1400, roomName: 'Kitchen' };
  // For Apple TV the label depends on equal names: 'main' fits 'Main' regardless of case and gives
  // 'name', while 'Den' falls back to 'single_result'.
  const atvRow = { id: 'AA:BB', name: 'Main', ip: '10.0.0.80' };
  // The middle element is a function so that no resolver starts while the table is being built,
  // before the fakes below are installed.
  const cases: [string, () => Promise<string | undefined>, string][] = [
    ['Home Assistant, same host name', async () => (await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'http://ha-new.local:8000' })))?.matchedBy, 'host'],
    ['Home Assistant, found at its address, named instance', async () => (await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'http://10.0.0.9:8000' })))?.matchedBy, 'name'],
    ['Home Assistant, found at its address, no name', async () => (await resolveHomeAssistantPlan(inst('HOME_ASSISTANT', { baseUrl: 'http://10.0.0.9:8000' }, '')))?.matchedBy, 'single_result'],
    ['Sonos, household found at its host, one player', async () => (await resolveSonosPlan(inst('SONOS', { host: '10.0.0.41', port: 1443 }), []))?.matchedBy, 'single_result'],
    ['Apple TV, device id', async () => (await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.20', deviceId: 'aa:bb' }, 'Other'), []))?.matchedBy, 'device_id'],
    ['Apple TV, at its address with the same name', async () => (await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.80' }, 'main'), []))?.matchedBy, 'name'],
    ['Apple TV, at its address, another name', async () => (await resolveAppleTvPlan(inst('APPLE_TV', { ip: '10.0.0.80' }, 'Den'), []))?.matchedBy, 'single_result'],
  ];
  // One set of fakes serves the whole table, because each resolver asks for its own family.
  setFamilyRebindDiscoveries({ homeAssistant: async () => [haRow], sonos: async () => [sonosRow], appleTv: async () => [atvRow] });
  for (const [label, run, expected] of cases) assert.equal(await run(), expected, label);
});

test('Homey Pro at an address only: the discovered URL is taken as announced, https staying https', async () => {
  // The rows differ in their URL alone, which isolates how the scheme is chosen.
  const row = (url: string) => [{ id: 'h1', name: 'Main', host: '10.0.0.90', ip: '10.0.0.90', port: 443, url }];
  setFamilyRebindDiscoveries({ homey: async () => row('https://10.0.0.90:443') });
  // The stored http gives way to the announced https, and the announced port is kept.
  assert.equal((await resolveHomeyPlan(inst('HOMEY_PRO', { baseUrl: 'http://10.0.0.90', ip: '10.0.0.90' })))?.instancePatch.baseUrl, 'https://10.0.0.90:443');
  setFamilyRebindDiscoveries({ homey: async () => row('http://10.0.0.90:443') });
  // In the other direction the stored https wins over an announced http, so a rebind does not
  // downgrade the scheme.
  assert.equal((await resolveHomeyPlan(inst('HOMEY_PRO', { baseUrl: 'https://10.0.0.90', ip: '10.0.0.90' })))?.instancePatch.baseUrl, 'https://10.0.0.90:443');
});
