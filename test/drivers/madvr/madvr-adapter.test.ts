/*
 * Drives the madVR adapter against fake peers for its three uses: the Envy over TCP, a plain line
 * gateway over TCP, and an HTTP gateway. Each test builds an adapter from instance properties,
 * sends actions, then compares what the peer received with the patches in a RecordingSink. The
 * properties choose the transport, and over TCP the model or port decides whether the Envy's
 * commands and defaults apply. Peers are closed in finally blocks, so a failed assertion leaves no
 * server running.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MadVrDriverAdapter, madVrUrl, patchFromAnswer, resolveMadVrConfig } from '../../../src/drivers/madvr/index.js';
import { startFakeEnvy, startFakeLineGateway, startFakeMadVrGateway } from '../../fakes/madvr.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import { startLoopbackServer } from '../../fakes/line-server.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';

/**
 * The driverInstanceId must match the id given to instances, or the adapter finds no configuration
 * for the device.
 */
const device = (overrides: Partial<AdapterDevice> = {}): AdapterDevice => ({ id: 'mv-1', name: 'Envy', driverKey: 'MADVR_ENVY', driverInstanceId: 'inst-1', target: {}, properties: {}, ...overrides });

describe('TCP', () => {
  test('actions are sent as Envy commands and write their patches; a map entry fills its placeholder', async () => {
    const fake = await startFakeEnvy();
    try {
      const sink = new RecordingSink();
      // The transport carries spaces and capitals on purpose: it is trimmed and lowercased before
      // it is compared.
      const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: ' TCP ', host: fake.host, port: fake.port, model: 'Envy' }, 'inst-1', 'MADVR_ENVY') });
      // The key's capitals differ from the action's, and the spaces inside the braces are ignored,
      // so SET_PROFILE with Cinema becomes "profile Cinema".
      const d = device({ properties: { commandMapJson: '{"Set_Profile":"profile {{ profile }}"}' } });
      await adapter.sendAction(d, 'power-off');
      await adapter.sendAction(d, 'SET_PROFILE', { profile: 'Cinema' });
      await adapter.sendAction(d, 'menu_up');
      // Every plain JavaScript object inherits a property called constructor, so a careless lookup
      // in the command map would find a function here. The action must go out as its own name, and
      // whether the peer accepts it does not matter.
      await adapter.sendAction(d, 'constructor').catch(() => undefined);
      assert.deepEqual(fake.commands, ['PowerOff', 'profile Cinema', 'menu_up', 'constructor']);
      assert.deepEqual(sink.patches[0].patch, { source: 'madvr', power: false, extras: { lastGatewayResponse: 'OK\r\n' } });
      assert.equal(sink.patches[1].patch.extras?.profile, 'Cinema');
      // The keep-alive asks for the status over the same transport and stores the answer in a
      // patch of its own, which is why the newest patch is read.
      await adapter.keepAlive(d);
      assert.match(String(sink.patches.at(-1)!.patch.extras?.lastStatusFrame), /^OK/);
    } finally {
      await fake.close();
    }
  });

  test('an ERROR answer fails the action with the token and writes nothing; line breaks in values are refused', async () => {
    const fake = await startFakeEnvy();
    try {
      const sink = new RecordingSink();
      const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: fake.host, port: fake.port, model: 'Envy' }, 'inst-1', 'MADVR_ENVY') });
      await assert.rejects(adapter.sendAction(device(), 'TURN_ON'), { message: 'madVR TCP command failed: power_on' });
      // Joined into a command this value would be two lines, the second one switching the device
      // off, so it is refused before anything is sent.
      await assert.rejects(adapter.sendAction(device(), 'set_profile', { profile: 'SOURCE 1\r\nPowerOff' }), /control characters/);
      await assert.rejects(adapter.sendAction(device(), 'set_level', { level: 'x' }), { message: 'payload.level (0-100) is required for set_level.' });
      // A raw command without a caller role is refused; the next call sends the same token as
      // admin and succeeds.
      await assert.rejects(adapter.sendAction(device(), 'raw', { command: 'Restart' }), /operator or administrator/);
      await adapter.sendAction(device(), 'raw', { command: '  Restart  ' }, { caller: { role: 'admin' } });
      // A token given whole is named in the failure exactly as it was given.
      await assert.rejects(adapter.sendAction(device(), 'raw', { command: ' Bogus ' }, { caller: { role: 'admin' } }), { message: 'madVR TCP command failed:  Bogus ' });
      // The blank raw text takes the place of the turn_off command, and once trimmed it leaves
      // nothing to send.
      await assert.rejects(adapter.sendAction(device(), 'turn_off', { raw: '   ' }, { caller: { role: 'admin' } }), { message: 'madVR TCP frame is required.' });
      // Three tokens arrived, without the spaces around them. The refused profile, level and role,
      // and the blank frame, never reached the peer.
      assert.deepEqual(fake.commands, ['power_on', 'Restart', 'Bogus']);
      // The single patch comes from Restart. TURN_ON and Bogus were sent but answered with an
      // error, so neither wrote state.
      assert.equal(sink.patches.length, 1);
    } finally {
      await fake.close();
    }
  });

  test('acknowledgement: a silent peer succeeds within the short wait without it, a closing peer times out with it', async () => {
    const silent = await startFakeEnvy({ mode: 'silent' });
    const closing = await startFakeEnvy({ mode: 'close' });
    try {
      const sink = new RecordingSink();
      // requireAck has to be switched off by hand, because naming the Envy turns it on by default.
      const quiet = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: silent.host, port: silent.port, model: 'Envy', requireAck: false }, 'inst-1', 'MADVR_ENVY') });
      const started = Date.now();
      await quiet.sendAction(device(), 'standby');
      assert.ok(Date.now() - started < 1000);
      const strict = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: closing.host, port: closing.port, model: 'Envy', requireAck: true, timeoutMs: 300 }, 'inst-1', 'MADVR_ENVY') });
      // The peer closes without a word. With an acknowledgement required, that ends in the same
      // error as an answer that never comes.
      await assert.rejects(strict.sendAction(device(), 'standby'), { message: 'madVR gateway response timeout.' });
    } finally {
      await silent.close();
      await closing.close();
    }
  });
});

