/*
 * Runs the PANASONIC_VIERA adapter against a fake TV and checks both sides of it: the SOAP
 * requests, keys and launches that reach the TV, and the state patches and refresh delays that
 * come out. A test starts a fake with tv(), builds an adapter around its host with setup(), then
 * alternates between changing the fake and calling the adapter. The patch and delay arrays are
 * shared by reference, so table-driven tests empty them before a row and read them after it.
 * Stored state is supplied by the test and is not updated from the patches, which lets a row make
 * the two disagree on purpose.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { PanasonicVieraDriverAdapter, parseTransportState, resolvePanasonicVieraConfig } from '../../../src/drivers/panasonic-tv/panasonic-viera-adapter.js';
import { envelope, extractTag } from '../../../src/drivers/panasonic-tv/panasonic-viera-soap.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeViera, type FakeViera } from '../../fakes/panasonic-viera.js';

/**
 * Fakes started through tv() are collected here so that the after hook can close them even when a
 * test fails halfway; a server left listening could keep the test process alive.
 */
const fakes: FakeViera[] = [];
after(async () => {
  await Promise.all(fakes.map((fake) => fake.close()));
});

async function tv(): Promise<FakeViera> {
  const fake = await startFakeViera();
  fakes.push(fake);
  return fake;
}

/**
 * target and properties are empty, so the TV's address has to come from the instance settings.
 * driverInstanceId matches the id that setup() serves; overriding it is how a test provokes the
 * "instance not found" error.
 */
function device(overrides: Partial<AdapterDevice> = {}): AdapterDevice {
  return { id: 'pv-1', name: 'Viera', driverKey: 'PANASONIC_VIERA', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides };
}

function setup(props: Record<string, unknown>) {
  // args holds how many arguments the sink was called with. A count of 2 proves that just the
  // device id and the patch were passed, with no driver id behind them.
  const patches: Array<{ patch: DeviceStatePatch; args: number }> = [];
  // Delays the adapter passes to setTimeout. The callbacks are dropped, so a delayed refresh is
  // seen being scheduled but does not run and cannot add patches in the middle of a row.
  const delayed: number[] = [];
  let state: Record<string, unknown> = {};
  const adapter = new PanasonicVieraDriverAdapter({
    loadInstances: async () => ({ instances: [{ id: 'inst-1', key: 'PANASONIC_VIERA', name: 'TV', enabled: true, properties: { timeoutMs: 500, ...props } }] as IntegrationInstance[] }),
    stateSink: { updateDeviceState: (...args: unknown[]) => void patches.push({ patch: args[1] as DeviceStatePatch, args: args.length }) },
    // Reads the variable at call time, so a setState() made after the adapter was built takes
    // effect on its next read. The cast lets tests give a state with just the fields that matter.
    readState: () => state as unknown as DeviceState,
    clock: { now: () => Date.now(), setTimeout: (_run, ms) => (delayed.push(ms), {}), clearTimeout: () => undefined },
  });
  return { adapter, patches, delayed, setState: (next: Record<string, unknown>) => (state = next) };
}

/**
 * The quotes are part of the SOAPAction header value, so they belong in the constant; without them
 * the comparison at the end of the actions test would match nothing.
 */
const NRC = '"urn:panasonic-com:service:p00NetworkControl:1#X_SendKey"';

