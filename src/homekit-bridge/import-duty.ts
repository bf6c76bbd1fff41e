/**
 * The platform plugin's import duty: it reports the accessories that the other plugins of the bridge
 * server publish, pulls the commands hub users gave to imported ones, performs each on the foreign
 * accessory's characteristics and acknowledges it with its outcome and a fresh snapshot.
 *
 * The accessories are read inside the bridge server process, from the bridge's own list of bridged
 * accessories (the bridge instance is taken when it first adds one), never through the server's
 * insecure mode or its HTTP interface. The owning plugin of each comes from the registration events
 * and, for accessories restored from the server's cache, from its accessory cache file.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { API, Logging } from 'homebridge';
import type { HubClient } from './hub-client.js';
import { getStr } from '../utils/text.js';

type Rec = Record<string, unknown>;

/**
 * The report repeats in full on this interval, so accessories added or removed since the last run
 * reach the hub within about half a minute. The pull runs far more often because a user is waiting
 * for the command's effect.
 */
export const IMPORT_REPORT_INTERVAL_MS = 30_000;
export const IMPORT_PULL_INTERVAL_MS = 2000;

/**
 * The same word has a different number in each table: `auto` is 3 for a thermostat, 0 for a
 * heater-cooler and 1 for a fan. The tables can't be merged, and the target characteristic decides
 * which one applies.
 */
const THERMOSTAT_MODES: Rec = { off: 0, heat: 1, cool: 2, auto: 3 };
const HEATER_COOLER_MODES: Rec = { auto: 0, heat: 1, cool: 2 };
const FAN_MODES: Rec = { manual: 0, auto: 1 };
/**
 * Keys are lower case because `perform` lowers the command key before `apply` looks it up here.
 */
const REMOTE_KEYS: Record<string, number> = { up: 4, down: 5, left: 6, right: 7, select: 8, back: 9, toggle_play_pause: 11 };

/**
 * What the duty reads of the other plugins' objects. They are the bridge library's own instances (or
 * ones it restored from its cache), reached by reflection, so only the members used here are named.
 */
interface ForeignCharacteristic {
  UUID: string;
  displayName?: string;
  value?: unknown;
  props?: { perms?: unknown };
  handleSetRequest(value: unknown, connection: undefined, context: Rec): Promise<unknown>;
}

interface ForeignService {
  UUID: string;
  subtype?: string;
  displayName?: string;
  characteristics?: ForeignCharacteristic[];
  getCharacteristic(type: unknown): ForeignCharacteristic;
}

interface ForeignAccessory {
  UUID: string;
  displayName?: string;
  category?: unknown;
  services?: ForeignService[];
  getService?(type: unknown): ForeignService | undefined;
  _associatedPlugin?: string;
  _associatedPlatform?: string;
}

interface Bridge {
  bridgedAccessories?: unknown;
}

/** The library's service or characteristic classes by name, each with its UUID. */
type HapTypeTable = Record<string, { UUID?: unknown } | undefined>;

interface HapLibrary {
  Accessory?: { prototype?: { addBridgedAccessory?: unknown } };
  Service: HapTypeTable;
  Characteristic: HapTypeTable;
}

/** The registration event the server sends its own listeners; the library's API type leaves it out. */
interface RegistrationEvents {
  on?(event: 'registerPlatformAccessories', listener: (accessories: ForeignAccessory[] | undefined) => void): unknown;
}

/** One row of the server's accessory cache file. */
interface CachedAccessoryRow {
  UUID?: string;
  plugin?: string;
  platform?: string;
}

/** A command pulled from the hub for an imported accessory. */
interface ImportCommand {
  id: string;
  accessoryId: string;
  commandKey: string;
  payload?: Rec;
}

/**
 * The flag sits on the function itself, so a prototype that already carries the wrapper can be
 * recognised.
 */
type AddBridgedAccessory = ((this: Bridge, ...args: unknown[]) => unknown) & { __vivirivWatched?: boolean };

/** The bridges of this process, each taken when it first adds an accessory. */
const bridges = new Set<Bridge>();

/**
 * Replaces `addBridgedAccessory` on the shared prototype, so every bridge instance that inherits
 * it passes through the wrapper. A bridge becomes known at its first add after this call, so
 * accessories added earlier are found only once their bridge adds another.
 */
