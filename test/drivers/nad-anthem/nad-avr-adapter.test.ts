/*
 * Drives one adapter class against two fake receivers over local TCP, one speaking NAD and one
 * Anthem, and calls its protocol helpers directly for framing and parsing. The driver key on the
 * device picks the flavour. A test builds an adapter around a recording sink, counts what the fake
 * has received so far, acts, then compares the new traffic or the last patch. The two fakes and
 * the instance properties are shared, so a test that changes them has to put them back before the
 * next one runs.
 */
import { test, after, before } from 'node:test';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { NadAvrDriverAdapter, openSocketAndSend } from '../../../src/drivers/nad-anthem/nad-avr-adapter.js';
import { buildPatchFromStatusResponses, normalizeTerminator, splitLines, toFrame } from '../../../src/drivers/nad-anthem/nad-anthem-protocol.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeNadAnthem, type FakeNadAnthem } from '../../fakes/nad-anthem.js';
import { closedPort } from '../../fakes/tcp-peer.js';

/**
 * loadInstances hands out this same object on every call, so a key written here reaches any
 * adapter that loads its instances afterwards. It has to be empty again when a test ends, or the
 * defaults expected elsewhere change.
 */
const instanceProps: Record<string, unknown> = {};
const loadInstances = async () => ({ instances: [{ id: 'amp-1', key: 'NAD_AVR', name: 'Amp', enabled: true, properties: instanceProps }] as IntegrationInstance[] });