describe('TCP to a line gateway', () => {
  test('without the Envy named, a gateway gets the built-in tokens with LF and no wait for an answer', async () => {
    const received: Buffer[] = [];
    const gateway = await startLoopbackServer((socket) => socket.on('data', (chunk) => received.push(chunk)));
    try {
      const sink = new RecordingSink();
      const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: gateway.host, port: gateway.port }, 'inst-1', 'MADVR_ENVY') });
      await adapter.sendAction(device(), 'power-off');
      await adapter.sendAction(device(), 'status');
      // The chunks are joined before comparing, since TCP does not keep the borders between
      // writes. The action power-off arrives as power_off, with the hyphen turned into an
      // underscore.
      assert.equal(Buffer.concat(received).toString('latin1'), 'power_off\nstatus\n');
      assert.equal(sink.patches[0].patch.power, false);
    } finally {
      await gateway.close();
    }
  });

  test('with an acknowledgement required, a gateway has answered at its first whole line, whatever it says; a CR LF terminator set is kept', async () => {
    // The answer comes once in the fake's normal way and once split into bytes. The second round
    // fails if the adapter takes the first piece it receives for the whole line.
    for (const split of [undefined, 'bytes'] as const) {
      const gateway = await startFakeLineGateway({ answer: 'done\r\n', terminator: '\r\n', split });
      try {
        const sink = new RecordingSink();
        const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: gateway.host, port: gateway.port, requireAck: true, frameTerminator: '\r\n', timeoutMs: 3000 }, 'inst-1', 'MADVR_ENVY') });
        const started = Date.now();
        await adapter.sendAction(device(), 'play');
        // Half of the 3000 ms time limit separates an answer recognised at its line end from one
        // accepted only when the time ran out.
        assert.ok(Date.now() - started < 1500, `answered at the line, not the time limit (${split ?? 'whole'})`);
        assert.deepEqual(gateway.frames, ['play']);
        // The response keeps its terminator, and play sets no power, so the patch has nothing but
        // the source and the response.
        assert.deepEqual(sink.patches.map((p) => p.patch), [{ source: 'madvr', extras: { lastGatewayResponse: 'done\r\n' } }]);
      } finally {
        await gateway.close();
      }
    }
  });

  test('with an acknowledgement required, an empty line answers at once and a last line without its terminator answers when the gateway closes', async () => {
    // A lone line feed is a complete line with no text and counts as an answer. The text "ack" has
    // no line end, so it becomes an answer when the socket ends.
    const cases: Array<[string, (socket: import('node:net').Socket) => void, string]> = [
      ['an empty line', (socket) => socket.once('data', () => socket.write('\n')), '\n'],
      ['"ack" and a close', (socket) => socket.once('data', () => socket.end('ack')), 'ack'],
    ];
    for (const [name, answer, response] of cases) {
      const gateway = await startLoopbackServer(answer);
      try {
        const sink = new RecordingSink();
        const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: gateway.host, port: gateway.port, requireAck: true, timeoutMs: 3000 }, 'inst-1', 'MADVR_ENVY') });
        const started = Date.now();
        await adapter.sendAction(device(), 'turn_off');
        assert.ok(Date.now() - started < 1500, `${name}: answered, not timed out`);
        assert.deepEqual(sink.patches.map((p) => p.patch), [{ source: 'madvr', power: false, extras: { lastGatewayResponse: response } }], name);
      } finally {
        await gateway.close();
      }
    }
  });

  test('raw_command without a token in the payload is sent as its own name, needing no administrator', async () => {
    const gateway = await startFakeLineGateway();
    try {
      const adapter = new MadVrDriverAdapter({ stateSink: new RecordingSink(), loadInstances: instances({ transport: 'tcp', host: gateway.host, port: gateway.port }, 'inst-1', 'MADVR_ENVY') });
      // The alias raw becomes raw_command. The empty payload names no token to send, so the role
      // check for raw tokens does not apply and the name itself goes out.
      await adapter.sendAction(device(), 'raw', {});
      assert.deepEqual(gateway.frames, ['raw_command']);
    } finally {
      await gateway.close();
    }
  });

  test('defaults: port 23 with LF for a gateway; the Envy by its model or its port gets 44077, CR LF, answers and its commands', async () => {
    // The expected values are the port, the terminator, whether an answer is required, and the
    // token for turn_off. The model is matched by the word envy in any case, so "madVR Envy Pro"
    // counts. In the fourth row the operator's settings win over the Envy's defaults, and the
    // terminator "none" becomes an empty text.
    const cases: Array<[string, Record<string, unknown>, [number, string, boolean, string]]> = [
      ['a gateway', { host: 'h', transport: 'tcp' }, [23, '\n', false, 'power_off']],
      ['the Envy by model', { host: 'h', transport: 'tcp', model: 'madVR Envy Pro' }, [44077, '\r\n', true, 'PowerOff']],
      ['the Envy by port', { host: 'h', transport: 'tcp', port: 44077 }, [44077, '\r\n', true, 'PowerOff']],
      ['the Envy with the operator overriding', { host: 'h', transport: 'tcp', model: 'envy', requireAck: false, frameTerminator: 'none' }, [44077, '', false, 'PowerOff']],
      ['a model over HTTP changes nothing', { host: 'h', model: 'Envy' }, [8080, '\n', false, 'power_off']],
    ];
    for (const [name, props, expected] of cases) {
      const config = await resolveMadVrConfig(device(), instances(props, 'inst-1', 'MADVR_ENVY'));
      assert.deepEqual([config.port, config.frameTerminator, config.requireAck, config.commandMap.turn_off], expected, name);
    }
  });
});

