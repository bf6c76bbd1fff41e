/**
 * The hub's platform plugin, loaded by the bridge server child (homebridge) through the internal
 * plugin's loader. It reads its settings from the platform entry of the bridge server's
 * `config.json` (where the hub's plugin endpoints are, the bridge token, the refresh interval),
 * fetches the published accessories from the hub and publishes one HomeKit accessory per snapshot,
 * follows the hub's state stream (reopening it when it ends), and sends HomeKit's writes back to the
 * hub as the commands the snapshot binds. A program accessory is a switch that turns itself off.
 *
 * This module runs inside the child, not the hub: it imports nothing of the hub's but the shared
 * tables, and never logs the token.
 */
import type { API, Categories, Characteristic as HapCharacteristic, DynamicPlatformPlugin, HAPStatus, Logging, PlatformAccessory, PlatformConfig, Service as HapService, WithUUID } from 'homebridge';
import { BINDING, HOMEKIT_STREAM_EVENTS, LIGHT_STATE_FIELDS, STATE_FIELD, type HomeKitAccessoryKind, type HomeKitValueBinding } from './accessory-contract.js';
import { HubClient, HubRequestError, type SseFrame } from './hub-client.js';
import { ImportDuty } from './import-duty.js';
import { BATTERY_SERVICE, convertValue, INPUT_SOURCE_TYPES, KIND_SERVICES, type CharacteristicRow, type WriteRule } from './service-map.js';

/**
 * The same name must go to registerPlatform and to the calls that register and unregister
 * accessories, because Homebridge files its cached accessories under the plugin and platform
 * names.
 */
export const PLATFORM_NAME = 'VivirivOS';
export const PLUGIN_NAME = 'homebridge-viviriv-os';
/** How long a program's switch stays on after a tap. */
export const MOMENTARY_RESET_MS = 800;
/**
 * Indexed by the count of attempts so far and held at the last entry: failures in a row wait 1, 2,
 * 5 and 10 seconds, then 30 seconds each time.
 */
const STREAM_RETRY_MS = [1000, 2000, 5000, 10_000, 30_000] as const;

/**
 * The settings after readPlatformSettings has normalised them; an empty endpointBase or authToken
 * means the platform is not configured and does not start.
 */
export interface VivirivPlatformSettings {
  endpointBase: string;
  authToken: string;
  refreshIntervalMs: number;
}

type Rec = Record<string, unknown>;

/**
 * A hub command with its fixed payload fields; a value write adds its own fields to a copy of
 * them.
 */
interface CommandAction {
  key: string;
  payload?: Rec;
}

/** The part of a snapshot the plugin reads. */
export interface PublishedAccessory {
  /**
   * The accessory's UUID is derived from this id, so a changed id makes a different accessory in
   * HomeKit.
   */
  logicalDeviceId: string;
  name: string;
  /**
   * Optional in the type, but readAccessories drops entries without it, which is what the non-null
   * assertions further down rely on.
   */
  accessoryType?: HomeKitAccessoryKind;
  momentary?: boolean;
  /**
   * Keyed by the BINDING names. On, off, open and close can be plain actions, while controls that
   * carry a value need the wrapped form with an `action` inside.
   */
  commandBindings: Record<string, CommandAction | HomeKitValueBinding>;
  inputSources: Array<{ identifier: number; id: string; name: string; type: keyof typeof INPUT_SOURCE_TYPES; activityId?: string; isPowerOff?: boolean }>;
  state: Rec;
  sensor?: { sensorKey?: string; deviceClass?: string };
}

/** The sensor's key and device class, which some readings need to become a characteristic value. */
const sensorNames = (snapshot: PublishedAccessory | undefined): string => `${snapshot?.sensor?.sensorKey ?? ''} ${snapshot?.sensor?.deviceClass ?? ''}`;

/**
 * Both fields are unknown because they come straight from the hub's answer; readAccessories checks
 * the list before it is used.
 */
