/*
 * Runs ProjectorAdapterBase over PJLink, ESC/VP21 and Epson HTTP against fake projectors. Most
 * tests follow one pattern: start a fake, send an action to a device whose target points at it,
 * then compare the lines the fake received with the patches in a RecordingSink. Failure cases
 * check both sides, since a refused command must leave no patch. The polling tests swap in a
 * ManualClock, so they advance timers by hand while the socket traffic stays real; waitFor()
 * bridges the two. Fakes are closed in finally blocks.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { ProjectorAdapterBase, parseInputMapJson, parseEqualsResponse } from './projector-test-support.js';
import { startFakePjlink } from '../../fakes/pjlink.js';
import { startFakeEscvp21 } from '../../fakes/escvp21.js';
import { startFakeEpsonHttp } from '../../fakes/epson-http.js';
import { instances, projectorDevice, RecordingSink } from './projector-fixture.js';
import { ManualClock } from '../av/manual-clock.js';

/**
 * The default sink is created anew on each call, so adapters do not share patches by accident.
 * extra is spread last and can replace anything, which is how the polling tests supply a clock and
 * a device lookup in place of the one that finds nothing.
 */
function pjlinkAdapter(props: Record<string, unknown>, sink = new RecordingSink(), extra: Partial<ConstructorParameters<typeof ProjectorAdapterBase>[0]> = {}) {
  return new ProjectorAdapterBase({ key: 'PJLINK', defaultProtocol: 'pjlink', defaultPort: 4352, stateSink: sink, loadInstances: instances(props), lookupDevice: () => undefined, ...extra });
}

