/**
 * Program engine: the cost of one hub event ("STATE_UPDATE" of a device that no program names) as the
 * engine handles it, with 10 and with 1,000 programs in the store, none matching. The programs are
 * saved through the program store on the real SQLite store in a temporary runtime root and mix every
 * trigger kind (state updates of other devices, with and without a field condition, driver events,
 * driver status, manual). Both sizes run in alternating blocks in one process, each on its own
 * project's list; each block publishes its events on the protocol hub and waits until the engine has
 * handled them all. A bare publish on the hub with no engine listening is the baseline. The goal is a
 * ratio of at most 1.5x between 1,000 and 10 programs: nothing per event grows with the stored list.
 */
import type { HubEventInput } from '../src/services/protocol-hub.js';
import { ProgramEngine } from '../src/core/programs/program-engine.js';
import { loadPrograms, savePrograms } from '../src/core/programs/program-store.js';
import { runHubEventBench, runMain } from './lib/hub-event-bench.js';

function programsOf(count: number): Record<string, unknown>[] {
  const step = [{ id: 'a', type: 'action', action: { deviceId: 'amp', action: 'volume_up' } }];
  return Array.from({ length: count }, (_, i) => {
    const kinds = [
      { type: 'state_update', deviceId: `sensor-${i}`, field: 'motion', value: 'true' },
      { type: 'state_update', deviceId: `lamp-${i}` },
      { type: 'driver_event', event: `BUTTON_${i}_PRESSED` },
      { type: 'driver_status', state: 'error', driverKey: `driver-${i}` },
      { type: 'manual' },
    ];
    return { id: `p${i}`, name: `Program ${i}`, trigger: kinds[i % kinds.length], script: step };
  });
}

const event: HubEventInput = { event: 'STATE_UPDATE', driver: 'bench', device_id: 'hall-sensor', data: { motion: true } };

runMain(() =>
  runHubEventBench({
    engineLabel: 'program engine',
    entries: 'programs',
    event,
    async seed(count) {
      await savePrograms(programsOf(count));
      if ((await loadPrograms()).programs.length !== count) throw new Error(`the store kept fewer than ${count} programs`);
    },
    engine: () => new ProgramEngine(),
  }),
);