interface BootstrapRecord {
  version?: unknown;
  accessories?: unknown;
}

/**
 * Does not throw on a missing or malformed entry: texts fall back to empty, and an interval that
 * is not a number or is below 1000 becomes 60000. So "5000" gives 5000, while 500 gives 60000.
 */
export function readPlatformSettings(config: PlatformConfig | undefined): VivirivPlatformSettings {
  const endpointBase = typeof config?.endpointBase === 'string' ? config.endpointBase.replace(/\/+$/, '') : '';
  const authToken = typeof config?.authToken === 'string' ? config.authToken : '';
  const interval = Number(config?.refreshIntervalMs);
  return { endpointBase, authToken, refreshIntervalMs: Number.isFinite(interval) && interval >= 1000 ? interval : 60_000 };
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Drops entries without an id or with a kind the service table does not have, then replaces
 * malformed bindings, inputs and state with empty ones. Later code can therefore use `in` and loop
 * over the inputs without checking again.
 */
function readAccessories(value: unknown): PublishedAccessory[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is PublishedAccessory => isRecord(entry) && typeof entry.logicalDeviceId === 'string' && entry.logicalDeviceId !== '' && typeof entry.accessoryType === 'string' && entry.accessoryType in KIND_SERVICES,
  ).map((entry) => ({
    ...entry,
    commandBindings: isRecord(entry.commandBindings) ? entry.commandBindings : {},
    inputSources: Array.isArray(entry.inputSources) ? entry.inputSources : [],
    state: isRecord(entry.state) ? entry.state : {},
  }));
}

/**
 * The two binding forms are told apart by the `action` key: a value binding is unwrapped, a plain
 * action is returned as it is.
 */
const actionOf = (binding: CommandAction | HomeKitValueBinding | undefined): CommandAction | undefined =>
  !binding ? undefined : 'action' in binding ? binding.action : binding;

/** The payload of a value write: the binding's own payload with the value in the field the bound command takes. */
export function valuePayload(binding: HomeKitValueBinding, rule: WriteRule, value: number, state: Rec): Rec {
  // A copy, so the payload held in the published snapshot stays unchanged from one write to the
  // next. The value is spread in after it and wins over a fixed field of the same name.
  const base = { ...(binding.action.payload ?? {}) };
  const round = (number: number): number => Math.round(number);
  if (binding.mode === 'light_state') {
    if (rule === 'brightness') return { ...base, [LIGHT_STATE_FIELDS.level]: round(value) };
    // HomeKit gives colour temperature in mired and this field takes kelvin: 250 mired becomes
    // 1000000 / 250 = 4000. The lower bound of 1 keeps a zero from dividing.
    if (rule === 'colorTemperature') return { ...base, [LIGHT_STATE_FIELDS.kelvin]: round(1_000_000 / Math.max(1, value)) };
    // HomeKit writes hue and saturation separately but the command takes both, so the other half
    // comes from the last known state. Writing hue 120 while the state has saturation 80 sends
    // [120, 80]; an unknown half counts as 0.
    const hue = rule === 'hue' ? value : Number(state[STATE_FIELD.hue] ?? 0);
    const saturation = rule === 'saturation' ? value : Number(state[STATE_FIELD.saturation] ?? 0);
    return { ...base, [LIGHT_STATE_FIELDS.hs]: [round(hue), round(saturation)] };
  }
  if (rule === 'hue' || rule === 'saturation') {
    // The same pairing as for a light state, but each half goes in its own payload field.
    const hue = rule === 'hue' ? value : Number(state[STATE_FIELD.hue] ?? 0);
    const saturation = rule === 'saturation' ? value : Number(state[STATE_FIELD.saturation] ?? 0);
    return { ...base, [binding.field ?? 'hue']: round(hue), [binding.saturationField ?? 'saturation']: round(saturation) };
  }
  // A binding in mired skips this branch and sends HomeKit's number unconverted through the last
  // line.
  if (rule === 'colorTemperature' && binding.unit === 'kelvin') return { ...base, [binding.field ?? 'kelvin']: round(1_000_000 / Math.max(1, value)) };
  return { ...base, [binding.field ?? 'level']: round(value) };
}

