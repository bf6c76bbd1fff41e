/**
 * Every TCP projector protocol against a fake that behaves like the unit: refusals and silence fail
 * and write nothing, a stopped projector fails keep-alive, split replies are read whole, lines the
 * projector sends on its own are not taken for the answer, and a command that meets a poll on a
 * one-connection projector waits for it.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ProjectorAdapterBase } from './projector-test-support.js';
import { startFakePjlink } from '../../fakes/pjlink.js';
import { startFakeEscvp21 } from '../../fakes/escvp21.js';
import { startFakeSonyAdcp } from '../../fakes/sony-adcp.js';
import { startFakeEpsonHttp } from '../../fakes/epson-http.js';
import type { SplitMode } from '../../fakes/packet-writer.js';
import { instances, projectorDevice, RecordingSink } from './projector-fixture.js';
import type { ProjectorProtocolName } from '../../../src/drivers/pjlink/index.js';

/**
 * The rows for PJLink and ESC/VP21 copy these options to their fake and replace only
 * `unsolicited`, turning the flag into a notice line of their own protocol. The Sony row hands the
 * object over as it is.
 */
interface Behaviour {
  standby?: boolean;
  warmUpMs?: number;
  silent?: boolean;
  split?: SplitMode;
  unsolicited?: boolean;
  singleConnection?: boolean;
  answerDelayMs?: number;
}

/**
 * One face over three fakes whose counters have different names. The counts are functions, not
 * values, so each call reads the number the fake holds at that moment.
 */
interface Fake {
  host: string;
  port: number;
  close(): Promise<void>;
  /** Connections the unit turned away because another was open. */
  turnedAway(): number;
  /**
   * Changes the fake's state directly, with no command on the wire, so a test can have a unit that
   * is on although its adapter sent nothing.
   */
  powerOn(): void;
  /** Connections accepted so far. */
  accepted(): number;
}

/**
 * What differs between protocols; the shared suite below takes everything else from the row and
 * has no protocol code beyond the lamp hours it expects.
 */
interface Row {
  name: string;
  key: string;
  protocol: ProjectorProtocolName;
  /** What the state shows for the input "HDMI2" and what a poll of the fake's default input gives. */
  hdmi2: string;
  polledInput: string;
  /**
   * Must match the error for `INPUT_HDMI2` both in standby and during warm-up, so it names the
   * command as the protocol spells it and, where the row has one, the unit's reason.
   */
  refusal: RegExp;
  start(behaviour: Behaviour): Promise<Fake>;
}

/**
 * The order matters: the ESC/VP.net handshake tests further down take the ESC/VP21 row as
 * `ROWS[1]`, so a new protocol belongs at the end.
 */
const ROWS: Row[] = [
  {
    name: 'PJLink',
    key: 'PJLINK',
    protocol: 'pjlink',
    hdmi2: 'HDMI2',
    polledInput: 'HDMI1',
    refusal: /refused "INPT 32": ERR3 \(unavailable time\)/,
    async start(b) {
      // The key after the spread wins, so the boolean from `b` never reaches the fake: it becomes
      // either the notice text or undefined.
      const fake = await startFakePjlink({ ...b, unsolicited: b.unsolicited ? '%2POWR=1' : undefined });
      return { host: fake.host, port: fake.port, close: () => fake.close(), accepted: () => fake.connections, turnedAway: () => fake.refused, powerOn: () => (fake.state.power = '1') };
    },
  },
  {
    name: 'ESC/VP21',
    key: 'EPSON_PROJECTOR',
    protocol: 'escvp21',
    hdmi2: 'HDMI2',
    polledInput: 'HDMI1',
    refusal: /ESC\/VP21 projector refused "SOURCE A0"/,
    async start(b) {
      const fake = await startFakeEscvp21({ ...b, unsolicited: b.unsolicited ? 'IMEVENT=0001 03 00000000 00000000 T1 F1' : undefined });
      // `refusals` is a list of status bytes. Only 0x53, the busy answer, counts as turned away,
      // so a refused password (0x41 or 0x43) would not raise this number.
      return { host: fake.host, port: fake.port, close: () => fake.close(), accepted: () => fake.connections, turnedAway: () => fake.refusals.filter((s) => s === 0x53).length, powerOn: () => (fake.state.PWR = '01') };
    },
  },
  {
    name: 'Sony ADCP',
    key: 'SONY_PROJECTOR',
    protocol: 'pjtalk',
    hdmi2: 'HDMI2',
    polledInput: 'HDMI1',
    refusal: /Sony projector refused "input "hdmi2"" \(err_inactive\)/,
    async start(b) {
      const fake = await startFakeSonyAdcp(b);
      return { host: fake.host, port: fake.port, close: () => fake.close(), accepted: () => fake.connections, turnedAway: () => fake.refused, powerOn: () => (fake.state.power_status = 'on') };
    },
  },
];

