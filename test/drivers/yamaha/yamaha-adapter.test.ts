/*
 * Runs the Yamaha adapter and its YNCA helpers against fake receivers on loopback TCP, and checks
 * the lines that arrive, the patches that reach the state sink and the time between them. An
 * action goes in through the adapter, arrives at the fake as a line, and is followed by a delayed
 * refresh whose answers come back as one patch. Several tests share the fake started in the before
 * hook, so a value set there stays for later commands. Tests that count refreshes or need odd
 * replies start a receiver of their own. The pure conversions are checked without any connection.
 */
import { test, after, before } from 'node:test';
import { DriverAdapterRegistry } from '../../../src/drivers/adapters/index.js';
import assert from 'node:assert/strict';
import { YamahaAvrDriverAdapter, normalizeAction, queryYnca, sendYnca } from '../../../src/drivers/yamaha/yamaha-adapter.js';
import { DEFAULT_SOURCE_MAP, parseYncaResponseLine, percentToYamahaRaw, rawToYncaVolume, resolveSourceToken, yamahaRawToPercent } from '../../../src/drivers/yamaha/ynca.js';
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { LogicalDevice } from '../../../src/core/device-registry.js';
import type { DeviceStatePatch } from '../../../src/state/device-state.js';
import { startFakeYnca, type FakeYnca } from '../../fakes/ynca.js';
import { closedPort } from '../../fakes/tcp-peer.js';
import { driverAdapterTable } from '../../../src/drivers/adapters/driver-adapter-table.js';
import { waitUntil } from '../../wait-until.js';
import { ManualClock } from '../av/manual-clock.js';

const loadInstances = async () => ({ instances: [{ id: 'yam-1', key: 'YAMAHA', name: 'Yamaha', enabled: true, properties: {} }] as IntegrationInstance[] });

/**
 * Collects patches in arrival order and drops the device id, so a test that uses two devices with
 * one sink can tell their patches apart only by position.
 */
function recordingSink() {
  const patches: DeviceStatePatch[] = [];
  return { patches, updateDeviceState: (_id: string, patch: DeviceStatePatch) => void patches.push(patch) };
}

let seq = 0;
/**
 * The counter gives every call a new device id, so two calls with the same port still count as two
 * devices. A test about shared or repeated refreshes must therefore build the device once and
 * reuse it.
 */
const deviceFor = (port: number, props: Record<string, unknown> = {}): LogicalDevice => ({
  id: `yamaha-${++seq}`,
  name: 'AVR',
  driverKey: 'YAMAHA',
  driverInstanceId: 'yam-1',
  target: { ip: '127.0.0.1', port },
  properties: props,
});

function adapterWith() {
  const sink = recordingSink();
  return { sink, adapter: new YamahaAvrDriverAdapter({ stateSink: sink, loadInstances }) };
}

let fake: FakeYnca;
before(async () => {
  // The -40.0 dB level matters below: the scale runs from -80.0 dB to 0 dB, so it must read back
  // as (-400 + 800) / 800 = 50 percent.
  fake = await startFakeYnca({ state: { 'MAIN:PWR': 'On', 'MAIN:VOL': '-40.0', 'MAIN:MUTE': 'On', 'MAIN:INP': 'HDMI2' } });
});
after(() => fake.close());

test('a refresh asks PWR, VOL, MUTE and INP at once, each on its own connection, and fills the state', async () => {
  const { adapter, sink } = adapterWith();
  // The shared fake keeps every line it has received, so the test remembers the length and looks
  // only at what comes after it.
  const before = fake.received.length;
  await adapter.refreshState(deviceFor(fake.port));
  const queries = fake.received.slice(before);
  // The queries run in parallel and may arrive in any order, so they are sorted before the
  // comparison.
  assert.deepEqual(queries.map((q) => q.line).sort(), ['@MAIN:INP=?', '@MAIN:MUTE=?', '@MAIN:PWR=?', '@MAIN:VOL=?']);
  assert.equal(new Set(queries.map((q) => q.connection)).size, 4);
  // Four queries sent one after another could still use four connections, so the arrival times are
  // compared as well.
  const spread = Math.max(...queries.map((q) => q.at)) - Math.min(...queries.map((q) => q.at));
  assert.ok(spread < 60, `queries arrived ${spread} ms apart: they run in parallel`);
  const patch = sink.patches.at(-1)!;
  assert.deepEqual(
    { source: patch.source, power: patch.power, volume: patch.volume, input: patch.input },
    { source: 'yamaha', power: true, volume: 50, input: 'HDMI2' },
  );
  // The mute state is published in the extras under two names and must stay out of the top-level
  // field. The patch must not carry an online flag either, not even as an undefined key, which is
  // why the last check uses "in".
  assert.deepEqual(patch.extras, { zone: 'MAIN', volumeRaw: '-40.0', muted: true, isMuted: true });
  assert.equal(patch.muted, undefined);
  assert.equal('online' in patch, false);
});