/** Characteristic values are kept within the characteristic's own range. */
function withinProps(characteristic: { props?: { minValue?: number; maxValue?: number } }, value: boolean | number): boolean | number {
  if (typeof value !== 'number') return value;
  // Either limit may be absent, which leaves that side open. With a range of 140 to 500, a reading
  // of 90 becomes 140 and one of 600 becomes 500.
  const { minValue, maxValue } = characteristic.props ?? {};
  let out = value;
  if (typeof minValue === 'number' && out < minValue) out = minValue;
  if (typeof maxValue === 'number' && out > maxValue) out = maxValue;
  return out;
}

/**
 * A text of everything that decides which services and characteristics an accessory has.
 * applyBootstrap rebuilds the accessory when it differs, so it holds the presence of state fields
 * and not their values: a new brightness leaves it equal, a first battery level changes it.
 */
function shapeOf(accessory: PublishedAccessory): string {
  const optional = KIND_SERVICES[accessory.accessoryType!].characteristics.filter((row) => shows(row, accessory)).map((row) => row.characteristic);
  return JSON.stringify([accessory.accessoryType, optional, accessory.inputSources.map((source) => [source.identifier, source.name, source.type]), STATE_FIELD.batteryLevel in accessory.state]);
}

/**
 * An optional characteristic appears when the snapshot reports its field or binds its command, so
 * a control that can be set but has no reading yet is still offered.
 */
function shows(row: CharacteristicRow, accessory: PublishedAccessory): boolean {
  if (!row.optional) return true;
  return row.field in accessory.state || (row.optional.binding !== undefined && row.optional.binding in accessory.commandBindings);
}

type Hap = API['hap'];
/** A concrete HAP service class, as the service table names them (each takes a display name and a subtype). */
type ServiceConstructor = typeof HapService.Switch;
/**
 * HAP's enums as the child's runtime holds them: the library declares them as const enums, which a
 * module compiled on its own cannot read, so they are read by name from the loaded library.
 */
interface HapRuntimeEnums {
  Categories: Record<string, Categories>;
  HAPStatus: Record<'RESOURCE_DOES_NOT_EXIST' | 'READ_ONLY_CHARACTERISTIC' | 'SERVICE_COMMUNICATION_FAILURE', HAPStatus>;
}
type CharacteristicConstructor = WithUUID<new () => HapCharacteristic>;

/**
 * Homebridge constructs the platform, hands over each cached accessory through configureAccessory
 * and then emits didFinishLaunching, which starts the work. Bootstraps and stream frames both end
 * in updateState; `cached`, `published` and `shapes` share the accessory UUID as key and must be
 * kept in step.
 */
export class VivirivOsPlatform implements DynamicPlatformPlugin {
  readonly settings: VivirivPlatformSettings;
  /**
   * Accessories restored by Homebridge at launch and those registered since, by UUID.
   */
  readonly cached = new Map<string, PlatformAccessory>();
  readonly client: HubClient;
  /** The published accessories by accessory UUID, as the hub last sent them. */
  readonly published = new Map<string, PublishedAccessory>();
  /**
   * The version of the last bootstrap applied; a topology frame that names the same one causes no
   * fetch.
   */
  version: unknown = null;
  /**
   * The shape each accessory was last built with, by UUID; after a restart the copy in the
   * accessory's context takes its place.
   */
  private readonly shapes = new Map<string, string>();
  /**
   * Accessories whose read and write handlers are in place, so that later passes do not set them
   * again. Being weak, the set does not hold on to removed accessories.
   */
  private readonly bound = new WeakSet<PlatformAccessory>();
  /**
   * Belongs to the current stream attempt and is replaced for each new one; stop aborts it.
   */
  private streamAbort: AbortController | null = null;
  private refreshTimer: ReturnType<typeof setInterval> | null = null;
  private streamAttempts = 0;
  private stopped = false;
  /** Reports the other plugins' accessories and performs the hub's commands for imported ones. */
  readonly imports: ImportDuty;