/**
 * Builds a new adapter and sink for each call, so no patches carry over between cases. The limit
 * of 250 ms keeps the tests against silent units short; `props` comes later in the spread and can
 * raise it or turn polling on.
 */
function adapterFor(row: Row, fake: Fake, props: Record<string, unknown> = {}) {
  const sink = new RecordingSink();
  const adapter = new ProjectorAdapterBase({
    key: row.key,
    defaultProtocol: row.protocol,
    defaultPort: fake.port,
    stateSink: sink,
    loadInstances: instances({ protocol: row.protocol, timeoutMs: 250, ...props }, 'inst-1', row.key),
    lookupDevice: () => undefined,
  });
  const device = projectorDevice({ driverKey: row.key, target: { ip: fake.host, port: fake.port } });
  return { adapter, sink, device };
}

/**
 * Closes the fake even when an assertion in `work` throws, so a failed test leaves no listening
 * server behind to keep the process alive.
 */
async function withFake(row: Row, behaviour: Behaviour, work: (fake: Fake) => Promise<void>): Promise<void> {
  const fake = await row.start(behaviour);
  try {
    await work(fake);
  } finally {
    await fake.close();
  }
}

for (const row of ROWS) {
  describe(`${row.name} against a unit that behaves like one`, () => {
    test('a refusal in standby and one while warming up fail with the device\'s reason and store nothing', async () => {
      await withFake(row, { standby: true }, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        await assert.rejects(adapter.sendAction(device, 'INPUT_HDMI2'), row.refusal);
        // The count covers the sink's whole life, so it also rules out a state written before the
        // refusal arrived and then put back.
        assert.equal(sink.patches.length, 0);
      });
      // Five seconds of warm-up outlast the test, so the input command surely meets a unit that
      // has taken `POWER_ON` but is not ready yet.
      await withFake(row, { standby: true, warmUpMs: 5000 }, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        await adapter.sendAction(device, 'POWER_ON');
        await assert.rejects(adapter.sendAction(device, 'INPUT_HDMI2'), row.refusal);
        // One patch, from the accepted `POWER_ON`. The refused input adds nothing and does not
        // take the stored power back.
        assert.deepEqual(sink.patches.map((p) => p.patch), [{ power: true }]);
      });
    });

    test('a silent unit fails the command within its time limit and stores nothing', async () => {
      await withFake(row, { silent: true }, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        // assert.rejects tests a pattern against the error's string form, which starts with
        // "Error: ". The second alternative accepts the phrase inside a longer message too.
        await assert.rejects(adapter.sendAction(device, 'POWER_ON'), /^Error: Timeout connecting to (PJLink device|projector)\.$|Timeout connecting/);
        assert.equal(sink.patches.length, 0);
      });
    });

    test('with polling off, handshake and keep-alive send nothing, even to a silent unit', async () => {
      await withFake(row, { silent: true }, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        await adapter.handshake(device);
        await adapter.keepAlive(device);
        // The connection count is the real proof here: an empty sink alone could not tell a poll
        // that was never sent from one that got no answer.
        assert.equal(fake.accepted(), 0);
        assert.equal(sink.patches.length, 0);
      });
    });

    test('with polling on, a stopped or silent unit fails handshake and keep-alive', async () => {
      for (const props of [{ pollEnabled: true }]) {
        await withFake(row, { silent: true }, async (fake) => {
          const { adapter, sink, device } = adapterFor(row, fake, props);
          try {
            await assert.rejects(adapter.handshake(device), /Timeout/);
            await assert.rejects(adapter.keepAlive(device), /Timeout/);
            assert.equal(sink.patches.length, 0);
          } finally {
            // Polling is on for this adapter, so it is disposed even when an assertion throws,
            // before `withFake` closes the unit.
            adapter.dispose();
          }
        });
        // Starting a fake and closing it at once yields an address where nothing listens any more.
        // Its host and port stay readable, and `adapterFor` still uses them.
        const stopped = await row.start({});
        await stopped.close();
        const { adapter, sink, device } = adapterFor(row, stopped, props);
        try {
          await assert.rejects(adapter.keepAlive(device), /ECONNREFUSED|closed/);
          assert.equal(sink.patches.length, 0);
        } finally {
          adapter.dispose();
        }
      }
    });

    for (const split of ['bytes', 'crlf'] as const) {
      test(`replies split as "${split}" are read whole: a poll, a set and a refusal`, async () => {
        // The unit begins in standby so that the first command yields a refusal, which has to be
        // put together from pieces like any other reply.
        await withFake(row, { split, standby: true }, async (fake) => {
          // Replies that arrive in pieces get more room than the usual 250 ms, so a failure points
          // to the reading and not to the clock.
          const { adapter, sink, device } = adapterFor(row, fake, { timeoutMs: 1500 });
          await assert.rejects(adapter.sendAction(device, 'INPUT_HDMI2'), row.refusal);
          await adapter.sendAction(device, 'POWER_ON');
          // Forces the state to on, so the poll's `power: true` and the input change that follows
          // do not depend on what the fake does after accepting `POWER_ON`.
          fake.powerOn();
          await adapter.sendAction(device, 'POLL');
          // The whole patch is compared, so a field cut short by a split would show. The lamp
          // hours are 830 for Sony, 1234 for PJLink and 1500 for ESC/VP21.
          assert.deepEqual(sink.patches.at(-1)?.patch, { power: true, input: row.polledInput, extras: { lampHours: row.protocol === 'pjtalk' ? 830 : row.protocol === 'pjlink' ? 1234 : 1500 } });
          await adapter.sendAction(device, 'INPUT_HDMI2');
          // A set stores only the field it changed; power and lamp hours are absent from this
          // patch.
          assert.deepEqual(sink.patches.at(-1)?.patch, { input: row.hdmi2 });
        });
      });
    }

    test('a set and the following poll store the same input name', async () => {
      await withFake(row, {}, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        // Lower case with a space, on purpose: the stored name has to be the row's `HDMI2` and not
        // the caller's spelling.
        await adapter.sendAction(device, 'input', { input: 'hdmi 2' });
        // Read before the poll, because the poll writes the input again and would hide a different
        // name stored by the set.
        const afterSet = sink.states.get('proj-1')?.input;
        await adapter.sendAction(device, 'POLL');
        assert.equal(afterSet, row.hdmi2);
        assert.equal(sink.states.get('proj-1')?.input, row.hdmi2);
      });
    });

    test('a command sent while a poll runs waits for it on a one-connection unit, and both succeed', async () => {
      // The delay of 20 ms per answer keeps the poll's connection open long enough for the command
      // to meet it.
      await withFake(row, { singleConnection: true, answerDelayMs: 20 }, async (fake) => {
        fake.powerOn();
        const { adapter, sink, device } = adapterFor(row, fake, { timeoutMs: 1500 });
        // Neither call is awaited here, so both are under way together; an await on this line
        // would remove the overlap under test.
        const poll = adapter.sendAction(device, 'POLL');
        const command = adapter.sendAction(device, 'POWER_OFF');
        await Promise.all([poll, command]);
        assert.equal(fake.turnedAway(), 0);
        // The unit was switched on beforehand, so the poll reads power as on. A last patch with
        // `power: false` therefore shows that the command's write came after the poll's.
        assert.equal(sink.patches.at(-1)?.patch.power, false);
      });
    });
  });
}