describe('PJLink', () => {
  test('with a password: the 32-hex digest of random + password, then "%1POWR 1"; power recorded', async () => {
    // The random value is fixed so that the expected digest can be computed in the test.
    const fake = await startFakePjlink({ password: 'secret', random: 'a1b2c3d4' });
    try {
      const sink = new RecordingSink();
      const adapter = pjlinkAdapter({ password: 'secret' }, sink);
      await adapter.sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'power_on');
      // The digest covers the random value followed directly by the password, "a1b2c3d4" +
      // "secret". Its hex form then goes straight in front of the command with no separator.
      const expected = createHash('md5').update('a1b2c3d4secret').digest('hex');
      assert.equal(fake.lines[0], `${expected}%1POWR 1`);
      assert.match(fake.lines[0], /^[0-9a-f]{32}%1POWR 1$/);
      assert.deepEqual(sink.patches.at(-1)?.patch, { power: true });
    } finally {
      await fake.close();
    }
  });

  test('a password asked for but not configured fails before anything is written', async () => {
    const fake = await startFakePjlink({ password: 'secret' });
    try {
      const sink = new RecordingSink();
      // With an object as the expectation the message must be equal as a whole, not just contain
      // the text.
      await assert.rejects(pjlinkAdapter({}, sink).sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'POWER_ON'), {
        message: 'PJLink password required but not configured.',
      });
      // The projector's greeting asks for a password, so the adapter must stop after reading it,
      // before a command line goes out.
      assert.deepEqual(fake.lines, []);
      assert.equal(sink.patches.length, 0);
    } finally {
      await fake.close();
    }
  });

  test('PJLINK 0 sends the body with no digest; a wrong password is refused with ERRA', async () => {
    // Two fakes are needed because the password demand belongs to the projector: one greets
    // without asking for it, the other insists.
    const open = await startFakePjlink();
    const locked = await startFakePjlink({ password: 'right' });
    try {
      await pjlinkAdapter({}).sendAction(projectorDevice({ target: { ip: open.host, port: open.port } }), 'POWER_OFF');
      assert.deepEqual(open.lines, ['%1POWR 0']);
      const sink = new RecordingSink();
      await assert.rejects(pjlinkAdapter({ password: 'wrong' }, sink).sendAction(projectorDevice({ target: { ip: locked.host, port: locked.port } }), 'POWER_ON'), /ERRA/);
      assert.equal(sink.patches.length, 0);
    } finally {
      await open.close();
      await locked.close();
    }
  });

  // Registers one test per error code, so a failure names the code and each runs with its own
  // fake.
  for (const code of ['ERR1', 'ERR2', 'ERR3', 'ERR4']) {
    test(`a ${code} reply fails the command and writes no patch`, async () => {
      const fake = await startFakePjlink({ errors: { POWR: code } });
      try {
        const sink = new RecordingSink();
        await assert.rejects(pjlinkAdapter({}, sink).sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'POWER_ON'), new RegExp(code));
        assert.equal(sink.patches.length, 0);
      } finally {
        await fake.close();
      }
    });
  }

  test('inputs through the map (a bad map is ignored), INPUT_ actions, an unmapped name sent as it is, and text that could break a frame refused', async () => {
    const fake = await startFakePjlink();
    try {
      const sink = new RecordingSink();
      // The configured name is lower case while the action below asks for "Blu Ray"; both are
      // brought to upper case before they are compared.
      const adapter = pjlinkAdapter({ inputMapJson: '{"blu ray":"33"}' }, sink);
      const device = projectorDevice({ target: { ip: fake.host, port: fake.port } });
      await adapter.sendAction(device, 'INPUT_HDMI2');
      await adapter.sendAction(device, 'input_set', { input: 'Blu Ray' });
      await adapter.sendAction(device, 'input', { input: '52' });
      // HDMI2 becomes 32 from the built-in names, "Blu Ray" becomes 33 from the configured map,
      // and 52 matches no name and is sent unchanged.
      assert.deepEqual(fake.lines, ['%1INPT 32', '%1INPT 33', '%1INPT 52']);
      // The last patch belongs to input 52, so the one before it is Blu Ray's. The patch holds the
      // name, not the code 33 that was sent.
      assert.equal(sink.patches.at(-2)?.patch.input, 'BLU RAY');
      // A carriage return ends a PJLink command, so this text would otherwise arrive as two
      // commands, the second one switching the power off.
      await assert.rejects(adapter.sendAction(device, 'input', { input: '31\r%1POWR 0' }), /control characters/);
      await assert.rejects(adapter.sendAction(device, 'input', { input: '31"' }), /quotes/);
      // Still the three lines from before: both texts were refused before anything was written.
      assert.equal(fake.lines.length, 3);
      // A name the map does not know goes out as it was asked; the projector's refusal fails it and stores nothing.
      const patches = sink.patches.length;
      await assert.rejects(adapter.sendAction(device, 'input', { input: 'HDMI 9 X' }), /refused "INPT HDMI 9 X": ERR2/);
      assert.deepEqual(fake.lines.slice(3), ['%1INPT HDMI 9 X']);
      assert.equal(sink.patches.length, patches);
    } finally {
      await fake.close();
    }
  });

  test('unknown actions, an empty input and an empty raw command send nothing and do not fail; raw commands need a maintenance caller and one clean line', async () => {
    const fake = await startFakePjlink();
    try {
      const sink = new RecordingSink();
      const adapter = pjlinkAdapter({}, sink);
      const device = projectorDevice({ target: { ip: fake.host, port: fake.port } });
      await adapter.sendAction(device, 'launch_rocket');
      await adapter.sendAction(device, 'INPUT', { input: '  ' });
      await adapter.sendAction(device, 'RAW_COMMAND', { command: ' ', raw: '' });
      // Counting connections is stricter than counting lines: for these inputs the adapter must
      // not even connect.
      assert.equal(fake.connections, 0);
      assert.equal(sink.patches.length, 0);
      // Without a caller the command is refused for its role. The next call has the role and fails
      // on the text, so the two checks are shown to be independent.
      await assert.rejects(adapter.sendAction(device, 'RAW_COMMAND', { command: 'POWR 1' }), /operator or administrator/);
      await assert.rejects(adapter.sendAction(device, 'RAW_COMMAND', { command: 'POWR 1\r%1POWR 0' }, { caller: { role: 'admin' } }), /control characters/);
      await adapter.sendAction(device, 'RAW_COMMAND', { command: 'AVMT 31' }, { caller: { role: 'admin' } });
      assert.deepEqual(fake.lines, ['%1AVMT 31']);
    } finally {
      await fake.close();
    }
  });

  test('a poll writes power, input and lamp hours; a poll of a projector that does not answer fails and writes nothing', async () => {
    const fake = await startFakePjlink();
    fake.state.power = '1';
    try {
      const sink = new RecordingSink();
      const adapter = pjlinkAdapter({}, sink);
      await adapter.sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'STATUS_POLL');
      // The code the projector reports for its input is turned back into the name HDMI1, the same
      // form that input commands record.
      assert.deepEqual(sink.patches.at(-1)?.patch, { power: true, input: 'HDMI1', extras: { lampHours: 1234 } });
      await fake.close();
      const before = sink.patches.length;
      // No message is given because it does not matter here how the connection fails, just that
      // the poll rejects and the patch count stays the same.
      await assert.rejects(pjlinkAdapter({ timeoutMs: 300 }, sink).sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'POLL'));
      assert.equal(sink.patches.length, before);
    } finally {
      await fake.close();
    }
  });

  test('a silent projector times out with the PJLink message', async () => {
    // The fake accepts the connection but sends no greeting, so the 150 ms timeout is what ends
    // the command.
    const fake = await startFakePjlink({ silent: true });
    try {
      await assert.rejects(pjlinkAdapter({ timeoutMs: 150 }).sendAction(projectorDevice({ target: { ip: fake.host, port: fake.port } }), 'POWER_ON'), {
        message: 'Timeout connecting to PJLink device.',
      });
    } finally {
      await fake.close();
    }
  });
});