  constructor(
    readonly log: Logging,
    config: PlatformConfig,
    readonly api: API,
  ) {
    this.settings = readPlatformSettings(config);
    this.client = new HubClient({ endpointBase: this.settings.endpointBase, authToken: this.settings.authToken });
    // Missing settings are logged and not thrown: the platform still loads, but the launch handler
    // below does not start it.
    if (!this.settings.endpointBase || !this.settings.authToken) {
      this.log.error('The Viviriv OS platform has no hub endpoint or bridge token in its configuration.');
    }
    this.imports = new ImportDuty(this.api, this.client, this.log, PLUGIN_NAME);
    // Work waits for this event because the cached accessories are restored before it. A bootstrap
    // applied earlier would find `cached` empty and register accessories that already exist.
    this.api.on('didFinishLaunching', () => {
      this.log.info(`Viviriv OS platform ready (hub ${this.settings.endpointBase || 'unset'}, ${this.cached.size} cached accessories).`);
      if (this.settings.endpointBase && this.settings.authToken) void this.start();
    });
    this.api.on('shutdown', () => this.stop());
  }

  private get hap(): Hap {
    return this.api.hap;
  }

  /** A HAP service class by its name in the service table. */
  private serviceClass(name: string): ServiceConstructor {
    return (this.hap.Service as unknown as Record<string, ServiceConstructor>)[name];
  }

  /** A HAP characteristic class by its name in the service table. */
  private characteristicClass(name: string): CharacteristicConstructor {
    return (this.hap.Characteristic as unknown as Record<string, CharacteristicConstructor>)[name];
  }

  /**
   * Only remembers the accessory; its services and handlers are set up when the first bootstrap
   * lists it, and it is unregistered if that bootstrap does not.
   */
  configureAccessory(accessory: PlatformAccessory): void {
    this.cached.set(accessory.UUID, accessory);
  }

  /**
   * The same id gives the same UUID after every restart, which is how a cached accessory finds its
   * snapshot again. Changing the prefix would turn every accessory into a new one.
   */
  uuidOf(logicalDeviceId: string): string {
    return this.hap.uuid.generate(`viviriv-os:${logicalDeviceId}`);
  }

  /** Fetches the bootstrap, publishes it, opens the stream, and refreshes the set now and then. */
  async start(): Promise<void> {
    // Awaited so that accessories are in place before state frames arrive, since updateState
    // ignores unknown ones. A failed fetch is caught in refresh, so the timer and the stream start
    // even while the hub is down.
    await this.refresh();
    this.refreshTimer = setInterval(() => void this.refresh(), this.settings.refreshIntervalMs);
    // The timer alone must not keep the child process alive.
    this.refreshTimer.unref?.();
    void this.followStream();
    this.imports.start();
  }

  stop(): void {
    // Set before the abort, so that followStream sees it when the stream breaks off and returns
    // without a report or another attempt.
    this.stopped = true;
    if (this.refreshTimer) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    this.streamAbort?.abort();
    this.imports.stop();
  }

  /**
   * A failure leaves the published set as it was, and the next interval tries again.
   */
  async refresh(): Promise<void> {
    try {
      this.applyBootstrap((await this.client.bootstrap()) as BootstrapRecord);
    } catch (error) {
      this.report(error, 'Could not fetch the accessories from the hub');
    }
  }

  /**
   * Runs until stop: each pass holds one stream open until it ends or fails, then waits and opens
   * another.
   */
  private async followStream(): Promise<void> {
    while (!this.stopped) {
      this.streamAbort = new AbortController();
      try {
        await this.client.stream((frame) => this.onFrame(frame), this.streamAbort.signal);
        // Reached only when the stream ended without an error, which puts the next wait back to
        // 1000 ms; failures keep moving along the retry table.
        this.streamAttempts = 0;
      } catch (error) {
        if (this.stopped) return;
        this.report(error, "The hub's state stream ended");
      }
      if (this.stopped) return;
      const wait = STREAM_RETRY_MS[Math.min(this.streamAttempts, STREAM_RETRY_MS.length - 1)];
      this.streamAttempts += 1;
      await new Promise<void>((done) => setTimeout(done, wait).unref?.());
    }
  }

