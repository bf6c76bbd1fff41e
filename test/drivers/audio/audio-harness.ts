/** What the speaker adapter tests share: an instance store, a state sink that merges patches, a clock. */
import type { IntegrationInstance } from '../../../src/drivers/instances/instance-store.js';
import type { DeviceState, DeviceStatePatch } from '../../../src/state/device-state.js';
import type { AdapterClock } from '../../../src/drivers/av/clock.js';

export function instanceStore(key: string, properties: Record<string, unknown> = {}, id = 'inst-1') {
  const store = { instances: [{ id, key, name: 'Home', enabled: true, properties }] as IntegrationInstance[], loads: 0 };
  return { store, load: async () => ((store.loads += 1), { instances: store.instances }) };
}

/** Records every patch and keeps the merged state per device, as the state manager does. */
export function stateSink() {
  const patches: DeviceStatePatch[] = [];
  const states = new Map<string, DeviceState>();
  return {
    patches,
    states,
    updateDeviceState(id: string, patch: DeviceStatePatch) {
      patches.push(patch);
      const previous = states.get(id) ?? ({ updatedAt: 0 });
      const next = { ...previous, ...patch, extras: { ...(previous.extras ?? {}), ...(patch.extras ?? {}) } } as DeviceState;
      states.set(id, next);
    },
    readState: (id: string) => states.get(id),
  };
}

/** A clock whose timers are recorded and run only when the test says so. */
export function manualClock() {
  let now = 1_000_000;
  const timers: Array<{ ms: number; run: () => void; done: boolean }> = [];
  const clock: AdapterClock = {
    now: () => now,
    setTimeout(callback, ms) {
      const timer = { ms, run: callback, done: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout(handle) {
      (handle as { done: boolean }).done = true;
    },
  };
  return {
    clock,
    timers,
    advance(ms: number) {
      now += ms;
    },
    runAll() {
      for (const timer of timers.splice(0)) if (!timer.done) timer.run();
    },
  };
}
