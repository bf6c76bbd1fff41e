/**
 * Automation rule engine: the cost of one hub event (a "DRIVER_EVENT"-style event that no rule waits
 * for) as the engine handles it, with 10 and with 1,000 rules in the store, none matching. The rules
 * are saved through the automation store on the real SQLite store in a temporary runtime root and mix
 * every trigger kind (state updates with a field, driver events of other names, driver status). Both
 * sizes run in alternating blocks in one process, each on its own project's list; each block publishes
 * its events on the protocol hub and waits until the engine has handled them. A bare publish on the hub
 * with no engine listening is the baseline. The goal is a ratio of at most 1.5x between 1,000 and 10
 * rules: nothing per event grows with the stored list.
 */
import type { HubEventInput } from '../src/services/protocol-hub.js';
import { AutomationEngine, loadAutomationRules, saveAutomationRules } from '../src/core/automations/index.js';
import { runHubEventBench, runMain } from './lib/hub-event-bench.js';

function rulesOf(count: number): Record<string, unknown>[] {
  const actions = [{ deviceId: 'amp', action: 'VOLUME_UP' }];
  return Array.from({ length: count }, (_, i) => {
    const kinds = [
      { type: 'state_update', deviceId: `sensor-${i}`, field: 'motion', equals: 'true' },
      { type: 'driver_event', event: `BUTTON_${i}_PRESSED` },
      { type: 'driver_status', state: 'error', driverKey: `driver-${i}` },
    ];
    return { id: `r${i}`, name: `Rule ${i}`, trigger: kinds[i % kinds.length], actions };
  });
}

const event: HubEventInput = { event: 'METRIC_UPDATE', driver: 'bench', device_id: 'hall-sensor', data: { watts: 12 } };

runMain(() =>
  runHubEventBench({
    engineLabel: 'automation engine',
    entries: 'rules',
    event,
    async seed(count) {
      await saveAutomationRules(rulesOf(count));
      if ((await loadAutomationRules()).rules.length !== count) throw new Error(`the store kept fewer than ${count} rules`);
    },
    engine: () => new AutomationEngine(),
  }),
);