describe('lines a projector sends on its own', () => {
  // Sony is left out because its row does not turn `unsolicited` into a notice line.
  for (const row of ROWS.filter((r) => r.protocol !== 'pjtalk')) {
    test(`${row.name}: a status notice before the answer is not taken for it`, async () => {
      await withFake(row, { unsolicited: true }, async (fake) => {
        const { adapter, sink, device } = adapterFor(row, fake);
        await adapter.sendAction(device, 'INPUT_HDMI2');
        await adapter.sendAction(device, 'POLL');
        // The PJLink notice `%2POWR=1` reports the unit as on while the fake is off. Stored as the
        // answer to the poll, it would give `power: true` here.
        assert.deepEqual(sink.patches.at(-1)?.patch, { power: false, input: row.hdmi2, extras: { lampHours: row.protocol === 'pjlink' ? 1234 : 1500 } });
      });
    });
  }
});

describe('ESC/VP.net handshake refusals', () => {
  test('a wrong password (0x43), a missing one (0x41) and a busy unit (0x53) fail clearly', async () => {
    const fake = await startFakeEscvp21({ password: 'epson1' });
    try {
      // The spread copies the counters as they are now, so `accepted` goes back to the original
      // `fake` for a current number. The two stubs only complete the type.
      const make = (props: Record<string, unknown>) => adapterFor(ROWS[1], { ...fake, accepted: () => fake.connections, turnedAway: () => 0, powerOn: () => undefined }, props);
      // The password belongs to the instance properties, not to the device, so a device from a
      // second `make({})` serves just as well.
      await assert.rejects(make({ password: 'wrong' }).adapter.sendAction(make({}).device, 'POWER_ON'), /status 0x43, password wrong\)/);
      await assert.rejects(make({}).adapter.sendAction(make({}).device, 'POWER_ON'), /status 0x41, password wrong or missing\)/);
      // Both attempts ended in the handshake, before `POWER_ON` could go out as a command.
      assert.deepEqual(fake.commands, []);
    } finally {
      await fake.close();
    }
    const busy = await startFakeEscvp21({ singleConnection: true, silent: true });
    const { Socket } = await import('node:net');
    const other = new Socket();
    try {
      await new Promise<void>((resolve) => other.connect(busy.port, busy.host, resolve));
      // The client's connect callback can run before the fake has counted the connection. The loop
      // waits until it has, for 2,000 rounds of 5 ms, about ten seconds, at most; otherwise the
      // adapter might find the unit free.
      for (let i = 0; i < 2_000 && busy.handshakes === 0 && busy.connections === 0; i += 1) await new Promise((r) => setTimeout(r, 5));
      const { adapter, device } = adapterFor(ROWS[1], { ...busy, accepted: () => busy.connections, turnedAway: () => 0, powerOn: () => undefined });
      await assert.rejects(adapter.sendAction(device, 'POWER_ON'), /status 0x53, busy with another connection\)/);
    } finally {
      // The held socket goes first, because a Node server finishes closing only after its
      // connections have ended.
      other.destroy();
      await busy.close();
    }
  });
});

