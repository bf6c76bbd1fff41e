/*
 * Drives the matrix-switcher adapters against fake units and checks what the unit received, what
 * the recording sink holds afterwards and which error the caller gets. Other tests call the steps
 * beneath the adapters directly: settings are resolved into a config, the config's templates
 * become route commands, commands are framed and sent as a batch, and answers are parsed into
 * routes or power. The tests that build a device share the variable deviceId, which must be set
 * before device() is called because the helper reads it at that moment. Several tests change the
 * fake's answers midway to check what a later failure leaves in state.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  AtlonaDriverAdapter,
  DvdoDriverAdapter,
  ExtronDriverAdapter,
  KramerDriverAdapter,
  NetworkSwitcherAdapter,
  buildRouteCommands,
  executeCommandBatch,
  parseFeedback,
  resolveSwitcherConfig,
  settleDelayMs,
  toFrame,
} from '../../../src/drivers/matrix-switcher/index.js';
import { kramerReply, startFakeAtlona, startFakeBlackbird, startFakeBluestream, startFakePurelink, startFakeSwitcherHttp, startFakeSwitcherTcp, type FakeLineMatrixOptions } from '../../fakes/switcher.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';

// The settings table is one for the module (keyed by profile and device id): each test uses its own device id.
let deviceId = 'sw-1';
/**
 * The driverKey stays KRAMER_SWITCHER unless overridden, even where the adapter under test was
 * built for another profile. The HTTP tests rely on that: with this device they still expect
 * Atlona commands, so there the key given to the adapter decides.
 */
const device = (overrides: Partial<AdapterDevice> = {}): AdapterDevice => ({ id: deviceId, name: 'Matrix', driverKey: 'KRAMER_SWITCHER', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides });

describe('Kramer over TCP', () => {
  test('a route command goes out with its terminator and its feedback fills extras.routeMap', async () => {
    deviceId = 'sw-1';
    const fake = await startFakeSwitcherTcp(kramerReply);
    try {
      const sink = new RecordingSink();
      const adapter = new KramerDriverAdapter({ stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port }, 'inst-1', 'KRAMER_SWITCHER') });
      // In the frame the tie type comes first, then output, then input: audio is 2, output is 3
      // and input is 2, which gives "#ROUTE 2,3,2". The first and last 2 therefore mean different
      // things.
      await adapter.sendAction(device(), 'route', { input: 2, output: 3, tieType: 'audio' });
      assert.deepEqual(fake.frames, ['#ROUTE 2,3,2\r']);
      const state = sink.states.get(deviceId)!;
      assert.equal(state.input, '2');
      // A route-map key joins tie type and output, and the value is the input as a string, so
      // audio and video routes of one output can stand side by side.
      assert.deepEqual(state.extras?.routeMap, { 'audio:3': '2' });
      assert.equal(state.extras?.lastAction, 'set_route');
      assert.match(String(state.extras?.lastFeedback), /ROUTE 2,3,2 OK/);

      await adapter.refreshState(device());
      // The list from a refresh replaces the stored map instead of merging into it: the audio:3
      // route made above is gone.
      assert.deepEqual(sink.states.get(deviceId)!.extras?.routeMap, { 'video:1': '4', 'video:2': '3' });
    } finally {
      await fake.close();
    }
  });

  test('payload values that could add a line break or another command are refused before anything is sent', async () => {
    deviceId = 'sw-2';
    const fake = await startFakeSwitcherTcp(kramerReply);
    try {
      const adapter = new KramerDriverAdapter({ stateSink: new RecordingSink(), loadInstances: instances({ host: fake.host, port: fake.port }, 'inst-1', 'KRAMER_SWITCHER') });
      // The three values cover a carriage return that starts a second command, a quote and a line
      // feed.
      for (const input of ['1\r#ROUTE 1,1,9', '1"', '1\n2']) {
        await assert.rejects(adapter.sendAction(device(), 'SET_ROUTE', { input, output: '1' }), /is not valid/);
      }
      // RAW without a caller is refused for its missing role. The next line shows that the admin
      // role lifts only that check, since a carriage return inside the command is still refused.
      await assert.rejects(adapter.sendAction(device(), 'RAW', { command: '#ROUTE 1,1,1' }), /operator or administrator/);
      await assert.rejects(adapter.sendAction(device(), 'RAW', { command: '#A\r#B' }, { caller: { role: 'admin' } }), /control characters/);
      await adapter.sendAction(device(), 'RAW', { command: '#ROUTE 1,1,1' }, { caller: { role: 'admin' } });
      // One frame in total proves that the five refused calls before it, three routes and two RAW
      // commands, wrote nothing to the unit.
      assert.deepEqual(fake.frames, ['#ROUTE 1,1,1\r']);
      await assert.rejects(adapter.sendAction(device(), 'fly'), { message: 'Switcher action "fly" is not supported.' });
    } finally {
      await fake.close();
    }
  });

  test('a device that requires acknowledgement and stays silent times out', async () => {
    deviceId = 'sw-3';
    // A handler that returns undefined makes the fake take the command and answer nothing. The
    // instance sets no requireAck, so waiting for an answer is the Kramer profile's own default.
    const fake = await startFakeSwitcherTcp(() => undefined);
    try {
      const adapter = new KramerDriverAdapter({ stateSink: new RecordingSink(), loadInstances: instances({ host: fake.host, port: fake.port, timeoutMs: 250 }, 'inst-1', 'KRAMER_SWITCHER') });
      await assert.rejects(adapter.sendAction(device(), 'SET_ROUTE', { input: '1', output: '2' }), { message: 'Switcher TCP command timeout.' });
    } finally {
      await fake.close();
    }
  });
});

