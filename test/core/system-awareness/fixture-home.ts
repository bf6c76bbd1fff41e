/**
 * One small home for the system-awareness tests, on the real device manager with a scripted adapter:
 * two lamps in the Study, a TV in the Living Room, a door lock and an alarm panel in the Hall and a
 * pendant in the Kitchen, each with its own command catalogue; programs and automation rules held in
 * memory behind the protocol sources, with a program engine that records its runs. The time zone is
 * UTC and the service's clock is fixed.
 */
process.env.TZ = 'UTC';

import { openTestStore, type StoreFixture } from '../../db/store-fixture.js';
import { makeHarness, type Harness } from '../devices/harness.js';
import { setDeviceManager } from '../../../src/core/device-manager.js';
import { IntegrationCatalog, setIntegrationCatalog } from '../../../src/drivers/catalog/integration-catalog.js';
import { resetProjectStoreCache } from '../../../src/services/project-store.js';
import { setProtocolSources } from '../../../src/core/snapshots/sources.js';
import { SystemAwarenessService } from '../../../src/core/system-awareness/index.js';
import type { AutomationDispatcher } from '../../../src/core/automations/automation-runner.js';

/** 2026-06-13 (a Saturday) 22:00 UTC. */
export const NOW = Date.UTC(2026, 5, 13, 22, 0, 0);

const catalog = (...keys: string[]) => ({ commandCatalog: keys.map((key) => ({ key, label: key })), commandCatalogAuthoritative: true });

export const HOME_DEVICES = [
  { id: 'desk-lamp', name: 'Desk Lamp', room: 'Study', deviceType: 'light', properties: catalog('TURN_ON', 'TURN_OFF', 'SET_LIGHT_STATE') },
  { id: 'reading-lamp', name: 'Reading Lamp', room: 'study', deviceType: 'light', properties: catalog('POWER_ON', 'POWER_OFF', 'SET_BRIGHTNESS') },
  { id: 'living-tv', name: 'Living TV', room: 'Living Room', deviceType: 'tv', properties: catalog('POWER_ON', 'POWER_OFF', 'PLAY_PAUSE', 'VOLUME_UP', 'DISPLAY_ON') },
  { id: 'front-lock', name: 'Front Door', room: 'Hall', deviceType: 'door-lock', properties: catalog('UNLOCK_DOOR', 'LOCK_DOOR') },
  { id: 'alarm', name: 'Alarm Panel', room: 'Hall', deviceType: 'security', properties: catalog('ARM', 'SECURITY_OFF') },
  { id: 'pendant', name: 'Kitchen Pendant', room: 'Kitchen', deviceType: 'light', properties: catalog('POWER_ON', 'POWER_OFF', 'SET_BRIGHTNESS') },
].map((row) => ({ driverKey: 'FIXTURE_KIT', driverInstanceId: 'kit-1', ...row }));

export interface FixtureHome {
  store: StoreFixture;
  harness: Harness;
  service: SystemAwarenessService;
  programs: Record<string, unknown>[];
  rules: Record<string, unknown>[];
  /** Programs the engine ran, by id. */
  runs: string[];
  /** Programs the engine holds as running: a run of one answers "already_running" and starts nothing. */
  busy: Set<string>;
  dispatched: Array<{ deviceId: string; action: string; payload: unknown }>;
  /** The adapter's sends: [device id, command, payload]. */
  sent(): Array<[string, unknown, unknown]>;
  close(): Promise<void>;
}

export async function openFixtureHome(options: { programs?: Record<string, unknown>[]; rules?: Record<string, unknown>[] } = {}): Promise<FixtureHome> {
  resetProjectStoreCache();
  const store = await openTestStore();
  setIntegrationCatalog(new IntegrationCatalog({ builtIns: [], readManifests: async () => [] }));
  const harness = makeHarness({ rows: HOME_DEVICES });
  await harness.manager.load();
  setDeviceManager(harness.manager);
  const programs = options.programs ?? [];
  const rules = options.rules ?? [];
  const runs: string[] = [];
  const busy = new Set<string>();
  const dispatched: FixtureHome['dispatched'] = [];
  setProtocolSources({
    loadPrograms: async () => ({ programs: structuredClone(programs) }),
    loadAutomationRules: async () => ({ rules: structuredClone(rules) }),
    loadZones: async () => ({ zones: [{ id: 'z-cinema', name: 'Cinema', room: 'Living Room', deviceIds: ['living-tv'], programIds: [] }] }),
    // A program with `refusedBy` stands for one whose device refuses a step: the run rejects with the device's reason.
    getProgramEngine: () => ({
      runProgram: async (program) => {
        if (busy.has(String(program.id))) return { programId: String(program.id), status: 'already_running' };
        runs.push(String(program.id));
        if (typeof program.refusedBy === 'string') throw new Error(program.refusedBy);
      },
    }),
  });
  const dispatcher: AutomationDispatcher = {
    dispatch: async () => true,
    dispatchWithResult: async (deviceId, action, payload) => {
      dispatched.push({ deviceId, action, payload });
      return { ok: true };
    },
  };
  const service = new SystemAwarenessService({ clock: () => NOW, dispatcher: () => dispatcher });
  return {
    store,
    harness,
    service,
    programs,
    rules,
    runs,
    busy,
    dispatched,
    sent: () => harness.adapter.callsOf('sendAction').map((call) => [call.deviceId, call.args[0], call.args[1]]),
    async close() {
      service.graph.close();
      setDeviceManager(null);
      setIntegrationCatalog(null);
      setProtocolSources(null);
      await store.close();
      resetProjectStoreCache();
    },
  };
}