describe('HTTP', () => {
  test('commands are posted with their body, the answer merged over the optimistic patch; the status read gives state', async () => {
    const fake = await startFakeMadVrGateway();
    // Chosen so that the status needs converting: standby must read as power off, and 55.6 must
    // round to a brightness of 56.
    fake.status = { state: { power: 'standby', level: 55.6, hdrMode: 'HDR10' } };
    try {
      const sink = new RecordingSink();
      const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port, authToken: 'tok' }, 'inst-1', 'MADVR_ENVY') });
      await adapter.sendAction(device(), 'set_level', { level: 40 });
      const post = fake.requests[0];
      assert.equal(post.path, '/api/command');
      assert.equal(post.headers.authorization, 'Bearer tok');
      // The payload's level appears twice, once inside payload and once at the top of the body.
      // The event is the action's name in capitals.
      assert.deepEqual(post.body, { command: 'set_level', action: 'set_level', event: 'SET_LEVEL', deviceId: 'mv-1', payload: { level: 40 }, level: 40 });
      // Setting a level of 40 also marks the device as on, before any status has been read. The
      // keep-alive below then replaces that with what the gateway reports.
      assert.equal(sink.patches[0].patch.power, true);
      assert.equal(sink.patches[0].patch.brightness, 40);
      await adapter.keepAlive(device());
      const status = sink.patches.at(-1)!.patch;
      assert.equal(status.power, false);
      assert.equal(status.brightness, 56);
      assert.deepEqual(status.extras?.lastStatus, fake.status);
      // A list has no named fields to read, so nothing but the source remains.
      assert.deepEqual(patchFromAnswer([1, 2]), { source: 'madvr' });
      await adapter.handshake(device());
    } finally {
      await fake.close();
    }
  });

  test('addresses, ports and the target', async () => {
    const base = await resolveMadVrConfig(device({ properties: { host: 'h', basePath: '/' } }), instances({}, 'inst-1'));
    assert.equal(base.port, 8080);
    // A base path of a single slash adds nothing, so the address does not get a double slash
    // before command.
    assert.equal(madVrUrl(base, 'command'), 'http://h:8080/command');
    // A path that is already a full address is used as it stands, without the host, port or base
    // path.
    assert.equal(madVrUrl({ ...base, basePath: '/api' }, 'https://x/y'), 'https://x/y');
    // Three places name a host, and the device's target wins over its properties and over the
    // instance. The transport comes from the device's properties, and its trailing space is
    // dropped.
    const tcp = await resolveMadVrConfig(device({ target: { ip: '10.0.0.9' }, properties: { host: 'h', transport: 'TCP ' } }), instances({ ip: 'other' }, 'inst-1'));
    assert.deepEqual([tcp.transport, tcp.host, tcp.port], ['tcp', '10.0.0.9', 23]);
    // Two different failures: here no instance has the device's id, while in the next check the
    // instance is found but no host is given anywhere.
    await assert.rejects(resolveMadVrConfig(device({ driverInstanceId: 'none' }), instances({})), { message: 'madVR integration instance not found.' });
    await assert.rejects(resolveMadVrConfig(device(), instances({})), { message: 'madVR host/IP is required.' });
  });
});