function watchBridges(hap: HapLibrary): void {
  const prototype = hap?.Accessory?.prototype;
  const add = prototype?.addBridgedAccessory as AddBridgedAccessory | undefined;
  // Without the flag check, a second `ImportDuty` in the same process would wrap the wrapper
  // again. A library without this method is left as it is, and `bridges` then stays empty.
  if (!prototype || typeof add !== 'function' || add.__vivirivWatched) return;
  const wrapped: AddBridgedAccessory = function (this: Bridge, ...args: unknown[]) {
    // The set keeps one entry per bridge however many accessories it adds; with a list, each
    // accessory would be reported many times over.
    bridges.add(this);
    // The original runs with the same receiver and arguments and its result is returned, so
    // callers notice no difference.
    return add.apply(this, args);
  };
  wrapped.__vivirivWatched = true;
  prototype.addBridgedAccessory = wrapped;
}

interface Owner {
  plugin: string;
  platform?: string;
}

export class ImportDuty {
  /**
   * Plugin and platform by accessory UUID. Registration events overwrite an entry, while the cache
   * file only fills gaps. An accessory without an entry here is neither reported nor controllable.
   */
  private readonly owners = new Map<string, Owner>();
  /**
   * Both name maps are empty until `start` fills them; before that, lookups fall back to the class
   * name or display name.
   */
  private serviceNames = new Map<string, string>();
  private characteristicNames = new Map<string, string>();
  private reportTimer: ReturnType<typeof setInterval> | null = null;
  private pullTimer: ReturnType<typeof setInterval> | null = null;
  private pulling = false;
  /** Commands being performed: a repeated pull hands them out again until they are acknowledged. */
  private readonly inFlight = new Set<string>();

  constructor(
    private readonly api: API,
    private readonly client: HubClient,
    private readonly log: Logging,
    private readonly ownPlugin: string,
  ) {
    // The hook and the listener are set up in the constructor rather than in `start`, so that
    // bridges and registrations seen before the start are not lost.
    watchBridges(this.hap);
    (api as unknown as RegistrationEvents).on?.('registerPlatformAccessories', (accessories) => {
      for (const accessory of accessories ?? []) this.owners.set(accessory.UUID, { plugin: accessory._associatedPlugin ?? '', platform: accessory._associatedPlatform });
    });
  }

  /** The bridge library as this process loaded it. */
  private get hap(): HapLibrary {
    return this.api.hap as unknown as HapLibrary;
  }

  /**
   * Owners and names have to be loaded before the first report: the owners decide which
   * accessories are included, and the names label their services and characteristics.
   */
  start(): void {
    this.readCachedOwners();
    this.indexNames();
    // An interval fires first after its full delay, so this call spares the hub a wait of 30
    // seconds for the first list.
    void this.report();
    this.reportTimer = setInterval(() => void this.report(), IMPORT_REPORT_INTERVAL_MS);
    // An unreferenced timer does not keep the process alive by itself.
    this.reportTimer.unref?.();
    this.pullTimer = setInterval(() => void this.pull(), IMPORT_PULL_INTERVAL_MS);
    this.pullTimer.unref?.();
  }

  /**
   * Ends the timers only. Commands already being performed run on and are still acknowledged.
   * Calling it twice does no harm, since the handles are cleared.
   */
  stop(): void {
    if (this.reportTimer) clearInterval(this.reportTimer);
    if (this.pullTimer) clearInterval(this.pullTimer);
    this.reportTimer = null;
    this.pullTimer = null;
  }

  /** The owners of accessories the server restored from its cache file. */
  private readCachedOwners(): void {
    try {
      const path = join(this.api.user.storagePath(), 'accessories', 'cachedAccessories');
      const cached = JSON.parse(readFileSync(path, 'utf8')) as unknown;
      for (const entry of Array.isArray(cached) ? (cached as Array<CachedAccessoryRow | null>) : []) {
        // An owner learned from a registration event is newer than the file and is kept. Rows that
        // are null or have no UUID are skipped.
        if (entry?.UUID && !this.owners.has(entry.UUID)) this.owners.set(entry.UUID, { plugin: entry.plugin ?? '', platform: entry.platform });
      }
    } catch {
      // no cache yet
    }
  }

  /** Service and characteristic names by UUID: restored services are plain instances without their class name. */
  private indexNames(): void {
    const hap = this.hap;
    const index = (source: HapTypeTable | undefined): Map<string, string> => {
      const out = new Map<string, string>();
      for (const name of Object.keys(source ?? {})) {
        const uuid = source?.[name]?.UUID;
        // When two names share a UUID, the first one listed by the library wins.
        if (typeof uuid === 'string' && !out.has(uuid)) out.set(uuid, name);
      }
      return out;
    };
    this.serviceNames = index(hap.Service);
    this.characteristicNames = index(hap.Characteristic);
  }

