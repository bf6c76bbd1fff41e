/**
 * Kramer and Extron matrices against fakes that behave like the units: a refused or unconfirmed route
 * fails and stores nothing, a stopped unit fails keep-alive, split replies are read whole, and a route
 * sent during a refresh waits for it on a one-connection unit. Extron's banner, password prompt and
 * tie characters are covered on their own, as are ATEN's two-digit ports and its echo before a late verdict.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { AtenDriverAdapter, KramerDriverAdapter, ExtronDriverAdapter, type NetworkSwitcherAdapter } from '../../../src/drivers/matrix-switcher/index.js';
import { startFakeAten, startFakeKramer } from '../../fakes/switcher.js';
import { startFakeExtron } from '../../fakes/extron-sis.js';
import type { SplitMode } from '../../fakes/packet-writer.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';
import { SEALED_PREFIX, sealSecretProperties } from '../../../src/drivers/instances/instance-secrets.js';
import { env } from '../../../src/config/env.js';
import { BUILT_IN_INTEGRATION_ROWS } from '../../../src/drivers/builtin-integrations.js';
import { resolveTargetFromProperties } from '../../../src/drivers/instances/instance-store.js';

/**
 * What a test may ask of a fake unit. The fields are all optional, and an empty object gives a
 * unit that answers normally, which the refusal tests start from.
 */
interface Behaviour {
  silent?: boolean;
  split?: SplitMode;
  singleConnection?: boolean;
  answerDelayMs?: number;
  unsolicited?: boolean;
}

/**
 * The part of a fake that the shared tests rely on, so that they can run unchanged against any
 * unit in the table. The member refused counts connections turned away, which the one-connection
 * test needs to be zero.
 */
interface Fake {
  host: string;
  port: number;
  refused: number;
  /** Connections accepted so far. */
  connections: number;
  close(): Promise<void>;
}

/**
 * One unit as the shared tests see it. Whatever differs between units, such as error texts, number
 * format, map keys and refresh query, belongs here, so the test bodies need hardly any branches by
 * key.
 */
interface Row {
  name: string;
  key: string;
  /**
   * Returns the common base type, because the shared tests use only sendAction and keepAlive.
   */
  make: (options: { stateSink: RecordingSink; loadInstances: ReturnType<typeof instances> }) => NetworkSwitcherAdapter;
  start(behaviour: Behaviour): Promise<Fake>;
  /** The refusal of a route to input 99 and the silence of a route, as the adapter reports them. */
  refusal: RegExp;
  silence: RegExp;
  /** How the unit's echo names input n and the route-map key of output n. */
  input(n: number): string;
  mapKey(n: number): string;
  /** Extra instance settings (a refresh query for a unit that has none by default). */
  props?: Record<string, unknown>;
  /** Settings that leave the unit without a refresh query, where its profile allows that. */
  withoutRefresh?: Record<string, unknown>;
}

/**
 * The order matters: later tests take Kramer as ROWS[0] and Extron as ROWS[1]. Add new units at
 * the end.
 */
const ROWS: Row[] = [
  {
    name: 'Kramer Protocol 3000',
    key: 'KRAMER_SWITCHER',
    make: (o) => new KramerDriverAdapter(o),
    start: (b) => startFakeKramer(b),
    refusal: /^Switcher refused "#ROUTE 1,2,99" \(~01@ROUTE ERR 003\)\.$/,
    silence: /^Switcher TCP command timeout\.$/,
    input: (n) => String(n),
    // A plain route on Kramer goes out on layer 1, as in "#ROUTE 1,2,99", and is stored under
    // video, not av.
    mapKey: (n) => `video:${n}`,
  },
  {
    name: 'Extron SIS',
    key: 'EXTRON_SWITCHER',
    make: (o) => new ExtronDriverAdapter(o),
    start: (b) => startFakeExtron(b),
    refusal: /^Extron switcher refused "99\*2!": E01 \(invalid input number\)\.$/,
    silence: /^Extron switcher did not confirm the tie "3\*2!" within 250 ms\.$/,
    // SIS echoes "Out03 In04 All": the numbers as the unit writes them.
    input: (n) => String(n).padStart(2, '0'),
    // An Extron tie of everything is stored under av with the unit's two-digit output, so output 3
    // gives "av:03".
    mapKey: (n) => `av:${String(n).padStart(2, '0')}`,
    props: { refreshCommand: 'Q' },
    withoutRefresh: { refreshCommand: '' },
  },
];