describe('Epson web control against a unit that behaves like one', () => {
  // The instance has to override the driver's defaults here: `protocol: 'http'` replaces
  // `escvp21`, and the fake's port replaces 3629. The device target carries only the address.
  const make = (fake: { host: string; port: number }, props: Record<string, unknown> = {}) => {
    const sink = new RecordingSink();
    const adapter = new ProjectorAdapterBase({ key: 'EPSON_PROJECTOR', defaultProtocol: 'escvp21', defaultPort: 3629, stateSink: sink, loadInstances: instances({ protocol: 'http', port: fake.port, timeoutMs: 250, ...props }, 'inst-1', 'EPSON_PROJECTOR'), lookupDevice: () => undefined });
    return { adapter, sink, device: projectorDevice({ driverKey: 'EPSON_PROJECTOR', target: { ip: fake.host } }) };
  };

  test('a refusal in standby and a silence fail and store nothing; with polling on, a stopped or silent unit fails keep-alive', async () => {
    const standby = await startFakeEpsonHttp({ standby: true });
    const silent = await startFakeEpsonHttp({ silent: true });
    try {
      const a = make(standby);
      await assert.rejects(a.adapter.sendAction(a.device, 'INPUT_HDMI2'), /Epson HTTP projector refused "SOURCE A0"/);
      await assert.rejects(a.adapter.sendAction(a.device, 'VOLUME_UP'), /refused "KEY 56"/);
      assert.equal(a.sink.patches.length, 0);
      const b = make(silent);
      await assert.rejects(b.adapter.sendAction(b.device, 'POWER_ON'), /did not answer within 250 ms/);
      const polled = make(silent, { pollEnabled: true });
      await assert.rejects(polled.adapter.keepAlive(polled.device), /did not answer within 250 ms/);
      assert.equal(b.sink.patches.length, 0);
    } finally {
      await standby.close();
      await silent.close();
    }
    // Depends on the `finally` block above having closed `standby`: the same object now stands for
    // a stopped unit.
    const c = make(standby, { pollEnabled: true });
    await assert.rejects(c.adapter.keepAlive(c.device), /unreachable/);
  });

  test('a command sent during a poll runs after it, and set and poll store the same input name', async () => {
    const fake = await startFakeEpsonHttp({ answerDelayMs: 10 });
    try {
      const { adapter, sink, device } = make(fake);
      // The poll comes first in the array, so it starts first and the input command has to queue
      // behind it.
      await Promise.all([adapter.sendAction(device, 'POLL'), adapter.sendAction(device, 'input', { input: 'hdmi2' })]);
      // The four questions of the poll stay together and the set follows; a command that slipped
      // in between would change this order.
      assert.deepEqual(fake.commands, ['PWR?', 'SOURCE?', 'VOL?', 'CMODE?', 'SOURCE A0']);
      assert.equal(sink.states.get('proj-1')?.input, 'HDMI2');
      // Up to here `HDMI2` came from the set. This poll overwrites it with the name read back from
      // the unit, which has to be the same.
      await adapter.sendAction(device, 'POLL');
      assert.equal(sink.states.get('proj-1')?.input, 'HDMI2');
    } finally {
      await fake.close();
    }
  });
});
