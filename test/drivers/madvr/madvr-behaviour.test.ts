/**
 * The madVR adapter against an Envy and a gateway that behave like the real ones: refusals and
 * silence fail with a clear text and store nothing, a stopped processor fails keep-alive, split
 * answers are read whole, a notice pushed before the answer is not taken for it, and a command sent
 * during a keep-alive succeeds.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { MadVrDriverAdapter } from '../../../src/drivers/madvr/index.js';
import { startFakeEnvy, startFakeMadVrGateway, type FakeEnvyOptions } from '../../fakes/madvr.js';
import { instances, RecordingSink } from '../pjlink/projector-fixture.js';
import type { AdapterDevice } from '../../../src/drivers/adapters/driver-adapter.js';

/**
 * Target and properties are empty, so host, port and time limit can only come from the loaded
 * instance. Its driverInstanceId has to equal the 'inst-1' passed to instances below.
 */
const device: AdapterDevice = { id: 'mv-1', name: 'Envy', driverKey: 'MADVR_ENVY', driverInstanceId: 'inst-1', target: {}, properties: {} };

/**
 * Props are spread last and so win over the defaults: { timeoutMs: 1500 } replaces the 300 ms. The
 * short default keeps the tests that wait for a time-out quick, while tests with split or delayed
 * answers raise it.
 */
function tcpAdapter(fake: { host: string; port: number }, props: Record<string, unknown> = {}) {
  const sink = new RecordingSink();
  const adapter = new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ transport: 'tcp', host: fake.host, port: fake.port, model: 'Envy', timeoutMs: 300, ...props }, 'inst-1', 'MADVR_ENVY') });
  return { adapter, sink };
}

const SHAPES: Array<{ name: string; options: FakeEnvyOptions }> = [
  { name: 'whole lines', options: {} },
  { name: 'single bytes', options: { split: 'bytes' } },
  { name: 'CR and LF apart', options: { split: 'crlf' } },
  { name: 'a notice before each answer', options: { notice: 'AspectRatio 3840:1600 2.40 240 "Scope"' } },
  { name: 'a notice, in single bytes', options: { notice: 'IncomingSignalInfo 1920x1080 50p 2D 422 8bit SDR 709 TV 16:9', split: 'bytes' } },
];