test('a query waits for its own function past unsolicited lines, and reads a line split over two chunks', async () => {
  // The unrelated report arrives first and the real answer 200 ms later, so a query that took the
  // first line it saw would return "Straight" instead of "Standby". The 1500 ms limit leaves ample
  // room for that delay.
  const noisy = await startFakeYnca({ unsolicitedFirst: '@MAIN:SOUNDPRG=Straight', answerDelayMs: 200, state: { 'MAIN:PWR': 'Standby' } });
  const split = await startFakeYnca({ splitDelayMs: 40 });
  try {
    const config = { host: '127.0.0.1', port: noisy.port, timeoutMs: 1500 };
    assert.equal(await queryYnca(config, '@MAIN:PWR=?'), 'Standby');
    assert.equal(await queryYnca({ ...config, port: split.port }, '@MAIN:INP=?'), 'HDMI1');
  } finally {
    await Promise.all([noisy.close(), split.close()]);
  }
});

test('an unanswered query costs only its fields (no invented mute); nothing answering fails and writes nothing', async () => {
  const noMute = await startFakeYnca({ ignore: ['MUTE'] });
  const silent = await startFakeYnca({ silent: true });
  const refused = await closedPort();
  try {
    const { adapter, sink } = adapterWith();
    // The MUTE query runs into its 400 ms limit while the others are answered. The refresh must
    // still succeed, with the mute left undefined rather than false, since false would claim
    // something the receiver never said.
    await adapter.refreshState(deviceFor(noMute.port, { timeoutMs: 400 }));
    const patch = sink.patches.at(-1)!;
    assert.equal(patch.power, true);
    assert.equal(patch.extras?.muted, undefined);
    const count = sink.patches.length;
    // A peer that accepts but says nothing and a port that refuses must end in the same error. The
    // 900 ms bound shows that the 100 ms limit of the device settings is honoured.
    for (const port of [silent.port, refused]) {
      const started = Date.now();
      await assert.rejects(adapter.keepAlive(deviceFor(port, { timeoutMs: 100 })), { message: 'Unable to fetch Yamaha state.' });
      assert.ok(Date.now() - started < 900);
    }
    assert.equal(sink.patches.length, count);
    await assert.rejects(queryYnca({ host: '127.0.0.1', port: silent.port, timeoutMs: 400 }, '@MAIN:PWR=?'), { message: 'Yamaha command timeout: @MAIN:PWR=?' });
  } finally {
    await Promise.all([noMute.close(), silent.close()]);
  }
});