describe('settings', () => {
  test('cached per device, so a second projector of the same instance keeps its own address; setTarget takes effect at once', async () => {
    const a = await startFakePjlink();
    const b = await startFakePjlink();
    try {
      // One adapter serves both devices of the same instance. If settings were cached by instance,
      // the second POWER_ON would go to the first projector and the line counts below would be 2
      // and 0.
      const adapter = pjlinkAdapter({});
      const first = projectorDevice({ id: 'p1', target: { ip: a.host, port: a.port } });
      const second = projectorDevice({ id: 'p2', target: { ip: b.host, port: b.port } });
      await adapter.sendAction(first, 'POWER_ON');
      await adapter.sendAction(second, 'POWER_ON');
      assert.equal(a.lines.length, 1);
      assert.equal(b.lines.length, 1);
      // The device object still carries the first address, so the POWER_OFF that follows proves
      // that the new target wins over both the device and the cached settings.
      adapter.setTarget(first, { ip: b.host, port: b.port });
      await adapter.sendAction(first, 'POWER_OFF');
      assert.equal(b.lines.length, 2);
    } finally {
      await a.close();
      await b.close();
    }
  });

  test('input maps and equals replies', () => {
    // "null" is valid JSON but not a map, so it gives an empty map just as broken text does.
    // Entries with a null value are dropped and names are put in upper case.
    assert.deepEqual(parseInputMapJson('null'), {});
    assert.deepEqual(parseInputMapJson('{bad'), {});
    assert.deepEqual(parseInputMapJson('{"hdmi1":"31","x":null}'), { HDMI1: '31' });
    // The value may follow the name after an equals sign or a space; a reply that does not start
    // with the name comes back whole.
    assert.equal(parseEqualsResponse('PWR=01', 'PWR'), '01');
    assert.equal(parseEqualsResponse('LAMP 1234', 'LAMP'), '1234');
    assert.equal(parseEqualsResponse('something', 'PWR'), 'something');
  });
});