function recordingSink() {
  const patches: DeviceStatePatch[] = [];
  // Patches are kept in arrival order and the device id is dropped, so a sink is only meaningful
  // for one device at a time; at(-1) is the newest patch.
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let seq = 0;
/**
 * The counter gives each call a new device id, so no two devices in these tests can be mistaken
 * for one another. driverInstanceId has to match the id in loadInstances for the instance
 * properties to apply.
 */
const deviceFor = (port: number, driverKey = 'NAD_AVR', props: Record<string, unknown> = {}): LogicalDevice => ({
  id: `amp-${++seq}`,
  name: 'Amp',
  driverKey,
  driverInstanceId: 'amp-1',
  target: { ip: '127.0.0.1', port },
  properties: props,
});

function adapterWith() {
  const sink = recordingSink();
  return { sink, adapter: new NadAvrDriverAdapter({ stateSink: sink, loadInstances }) };
}

const response = (...lines: string[]) => ({ raw: lines.join('\r\n'), lines });

let nad: FakeNadAnthem;
let anthem: FakeNadAnthem;
before(async () => {
  // Mute and source are set away from plain values so that a reading of them must come from the
  // reply. Power and volume are left to the fake's own defaults, which the refresh test reads as
  // on and -40 dB.
  nad = await startFakeNadAnthem({ flavour: 'nad', state: { 'Main.Mute': 'On', 'Main.Source': '5' } });
  anthem = await startFakeNadAnthem({ flavour: 'anthem', state: { Z1VOL: '-20.0', Z1INP: '3' } });
});
after(() => Promise.all([nad.close(), anthem.close()]));

test('a NAD refresh asks its queries one after the other on their own connections and fills the state', async () => {
  const { adapter, sink } = adapterWith();
  // The fake's log grows across tests, so only the entries after this count belong to the refresh.
  const before = nad.received.length;
  await adapter.refreshState(deviceFor(nad.port));
  const asked = nad.received.slice(before);
  assert.deepEqual(asked.map((r) => r.line), ['Main.Power?', 'Main.Volume?', 'Main.Mute?', 'Main.Source?']);
  assert.equal(new Set(asked.map((r) => r.connection)).size, 4);
  // Connections are numbered from 1 while raw is indexed from 0. raw keeps the terminator that the
  // line entries lack, so this is where the closing CR is proved.
  assert.equal(nad.raw[asked[0].connection - 1], 'Main.Power?\r');
  const patch = sink.patches.at(-1)!;
  // The dB scale runs from -80 to 0, so -40 dB becomes (-40 + 80) / 80 = 50 percent, while
  // rawVolume keeps the dB figure.
  assert.deepEqual(
    { source: patch.source, online: patch.online, power: patch.power, volume: patch.volume, input: patch.input, muted: patch.extras?.muted, isMuted: patch.extras?.isMuted, raw: patch.extras?.rawVolume },
    { source: 'nad_avr', online: true, power: true, volume: 50, input: '5', muted: true, isMuted: true, raw: -40 },
  );
  // Mute is reported in extras only, under both names; the top-level field stays unset.
  assert.equal(patch.muted, undefined);
});

test('an Anthem device speaks its own commands ended by ";" and reads its echoed replies', async () => {
  const { adapter, sink } = adapterWith();
  const before = anthem.received.length;
  await adapter.refreshState(deviceFor(anthem.port, 'ANTHEM_AVR'));
  const asked = anthem.received.slice(before);
  assert.deepEqual(asked.map((r) => r.line), ['Z1POW?', 'Z1VOL?', 'Z1MUT?', 'Z1INP?']);
  assert.equal(anthem.raw[asked[0].connection - 1], 'Z1POW?;');
  const patch = sink.patches.at(-1)!;
  // Z1VOL-20.0 gives (-20 + 80) / 80 = 75 percent, on the same scale as NAD.
  assert.deepEqual(
    { source: patch.source, power: patch.power, volume: patch.volume, input: patch.input, muted: patch.extras?.muted },
    { source: 'anthem_avr', power: true, volume: 75, input: '3', muted: false },
  );
});

test('an Anthem refusal of a status query is only its reply: the poll keeps it as text and reads nothing from it', async () => {
  const asleep = await startFakeNadAnthem({ flavour: 'anthem', standby: true });
  try {
    const { adapter, sink } = adapterWith();
    await adapter.refreshState(deviceFor(asleep.port, 'ANTHEM_AVR'));
    const patch = sink.patches.at(-1)!;
    // Power is still answered in standby, so it reads as a definite false, while the refused
    // volume and input stay undefined instead of becoming 0 or an old value.
    assert.equal(patch.power, false);
    assert.equal(patch.volume, undefined);
    assert.equal(patch.input, undefined);
    assert.deepEqual([patch.extras?.volumeResponse, patch.extras?.inputResponse], ['!ZZ1VOL?;', '!ZZ1INP?;']);
  } finally {
    await asleep.close();
  }
});

test('each action sends its exact frame in both flavours; values cannot add a line', async () => {
  const { adapter } = adapterWith();
  // Each row is the fake, driver key, action, payload and the full text of one connection. A
  // volume step without settings sends its command twice in that one connection. On Anthem, 37
  // percent is -80 + 37 × 0.8 = -50.4 dB, sent as the nearest half step, -50.5.
  const cases: Array<[FakeNadAnthem, string, string, Record<string, unknown> | undefined, string]> = [
    [nad, 'NAD_AVR', 'on', undefined, 'Main.Power=On\r'],
    [nad, 'NAD_AVR', 'volume_up', undefined, 'Main.Volume+\rMain.Volume+\r'],
    [nad, 'NAD_AVR', 'volume_down', undefined, 'Main.Volume-\rMain.Volume-\r'],
    [nad, 'NAD_AVR', 'set_volume', { volume: 50 }, 'Main.Volume=-40\r'],
    [nad, 'NAD_AVR', 'set_volume', { volume: 100 }, 'Main.Volume=0\r'],
    [nad, 'NAD_AVR', 'mute', undefined, 'Main.Mute=On\r'],
    [nad, 'NAD_AVR', 'unmute', undefined, 'Main.Mute=Off\r'],
    [nad, 'NAD_AVR', 'select_source', { source: '4' }, 'Main.Source=4\r'],
    [anthem, 'ANTHEM_AVR', 'on', undefined, 'Z1POW1;'],
    [anthem, 'ANTHEM_AVR', 'volume_up', undefined, 'Z1VUP;Z1VUP;'],
    [anthem, 'ANTHEM_AVR', 'set_volume', { volume: 37 }, 'Z1VOL-50.5;'],
    [anthem, 'ANTHEM_AVR', 'mute', undefined, 'Z1MUT1;'],
    [anthem, 'ANTHEM_AVR', 'set_input', { input: 7 }, 'Z1INP7;'],
    // last: in standby the receivers serve only power
    [nad, 'NAD_AVR', 'power_off', undefined, 'Main.Power=Off\r'],
    [anthem, 'ANTHEM_AVR', 'off', undefined, 'Z1POW0;'],
  ];
  for (const [fake, key, action, data, expected] of cases) {
    // The length before the action is the index of the next connection, so the check lands on the
    // action's own frame even if further connections follow it.
    const before = fake.raw.length;
    await adapter.sendAction(deviceFor(fake.port, key), action, data);
    assert.equal(fake.raw[before], expected, `${key} ${action}`);
  }
  // The last two rows switched both shared receivers off. Power is restored here so that later
  // cases do not meet a receiver in standby.
  nad.state['Main.Power'] = 'On';
  anthem.state.Z1POW = '1';
  // CR ends a NAD frame, so this value would otherwise carry a second command that turns the
  // receiver off.
  await assert.rejects(adapter.sendAction(deviceFor(nad.port), 'set_source', { source: '3\rMain.Power=Off' }), /payload.source must be a short value/);
  // A command that is not set, or a raw command of blanks, is an empty command to frame: one text for both makes.
  for (const [key, action, data] of [['NAD_AVR', 'dirac_on', undefined], ['ANTHEM_AVR', 'dirac_on', undefined], ['ANTHEM_AVR', 'raw', { command: '  ' }]] as const) {
    const before = (key === 'NAD_AVR' ? nad : anthem).raw.length;
    // The admin caller gets the raw row past the role check, so the failure seen is the one for
    // the empty frame.
    await assert.rejects(adapter.sendAction(deviceFor((key === 'NAD_AVR' ? nad : anthem).port, key), action, data, { caller: { role: 'admin' } }), { message: 'NAD AVR command frame is required.' }, `${key} ${action}`);
    assert.equal((key === 'NAD_AVR' ? nad : anthem).raw.length, before, 'nothing sent');
  }
  // With no caller given, raw is refused for lack of a role, although the command itself is well
  // formed.
  await assert.rejects(adapter.sendAction(deviceFor(nad.port), 'raw', { command: 'Main.Power=Off' }), /needs an operator or administrator/);
});

test('refused, silent and closing peers give the adapter texts and write nothing', async () => {
  const silent = await startFakeNadAnthem({ flavour: 'nad', silent: true });
  // Accepts the connection, waits for the query, then ends without a reply, which must be told
  // apart from a timeout.
  const closing = createServer((socket) => socket.on('data', () => socket.end()));
  await new Promise<void>((resolve) => closing.listen(0, '127.0.0.1', resolve));
  const closingPort = (closing.address() as { port: number }).port;
  const refused = await closedPort();
  try {
    const { adapter, sink } = adapterWith();
    const quick = { timeoutMs: 100, volumeStatusCommand: 'x', muteStatusCommand: 'x', inputStatusCommand: 'x' };
    // The handshake lets the socket error through, while keepAlive replaces it with the adapter's
    // own text.
    await assert.rejects(adapter.handshake(deviceFor(refused)), /ECONNREFUSED/);
    await assert.rejects(adapter.keepAlive(deviceFor(refused)), { message: 'Unable to fetch NAD AVR state.' });
    // This config goes straight to openSocketAndSend and never through resolveConfig, so the 300
    // ms minimum measured below is applied by the send itself, not only when settings are
    // resolved.
    const config = { host: '127.0.0.1', port: silent.port, timeoutMs: 100, frameTerminator: '\r' };
    const started = Date.now();
    await assert.rejects(openSocketAndSend(config, 'Main.Power?\r', true), { message: 'NAD AVR response timeout.' });
    const took = Date.now() - started;
    // 20 ms of slack below the bound allows for timer rounding; the upper limit leaves room for a
    // slow machine.
    assert.ok(took >= 280 && took < 700, `the bound is at least 300 ms (took ${took})`);
    await assert.rejects(openSocketAndSend({ ...config, port: closingPort }, 'Main.Power?\r', true), { message: 'NAD AVR connection closed without response.' });
    // A peer that accepts the connection but never answers still passes the handshake; it just
    // yields no patch.
    await adapter.handshake(deviceFor(silent.port, 'NAD_AVR', quick));
    assert.equal(sink.patches.length, 0);
  } finally {
    closing.close();
    await silent.close();
  }
});

test('terminators, frames and the readings of generic reply lines', () => {
  // The words for no terminator match in either case, an empty setting means the default CR, and
  // escapes typed as text, a backslash and a letter, become real control characters.
  for (const [value, expected] of [['off', ''], ['NONE', ''], ['', '\r'], ['\\r\\n', '\r\n'], [';', ';']] as const) assert.equal(normalizeTerminator(value), expected, value);
  // A frame that already ends in its terminator does not get a second one.
  assert.equal(toFrame('Main.Power?\r', '\r'), 'Main.Power?\r');
  assert.equal(toFrame(' Main.Power? ', ''), 'Main.Power?');
  assert.throws(() => toFrame('  ', '\r'), { message: 'NAD AVR command frame is required.' });
  assert.deepEqual(splitLines('a\r\nb\rc\n\n', ''), ['a', 'b', 'c']);
  // No keys are passed here, so these lines take the generic reading, which has to guess the unit
  // from the number.
  const read = (query: 'power' | 'volume' | 'mute', ...lines: string[]) => buildPatchFromStatusResponses({ responses: { [query]: response(...lines) }, sourceTag: 'nad_avr' });
  assert.equal(read('volume', 'volume = -40').volume, 50);
  assert.equal(read('volume', 'volume = -40').extras?.rawVolume, -40);
  // Without a key, a positive number is taken as a percentage already, so 35 stays 35 and is not
  // treated as dB.
  assert.equal(read('volume', 'volume = 35').volume, 35);
  // Below the -80 dB floor no percentage is given, but the raw figure is still kept.
  assert.equal(read('volume', '-95').volume, undefined);
  assert.equal(read('volume', '-95').extras?.rawVolume, -95);
  assert.equal(read('power', 'Zone1 power = On').power, true);
  assert.equal(read('power', 'Off').power, false);
  // An unknown word leaves power undefined; false would report the device as off.
  assert.equal(read('power', 'power = maybe').power, undefined);
  // The text "unmute" contains "mute", so a loose match would read it as muted.
  assert.equal(read('mute', 'unmute').extras?.muted, false);
  // The device's own echo is dB on one line: no jump between -0.5 dB and 0 dB.
  const echo = (line: string) => buildPatchFromStatusResponses({ responses: { volume: response(line) }, sourceTag: 'nad_avr', keys: { volume: 'Main.Volume' } }).volume;
  // With the key known the number is dB throughout: -0.5 gives 79.5 / 80 = 99.4, rounded to 99,
  // and 5 is held at 100 where the generic reading would give 5.
  assert.deepEqual(['Main.Volume=-0.5', 'Main.Volume=0', 'Main.Volume=5', 'Main.Volume=-80'].map(echo), [99, 100, 100, 0]);
});

test('settings: device over instance, empty commands fall through, bounds hold', async () => {
  // One plain override and two values outside their bounds: 100 ms is raised to 300 and a step of
  // 50 is lowered to 20.
  instanceProps.powerOnCommand = 'Main.Power=On2';
  instanceProps.timeoutMs = 100;
  instanceProps.volumeStep = 50;
  try {
    const adapter = new NadAvrDriverAdapter({ loadInstances });
    const config = await adapter.resolveConfig(deviceFor(nad.port, 'NAD_AVR', { powerOffCommand: '', powerOnCommand: 'Main.Power=On3', muteOnCommand: 'Main.Mute=\tOn' }));
    assert.equal(config.powerOnCommand, 'Main.Power=On3');
    assert.equal(config.muteOnCommand, 'Main.Mute=\tOn', 'a command text is sent as it is set');
    assert.equal(config.powerOffCommand, 'Main.Power=Off');
    assert.equal(config.timeoutMs, 300);
    assert.equal(config.volumeStep, 20);
    const other = await adapter.resolveConfig(deviceFor(nad.port, 'ANTHEM_AVR', { volumeStep: 0 }));
    // A step of 0 on the device counts as set. If it fell through, the instance's 50 would give
    // 20; instead 0 wins and is raised to the minimum of 1.
    assert.equal(other.volumeStep, 1);
    assert.equal(other.sourceTag, 'anthem_avr');
    assert.equal(other.powerOnCommand, 'Main.Power=On2', 'the instance setting beats the flavour default');
  } finally {
    // The keys are deleted in place because loadInstances holds this very object.
    for (const key of Object.keys(instanceProps)) delete instanceProps[key];
  }
});

test('the adapter table row hands out one guarded adapter for its keys', async () => {
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => row.name === 'NadAvrDriverAdapter'), findDefinition: () => undefined });
  assert.ok((await registry.getAdapter('NAD_AVR'))?.inner instanceof NadAvrDriverAdapter);
  assert.ok((await registry.getAdapter('anthem_avr'))?.inner instanceof NadAvrDriverAdapter);
  // Strict equal compares identity here, so both keys must lead to one and the same wrapper, not
  // to two alike.
  assert.equal((await registry.getAdapter('NAD_AVR')), (await registry.getAdapter('anthem_avr')));
});
