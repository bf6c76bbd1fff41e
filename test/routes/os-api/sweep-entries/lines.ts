/**
 * Sweep entries of the line-protocol integrations: the matrix switchers that speak their own text
 * forms, raw serial lines, the video processor's gateway, the legacy multi-room gateway, the remote hub,
 * Wake-on-LAN and learned IR codes, each against its fake on loopback.
 */
import type { SweepEntry } from '../command-sweep-harness.js';
import { startFakeBlackbird, startFakeBluestream, startFakeDvdo, startFakePurelink, type FakeLineMatrix, type FakeLineMatrixOptions } from '../../../fakes/switcher.js';

/** One matrix profile's entry: its fake, the route and raw line swept, and how it refuses and goes silent. */
function matrixEntry(
  key: string,
  start: (options: FakeLineMatrixOptions) => Promise<FakeLineMatrix>,
  raw: string,
  refusal: 'answer' | 'connection',
): SweepEntry {
  const options: FakeLineMatrixOptions = {};
  let fake: FakeLineMatrix;
  const answers = key !== 'DVDO';
  const refusedConnection = {
    command: 'ROUTE',
    payload: { input: 2, output: 1 },
    apply: () => fake.refuseConnections(),
    restore: () => fake.acceptConnections(),
  };
  return {
    key,
    start: async () => void (fake = await start(options)),
    close: () => fake.close(),
    instance: () => ({ ip: '127.0.0.1', port: fake.port, timeoutMs: 800 }),
    device: () => ({ target: { ip: '127.0.0.1', port: fake.port } }),
    sent: () => fake.commands.length,
    payloads: { ROUTE: { input: 2, output: 1 }, SET_INPUT: { input: 2, output: 1 }, RAW_COMMAND: { command: raw } },
    byAdmin: /^RAW_COMMAND$/,
    // Input 99 is beyond the unit's inputs: it answers with its refusal.
    refuse: refusal === 'answer' ? { command: 'ROUTE', payload: { input: 99, output: 1 }, apply: () => undefined, restore: () => undefined } : refusedConnection,
    ...(answers
      ? { silence: { command: 'ROUTE', payload: { input: 3, output: 1 }, apply: () => void (options.silent = true), restore: () => void delete options.silent } }
      : {}),
    ...(refusal === 'connection'
      ? {
          unanswered: answers
            ? 'the unit answers every command alike and has no refusal reply of its own; a refused connection is what fails a command'
            : 'the unit carries its commands out without answering them: neither a refusal nor a silence can be told from success, so only a refused connection fails a command',
        }
      : {}),
  };
}

export const LINES_ENTRIES: SweepEntry[] = [
  matrixEntry('BLACKBIRD', startFakeBlackbird, 'out03fr02.', 'connection'),
  matrixEntry('BLUESTREAM', startFakeBluestream, 'OUT03FR02', 'answer'),
  matrixEntry('PURELINK', startFakePurelink, '*255CI02O03!', 'answer'),
  matrixEntry('DVDO', startFakeDvdo, 'SET OUT3 VS IN2', 'connection'),
];