  /**
   * Reads the bridges' lists afresh on each call, so an accessory that its plugin has removed
   * drops out without any bookkeeping here.
   */
  private foreignAccessories(): ForeignAccessory[] {
    const list = [...bridges].flatMap((bridge) => (Array.isArray(bridge?.bridgedAccessories) ? (bridge.bridgedAccessories as ForeignAccessory[]) : []));
    return list.filter((accessory) => {
      const owner = this.owners.get(accessory.UUID);
      // Accessories with an unknown or blank owner are left out, and so are this plugin's own,
      // which would otherwise go back to the hub as imports. Letter case is ignored in the
      // comparison.
      return owner && owner.plugin && owner.plugin.toLowerCase() !== this.ownPlugin.toLowerCase();
    });
  }

  /**
   * Expects an accessory that came through `foreignAccessories`, which guarantees the owner entry
   * read here. The values are those the characteristics hold at this moment; nothing is requested
   * from the device.
   */
  snapshotOf(accessory: ForeignAccessory): Rec {
    const owner = this.owners.get(accessory.UUID)!;
    const hap = this.hap;
    const info = accessory.getService?.(hap.Service.AccessoryInformation);
    const infoValue = (name: string): unknown => info?.getCharacteristic?.(hap.Characteristic[name])?.value;
    return {
      accessoryId: accessory.UUID,
      uuid: accessory.UUID,
      pluginId: owner.plugin,
      platformName: owner.platform,
      displayName: accessory.displayName,
      category: accessory.category,
      manufacturer: infoValue('Manufacturer'),
      model: infoValue('Model'),
      serialNumber: infoValue('SerialNumber'),
      firmwareRevision: infoValue('FirmwareRevision'),
      services: (accessory.services ?? []).map((service) => ({
        type: this.serviceNames.get(service.UUID) ?? service.constructor?.name,
        uuid: service.UUID,
        subtype: service.subtype,
        name: service.displayName,
        characteristics: (service.characteristics ?? []).map((characteristic) => ({
          name: this.characteristicNames.get(characteristic.UUID) ?? characteristic.displayName,
          uuid: characteristic.UUID,
          value: characteristic.value,
          perms: characteristic.props?.perms ?? [],
        })),
      })),
    };
  }

  async report(): Promise<void> {
    try {
      await this.client.syncExternalAccessories(this.foreignAccessories().map((accessory) => this.snapshotOf(accessory)));
    } catch (error) {
      this.log.info(`Could not report the other plugins' accessories (${(error as Error).message}).`);
    }
  }

  /** Pulls the waiting commands and performs each once; the stream's wake event calls this too. */
  async pull(): Promise<void> {
    // A pull may last longer than the 2 second interval, and the wake event can arrive in between.
    // Overlapping calls return at once instead of asking the hub twice.
    if (this.pulling) return;
    this.pulling = true;
    try {
      const commands = ((await this.client.pullImportCommands(20)) as { commands?: Array<ImportCommand | null> } | undefined)?.commands ?? [];
      for (const command of commands) {
        if (!command?.id || this.inFlight.has(command.id)) continue;
        // Marked before the work starts, so the next pull skips the command even while a slow
        // accessory is still answering. The mark is removed after the acknowledgement attempt,
        // whether it succeeded or not; if that failed and the hub hands the command out again, it
        // is performed again.
        this.inFlight.add(command.id);
        // Not awaited, so one slow accessory holds up neither the other commands nor the next
        // pull. Commands of one batch therefore run side by side, with no promised order.
        void this.perform(command).finally(() => this.inFlight.delete(command.id));
      }
    } catch (error) {
      this.log.info(`Could not pull the imported accessory commands (${(error as Error).message}).`);
    } finally {
      this.pulling = false;
    }
  }

  /**
   * Turns a command into exactly one acknowledgement attempt: a missing accessory or a failed
   * write becomes `ok: false` with a reason, and a finished write becomes `ok: true` with a
   * snapshot.
   */
  private async perform(command: ImportCommand): Promise<void> {
    const accessory = this.foreignAccessories().find((entry) => entry.UUID === command.accessoryId);
    let body: Rec;
    if (!accessory) {
      body = { ok: false, reason: 'The accessory is no longer published by its plugin.' };
    } else {
      try {
        await this.apply(accessory, getStr(command.commandKey).toLowerCase(), command.payload ?? {});
        // Taken after the write has settled, so the hub gets the new values without waiting for
        // the next report.
        body = { ok: true, snapshot: this.snapshotOf(accessory) };
      } catch (error) {
        // A set handler may reject with something that is not an `Error`, such as a bare number;
        // that has no message and gets the general text.
        body = { ok: false, reason: (error as Error)?.message || 'The accessory refused the command.' };
      }
    }
    try {
      await this.client.ackImportCommand(command.id, body);
    } catch (error) {
      this.log.info(`Could not acknowledge an imported accessory command (${(error as Error).message}).`);
    }
  }