describe('templates and frames', () => {
  test('Extron ties, Kramer layers and missing templates', async () => {
    deviceId = 'sw-4';
    const config = await resolveSwitcherConfig(device({ driverKey: 'EXTRON_SWITCHER', target: { ip: '127.0.0.1' } }), 'EXTRON_SWITCHER', instances({ routeCommandTemplate: '{{ input }}*{{output}}{{extronTie}}', videoRouteCommandTemplate: '', audioRouteCommandTemplate: '' }));
    // Cleared on the resolved config itself, so that buildRouteCommands can only use the general
    // routeCommandTemplate, whatever resolving made of the empty settings above.
    config.videoRouteCommandTemplate = '';
    config.audioRouteCommandTemplate = '';
    // The template puts input before output and ends in the tie character: input 2, output 5 and
    // "all" give "2*5!", while "audio" changes the last character to "$". Spaces inside the braces
    // are allowed.
    assert.deepEqual(buildRouteCommands(config, '2', '5', 'all'), ['2*5!']);
    assert.deepEqual(buildRouteCommands(config, '2', '5', 'audio'), ['2*5$']);
    config.routeCommandTemplate = '';
    assert.throws(() => buildRouteCommands(config, '2', '5', 'all'), { message: 'Route command template is not configured.' });
    // Framing strips surrounding white space, including a line end already present, and then adds
    // the terminator once. So " a" with CR LF and "a" with CR both become "a" with a single CR,
    // and a command of blanks only is refused.
    assert.equal(toFrame(' a\r\n', '\r'), 'a\r');
    assert.equal(toFrame('a\r', '\r'), 'a\r');
    assert.throws(() => toFrame('  ', '\r'), { message: 'Switcher command is required.' });
    // The result does not simply grow with the argument: 0 gives 90, more than the 70 that 60
    // gives, and 1000 gives no more than 250.
    assert.deepEqual([settleDelayMs(0), settleDelayMs(60), settleDelayMs(1000)], [90, 70, 250]);
  });

  test('a batch waits between commands but not after the last position', async () => {
    deviceId = 'sw-5';
    const fake = await startFakeSwitcherTcp(() => 'ok\n');
    try {
      const config = await resolveSwitcherConfig(device({ driverKey: 'ATLONA_SWITCHER' }), 'ATLONA_SWITCHER', instances({ host: fake.host, port: fake.port, requireAck: true }));
      const waits: number[] = [];
      // The wait function records its argument instead of sleeping. The empty middle entry is
      // skipped without a frame or a wait, and "b" stands last, so only "a" is followed by the 60
      // ms delay.
      await executeCommandBatch(config, ['a', '', 'b'], async (ms) => void waits.push(ms));
      assert.deepEqual(waits, [60]);
      assert.deepEqual(fake.frames, ['a\r', 'b\r']);
    } finally {
      await fake.close();
    }
  });

  test('settings: a serial transport falls back to the profile default; the DVDO STATUS rule', async () => {
    deviceId = 'sw-6';
    // The device's transport takes precedence over the instance's. An unsupported "serial" there
    // does not fall through to the instance's "http" but ends at the profile default, tcp.
    const sw = await resolveSwitcherConfig(device({ properties: { transport: 'serial' } }), 'KRAMER_SWITCHER', instances({ host: 'h', transport: 'http' }));
    assert.equal(sw.transport, 'tcp');
    // For DVDO a refresh command of "status" resolves to no refresh command at all, and the
    // configured CR LF terminator comes out empty as well.
    const dvdo = await resolveSwitcherConfig(device({ properties: { refreshCommand: 'status', frameTerminator: '\r\n' } }), 'DVDO', instances({ host: 'h' }));
    assert.equal(dvdo.refreshCommand, '');
    assert.equal(dvdo.frameTerminator, '');
    await assert.rejects(resolveSwitcherConfig(device(), 'DVDO', instances({})), { message: 'Switcher host/IP is required.' });
    await assert.rejects(resolveSwitcherConfig(device({ driverInstanceId: 'gone' }), 'DVDO', instances({ host: 'h' })), { message: 'Switcher integration instance not found.' });
  });
});