describe('madVR over TCP against an Envy that behaves like one', () => {
  for (const shape of SHAPES) {
    test(`${shape.name}: an OK is read as success, an ERROR fails with the token and stores nothing`, async () => {
      const fake = await startFakeEnvy(shape.options);
      try {
        const { adapter, sink } = tcpAdapter(fake, { timeoutMs: 1500 });
        // The action turn_on appears in the error as power_on, the adapter's own token for it, and
        // not as the name the caller used.
        await assert.rejects(adapter.sendAction(device, 'turn_on'), { message: 'madVR TCP command failed: power_on' });
        assert.equal(sink.patches.length, 0);
        await adapter.sendAction(device, 'turn_off');
        // Comparing the whole list shows that the refused turn_on added no patch. The raw answer
        // is kept with its line ends, so the notice shape gives the AspectRatio line, then OK,
        // each followed by CR LF.
        assert.deepEqual(sink.patches.map((p) => p.patch), [{ source: 'madvr', power: false, extras: { lastGatewayResponse: `${shape.options.notice ? `${shape.options.notice}\r\n` : ''}OK\r\n` } }]);
      } finally {
        await fake.close();
      }
    });
  }

  test('a silent Envy fails commands and keep-alive within the time limit and stores nothing', async () => {
    const fake = await startFakeEnvy({ mode: 'silent' });
    try {
      const { adapter, sink } = tcpAdapter(fake);
      await assert.rejects(adapter.sendAction(device, 'turn_off'), { message: 'madVR gateway response timeout.' });
      await assert.rejects(adapter.keepAlive(device), { message: 'madVR gateway response timeout.' });
      assert.equal(sink.patches.length, 0);
      // The fake records what it receives even when silent, so both failures come from the missing
      // answer and not from a command that never left. GetIncomingSignalInfo is the query
      // keep-alive uses.
      assert.deepEqual(fake.commands, ['PowerOff', 'GetIncomingSignalInfo']);
    } finally {
      await fake.close();
    }
  });

  test('a stopped Envy fails handshake, keep-alive and commands, and stores nothing', async () => {
    const fake = await startFakeEnvy();
    // Starting and then closing the fake yields a port that was just in use and has no listener
    // now, so connecting is refused at once instead of running into the time limit.
    await fake.close();
    const { adapter, sink } = tcpAdapter(fake);
    await assert.rejects(adapter.handshake(device), /ECONNREFUSED/);
    await assert.rejects(adapter.keepAlive(device), /ECONNREFUSED/);
    await assert.rejects(adapter.sendAction(device, 'turn_off'), /ECONNREFUSED/);
    assert.equal(sink.patches.length, 0);
  });

  test('a command sent during a keep-alive succeeds, and each reads its own answer', async () => {
    const fake = await startFakeEnvy({ answerDelayMs: 30, notice: 'Temperatures 60 48 41 40' });
    try {
      const { adapter, sink } = tcpAdapter(fake, { timeoutMs: 1500 });
      // Both calls start together, and the 30 ms answer delay keeps the first exchange open while
      // the second is requested.
      await Promise.all([adapter.keepAlive(device), adapter.sendAction(device, 'turn_off')]);
      // The patches are told apart by content, lastStatusFrame for keep-alive and power for the
      // command, so the test does not depend on which is stored first.
      const status = sink.patches.find((p) => p.patch.extras?.lastStatusFrame !== undefined);
      assert.match(String(status?.patch.extras?.lastStatusFrame), /^Temperatures 60 48 41 40\r\nOK\r\n/);
      assert.equal(sink.patches.find((p) => p.patch.power !== undefined)?.patch.power, false);
    } finally {
      await fake.close();
    }
  });
});

describe('madVR over HTTP against a gateway that behaves like one', () => {
  // No transport is set here, unlike in tcpAdapter, so these tests also fix HTTP as what the
  // adapter uses without that setting.
  const httpAdapter = (fake: { host: string; port: number }) => {
    const sink = new RecordingSink();
    return { sink, adapter: new MadVrDriverAdapter({ stateSink: sink, loadInstances: instances({ host: fake.host, port: fake.port, timeoutMs: 300 }, 'inst-1', 'MADVR_ENVY') }) };
  };

  test('a refusal and a silence fail commands and keep-alive with a clear text and store nothing; a stopped gateway fails keep-alive', async () => {
    const refusing = await startFakeMadVrGateway({ mode: 'refuse' });
    const silent = await startFakeMadVrGateway({ mode: 'silent' });
    const stopped = await startFakeMadVrGateway();
    await stopped.close();
    try {
      // An object with a message must match the error text exactly, while the pattern only has to
      // occur in it. The silent case repeats the 300 ms from httpAdapter, so the two numbers must
      // change together.
      const cases = [
        { fake: refusing, failure: { message: 'madVR HTTP request failed (409).' } },
        { fake: silent, failure: { message: `madVR 127.0.0.1:${silent.port} did not answer within 300 ms.` } },
        { fake: stopped, failure: /ECONNREFUSED/ },
      ];
      for (const { fake, failure } of cases) {
        // A new adapter and sink for each gateway make the zero patch count below speak for this
        // case alone.
        const { adapter, sink } = httpAdapter(fake);
        await assert.rejects(adapter.sendAction(device, 'set_level', { level: 40 }), failure);
        await assert.rejects(adapter.keepAlive(device), failure);
        assert.equal(sink.patches.length, 0);
      }
    } finally {
      await refusing.close();
      await silent.close();
    }
  });
});