  /**
   * A refusal by the hub (a wrong token, an error answer) is an error of the bridge; a hub that cannot
   * be reached for a moment (it restarts) is only noted, and the plugin tries again.
   */
  private report(error: unknown, what: string): void {
    const message = (error as Error)?.message || String(error);
    if (error instanceof HubRequestError) this.log.error(`${what}: ${message}`);
    else this.log.info(`${what} (${message}); trying again.`);
  }

  /**
   * Frames whose data is not an object are ignored, and events without a branch here, such as
   * pings, do nothing.
   */
  onFrame(frame: SseFrame): void {
    if (!isRecord(frame.data)) return;
    if (frame.event === HOMEKIT_STREAM_EVENTS.state) {
      // Wrapped in a list so that a single accessory passes the same checks as a bootstrap's.
      const accessory = readAccessories([frame.data.accessory])[0];
      if (accessory) this.updateState(accessory);
      return;
    }
    if (frame.event === HOMEKIT_STREAM_EVENTS.importCommand) {
      // The frame is only a signal: its data is not read, and the pull fetches the commands.
      void this.imports.pull();
      return;
    }
    if (frame.event === HOMEKIT_STREAM_EVENTS.topology) {
      // A topology frame may carry the whole accessory list, which is applied at once, or just a
      // version, which leads to a fetch when it differs from the known one.
      if (Array.isArray(frame.data.accessories)) this.applyBootstrap(frame.data);
      else if (frame.data.version !== undefined && frame.data.version !== this.version) void this.refresh();
    }
  }

  /** Makes the published set the bootstrap's: new accessories registered, gone ones removed, changed ones rebuilt. */
  applyBootstrap(bootstrap: BootstrapRecord): void {
    // This list is the complete set: an accessory missing from it is removed, so an empty list
    // removes them all.
    const list = readAccessories(bootstrap?.accessories);
    this.version = bootstrap?.version ?? this.version;
    // Keying by UUID merges entries with the same id, and the last one wins.
    const wanted = new Map(list.map((accessory) => [this.uuidOf(accessory.logicalDeviceId), accessory]));
    const gone = [...this.cached.values()].filter((accessory) => !wanted.has(accessory.UUID));
    const added: PlatformAccessory[] = [];
    const changed: PlatformAccessory[] = [];
    for (const [uuid, snapshot] of wanted) {
      let accessory = this.cached.get(uuid);
      const shape = shapeOf(snapshot);
      // Memory comes first, then the context that Homebridge saved with the accessory. A cached
      // accessory with no recorded shape counts as changed and is rebuilt.
      const knownShape = this.shapes.get(uuid) ?? (accessory?.context as { shape?: unknown } | undefined)?.shape;
      // A changed shape is not patched into the old object: that goes to the removal list and a
      // new accessory with the same UUID is created below.
      if (accessory && knownShape !== shape) {
        gone.push(accessory);
        accessory = undefined;
      }
      // Must precede updateState, which drops a snapshot whose kind differs from the published
      // one; otherwise a device that changed kind would show no state after its rebuild.
      this.published.set(uuid, snapshot);
      if (!accessory) {
        accessory = new this.api.platformAccessory(snapshot.name || snapshot.logicalDeviceId, uuid, (this.hap as unknown as HapRuntimeEnums).Categories[KIND_SERVICES[snapshot.accessoryType!].category]);
        this.cached.set(uuid, accessory);
        added.push(accessory);
      } else {
        changed.push(accessory);
      }
      // Homebridge saves the context with the accessory, so the shape can be compared again after
      // a restart.
      accessory.context = { logicalDeviceId: snapshot.logicalDeviceId, accessoryType: snapshot.accessoryType, shape };
      this.shapes.set(uuid, shape);
      this.setUpServices(accessory, snapshot);
      this.updateState(snapshot);
    }
    const removed = gone.filter((accessory) => !added.includes(accessory));
    for (const accessory of gone) {
      // After a rebuild `cached` already holds the new accessory under this UUID, so the entry is
      // deleted only while it is still the old object.
      if (!added.includes(accessory) && this.cached.get(accessory.UUID) === accessory) this.cached.delete(accessory.UUID);
      if (!wanted.has(accessory.UUID)) this.published.delete(accessory.UUID);
    }
    // Removal comes before registration because a rebuilt accessory has the UUID of the one it
    // replaces, and a bridge cannot hold two with the same UUID.
    if (removed.length > 0) this.api.unregisterPlatformAccessories(PLUGIN_NAME, PLATFORM_NAME, removed);
    if (added.length > 0) this.api.registerPlatformAccessories(PLUGIN_NAME, PLATFORM_NAME, added);
    if (changed.length > 0) this.api.updatePlatformAccessories(changed);
  }