describe('feedback', () => {
  // Each row holds a name, the unit's text, the parse mode and the expected result. The field
  // order differs by unit: the Kramer text 2,1,3 is tie type, output, input, while "x4AVx2" has
  // the input first. Extron's leading zeros are kept, mode "none" yields undefined, and off wins
  // when both power words occur.
  const cases: Array<[string, unknown, string, unknown]> = [
    ['kramer', '~01@ROUTE 2,1,3 OK', 'kramer', { route: { output: '1', input: '3', tieType: 'audio' } }],
    ['atlona', 'x4AVx2', 'auto', { route: { input: '4', output: '2', tieType: 'all' } }],
    ['extron', 'Out05 In02 Aud', 'extron', { route: { output: '05', input: '02', tieType: 'audio' } }],
    ['power words in none', 'POWER OFF', 'none', undefined],
    ['power words in auto', 'POWER OFF', 'auto', { power: false }],
    ['both on and off', 'ON OFF', 'auto', { power: false }],
  ];
  for (const [name, input, mode, expected] of cases) {
    // The cast only satisfies the parameter type, since the table holds mode as a plain string. At
    // run time the row's real mode is passed.
    test(name, () => assert.deepEqual(parseFeedback(input, mode as 'auto'), expected));
  }

  test('Blackbird status: two routes, power on, a route map of only these', async () => {
    deviceId = 'sw-7';
    const fake = await startFakeSwitcherTcp(() => 'AV: 01-> 03 AV: 02-> 04 PWON\r\n');
    try {
      const sink = new RecordingSink();
      // A route stored earlier that the unit's status does not list. It must disappear, because a
      // full status replaces the map.
      sink.states.set(deviceId, { extras: { routeMap: { 'av:9': '9' } } });
      const adapter = new NetworkSwitcherAdapter('BLACKBIRD', { stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port }, 'inst-1', 'BLACKBIRD') });
      // The handshake is the only call made, so the "Status." frame and the whole state below come
      // from it.
      await adapter.handshake(device({ driverKey: 'BLACKBIRD' }));
      assert.deepEqual(fake.frames, ['Status.']);
      const state = sink.states.get(deviceId)!;
      assert.equal(state.power, true);
      // With several routes in one answer, input takes the last one: "02-> 04" gives "2". Leading
      // zeros are dropped here, in the map as well.
      assert.equal(state.input, '2');
      assert.deepEqual(state.extras?.routeMap, { 'av:3': '1', 'av:4': '2' });
    } finally {
      await fake.close();
    }
  });
});