describe('Panasonic Viera TV', () => {
  test('refresh: description, volume, mute and transport in one patch without a driver id; the exact envelope and headers', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host });
    await adapter.handshake(device());
    assert.deepEqual(patches.at(-1), { patch: { source: 'panasonic_viera', power: true, volume: 18, extras: { muted: false, isMuted: false }, playback: 'playing' }, args: 2 });
    // The search text ends with the closing quote of the header value, so it matches the whole
    // action name and not a longer name that begins the same way.
    const getVolume = fake.calls.find((c) => c.soapAction.endsWith('#GetVolume"'))!;
    assert.deepEqual([getVolume.path, getVolume.contentType, getVolume.soapAction], ['/dmr/control_0', 'text/xml; charset="utf-8"', '"urn:schemas-upnp-org:service:RenderingControl:1#GetVolume"']);
    // The body is compared as one string, which also fixes the order of the arguments (InstanceID
    // before Channel) and the namespace declarations.
    assert.equal(
      getVolume.body,
      '<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:GetVolume xmlns:u="urn:schemas-upnp-org:service:RenderingControl:1"><InstanceID>0</InstanceID><Channel>Master</Channel></u:GetVolume></s:Body></s:Envelope>',
    );
    // Each row gives the renderer's values, switches on the fake, and the patch expected. Volume
    // is clamped to 0..100, so "150" reads 100 and "-4" reads 0; both "1" and "true" count as
    // muted. The strict comparison tells a missing key from an undefined one, so for
    // NO_MEDIA_PRESENT the patch must have no playback key at all.
    const readings: Array<[Partial<FakeViera['state']>, Partial<FakeViera>, DeviceStatePatch]> = [
      [{ volume: '150', mute: '1', transport: 'PAUSED_PLAYBACK' }, {}, { source: 'panasonic_viera', power: true, volume: 100, extras: { muted: true, isMuted: true }, playback: 'paused' }],
      [{ volume: '-4', mute: 'true', transport: 'STOPPED' }, {}, { source: 'panasonic_viera', power: true, volume: 0, extras: { muted: true, isMuted: true }, playback: 'stopped' }],
      [{ volume: '20', mute: '0', transport: 'NO_MEDIA_PRESENT' }, { descriptionStatus: 404 }, { source: 'panasonic_viera', power: true, volume: 20, extras: { muted: false, isMuted: false } }],
      // A renderer that fails reads as volume 0 and not muted, with no playback; the description still says the TV is on.
      [{ volume: '35', mute: '1', transport: 'PLAYING' }, { rendererDown: true, descriptionStatus: 200 }, { source: 'panasonic_viera', power: true, volume: 0, extras: { muted: false, isMuted: false } }],
    ];
    for (const [state, mode, expected] of readings) {
      // Both assignments build on the rows before: the 404 for the description set by the third
      // row would still hold in the fourth if that row did not put 200 back.
      Object.assign(fake.state, state);
      Object.assign(fake, mode);
      await adapter.refreshState(device());
      assert.deepEqual(patches.at(-1)!.patch, expected, JSON.stringify({ state, mode }));
    }
  });

  test('a TV in standby that answers nothing reads off, volume 0, not muted, no playback; the keep-alive succeeds', async () => {
    const fake = await tv();
    fake.standby = true;
    const { adapter, patches } = setup({ ip: fake.host });
    await adapter.keepAlive(device());
    // The whole list is compared, not just its last entry, so the keep-alive must write exactly
    // one patch, and it must resolve although the TV gave no answer.
    assert.deepEqual(patches.map((entry) => entry.patch), [{ source: 'panasonic_viera', power: false, volume: 0, extras: { muted: false, isMuted: false } }]);
  });

  test('a TV in standby whose HTTP server still answers, with nothing to read, reads off, volume 0, not muted', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host });
    await adapter.keepAlive(device());
    // Establishes that the TV read as on first, so the power: false below comes from the change to
    // standby and not from a default.
    assert.equal(patches.at(-1)!.patch.power, true);
    // Here the connection works and the reading is still "off": an answering HTTP server alone is
    // not taken as proof that the TV is on.
    fake.standbyHttpUp = true;
    await adapter.keepAlive(device());
    assert.deepEqual(patches.at(-1)!.patch, { source: 'panasonic_viera', power: false, volume: 0, extras: { muted: false, isMuted: false } });
  });

  test('actions: keys, volume, sources and app launches, each with its patch and delayed refresh', async () => {
    const fake = await tv();
    const { adapter, patches, delayed, setState } = setup({ ip: fake.host });
    // Columns: action, payload, stored state, what the TV took, first patch, and whether a refresh
    // is scheduled. Action names are matched loosely ("power off", "home"). A volume of 120 is
    // clamped to 100 both on the wire and in the patch. "hdmi 2" is recognised as an input and
    // becomes a key, while a source that is no known input is launched as an app by its product
    // id. TOGGLE and NEXT have no predictable result, so they write no patch and leave it to the
    // refresh.
    const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, string[], DeviceStatePatch | undefined, boolean]> = [
      ['power off', {}, { power: true }, ['key NRC_POWER-ONOFF'], { source: 'panasonic_viera', power: false }, true],
      ['TOGGLE', {}, { power: true }, ['key NRC_POWER-ONOFF'], undefined, true],
      ['PLAY_PAUSE', {}, { playback: 'playing' }, ['key NRC_PAUSE-ONOFF'], { source: 'panasonic_viera', playback: 'paused' }, true],
      ['NEXT', {}, {}, ['key NRC_SKIP_NEXT-ONOFF'], undefined, true],
      ['SET_VOLUME', { volume: 120 }, {}, ['volume 100'], { source: 'panasonic_viera', volume: 100 }, false],
      ['SET_SOURCE', { source: 'hdmi 2' }, {}, ['key NRC_HDMI2-ONOFF'], { source: 'panasonic_viera', input: 'HDMI2' }, true],
      ['SET_INPUT', { input: 'TV' }, {}, ['key NRC_TV-ONOFF'], { source: 'panasonic_viera', input: 'TV' }, true],
      ['SET_SOURCE', { value: '0387878700000014' }, {}, ['launch vc_app|product_id=0387878700000014'], { source: 'panasonic_viera', input: '0387878700000014' }, true],
      ['SEND_KEY', { key: 'back' }, {}, ['key NRC_RETURN-ONOFF'], undefined, false],
      ['BUTTON', { button: 'nrc_red-onoff' }, {}, ['key NRC_RED-ONOFF'], undefined, false],
      ['VOLUME_UP', {}, {}, ['key NRC_VOLUP-ONOFF'], undefined, true],
      ['home', {}, {}, ['key NRC_HOME-ONOFF'], undefined, false],
      ['RAW', { service: 'RenderingControl', action: 'GetMute', args: { InstanceID: 0, Channel: 'Master' } }, {}, [], undefined, false],
    ];
    for (const [action, data, state, effects, patch, refresh] of cases) {
      // For "power off" the stored power: true agrees with the TV, so the reading taken before the
      // press adds no patch and patches[0] is the outcome of the press itself.
      setState(state);
      // The power key puts the fake into standby, where later rows would get no answer, so it is
      // switched on again for each row.
      fake.standby = false;
      // The arrays are emptied in place because the fake and the sink keep pushing to these same
      // objects; assigning new arrays to local names would not reset them.
      fake.state.keys.length = 0;
      fake.state.launched.length = 0;
      // Volume has no log in the fake, so a change is detected by comparing before and after. A
      // row that set the volume it already had would show no effect.
      const volumeBefore = fake.state.volume;
      patches.length = 0;
      delayed.length = 0;
      const result = await adapter.sendAction(device(), action, data);
      const label = `${action} ${JSON.stringify(data)} from ${JSON.stringify(state)}`;
      // The effects are grouped by kind (keys, launches, volume), not by time. That is enough here
      // because no row expects more than one.
      const seen = [...fake.state.keys.map((k) => `key ${k}`), ...fake.state.launched.map((l) => `launch ${l}`), ...(fake.state.volume !== volumeBefore ? [`volume ${fake.state.volume}`] : [])];
      assert.deepEqual(seen, effects, label);
      // With no patch written, patches[0]?.patch is undefined, so an undefined in the table
      // asserts that nothing was recorded.
      assert.deepEqual(patches[0]?.patch, patch, label);
      assert.deepEqual(delayed, refresh ? [120] : [], `${label}: delayed refresh`);
      // RAW hands the TV's reply text back to the caller instead of turning it into a patch, so
      // the value is looked for in the XML.
      if (action === 'RAW') assert.match(String((result as { response: string }).response), /<CurrentMute>0<\/CurrentMute>/);
    }
    // Ten rows above press a key, so at least 8 calls must carry exactly this quoted header.
    assert.ok(fake.calls.filter((c) => c.soapAction === NRC).length >= 8);
  });

  test('power commands read the TV first: the key is pressed only when its power differs, whatever the stored state says', async () => {
    const fake = await tv();
    const { adapter, patches, delayed, setState } = setup({ ip: fake.host });
    const on = { source: 'panasonic_viera', power: true };
    const off = { source: 'panasonic_viera', power: false };
    // action, TV in standby, stored state, keys the TV took, patches, TV in standby afterwards, failure
    const cases: Array<[string, boolean, Record<string, unknown>, string[], DeviceStatePatch[], boolean, RegExp?]> = [
      // Switched on at its own remote since the last reading: the stale "off" does not skip the press.
      ['TURN_OFF', false, { power: false }, ['NRC_POWER-ONOFF'], [on, off], true],
      ['TURN_OFF', false, {}, ['NRC_POWER-ONOFF'], [on, off], true],
      ['TURN_ON', false, { power: false }, [], [on], false],
      ['TURN_ON', false, { power: true }, [], [], false],
      ['TURN_OFF', true, { power: false }, [], [], true],
      ['TURN_OFF', true, { power: true }, [], [off], true],
      // Switched off at its own remote: the stale "on" does not answer done; the key cannot reach a TV in standby.
      ['TURN_ON', true, { power: true }, [], [off], true, /socket hang up|ECONNRESET/],
    ];
    // Inside this loop the name after is the expected standby flag and hides the hook imported
    // from node:test.
    for (const [action, standby, state, keys, expected, after, failure] of cases) {
      const label = `${action} to a TV ${standby ? 'in standby' : 'on'}, stored ${JSON.stringify(state)}`;
      fake.standby = standby;
      fake.state.keys.length = 0;
      patches.length = 0;
      delayed.length = 0;
      setState(state);
      // The promise is kept without awaiting it, so the same call can be checked either for its
      // rejection or for its result.
      const sent = adapter.sendAction(device(), action);
      if (failure) await assert.rejects(sent, failure, label);
      else assert.deepEqual(await sent, { ok: true }, label);
      // The checks from here on also run for the failing row: the "off" reading stays recorded, no
      // key arrives and no refresh is scheduled.
      assert.deepEqual(fake.state.keys, keys, label);
      assert.deepEqual(patches.map((entry) => entry.patch), expected, label);
      assert.equal(fake.standby, after, label);
      assert.deepEqual(delayed, keys.length ? [120] : [], `${label}: delayed refresh`);
    }
  });

  test('refusals: payload checks, unknown actions and keys, values that would add XML, and the TV’s faults', async () => {
    const fake = await tv();
    const { adapter, patches } = setup({ ip: fake.host });
    // SEND_KEY checks the key before sending, so a bad key is refused by the adapter itself. RAW
    // checks the service and the XML names but not the argument values, so NRC_NOPE does reach the
    // TV and comes back as its HTTP 500. Without a service, RAW addresses the same service as
    // X_SendKey does, and the message then carries no service prefix.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['WARP', {}, /: Panasonic Viera action "WARP" is not supported\.$/],
      ['SET_VOLUME', {}, /payload\.volume \(or payload\.level\) is required\./],
      ['SET_SOURCE', {}, /payload\.source \(or payload\.input\) is required\./],
      ['SEND_KEY', {}, /payload\.key \(or payload\.button\/command\) is required\./],
      ['SEND_KEY', { key: 'NRC_X-ONOFF</X_KeyEvent><Evil/>' }, /Unknown Panasonic Viera key/],
      ['RAW', {}, /payload\.action is required\./],
      ['RAW', { action: 'X_SendKey', args: { 'a><b': 1 } }, /is not an XML name/],
      ['RAW', { action: 'X_SendKey></u:X><u:Y', args: {} }, /is not an XML name/],
      ['RAW', { service: 'Other', action: 'Get' }, /service must be nrc, RenderingControl or AVTransport/],
      ['RAW', { action: 'X_SendKey', args: { X_KeyEvent: 'NRC_NOPE' } }, /: Panasonic Viera X_SendKey failed \(HTTP 500\)\.$/],
      ['RAW', { service: 'AVTransport', action: 'Seek', args: {} }, /: Panasonic Viera AVTransport\.Seek failed \(HTTP 500\)\.$/],
    ];
    for (const [action, data, message] of cases) await assert.rejects(adapter.sendAction(device(), action, data), message, `${action} ${JSON.stringify(data)}`);
    // A launch keyword travels escaped: the TV sees the text, not extra elements.
    await adapter.sendAction(device(), 'SET_SOURCE', { source: 'app</X_LaunchKeyword><X>' });
    // The fake keeps the text as it stood in the request, so the entities are still visible.
    // Unescaped, the value would have closed the keyword element early and opened another.
    assert.deepEqual(fake.state.launched, ['vc_app|product_id=app&lt;/X_LaunchKeyword&gt;&lt;X&gt;']);
    fake.standby = true;
    // Node reports a dropped connection as either of these, depending on when the socket closes.
    await assert.rejects(adapter.sendAction(device(), 'HOME'), /socket hang up|ECONNRESET/);
    // Counts over the whole test: the refusals above and the failed HOME must leave no patch
    // behind.
    assert.deepEqual(patches.length, 1, 'only the launch was recorded');
  });

  test('settings, element text and transport words', async () => {
    // Returns a loader, not the instances, because the resolver takes the same kind of function
    // that the adapter is given as loadInstances.
    const load = (properties: Record<string, unknown>) => async () => ({ instances: [{ id: 'inst-1', key: 'PANASONIC_VIERA', name: 'P', enabled: true, properties }] as IntegrationInstance[] });
    const config = await resolvePanasonicVieraConfig(device(), load({ ip: 'tv', timeoutMs: 100 }));
    // A timeout of 100 is raised to the 400 ms floor; the port and app type are the defaults used
    // when the settings name none.
    assert.deepEqual([config.port, config.timeoutMs, config.appType], [55000, 400, 'vc_app']);
    await assert.rejects(resolvePanasonicVieraConfig(device(), load({})), /Panasonic Viera host\/IP is required\./);
    // An instance with a valid host is there but its id differs, so the lookup must fail instead
    // of falling back to it.
    await assert.rejects(resolvePanasonicVieraConfig(device({ driverInstanceId: 'x' }), load({ ip: 'tv' })), /Panasonic Viera integration instance not found\./);
    // Covers what a tag lookup has to cope with: a namespace prefix, an attribute, line breaks
    // around the value, and a tag in different letter case. An absent tag gives an empty string,
    // not an error.
    const xml = '<s:Body><u:R xmlns:u="x"><m:CurrentVolume a="1">\n 27 \n</m:CurrentVolume><currentmute>1</currentmute></u:R></s:Body>';
    assert.deepEqual([extractTag(xml, 'CurrentVolume'), extractTag(xml, 'CurrentMute'), extractTag(xml, 'Missing'), extractTag('', 'x')], ['27', '1', '', '']);
    // Words without a playback meaning give undefined, which is why the refresh patch leaves
    // playback out. map also passes an index and the array, so the parser must depend on its first
    // argument alone.
    assert.deepEqual(['PAUSED_PLAYBACK', 'PLAYING', 'STOPPED', 'NO_MEDIA_PRESENT', 'TRANSITIONING'].map(parseTransportState), ['paused', 'playing', 'stopped', undefined, undefined]);
    assert.match(envelope('X_SendKey', 'urn:s', '<X_KeyEvent>K</X_KeyEvent>'), /<s:Body><u:X_SendKey xmlns:u="urn:s"><X_KeyEvent>K<\/X_KeyEvent><\/u:X_SendKey><\/s:Body>/);
  });
});