  private setUpServices(accessory: PlatformAccessory, snapshot: PublishedAccessory): void {
    const { Service, Characteristic } = this.hap;
    // Existing services are reused here and below, because this method runs again on every
    // bootstrap and adding the same service twice fails.
    const info = accessory.getService(Service.AccessoryInformation) ?? accessory.addService(Service.AccessoryInformation);
    info.setCharacteristic(Characteristic.Manufacturer, 'Viviriv OS');
    info.setCharacteristic(Characteristic.Model, snapshot.accessoryType!);
    info.setCharacteristic(Characteristic.SerialNumber, snapshot.logicalDeviceId.slice(0, 64));
    const row = KIND_SERVICES[snapshot.accessoryType!];
    const ServiceClass = this.serviceClass(row.service);
    const service = accessory.getService(ServiceClass) ?? accessory.addService(ServiceClass, snapshot.name);
    if (snapshot.accessoryType === 'television') this.setUpTelevision(accessory, service, snapshot);
    for (const characteristicRow of row.characteristics) {
      // Must come before getCharacteristic, which would add a missing optional characteristic to
      // the service.
      if (!shows(characteristicRow, snapshot)) continue;
      const characteristic = service.getCharacteristic(this.characteristicClass(characteristicRow.characteristic));
      if (this.bound.has(accessory)) continue;
      const uuid = accessory.UUID;
      // Looks the snapshot up at read time by UUID and does not capture the one at hand, so
      // handlers set once keep answering with the latest state.
      characteristic.onGet(() => {
        const current = this.published.get(uuid);
        const value = convertValue(current?.state[characteristicRow.field], characteristicRow.convert, sensorNames(current));
        // Without a usable reading, HomeKit gets the value the characteristic last held, or 0 when
        // that is neither a number nor a boolean.
        const fallback = typeof characteristic.value === 'number' || typeof characteristic.value === 'boolean' ? characteristic.value : 0;
        return withinProps(characteristic, value ?? fallback);
      });
      if (characteristicRow.write) {
        const rule = characteristicRow.write;
        characteristic.onSet(async (value) => this.write(uuid, rule, typeof value === 'number' || typeof value === 'boolean' ? value : Number(value)));
      }
    }
    if (STATE_FIELD.batteryLevel in snapshot.state) {
      const BatteryClass = this.serviceClass(BATTERY_SERVICE.service);
      const battery = accessory.getService(BatteryClass) ?? accessory.addService(BatteryClass);
      if (!this.bound.has(accessory)) {
        const uuid = accessory.UUID;
        battery.getCharacteristic(this.characteristicClass(BATTERY_SERVICE.level)).onGet(() => Number(this.published.get(uuid)?.state[STATE_FIELD.batteryLevel] ?? 0));
      }
    }
    // Marked only after the loop and the battery, since both test this set; marking earlier would
    // leave the remaining characteristics without handlers.
    this.bound.add(accessory);
  }