describe("profiles that read the unit's answer without a setting", () => {
  // Each profile's own frame at its fake, then the unit's refusal and its silence fail the command and
  // store no route; no instance sets requireAck, so the profile's default is what waits.
  const cases: Array<[key: string, start: (options: FakeLineMatrixOptions) => Promise<{ host: string; port: number; commands: string[]; close(): Promise<void> }>, sent: string[], refused: boolean]> = [
    // An audio-and-video tie is a video and an audio command on a unit with both templates.
    ['ATLONA_SWITCHER', startFakeAtlona, ['x2Vx3', 'x2Ax3'], true],
    ['BLUESTREAM', startFakeBluestream, ['OUT03FR02'], true],
    ['PURELINK', startFakePurelink, ['*255CI02O03!'], true],
    ['BLACKBIRD', startFakeBlackbird, ['out3fr2.'], false],
  ];
  for (const [key, start, sent, refused] of cases) {
    test(`${key}: the route goes out in the unit's form; ${refused ? 'a refusal and ' : ''}a silence fail it`, async () => {
      deviceId = `sw-ack-${key}`;
      // The test keeps this object and sets silent on it later. That works because the running
      // fake reads the same object, so passing a copy would leave the unit answering.
      const options: FakeLineMatrixOptions = {};
      const fake = await start(options);
      try {
        const sink = new RecordingSink();
        const adapter = new NetworkSwitcherAdapter(key, { stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port, timeoutMs: 300 }, 'inst-1', key) });
        const dev = device({ driverKey: key });
        await adapter.sendAction(dev, 'ROUTE', { input: 2, output: 3 });
        // Commands that begin with "stat" are left out, so a status query sent around the route
        // does not count and only the route's own commands are compared.
        assert.deepEqual(fake.commands.filter((c) => !/^stat/i.test(c)), sent);
        assert.equal(sink.states.get(deviceId)?.extras?.currentOutput, '3');
        // The map's keys after the one good route. The last check compares against them, so
        // neither output 4, refused, nor output 5, unanswered, may have added a key.
        const routed = Object.keys(sink.states.get(deviceId)?.extras?.routeMap as object);
        // Skipped for Blackbird, whose row says false: there only the silence below has to fail
        // the command.
        if (refused) await assert.rejects(adapter.sendAction(dev, 'ROUTE', { input: 99, output: 4 }));
        options.silent = true;
        await assert.rejects(adapter.sendAction(dev, 'ROUTE', { input: 1, output: 5 }), { message: 'Switcher TCP command timeout.' });
        assert.deepEqual(Object.keys(sink.states.get(deviceId)?.extras?.routeMap as object), routed, 'no route is stored for a refused or unanswered command');
      } finally {
        await fake.close();
      }
    });
  }
});

describe('Bluestream answers end at its prompt', () => {
  // The unit writes "[SUCCESS]..." and then its prompt without a line end: the command is done there.
  // With a time limit far beyond the test's own, waiting for the limit would fail the test.
  test('a route is confirmed by the answer before the prompt, not by the time limit', { timeout: 10_000 }, async () => {
    deviceId = 'sw-prompt';
    // Sent byte by byte, so the end of the answer has to be found in the collected text and cannot
    // be taken from a packet boundary.
    const fake = await startFakeBluestream({ split: 'bytes' });
    try {
      const sink = new RecordingSink();
      const adapter = new NetworkSwitcherAdapter('BLUESTREAM', { stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port, timeoutMs: 60_000 }, 'inst-1', 'BLUESTREAM') });
      await adapter.sendAction(device({ driverKey: 'BLUESTREAM' }), 'ROUTE', { input: 4, output: 2 });
      // The stored feedback keeps the prompt with its trailing space, which shows that reading
      // went on to the prompt and did not stop at the line end before it.
      assert.match(String(sink.states.get(deviceId)?.extras?.lastFeedback), /^\[SUCCESS\]Set output 02 connect from input 04\.\r\nMatrix-8x8> $/);
    } finally {
      await fake.close();
    }
  });
});