describe('polling', () => {
  test('one timer per device that resolves the device each tick, keeps the interval it started with and stops when the device is gone', async () => {
    const fake = await startFakePjlink();
    try {
      const clock = new ManualClock();
      // The test changes this object while the adapter runs, to see which settings a running timer
      // picks up.
      const props: Record<string, unknown> = { pollEnabled: true, pollIntervalSec: 1 };
      // Read through lookupDevice at each tick, so clearing the variable later makes the device
      // disappear for the adapter.
      let current: ReturnType<typeof projectorDevice> | undefined = projectorDevice({ target: { ip: fake.host, port: fake.port } });
      const adapter = pjlinkAdapter(props, new RecordingSink(), { clock, lookupDevice: () => current });
      await adapter.handshake(current);
      // The setting asks for 1 s, which is raised to the 5 s minimum.
      assert.equal(adapter.pollInterval('proj-1'), 5000, 'never below 5 s');
      // The count is taken after the handshake so that connections made by it are not mistaken for
      // the first poll.
      const afterHandshake = fake.connections;
      await clock.advance(5000);
      await waitFor(() => fake.connections > afterHandshake);
      props.pollIntervalSec = 60;
      // 2000 ms here plus 3000 ms below make exactly one 5 s interval. The keep-alive and the
      // command fall in between, so the tick still arriving on time shows that neither restarted
      // the timer nor took over the new 60 s setting.
      await clock.advance(2000);
      await adapter.keepAlive(current);
      await adapter.sendAction(current, 'POWER_ON');
      assert.equal(adapter.pollInterval('proj-1'), 5000, 'a running timer keeps its interval');
      const beforeTick = fake.connections;
      await clock.advance(3000);
      await waitFor(() => fake.connections > beforeTick);
      // The next tick finds no device and must end the timer. The lookup finishes asynchronously,
      // hence the wait; pending() then confirms that nothing is left scheduled.
      current = undefined;
      await clock.advance(5000);
      await waitFor(() => adapter.pollInterval('proj-1') === undefined);
      assert.equal(clock.pending(), 0);
    } finally {
      await fake.close();
    }
  });
});

describe('polling switched off', () => {
  test('a running timer goes on polling until a handshake, command or address change finds polling off', async () => {
    const fake = await startFakePjlink();
    try {
      const clock = new ManualClock();
      const props: Record<string, unknown> = { pollEnabled: true, pollIntervalSec: 5 };
      const current = projectorDevice({ target: { ip: fake.host, port: fake.port } });
      const adapter = pjlinkAdapter(props, new RecordingSink(), { clock, lookupDevice: () => current });
      await adapter.handshake(current);
      // Changing the setting alone has no effect on the timer: the tick at 2000 + 3000 = 5000 ms
      // still connects. The command further down loads the settings again, finds polling off and
      // removes the timer.
      props.pollEnabled = false;
      await clock.advance(2000);
      // Measured just before the tick is due, so a rise can only come from the poll.
      const before = fake.connections;
      await clock.advance(3000);
      await waitFor(() => fake.connections > before);
      assert.equal(adapter.pollInterval('proj-1'), 5000, 'the tick does not stop the timer');
      await adapter.sendAction(current, 'POWER_OFF');
      assert.equal(adapter.pollInterval('proj-1'), undefined);
      assert.equal(clock.pending(), 0);
    } finally {
      await fake.close();
    }
  });
});