  private setUpTelevision(accessory: PlatformAccessory, television: HapService, snapshot: PublishedAccessory): void {
    const { Service, Characteristic } = this.hap;
    television.setCharacteristic(Characteristic.ConfiguredName, snapshot.name);
    television.setCharacteristic(Characteristic.SleepDiscoveryMode, Characteristic.SleepDiscoveryMode.ALWAYS_DISCOVERABLE);
    for (const source of snapshot.inputSources) {
      // The subtype tells apart several input services on one accessory and finds the same input
      // again on the next pass.
      const subtype = `input-${source.identifier}`;
      let input = accessory.getServiceById(Service.InputSource, subtype);
      if (!input) {
        input = accessory.addService(Service.InputSource, source.name.slice(0, 64), subtype);
        // Linking ties the input to this television and is done only when the input is created;
        // the characteristics below are set on every pass.
        television.addLinkedService(input);
      }
      input
        .setCharacteristic(Characteristic.Identifier, source.identifier)
        .setCharacteristic(Characteristic.ConfiguredName, source.name.slice(0, 64))
        .setCharacteristic(Characteristic.IsConfigured, Characteristic.IsConfigured.CONFIGURED)
        .setCharacteristic(Characteristic.InputSourceType, INPUT_SOURCE_TYPES[source.type] ?? INPUT_SOURCE_TYPES.other)
        .setCharacteristic(Characteristic.CurrentVisibilityState, Characteristic.CurrentVisibilityState.SHOWN);
    }
  }

  /** Shows a snapshot's state on its accessory's characteristics. */
  updateState(snapshot: PublishedAccessory): void {
    const uuid = this.uuidOf(snapshot.logicalDeviceId);
    const accessory = this.cached.get(uuid);
    // A state frame cannot introduce an accessory; new ones come through applyBootstrap.
    if (!accessory || !snapshot.accessoryType) return;
    const known = this.published.get(uuid);
    // A different kind needs other services, so such a snapshot is ignored here and waits for a
    // bootstrap to rebuild the accessory.
    if (known && known.accessoryType !== snapshot.accessoryType) return;
    // The whole snapshot is replaced, so later writes also use its bindings and inputs.
    this.published.set(uuid, snapshot);
    const row = KIND_SERVICES[snapshot.accessoryType];
    const service = accessory.getService(this.serviceClass(row.service));
    if (!service) return;
    for (const characteristicRow of row.characteristics) {
      // A field the snapshot lacks, or a value that does not convert, leaves the characteristic as
      // it was.
      if (!(characteristicRow.field in snapshot.state)) continue;
      const value = convertValue(snapshot.state[characteristicRow.field], characteristicRow.convert, sensorNames(snapshot));
      if (value === undefined) continue;
      const characteristic = service.getCharacteristic(this.characteristicClass(characteristicRow.characteristic));
      // updateValue notifies HomeKit without running the onSet handler, so a state from the hub is
      // not sent back as a command.
      characteristic.updateValue(withinProps(characteristic, value) as never);
    }
    const level = snapshot.state[STATE_FIELD.batteryLevel];
    const battery = accessory.getService(this.serviceClass(BATTERY_SERVICE.service));
    if (battery && typeof level === 'number') {
      battery.updateCharacteristic(this.characteristicClass(BATTERY_SERVICE.level), level);
      // A level equal to the threshold still counts as normal; only one below it sets the low
      // flag.
      battery.updateCharacteristic(this.characteristicClass(BATTERY_SERVICE.low), level < BATTERY_SERVICE.lowBelow ? 1 : 0);
    }
  }

