/**
 * Matter bridge state push: one device state change (`deviceStateManager.updateDeviceState`, a new
 * volume for one of 100 exposed receivers) with the bridge running on the real Matter stack, against
 * the same change with the bridge stopped (the baseline), in alternating rounds in one process. The
 * Matter node announces itself by mDNS, so the bench runs itself inside a user and network namespace
 * (loopback only); where the machine allows none it says so and measures nothing.
 *
 * Figures, each as min, median and max over the rounds: the time the change keeps its caller (the
 * state manager and its listeners, the bridge's among them), as a ratio to the bridge stopped (goal:
 * at most 2x); and, for the record, how long until the endpoint holds the new level (the stack's
 * write, which follows on the next turn of the event loop). Between its changes a baseline round
 * writes the same levels to the endpoint directly, so both kinds of round run the same Matter work.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const INSIDE = 'VIVIRIV_BENCH_IN_NAMESPACE';
const DEVICES = 100;
const ROUNDS = 40;
const CHANGES_PER_ROUND = 50;
const WARMUP_ROUNDS = 4;

function relaunchInNamespace(): void {
  const self = fileURLToPath(import.meta.url);
  const script = `ip link set lo up && ip route add 224.0.0.0/4 dev lo && exec "${process.execPath}" --expose-gc --import tsx "${self}"`;
  const run = spawnSync('unshare', ['-rn', 'sh', '-c', script], { stdio: 'inherit', env: { ...process.env, [INSIDE]: '1' } });
  if (run.error) console.log(`matter bridge state push: not measured (unshare: ${run.error.message})`);
  else if (run.status !== 0) process.exitCode = run.status ?? 1;
}

async function measure(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'viviriv-matter-bench-'));
  process.env.VEXO_RUNTIME_STORAGE_DIR = root;
  process.env.VEXO_MATTER_BRIDGE_INTERFACE = 'lo';
  process.env.APP_SECRET_KEY ??= 'matter-bridge-bench-secret-0123456789';
  const { setConsoleSink } = await import('../src/utils/log.js');
  setConsoleSink(() => undefined);
  const { deviceStateManager } = await import('../src/state/device-state-manager.js');
  const { MatterBridgeService, resolveBridgePaths, endpointLevel, volumeToLevel } = await import('../src/drivers/matter-bridge/index.js');
  const { ratios, spread } = await import('./lib/ratios.js');
  const service = new MatterBridgeService({ paths: resolveBridgePaths(root), links: { findDevice: () => undefined, listCommands: () => Promise.resolve([]), sendCommand: () => Promise.resolve({ ok: true }) } });
  await service.start();
  for (let i = 0; i < DEVICES; i += 1) await service.exposeDevice({ id: `avr-${i}`, name: `Receiver ${i}`, deviceType: 'receiver', driverKey: 'DENONAVR' });
  const target = 'avr-42';
  const bridged = (service as unknown as { endpointMap: Map<string, { handle: { getLevel(): number | null | undefined } }> }).endpointMap;
  const endpoint = bridged.get(target)!.handle;

  let volume = 0;
  const nextVolume = () => (volume = (volume + 7) % 101);
  const waitLevel = async (level: number) => {
    const giveUp = Date.now() + 5000;
    while (endpoint.getLevel() !== level) {
      if (Date.now() > giveUp) throw new Error(`the endpoint never took level ${level}`);
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
  const levelOf = (v: number) => endpointLevel(volumeToLevel(v));

  /** A round of changes to the one device; each awaited until the bridge wrote it (when it runs). */
  async function round(withBridge: boolean): Promise<{ settled: number; sync: number }> {
    let sync = 0;
    const start = process.hrtime.bigint();
    for (let i = 0; i < CHANGES_PER_ROUND; i += 1) {
      const v = nextVolume();
      const before = process.hrtime.bigint();
      deviceStateManager.updateDeviceState(target, { volume: v });
      sync += Number(process.hrtime.bigint() - before);
      // The baseline writes the same level to the endpoint itself, so both kinds of round do the same
      // Matter work between their changes and differ only in the bridge following the change.
      if (!withBridge) await service.setDeviceLevel(target, levelOf(v));
      await waitLevel(levelOf(v));
    }
    return { settled: Number(process.hrtime.bigint() - start) / CHANGES_PER_ROUND, sync: sync / CHANGES_PER_ROUND };
  }

  const withBridge: Array<{ settled: number; sync: number }> = [];
  const without: Array<{ settled: number; sync: number }> = [];
  // The baseline rounds change the same device while the bridge follows no state at all, as in a
  // hub whose bridge never started (its node stays up, so the running rounds need no new exposes).
  const inner = service as unknown as { stateUnsubscribe: (() => void) | null; subscribeToOsStateChanges(): void };
  const stopped = async () => {
    inner.stateUnsubscribe?.();
    inner.stateUnsubscribe = null;
    const result = await round(false);
    inner.subscribeToOsStateChanges();
    return result;
  };
  for (let r = 0; r < ROUNDS + WARMUP_ROUNDS; r += 1) {
    const a = await round(true);
    const b = await stopped();
    if (r >= WARMUP_ROUNDS) {
      withBridge.push(a);
      without.push(b);
    }
  }
  await service.shutdown();
  rmSync(root, { recursive: true, force: true });
  const us = (values: number[]) => spread(values.map((n) => n / 1000), 1, ' µs');
  console.log(`matter bridge state change, ${DEVICES} exposed, bridge running vs stopped (goal <= 2x): ${spread(ratios(withBridge.map((x) => x.sync), without.map((x) => x.sync)))}`);
  console.log(`matter bridge state change, time it keeps its caller: running ${us(withBridge.map((x) => x.sync))}; stopped ${us(without.map((x) => x.sync))}`);
  console.log(`matter bridge state change until the endpoint holds the level: ${us(withBridge.map((x) => x.settled))}`);
  process.exit(0);
}

if (process.env[INSIDE]) await measure();
else relaunchInNamespace();