test('each action sends its exact YNCA line, with the zone of the settings', async () => {
  const { adapter } = adapterWith();
  // The order of the rows matters because the fake keeps what is set. The row with a step of 2.5
  // relies on the row before it having set 50 percent, which is -40.0 dB, and -40.0 + 2.5 gives
  // -37.5. In the source row with a line break, CR and LF are removed so that the payload stays
  // one line and cannot become a second command.
  const cases: Array<[string, Record<string, unknown> | undefined, string, Record<string, unknown>?]> = [
    ['on', undefined, '@MAIN:PWR=On'],
    ['volume_up', undefined, '@MAIN:VOL=Up 2 dB'],
    ['volume_down', undefined, '@MAIN:VOL=Down 5 dB', { volumeStep: 5 }],
    ['set_volume', { volume: 50 }, '@MAIN:VOL=-40.0'],
    // a step the receiver has no key for is set from the current level, by the step as given
    ['volume_up', undefined, '@MAIN:VOL=-37.5', { volumeStep: 2.5 }],
    ['set_volume', { volume: 25 }, '@MAIN:VOL=-60.0'],
    ['set_volume', { volume: 100 }, '@MAIN:VOL=0.0'],
    ['mute', undefined, '@MAIN:MUTE=On'],
    ['unmute', undefined, '@MAIN:MUTE=Off'],
    ['select_source', { source: 'net radio' }, '@MAIN:INP=NET RADIO'],
    ['set_input', { input: 'spotify' }, '@MAIN:INP=Spotify'],
    ['set_source', { source: 'PHONO' }, '@MAIN:INP=PHONO'],
    ['set_source', { source: 'HDMI1\r\n@MAIN:PWR=Standby' }, '@MAIN:INP=HDMI1@MAIN:PWR=Standby'],
    ['scene', { scene: 3 }, '@MAIN:SCENE=Scene 3'],
    ['menu_cursor', { key: 'ok' }, '@MAIN:CURSOR=Sel'],
    ['media next track', undefined, '@MAIN:PLAYBACK=Skip Fwd'],
    ['enable_output', { output: 'HDMI2', enabled: false }, '@SYS:HDMIOUT2=Off'],
    ['on', undefined, '@ZONE2:PWR=On', { zone: 'zone2' }],
    // last: in standby the receiver refuses all but power
    ['power_off', undefined, '@MAIN:PWR=Standby'],
  ];
  for (const [action, data, expected, props] of cases) {
    const before = fake.received.length;
    await adapter.sendAction(deviceFor(fake.port, props), action, data);
    // Follow-up refreshes of earlier commands may interleave; only the set lines count here.
    const sent = fake.received.slice(before).filter((r) => !r.line.endsWith('=?'));
    assert.deepEqual(sent.map((r) => r.line), [expected], action);
  }
  // The last row left the fake in standby, so power is put back directly in its state, without
  // sending a command.
  fake.state['MAIN:PWR'] = 'On';
  // A missing source, an unknown action and a raw line sent without any user role must each be
  // rejected with its own message. The unknown name is reported in its normalized upper-case form.
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'set_source', {}), { message: 'payload.source (or payload.input) is required.' });
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'fly'), /Yamaha action "FLY" is not supported/);
  await assert.rejects(adapter.sendAction(deviceFor(fake.port), 'raw', { command: '@MAIN:PWR=On' }), /needs an operator or administrator/);
});

test('a command that expects no reply ends about 100 ms after the write; a refresh follows 120 ms after a command', async () => {
  const silent = await startFakeYnca({ silent: true });
  try {
    const started = Date.now();
    // With no reply at all, sendYnca resolves to an empty list instead of waiting for its 2000 ms
    // limit. The lower bound of 90 ms leaves some slack for timer rounding.
    assert.deepEqual(await sendYnca({ host: '127.0.0.1', port: silent.port, timeoutMs: 2000 }, '@MAIN:PWR=On'), []);
    const took = Date.now() - started;
    assert.ok(took >= 90 && took < 400, `took ${took} ms`);
  } finally {
    await silent.close();
  }
  // A receiver of its own: follow-up refreshes of earlier tests' commands queue on the shared fake.
  const own = await startFakeYnca({ state: { 'MAIN:PWR': 'On', 'MAIN:MUTE': 'Off' } });
  try {
    const { adapter } = adapterWith();
    const device = deviceFor(own.port);
    await adapter.sendAction(device, 'mute');
    const done = Date.now();
    // PWR is one of the four refresh queries, so its arrival marks the start of the follow-up
    // refresh. The gap is measured from the moment the command resolved, with 100 ms as the floor
    // for a nominal 120 ms.
    await waitUntil(() => own.received.some((r) => r.line === '@MAIN:PWR=?'), 'a refresh');
    const next = own.received.find((r) => r.line === '@MAIN:PWR=?');
    assert.ok(next, 'a refresh follows');
    const gap = next.at - done;
    assert.ok(gap >= 100 && gap < 300, `refresh ${gap} ms after the command completed`);
  } finally {
    await own.close();
  }
});

test('refreshes requested while one runs share one set of four connections; a zone setting reaches every query', async () => {
  const own = await startFakeYnca({ state: { 'ZONE2:PWR': 'On', 'ZONE2:VOL': '-30.0', 'ZONE2:MUTE': 'Off', 'ZONE2:INP': 'AV1' } });
  try {
    const { adapter } = adapterWith();
    const device = deviceFor(own.port, { zone: 'zone2' });
    // All three calls start before any answer can arrive, so the later two join the refresh in
    // flight. Without sharing, the fake would have seen twelve lines instead of four.
    await Promise.all([adapter.refreshState(device), adapter.keepAlive(device), adapter.handshake(device)]);
    const lines = own.received.map((r) => r.line);
    assert.equal(lines.length, 4);
    assert.ok(lines.every((l) => l.startsWith('@ZONE2:')));
  } finally {
    await own.close();
  }
});