  /** A HomeKit write: the bound command goes to the hub; a refusal is a communication failure in Home. */
  async write(uuid: string, rule: WriteRule, value: boolean | number): Promise<void> {
    const snapshot = this.published.get(uuid);
    const { HapStatusError } = this.hap;
    const { HAPStatus } = this.hap as unknown as HapRuntimeEnums;
    if (!snapshot) throw new HapStatusError(HAPStatus.RESOURCE_DOES_NOT_EXIST);
    // A program's switch only starts the program; switching it off asks nothing of the hub.
    if (snapshot.momentary && rule === 'onOff' && !value) return;
    const request = this.commandFor(snapshot, rule, value);
    // No matching binding means that the hub offers no command for this write.
    if (!request) throw new HapStatusError(HAPStatus.READ_ONLY_CHARACTERISTIC);
    try {
      await this.client.command(snapshot.logicalDeviceId, request.key, request.payload ?? {});
    } catch (error) {
      // The reason is logged here because Home receives only a status code.
      this.log.warn(`${snapshot.name}: ${(error as Error).message}`);
      throw new HapStatusError(HAPStatus.SERVICE_COMMUNICATION_FAILURE);
    }
    // Reached only after the hub accepted the command, so a failed start schedules no reset.
    if (snapshot.momentary && rule === 'onOff' && value) {
      const reset = setTimeout(() => {
        // Looked up when the timer fires, since the accessory may have been rebuilt or removed
        // meanwhile.
        const accessory = this.cached.get(uuid);
        accessory?.getService(this.hap.Service.Switch)?.updateCharacteristic(this.hap.Characteristic.On, false);
      }, MOMENTARY_RESET_MS);
      reset.unref?.();
    }
  }

  /** The command a write sends: its key and payload, from the snapshot's bindings. */
  commandFor(snapshot: PublishedAccessory, rule: WriteRule, value: boolean | number): CommandAction | undefined {
    const bindings = snapshot.commandBindings;
    // A plain action has no field for a value, so it counts as no binding for value writes.
    const valueBinding = (name: string): HomeKitValueBinding | undefined => {
      const binding = bindings[name];
      return binding && 'action' in binding ? binding : undefined;
    };
    const number = typeof value === 'number' ? value : value ? 1 : 0;
    switch (rule) {
      case 'onOff':
      case 'active':
        return actionOf(bindings[(rule === 'onOff' ? value === true || value === 1 : number === 1) ? BINDING.on : BINDING.off]);
      case 'brightness':
      case 'hue':
      case 'saturation':
      case 'colorTemperature': {
        const name = rule === 'brightness' ? BINDING.brightness : rule === 'colorTemperature' ? BINDING.colorTemperature : BINDING.color;
        const binding = valueBinding(name);
        // The state goes along because a hue or saturation write needs the other half of the
        // colour.
        return binding ? { key: binding.action.key, payload: valuePayload(binding, rule, number, snapshot.state) } : undefined;
      }
      case 'position': {
        const binding = valueBinding(BINDING.position);
        if (binding) return { key: binding.action.key, payload: valuePayload(binding, rule, number, snapshot.state) };
        // Without a position command the target is reduced to fully open or closed: 70 opens, 30
        // closes, and 50 itself opens.
        return actionOf(bindings[number >= 50 ? BINDING.open : BINDING.close]);
      }
      case 'input': {
        // HomeKit sends the input's number, which is matched to the source it was published for;
        // an unknown number yields no command.
        const source = snapshot.inputSources.find((entry) => entry.identifier === number);
        if (!source) return undefined;
        // The power-off entry in the input list sends the off command and selects no source.
        if (source.isPowerOff) return actionOf(bindings[BINDING.off]);
        const binding = valueBinding(BINDING.input);
        if (!binding) return undefined;
        return { key: binding.action.key, payload: { ...(binding.action.payload ?? {}), [binding.field ?? 'source']: source.activityId ?? source.id } };
      }
    }
  }
}

/**
 * Homebridge calls this default export with its API and later constructs the registered class with
 * the platform's configuration.
 */
export default function initialize(api: API): void {
  api.registerPlatform(PLATFORM_NAME, VivirivOsPlatform);
}
