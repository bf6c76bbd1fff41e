/**
 * A bridge service over the test store with the publication's inputs in hand: a device manager with
 * the scripted adapter, its own device state manager, a program list and a program engine that
 * records its runs. The checklist starts with the given devices and programs included.
 */
import { HomeKitBridgeService, type HomeKitBridgeServiceOptions } from '../../../src/core/homekit-bridge-service.js';
import { getProjectContext } from '../../../src/services/project-store.js';
import { loadHomeKitBridgeConfig, saveHomeKitBridgeConfig } from '../../../src/core/homekit/bridge-config-store.js';
import { DeviceStateManager } from '../../../src/state/device-state-manager.js';
import { makeHarness, type Harness } from '../devices/harness.js';

export interface ProgramRun {
  programId: string;
  source: Record<string, unknown>;
}

export interface PublicationFixture {
  service: HomeKitBridgeService;
  harness: Harness;
  states: DeviceStateManager;
  programs: Array<Record<string, unknown>>;
  runs: ProgramRun[];
  /**
   * Counts the calls of the service's resync from the moment the fixture is filled in.
   */
  resyncs: number;
  /** What the program engine answers a run with ("already_running" plays a program still running). */
  runStatus: string;
  token: string;
  /**
   * Sets the include flag of the given ids in the stored checklist. A program's id carries the
   * prefix "program:", as in "program:abc".
   */
  include(ids: string[], include?: boolean): Promise<void>;
}

/**
 * The devices differ in what they reveal about themselves: a domain alone, a domain with a command
 * catalog, or only a sensor catalog. "spare" stays off the starting checklist. "imported" is on
 * it, but its origin is homebridge_import and it does not count among the published accessories.
 */
export const CHECKLIST_DEVICES: ReadonlyArray<Record<string, unknown>> = [
  { id: 'lamp', name: 'Desk Lamp', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { domain: 'light' } },
  { id: 'plug', name: 'Kettle Plug', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { domain: 'switch', commandCatalogAuthoritative: true, commandCatalog: [{ key: 'set_power' }] } },
  { id: 'tv', name: 'Living TV', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { domain: 'media_player' } },
  { id: 'hallway', name: 'Hallway Motion', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { sensorCatalog: [{ key: 'motion', value: 'clear' }] } },
  { id: 'spare', name: 'Spare Outlet', driverKey: 'TESTKIT', driverInstanceId: 'inst-1', properties: { domain: 'switch' } },
  { id: 'imported', name: 'Imported Fan', driverKey: 'HOMEBRIDGE_IMPORTED', driverInstanceId: 'hb', properties: { domain: 'switch', origin: 'homebridge_import' } },
];

export async function makePublicationFixture(
  options: { debounceMs?: number; devices?: ReadonlyArray<Record<string, unknown>>; service?: Partial<HomeKitBridgeServiceOptions> } = {},
): Promise<PublicationFixture> {
  const harness = makeHarness({ rows: [], adapterKeys: ['TESTKIT'] });
  // Each device is cloned, so nothing done to it in the manager can change the shared constant for
  // the next fixture.
  for (const device of options.devices ?? CHECKLIST_DEVICES) await harness.manager.upsertDevice(structuredClone(device));
  const states = new DeviceStateManager();
  const programs: Array<Record<string, unknown>> = [
    { id: 'abc', name: 'Movie Night', enabled: true, script: [{ type: 'delay', ms: 1 }] },
    { id: 'off', name: 'Old Routine', enabled: true, script: [{ type: 'delay', ms: 1 }] },
  ];
  const runs: ProgramRun[] = [];
  // The object starts empty because the service class and the program engine below refer to it
  // before the service exists. They read its fields when called, and by then Object.assign has
  // filled them in.
  const fixture = {} as PublicationFixture;
  class CountingService extends HomeKitBridgeService {
    override resync() {
      fixture.resyncs += 1;
      return super.resync();
    }
  }
  // The caller's service options are spread last and replace whole keys: a caller who passes its
  // own publication has to supply all of its functions.
  const service = new CountingService({
    // The variable is read on each call, not when the fixture is made, so it must be set by the
    // time the service needs its directory.
    runtimeRoot: () => process.env.VEXO_RUNTIME_STORAGE_DIR!,
    endpointBase: () => 'http://127.0.0.1:9/app/os/homekit',
    topologyDebounceMs: options.debounceMs ?? 60,
    stateEvents: states,
    publication: {
      deviceManager: () => harness.manager as never,
      deviceState: (id) => states.getDeviceState(id),
      loadCatalog: async () => [],
      // Each load copies the array as it is now. A test that edits fixture.programs in place is
      // seen on the next load, while one that assigns a new array is not.
      loadPrograms: async () => structuredClone(programs),
      programEngine: () => ({
        runProgram: async (program: never, source?: Record<string, unknown> | null) => {
          runs.push({ programId: String((program as { id: string }).id), source: source ?? {} });
          // The status is read at the time of the run, so a test can change fixture.runStatus
          // between two runs.
          return { status: fixture.runStatus };
        },
      }),
    },
    ...(options.service ?? {}),
  });
  const context = await getProjectContext();
  const record = await loadHomeKitBridgeConfig(context.active.id, context.active.name);
  Object.assign(fixture, {
    service,
    harness,
    states,
    programs,
    runs,
    resyncs: 0,
    runStatus: 'completed',
    token: record.bridgeToken,
    async include(ids: string[], include = true) {
      // The stored record is read anew on every call, so overrides of other ids survive. For a
      // given id the whole override is replaced by the include flag.
      const current = await loadHomeKitBridgeConfig(context.active.id, context.active.name);
      const overrides = { ...current.deviceOverrides };
      for (const id of ids) overrides[id] = { include };
      await saveHomeKitBridgeConfig(context.active.id, { deviceOverrides: overrides }, context.active.name);
      // The publisher is invalidated only after the save, so that what it builds next starts from
      // the new checklist.
      service.publisher.invalidate();
    },
  });
  await fixture.include(['lamp', 'plug', 'tv', 'hallway', 'imported', 'program:abc']);
  // Observers are bound last, once the devices and the starting checklist are in place, so this
  // setup is not itself what they are there to observe.
  service.bindObservers();
  return fixture;
}