test('volume values follow their scale with no jump at 0 dB; percentages map to raw levels and back', () => {
  // Whole numbers with a minus sign are tenths of a dB: -400 is -40.0 dB and gives 50. A plain
  // "50" comes back as 50, while "5.5" is read as dB above zero and capped at 100. Values from
  // -900 to -800 clamp to 0, and anything outside -900 to 200 is undefined. "-20.5" gives 595 / 8
  // = 74.4, rounded to 74.
  const cases: Array<[string, number | undefined]> = [
    ['50', 50], ['-400', 50], ['-800', 0], ['-900', 0], ['150', 100], ['200', 100], ['-901', undefined], ['201', undefined], ['', undefined],
    ['-40.0', 50], ['-80.0', 0], ['-0.5', 99], ['0.0', 100], ['5.5', 100], ['-20.5', 74],
  ];
  for (const [text, expected] of cases) assert.equal(yamahaRawToPercent(text), expected, text);
  // The way back is raw = percent * 8 - 800, so 25 gives -600. Percentages outside 0 to 100 are
  // clamped first.
  for (const [p, raw] of [[25, -600], [120, 0], [-5, -800], [50, -400]] as const) assert.equal(percentToYamahaRaw(p), raw, String(p));
  assert.equal(rawToYncaVolume(-605), '-60.5');
  // The output moves in half-dB steps, five raw units each: -2 is nearer to 0 and -3 is nearer to
  // -5.
  assert.equal(rawToYncaVolume(-2), '0.0');
  assert.equal(rawToYncaVolume(-3), '-0.5');
  // Zone and function are trimmed and upper-cased, but the value keeps its case. An error line has
  // no zone, function and value to split, so it parses to undefined.
  assert.deepEqual(parseYncaResponseLine(' @main:pwr = On '), { zone: 'MAIN', param: 'PWR', value: 'On' });
  assert.equal(parseYncaResponseLine('@UNDEFINED'), undefined);
  for (const [source, expected] of [['net radio', 'NET RADIO'], ['NET', 'NET RADIO'], ['spotify', 'Spotify'], ['PHONO', 'PHONO']]) {
    assert.equal(resolveSourceToken(DEFAULT_SOURCE_MAP, { source }), expected);
  }
  assert.equal(normalizeAction('select scene'), 'SET_SCENE');
});

test('the adapter table row hands out one guarded adapter for its keys', async () => {
  const registry = new DriverAdapterRegistry({ table: driverAdapterTable().filter((row) => ['YamahaAvrDriverAdapter'].includes(row.name)), findDefinition: () => undefined });
  // The registry returns a wrapper, so the class is checked on its inner adapter. The lower-case
  // key must find the row too.
  assert.ok((await registry.getAdapter('yamaha'))?.inner instanceof YamahaAvrDriverAdapter);
});

test('each command gets a refresh of its own 120 ms later, also when a second command comes before it is due', async () => {
  const own = await startFakeYnca({ state: { 'MAIN:PWR': 'On', 'MAIN:MUTE': 'Off' } });
  try {
    const clock = new ManualClock();
    const sink = recordingSink();
    const adapter = new YamahaAvrDriverAdapter({ clock, loadInstances, stateSink: sink });
    const device = deviceFor(own.port);
    await adapter.sendAction(device, 'mute');
    // The first refresh is due at 120 ms and the second at 180 ms. Halfway through the first delay
    // the second command is sent, and it must neither cancel nor replace the pending refresh.
    await clock.advance(60);
    await adapter.sendAction(device, 'unmute');
    await clock.advance(60);
    // The clock is manual but the network is real, so the test waits for the patch. Moving on
    // sooner could let the second refresh join the first while it is still running, and only one
    // set of queries would be sent.
    await waitUntil(() => sink.patches.length === 1, 'the first command\'s refresh', 2000);
    await clock.advance(60);
    await waitUntil(() => sink.patches.length === 2, 'the second command\'s refresh', 2000);
    assert.equal(own.received.filter((r) => r.line === '@MAIN:PWR=?').length, 2);
  } finally {
    await own.close();
  }
});