describe('ESC/VP21 and Epson HTTP', () => {
  test('ESC/VP21 handshakes, then sets power and input; a refused command fails', async () => {
    const fake = await startFakeEscvp21({ refuse: ['MUTE'] });
    try {
      const sink = new RecordingSink();
      const adapter = new ProjectorAdapterBase({ key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: sink, loadInstances: instances({}, 'inst-1', 'EPSON_PROJECTOR') });
      const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: { ip: fake.host, port: fake.port } });
      await adapter.sendAction(device, 'POWER_ON');
      await adapter.sendAction(device, 'INPUT_HDMI2');
      // HDMI2 is sent as source code A0, and the poll below translates A0 back to HDMI2.
      assert.deepEqual(fake.commands, ['PWR ON', 'SOURCE A0']);
      // Two commands, two handshakes: each command opens a connection of its own and has to
      // introduce itself again.
      assert.equal(fake.handshakes, 2);
      await adapter.sendAction(device, 'POLL');
      assert.deepEqual(sink.patches.at(-1)?.patch, { power: true, input: 'HDMI2', extras: { lampHours: 1500 } });
      const count = sink.patches.length;
      // Blanking is the MUTE command in this protocol, which the fake was told to refuse. The
      // refusal must reject and leave the patch count as it was.
      await assert.rejects(adapter.sendAction(device, 'BLANK_ON'), /refused "MUTE ON"/);
      assert.equal(sink.patches.length, count);
    } finally {
      await fake.close();
    }
  });

  test('an ESC/VP21 projector with a password takes the password header and refuses a connection without it', async () => {
    const fake = await startFakeEscvp21({ password: 'epson1' });
    try {
      // Builds a new adapter for each set of settings, so the password cached by the first cannot
      // carry over to the second.
      const make = (props: Record<string, unknown>) =>
        new ProjectorAdapterBase({ key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: new RecordingSink(), loadInstances: instances(props, 'inst-1', 'EPSON_PROJECTOR') });
      const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: { ip: fake.host, port: fake.port } });
      await make({ password: 'epson1' }).sendAction(device, 'POWER_ON');
      await assert.rejects(make({}).sendAction(device, 'POWER_OFF'), /refused the connection \(status 0x41, password wrong or missing\)/);
      assert.deepEqual(fake.commands, ['PWR ON']);
    } finally {
      await fake.close();
    }
  });

  test('Epson HTTP sets power and input with the console Referer and reads state', async () => {
    const fake = await startFakeEpsonHttp();
    try {
      const sink = new RecordingSink();
      // The instance's protocol and port override the ESC/VP21 defaults passed beside them. The
      // device target below gives just an address, so the port has to come from these settings.
      const adapter = new ProjectorAdapterBase({ key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: sink, loadInstances: instances({ protocol: 'HTTP', port: fake.port }, 'inst-1', 'EPSON_PROJECTOR') });
      const device = projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: { ip: fake.host } });
      await adapter.sendAction(device, 'POWER_ON');
      // Spaces and letter case are removed first, so " hdmi 2 " ends up as the same source A0 as
      // HDMI2.
      await adapter.sendAction(device, 'input', { input: ' hdmi 2 ' });
      await adapter.sendAction(device, 'VOLUME_UP');
      assert.deepEqual(fake.commands, ['PWR ON', 'SOURCE A0', 'KEY 56']);
      assert.ok(fake.referers.every((r) => r === `http://${fake.host}:${fake.port}/cgi-bin/webconf`));
      // Unlike PJLink, where an unknown name is sent as asked, Epson HTTP refuses a name it has no
      // code for, and the message shows the name without the INPUT_ prefix.
      await assert.rejects(adapter.sendAction(device, 'INPUT_XYZ'), { message: 'Unsupported Epson HTTP input: XYZ' });
      await assert.rejects(adapter.sendAction(device, 'input', { input: 'PWR_OFF' }), /Unsupported Epson HTTP input/);
      await assert.rejects(adapter.sendAction(device, 'BLANK_ON'), { message: 'Blank control is not available for Epson HTTP protocol.' });
      await adapter.sendAction(device, 'POLL');
      assert.deepEqual(sink.patches.at(-1)?.patch, { power: true, input: 'HDMI2', volume: 12, extras: { colorMode: 'Dynamic' } });
    } finally {
      await fake.close();
    }
  });

  test('over TCP protocols, volume and transport fail with their messages', async () => {
    const adapter = pjlinkAdapter({});
    // No fake is started. Getting the protocol message instead of a connection error shows that
    // the action is refused before the address is used.
    const device = projectorDevice({ target: { ip: '127.0.0.1', port: 1 } });
    await assert.rejects(adapter.sendAction(device, 'VOL_UP'), { message: 'Volume control is only supported via Epson HTTP protocol.' });
    await assert.rejects(adapter.sendAction(device, 'PLAY'), { message: 'Transport controls are only supported via Epson HTTP protocol.' });
  });
});

/**
 * Waits for the effects of real socket traffic, which the manual clock does not control. The first
 * loop gives up to 200 turns of the event loop, enough for a fast local exchange without sleeping.
 * The second checks every 5 ms for at least about 10 s (2000 x 5 ms), after which the assertion
 * fails the test instead of letting it hang.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i += 1) await new Promise((r) => setImmediate(r));
  for (let i = 0; i < 2_000 && !check(); i += 1) await new Promise((r) => setTimeout(r, 5));
  assert.ok(check(), 'condition not reached');
}