  /** The first characteristic of one of the names, in service order. */
  private find(accessory: ForeignAccessory, names: string[]): ForeignCharacteristic | undefined {
    // Service order outranks the order of `names`: for `['On', 'Active']`, an accessory whose
    // first service has Active and whose second has On yields Active. Where the preference
    // matters, `power` therefore asks for one name at a time.
    for (const service of accessory.services ?? []) {
      for (const characteristic of service.characteristics ?? []) {
        const name = this.characteristicNames.get(characteristic.UUID) ?? characteristic.displayName ?? '';
        if (names.includes(name)) return characteristic;
      }
    }
    return undefined;
  }

  private async write(accessory: ForeignAccessory, names: string[], value: unknown): Promise<void> {
    const characteristic = this.find(accessory, names);
    // With several alternatives, the error names the first, so callers put the main one in front.
    if (!characteristic) throw new Error(`The accessory has no ${names[0]} characteristic.`);
    // The same road as a HomeKit controller's write: the owning plugin's set handler runs.
    await characteristic.handleSetRequest(value, undefined, { source: 'viviriv-os-import' });
  }

  /**
   * Translates a hub command into characteristic writes. It resolves once the writes have been
   * accepted and throws on a bad payload, a missing characteristic or an unknown key; `perform`
   * passes the message on as the reason.
   */
  async apply(accessory: ForeignAccessory, key: string, payload: Rec): Promise<void> {
    const number = (...fields: string[]): number => {
      for (const field of fields) {
        const value = Number(payload[field]);
        // Null and the empty string are ruled out explicitly because `Number` turns both into 0,
        // which would pass as a real value. A true 0 is accepted, and so is numeric text: `'42'`
        // gives 42.
        if (payload[field] !== undefined && payload[field] !== null && payload[field] !== '' && Number.isFinite(value)) return value;
      }
      throw new Error(`payload.${fields[0]} is required.`);
    };
    const power = async (on: boolean): Promise<void> => {
      if (this.find(accessory, ['On'])) return this.write(accessory, ['On'], on);
      if (this.find(accessory, ['Active'])) return this.write(accessory, ['Active'], on ? 1 : 0);
      // A thermostat has no plain switch, so on means mode 3 (auto) and off means mode 0, as in
      // `THERMOSTAT_MODES`.
      if (this.find(accessory, ['TargetHeatingCoolingState'])) return this.write(accessory, ['TargetHeatingCoolingState'], on ? 3 : 0);
      throw new Error('The accessory has no power characteristic.');
    };
    const current = (): boolean => {
      const characteristic = this.find(accessory, ['On', 'Active']);
      // On holds a boolean and Active a number, so both forms count as on.
      return characteristic?.value === true || characteristic?.value === 1;
    };
    switch (key) {
      case 'refresh_state':
        // Nothing is written; the snapshot that `perform` sends with the acknowledgement is the
        // refresh.
        return;
      case 'turn_on':
      case 'start_cleaning':
        return power(true);
      case 'turn_off':
      case 'stop_cleaning':
        return power(false);
      case 'toggle':
      case 'toggle_cleaning':
        return power(!current());
      case 'set_brightness':
        return this.write(accessory, ['Brightness'], Math.round(number('level', 'brightness')));
      case 'set_color': {
        // Both values are checked before the first write, so a bad payload changes nothing.
        const hue = number('hue');
        const saturation = number('saturation');
        await this.write(accessory, ['Hue'], hue);
        return this.write(accessory, ['Saturation'], saturation);
      }
      case 'set_color_temp':
        // The characteristic takes mireds, which are a million divided by the kelvin value: 4000 K
        // gives 250, and 2700 K gives 370.37, rounded to 370.
        return this.write(accessory, ['ColorTemperature'], Math.round(payload.ct !== undefined ? number('ct', 'mireds') : 1_000_000 / number('kelvin')));
      case 'open':
        return this.write(accessory, ['TargetPosition'], 100);
      case 'close':
        return this.write(accessory, ['TargetPosition'], 0);
      case 'stop':
        return this.write(accessory, ['HoldPosition'], true);
      case 'set_position':
        return this.write(accessory, ['TargetPosition'], Math.round(number('position')));
      case 'set_target_temperature':
        // A single `temperature` takes precedence over separate thresholds. Accessories without
        // threshold characteristics also come this way, so a payload lacking the field is refused
        // with `payload.temperature is required.`
        if (payload.temperature !== undefined || !this.find(accessory, ['CoolingThresholdTemperature', 'HeatingThresholdTemperature'])) {
          return this.write(accessory, ['TargetTemperature', 'CoolingThresholdTemperature', 'HeatingThresholdTemperature'], number('temperature'));
        }
        // Each threshold is written only when the payload carries it, so changing one leaves the
        // other as it was.
        if (payload.coolingTemperature !== undefined || payload.coolingThresholdTemperature !== undefined) await this.write(accessory, ['CoolingThresholdTemperature'], number('coolingTemperature', 'coolingThresholdTemperature'));
        if (payload.heatingTemperature !== undefined || payload.heatingThresholdTemperature !== undefined) await this.write(accessory, ['HeatingThresholdTemperature'], number('heatingTemperature', 'heatingThresholdTemperature'));
        return;
      case 'set_target_humidity':
        return this.write(accessory, ['TargetRelativeHumidity'], number('humidity'));
      case 'set_mode':
      case 'set_hvac_mode': {
        const mode = getStr(payload.mode).toLowerCase();
        if (this.find(accessory, ['TargetHeatingCoolingState']) && mode in THERMOSTAT_MODES) return this.write(accessory, ['TargetHeatingCoolingState'], THERMOSTAT_MODES[mode]);
        if (this.find(accessory, ['TargetHeaterCoolerState'])) {
          // The heater-cooler's mode characteristic has no off value, so `off` goes to Active
          // instead. The other modes leave Active untouched.
          if (mode === 'off') return this.write(accessory, ['Active'], 0);
          if (mode in HEATER_COOLER_MODES) return this.write(accessory, ['TargetHeaterCoolerState'], HEATER_COOLER_MODES[mode]);
        }
        // Reached when no earlier branch could take the mode, so `manual` gets here even on an
        // accessory that also has a thermostat service.
        if (this.find(accessory, ['TargetFanState']) && mode in FAN_MODES) return this.write(accessory, ['TargetFanState'], FAN_MODES[mode]);
        throw new Error(`Unsupported mode "${mode}".`);
      }
      case 'set_speed':
      case 'set_cleaning_speed':
        return this.write(accessory, ['RotationSpeed'], number('speed'));
      case 'set_swing_mode':
        return this.write(accessory, ['SwingMode'], payload.swing === true || payload.swing === 'true' || payload.swing === 1 ? 1 : 0);
      case 'set_source': {
        const wanted = payload.source;
        const asNumber = Number(wanted);
        // A numeric source, such as 3 or `'3'`, is taken as the input's identifier and written
        // directly, without checking it against the inputs.
        if (wanted !== undefined && wanted !== '' && Number.isFinite(asNumber)) return this.write(accessory, ['ActiveIdentifier'], asNumber);
        const hap = this.hap;
        // A name is matched without regard to case against the subtype, the configured name and
        // the display name of each input service; the first service that matches wins.
        const input = (accessory.services ?? []).find(
          (service) =>
            service.UUID === hap.Service.InputSource?.UUID &&
            [service.subtype, service.getCharacteristic?.(hap.Characteristic.ConfiguredName)?.value, service.displayName].some((name) => getStr(name).toLowerCase() === getStr(wanted).toLowerCase()),
        );
        if (!input) throw new Error('Unknown input source.');
        // The active input is chosen by number, so the matched service's own Identifier value is
        // written rather than its name.
        return this.write(accessory, ['ActiveIdentifier'], input.getCharacteristic(hap.Characteristic.Identifier).value);
      }
      case 'volume_up':
      case 'volume_down':
        // The selector takes a direction, not a level: 0 is one step up and 1 one step down.
        return this.write(accessory, ['VolumeSelector'], key === 'volume_up' ? 0 : 1);
      case 'mute':
      case 'unmute':
        return this.write(accessory, ['Mute'], key === 'mute');
      case 'set_volume':
        return this.write(accessory, ['Volume'], Math.round(number('volume')));
      default:
        // Remote keys come last, after the named commands: `select`, for example, is written to
        // RemoteKey as 8.
        if (key in REMOTE_KEYS) return this.write(accessory, ['RemoteKey'], REMOTE_KEYS[key]);
        throw new Error(`Unsupported command "${key}".`);
    }
  }
}