/**
 * Gives every setUp call its own device id, so that nothing kept under a device id carries over
 * from one test to the next.
 */
let sequence = 0;
/**
 * Later spreads win: the defaults, then the row's props, then the test's own. That is how {
 * refreshCommand: '' } removes Extron's "Q". The 250 ms limit also appears in the text of the
 * Extron row's silence pattern, so the two must change together.
 */
function setUp(row: Row, fake: { host: string; port: number }, props: Record<string, unknown> = {}) {
  const sink = new RecordingSink();
  const id = `behaviour-${(sequence += 1)}`;
  const adapter = row.make({ stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port, timeoutMs: 250, commandDelayMs: 0, ...row.props, ...props }, 'inst-1', row.key) });
  const device: AdapterDevice = { id, name: 'Matrix', driverKey: row.key, driverInstanceId: 'inst-1', target: {}, properties: {} };
  // The state is a function, not a value, because the sink is filled after setUp returns and each
  // check needs the entry as it is then.
  return { sink, adapter, device, state: () => sink.states.get(id) };
}

/**
 * Closes the fake even when the work fails, so a failed test leaves no listener open. The error
 * still reaches the caller.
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
    test('a refused route fails with the unit\'s reason and the stored route stays as it was', async () => {
      await withFake(row, {}, async (fake) => {
        const { adapter, device, state } = setUp(row, fake);
        await adapter.sendAction(device, 'SET_ROUTE', { input: 3, output: 2 });
        // A deep copy, because a reference would also show changes made in place and the
        // comparison after the refusal could then never fail.
        const before = structuredClone(state());
        await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 99, output: 2 }), { message: row.refusal });
        assert.deepEqual(state(), before);
        assert.equal(state()?.input, row.input(3));
      });
    });

    test('a route the unit never confirms fails within the time limit and stores nothing', async () => {
      await withFake(row, { silent: true }, async (fake) => {
        const { adapter, device, sink } = setUp(row, fake);
        await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 3, output: 2 }), { message: row.silence });
        assert.equal(sink.patches.length, 0);
      });
    });

    test('a stopped unit fails keep-alive when it has a refresh query; without one keep-alive asks nothing', async () => {
      const fake = await row.start({});
      await fake.close();
      const { adapter, device, sink } = setUp(row, fake);
      // Either text will do: the system's own refusal or an adapter's message that the unit did
      // not accept the connection.
      await assert.rejects(adapter.keepAlive(device), /ECONNREFUSED|did not accept/);
      assert.equal(sink.patches.length, 0);
      const withoutRefresh = row.withoutRefresh;
      // Kramer's row has no such settings, so its test ends here and only Extron runs the second
      // half.
      if (!withoutRefresh) return;
      await withFake(row, { silent: true }, async (silent) => {
        const quiet = setUp(row, silent, withoutRefresh);
        await quiet.adapter.keepAlive(quiet.device);
        // The unit is up but silent, so a query would have timed out. Zero connections shows that
        // keep-alive did not even connect.
        assert.equal(silent.connections, 0);
        assert.equal(quiet.sink.patches.length, 0);
      });
    });

    test('a silent unit fails keep-alive when it has a refresh query', async () => {
      await withFake(row, { silent: true }, async (fake) => {
        const { adapter, device } = setUp(row, fake);
        await assert.rejects(adapter.keepAlive(device), /timeout/i);
      });
    });

    for (const split of ['bytes', 'crlf'] as const) {
      test(`replies split as "${split}" are read whole: a route, a refusal and a refresh`, async () => {
        await withFake(row, { split }, async (fake) => {
          // Raised from 250 ms so that an answer arriving in pieces has time to complete.
          const { adapter, device, state } = setUp(row, fake, { timeoutMs: 1500 });
          await adapter.sendAction(device, 'SET_ROUTE', { input: 4, output: 3 });
          assert.equal(state()?.input, row.input(4));
          assert.equal((state()?.extras?.routeMap as Record<string, string>)[row.mapKey(3)], row.input(4));
          // Placed between a good route and the refresh, so the refusal also has to be read to its
          // end: leftover bytes would disturb the next answer.
          await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 99, output: 2 }), /refused/);
          await adapter.sendAction(device, 'REFRESH_STATE');
          if (row.key === 'KRAMER_SWITCHER') {
            // Every line of the route list, not the first packet's only.
            assert.equal(Object.keys(state()?.extras?.routeMap as object).length, 8);
            // Route 4 to 3 from above must come back in the unit's own list, as "video:3" with
            // "4". Extron's refresh query returns a version text and no routes, so only the
            // feedback is compared there.
            assert.equal((state()?.extras?.routeMap as Record<string, string>)['video:3'], '4');
          } else assert.equal(state()?.extras?.lastFeedback, '1.07');
        });
      });
    }

    test('a route sent while a refresh runs waits for it on a one-connection unit, and both succeed', async () => {
      await withFake(row, { singleConnection: true, answerDelayMs: 20 }, async (fake) => {
        const { adapter, device, state } = setUp(row, fake, { timeoutMs: 1500 });
        // The refresh is requested first and its answer is delayed by 20 ms, so without queueing
        // the route would open a second connection, which this unit turns away and counts in
        // refused.
        await Promise.all([adapter.sendAction(device, 'REFRESH_STATE'), adapter.sendAction(device, 'SET_ROUTE', { input: 5, output: 1 })]);
        assert.equal(fake.refused, 0);
        // The route must still be in the map once both are done, so the refresh may not overwrite
        // it with what it read earlier.
        assert.equal((state()?.extras?.routeMap as Record<string, string>)[row.mapKey(1)], row.input(5));
      });
    });
  });
}

test('Kramer: half an answer and a closed connection fail the route and store nothing', async () => {
  const kramer = ROWS[0];
  const fake = await startFakeKramer({ halfReplyThenClose: true });
  try {
    const { adapter, device, sink } = setUp(kramer, fake);
    await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 3, output: 2 }), { message: 'Switcher closed the connection in the middle of its answer.' });
    assert.equal(sink.patches.length, 0);
    // The fake keeps routes by layer and then output: layer 1, output 2 holds input 3.
    assert.equal(fake.routes['1'][2], 3, 'the unit took the route; the hub still does not claim it');
  } finally {
    await fake.close();
  }
});

describe('Extron SIS session', () => {
  const extron = ROWS[1];

  test('ties as SIS has them: "!" audio and video, "%" video, "$" audio; "&" only on a unit with an RGB plane', async () => {
    const fake = await startFakeExtron();
    try {
      const { adapter, device, state } = setUp(extron, fake);
      await adapter.sendAction(device, 'SET_ROUTE', { input: 2, output: 5 });
      await adapter.sendAction(device, 'SET_VIDEO_ROUTE', { input: 3, output: 6 });
      await adapter.sendAction(device, 'SET_AUDIO_ROUTE', { input: 4, output: 7 });
      // This is the complete list of commands. Although the row sets "Q" as refresh command, no
      // query follows a route.
      assert.deepEqual(fake.commands, ['2*5!', '3*6%', '4*7$']);
      // The "!" tie makes one av entry in the hub, while the unit itself holds it as a video tie
      // and an audio tie, as the next check shows.
      assert.deepEqual(state()?.extras?.routeMap, { 'av:05': '02', 'video:06': '03', 'audio:07': '04' });
      assert.deepEqual(fake.ties, { video: { 5: 2, 6: 3 }, audio: { 5: 2, 7: 4 } });
    } finally {
      await fake.close();
    }
  });

  test('the banner is skipped, the password prompt answered; a wrong or missing password fails clearly', async () => {
    const fake = await startFakeExtron({ password: 'extron1' });
    try {
      // The adapter comes from the first setUp and carries the password; the second only supplies
      // a device. They fit together because both use instance inst-1, and the adapter loads its
      // settings from its own instances.
      await setUp(extron, fake, { password: 'extron1' }).adapter.sendAction(setUp(extron, fake).device, 'SET_ROUTE', { input: 1, output: 2 });
      assert.deepEqual(fake.commands, ['1*2!']);
      const wrong = setUp(extron, fake, { password: 'nope' });
      await assert.rejects(wrong.adapter.sendAction(wrong.device, 'SET_ROUTE', { input: 1, output: 3 }), { message: 'Extron switcher refused the password.' });
      const missing = setUp(extron, fake);
      await assert.rejects(missing.adapter.sendAction(missing.device, 'SET_ROUTE', { input: 1, output: 3 }), /asks for a password; set the switcher password setting/);
      assert.equal(wrong.sink.patches.length + missing.sink.patches.length, 0);
      assert.deepEqual(fake.commands, ['1*2!']);
      // Two passwords for three sessions: with none configured the adapter fails at the prompt and
      // sends nothing. The unchanged command list shows that neither failed login let a tie
      // through.
      assert.deepEqual(fake.passwords, ['extron1', 'nope']);
    } finally {
      await fake.close();
    }
  });

  test('the password is opened from its sealed setting at send time; a sealed wrong one fails the same way', async () => {
    // The environment is shared by all tests in this process, so the old value is kept and put
    // back in the finally block.
    const saved = env.get('APP_SECRET_KEY');
    env.set('APP_SECRET_KEY', 'extron-password-test-key');
    const fake = await startFakeExtron({ password: 'extron1' });
    try {
      const sealed = sealSecretProperties({ password: 'extron1' }).password;
      // Makes sure the setting really is sealed. With a plain password the rest of the test would
      // pass without opening anything.
      assert.ok(typeof sealed === 'string' && sealed.startsWith(SEALED_PREFIX));
      const right = setUp(extron, fake, { password: sealed });
      await right.adapter.sendAction(right.device, 'SET_ROUTE', { input: 4, output: 1 });
      const wrong = setUp(extron, fake, { password: sealSecretProperties({ password: 'nope' }).password });
      await assert.rejects(wrong.adapter.sendAction(wrong.device, 'SET_ROUTE', { input: 4, output: 2 }), { message: 'Extron switcher refused the password.' });
      assert.deepEqual(fake.passwords, ['extron1', 'nope']);
      assert.deepEqual(fake.commands, ['4*1!']);
      assert.equal(wrong.sink.patches.length, 0);
    } finally {
      await fake.close();
      env.set('APP_SECRET_KEY', saved);
    }
  });

  test('a unit set up from the built-in form logs in with the password typed into it', async () => {
    const row = BUILT_IN_INTEGRATION_ROWS.find((r) => r.key === 'EXTRON_SWITCHER')!;
    // Looked up by its secret flag and label instead of a fixed key, so the test uses whatever key
    // the form stores the password under.
    const passwordField = row.properties.find((f) => f.secret && /password/i.test(f.label));
    assert.ok(passwordField, 'the Extron form asks for the control port password');
    const fake = await startFakeExtron({ password: 'extron1' });
    try {
      // The form's defaults with the address, port and password filled in; the hub's first device of
      // the instance holds the address as its target and none of the secrets.
      const form: Record<string, unknown> = Object.fromEntries(row.properties.filter((f) => f.defaultValue !== undefined).map((f) => [f.key, f.defaultValue]));
      // Applied after the defaults, so the fake's port replaces any port the form suggests.
      Object.assign(form, { ip: fake.host, port: fake.port, [passwordField.key]: 'extron1' });
      const adapter = new ExtronDriverAdapter({ stateSink: new RecordingSink(), loadInstances: instances(form, 'inst-form', row.key) });
      // The device has the instance's own id, takes its target from the form and has empty
      // properties. The password can therefore reach the adapter only through the loaded instance.
      const device: AdapterDevice = { id: 'inst-form', name: 'Matrix', driverKey: row.key, driverInstanceId: 'inst-form', target: { ...resolveTargetFromProperties(form) }, properties: {} };
      await adapter.sendAction(device, 'SET_ROUTE', { input: 2, output: 3 });
      assert.deepEqual(fake.passwords, ['extron1']);
      assert.deepEqual(fake.commands, ['2*3!']);
    } finally {
      await fake.close();
    }
  });

  test('a front-panel tie notice before the echo is not taken for it', async () => {
    const fake = await startFakeExtron({ unsolicited: true });
    try {
      const { adapter, device, state } = setUp(extron, fake);
      await adapter.sendAction(device, 'SET_ROUTE', { input: 2, output: 5 });
      // The stored feedback is the echo of this tie alone, and the map below has a single entry,
      // so the other tie's notice left no trace in state.
      assert.equal(state()?.extras?.lastFeedback, 'Out05 In02 All');
      assert.deepEqual(state()?.extras?.routeMap, { 'av:05': '02' });
    } finally {
      await fake.close();
    }
  });
});

describe('ATEN matrix', () => {
  // Kept out of ROWS, so the shared tests do not run for this unit. It is a Row only so that setUp
  // can take it.
  const aten: Row = {
    name: 'ATEN',
    key: 'ATEN',
    make: (o) => new AtenDriverAdapter(o),
    // Adds the refused member that the Fake type requires to the object the starter returns. The
    // tests here do not read it.
    start: async (b) => Object.assign(await startFakeAten(b), { refused: 0 }),
    refusal: /refused/,
    silence: /^Switcher TCP command timeout\.$/,
    input: (n) => String(n),
    mapKey: (n) => `video:${n}`,
  };

  test('routes go out in the two-digit form the unit takes, one output and all outputs', async () => {
    const fake = await startFakeAten();
    try {
      const { adapter, device } = setUp(aten, fake);
      await adapter.sendAction(device, 'SET_ROUTE', { input: 2, output: 3 });
      await adapter.sendAction(device, 'SET_ALL_ZONES', { input: 4 });
      assert.deepEqual(fake.commands, ['sw i02 o03', 'sw i04 o*']);
      // Output 3 was first tied to input 2 and now shows 4, so the command for all outputs
      // replaced it. Outputs 1 and 8 were never addressed singly.
      assert.deepEqual([fake.ties[3], fake.ties[1], fake.ties[8]], [4, 4, 4]);
    } finally {
      await fake.close();
    }
  });

  // The console echoes the command line and gives its verdict later: the exchange waits for the verdict.
  for (const answerDelayMs of [0, 120]) {
    test(`with the echo on and the verdict ${answerDelayMs} ms later, a refusal fails and stores nothing, a route stores`, async () => {
      const fake = await startFakeAten({ echo: true, answerDelayMs });
      try {
        const { adapter, device, sink, state } = setUp(aten, fake, { timeoutMs: 1500 });
        // The reason in brackets is the unit's verdict, not the echoed command line, which arrives
        // first.
        await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 2, output: 99 }), { message: 'Switcher refused "sw i02 o99" (Command incorrect).' });
        assert.equal(sink.patches.length, 0);
        await adapter.sendAction(device, 'SET_ROUTE', { input: 5, output: 1 });
        assert.equal(fake.ties[1], 5);
        // The hub stores plain numbers, "av:1" with "5", although commands use two digits.
        assert.deepEqual([state()?.input, state()?.extras?.routeMap], ['5', { 'av:1': '5' }]);
      } finally {
        await fake.close();
      }
    });
  }

  test('an echo without a verdict is no answer, and silence is the TCP time-out: the route fails at the time limit and stores nothing', async () => {
    // Both units withhold the verdict and differ only in the echo, which decides the error text:
    // after an echo the verdict is reported missing, without one it is the plain time-out. One
    // message is a string, compared exactly, the other a pattern.
    const cases = [
      { behaviour: { echo: true, silent: true }, message: 'Switcher gave no verdict on the command in time.' },
      { behaviour: { silent: true }, message: aten.silence },
    ];
    for (const { behaviour, message } of cases) {
      const fake = await startFakeAten(behaviour);
      try {
        const { adapter, device, sink } = setUp(aten, fake);
        await assert.rejects(adapter.sendAction(device, 'SET_ROUTE', { input: 3, output: 2 }), { message });
        assert.equal(sink.patches.length, 0);
      } finally {
        await fake.close();
      }
    }
  });
});