describe('HTTP', () => {
  test('power is stored only when the answer tells it; a status list lays its members over extras by position', async () => {
    deviceId = 'sw-power';
    const fake = await startFakeSwitcherHttp();
    try {
      const sink = new RecordingSink();
      const adapter = new NetworkSwitcherAdapter('ATLONA_SWITCHER', {
        stateSink: sink,
        loadInstances: instances({ host: fake.host, port: fake.port, transport: 'http', statusPath: 'status', commandPath: '/cmd' }, 'inst-1', 'ATLONA_SWITCHER'),
      });
      // The unit answers {"ok":true}: nothing about its power.
      await adapter.sendAction(device(), 'TURN_ON');
      assert.deepEqual(JSON.parse(fake.requests[0].body), { command: 'PWON' });
      // The state entry exists and carries lastAction, yet power stays undefined: a sent PWON
      // alone is not taken as proof that the unit is on.
      assert.equal(sink.states.get(deviceId)!.power, undefined);
      assert.equal(sink.states.get(deviceId)!.extras?.lastAction, 'turn_on');
      fake.status = [{ output: '1', input: '2' }, 'x'];
      await adapter.refreshState(device());
      const extras = sink.states.get(deviceId)!.extras!;
      // A list has no member names, so its positions become the keys "0" and "1" in extras, and no
      // items member is made to hold it.
      assert.deepEqual([extras['0'], extras['1'], extras.items], [{ output: '1', input: '2' }, 'x', undefined]);
    } finally {
      await fake.close();
    }
  });

  test('JSON status fills the state; the token goes in the Authorization header; a 5xx command fails', async () => {
    deviceId = 'sw-8';
    const fake = await startFakeSwitcherHttp();
    fake.status = { input: '3', output: '1', power: 'on', note: 'x', authToken: 'leak' };
    try {
      const sink = new RecordingSink();
      const adapter = new NetworkSwitcherAdapter('ATLONA_SWITCHER', {
        stateSink: sink,
        loadInstances: instances({ host: fake.host, port: fake.port, transport: 'http', statusPath: 'status', commandPath: '/cmd', authToken: 'tok' }, 'inst-1', 'ATLONA_SWITCHER'),
      });
      await adapter.refreshState(device());
      const state = sink.states.get(deviceId)!;
      assert.equal(state.input, '3');
      assert.equal(state.power, true);
      assert.equal(state.extras?.note, 'x');
      assert.equal(state.extras?.authToken, undefined, 'a secret in a reply is not copied into state');
      // Input and output arrive as separate members and are joined into one route. Without a tie
      // type in the answer the key starts with "av".
      assert.deepEqual(state.extras?.routeMap, { 'av:1': '3' });
      assert.equal(fake.requests[0].headers.authorization, 'Bearer tok');
      await adapter.sendAction(device(), 'SET_ROUTE', { input: '2', output: '1' });
      // An all tie with both a video and an audio template sends both, video first.
      assert.deepEqual(fake.requests.slice(1).map((r) => JSON.parse(r.body)), [{ command: 'x2Vx1' }, { command: 'x2Ax1' }]);
      fake.statusCode = 503;
      await assert.rejects(adapter.sendAction(device(), 'TURN_ON'), { message: 'Switcher HTTP command failed (503).' });
      // The await is the check: keep-alive must resolve while the fake's status code is still 503,
      // unlike the command just above.
      await adapter.keepAlive(device());
    } finally {
      await fake.close();
    }
  });
});

// These classes are imported but not constructed here. A void expression counts as a use of the
// import and does nothing else when it runs.
void ExtronDriverAdapter;
void DvdoDriverAdapter;
void AtlonaDriverAdapter;
