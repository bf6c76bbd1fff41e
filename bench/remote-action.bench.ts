/**
 * End-to-end latency of a handheld remote's device action: from the remote's POST of
 * "/remote/device/action" to the command's bytes at the TCP device, through the remote's token check,
 * the action dispatcher, the device manager and the raw TCP adapter of a real self-hosted hub. The
 * remote and the device live in a separate process; the baseline, timed in the same rounds by that
 * process, is one bare `node:http` round trip plus one TCP round trip to servers of the hub's process.
 * Figures: p50 and p99 of both, and the p50 and p99 ratios (goal p50 <= 5x).
 */
import http from 'node:http';
import net from 'node:net';
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { startCoreHub } from '../test/core-harness.js';
import { ratios, spread } from './lib/ratios.js';

const ROUNDS = 7;
const PER_ROUND = 300;

const percentile = (values: readonly number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
};

const hub = await startCoreHub();
const bare = http.createServer((_req, res) => res.end('ok'));
await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
const echo = net.createServer((socket) => {
  socket.setNoDelay(true);
  socket.on('data', (chunk) => socket.write(chunk));
});
await new Promise<void>((resolve) => echo.listen(0, '127.0.0.1', resolve));

try {
  const { userCreateDao } = await import('../src/daos/user.dao.js');
  const { remoteCreateDao } = await import('../src/daos/remote.dao.js');
  const { generateHandheldRemoteToken } = await import('../src/helpers/token/index.js');
  const { getDeviceManager } = await import('../src/core/device-manager.js');
  const user = await userCreateDao({ email: 'bench@home.test', name: 'Bench', isVerified: true, isTerminated: false, locale: 'en' });
  const remote = await remoteCreateDao({ userId: user!._id, serialNumber: 'KX40-BENCH', name: 'Bench remote' });
  const token = await generateHandheldRemoteToken(user!._id, remote!._id);

  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL('./load/remote-action-child.mjs', import.meta.url)),
      JSON.stringify({
        hubUrl: `http://127.0.0.1:${hub.port}`,
        token,
        deviceId: 'vexo_bridge_bench-amp',
        bareUrl: `http://127.0.0.1:${(bare.address() as net.AddressInfo).port}/`,
        echoPort: (echo.address() as net.AddressInfo).port,
        rounds: ROUNDS,
        perRound: PER_ROUND,
      }),
    ],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const lines = createInterface({ input: child.stdout });
  const rounds: Array<{ e2e: number[]; base: number[] }> = [];
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  for await (const line of lines) {
    const message = JSON.parse(line) as { devicePort?: number; e2e?: number[]; base?: number[] };
    if (message.devicePort) {
      await getDeviceManager()!.upsertDevice({
        id: 'bench-amp',
        name: 'Bench amplifier',
        driverKey: 'RAW_TCP',
        driverInstanceId: 'bench-raw',
        properties: { host: '127.0.0.1', port: message.devicePort, responseTimeoutMs: 500, commands: { power_on: 'PWON' } },
      });
      child.stdin.write('go\n');
    } else if (message.e2e && message.base) rounds.push({ e2e: message.e2e, base: message.base });
  }
  const code = await exited;
  if (code !== 0 || rounds.length !== ROUNDS) throw new Error(`load process ended with ${code} after ${rounds.length} rounds`);

  const p = (pick: 'e2e' | 'base', q: number) => rounds.map((round) => percentile(round[pick], q));
  const ms = (values: number[]) => spread(values, 3, ' ms');
  console.log(`bare HTTP + TCP round trip p50 (baseline): ${ms(p('base', 50))}`);
  console.log(`bare HTTP + TCP round trip p99 (baseline): ${ms(p('base', 99))}`);
  console.log(`remote POST to bytes at the device p50: ${ms(p('e2e', 50))}`);
  console.log(`remote POST to bytes at the device p99: ${ms(p('e2e', 99))}`);
  console.log(`remote action p50 ratio: ${spread(ratios(p('e2e', 50), p('base', 50)))} (goal p50 <= 5x)`);
  console.log(`remote action p99 ratio: ${spread(ratios(p('e2e', 99), p('base', 99)))}`);
} finally {
  bare.close();
  echo.close();
  await hub.close();
}
process.exit(0);
