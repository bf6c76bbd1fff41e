/**
 * `BitfocusCompanionAdapter`: presses, holds, releases and taps buttons of a Bitfocus Companion
 * installation, sets its custom variables and runs its triggers over its HTTP API. It keeps no
 * connection; what it learns is whether Companion answered, kept in the device state.
 */
import type { AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import {
  AvCommandError,
  SettingsCache,
  createActionNormalizer,
  deviceProperties,
  deviceTarget,
  firstPresent,
  reportDeviceState,
  requireDeviceInstance,
  resolveCommonHost,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { getNum, getStr } from '../../utils/coercion.js';
import { COMPANION_VENDOR, companionGet, companionPost, resolveButtonCoords, type CompanionConfig } from './companion-client.js';

/**
 * Turns an action name and a payload into HTTP requests and records the outcome in the device
 * state. sendAction normalizes the name, takes the settings from a short-lived cache keyed by
 * device id, sends its requests one after another and reports the device reachable only once they
 * have all succeeded. handshake and keepAlive share one probe that turns a failure into an
 * unreachable state, whereas sendAction passes its errors to the caller. setTarget changes the
 * device object itself and drops the cached settings, so the next request goes to the new address.
 */
export const DEFAULT_PORT = 8888;
/**
 * Used when neither the device nor its instance sets a timeout; resolveCompanionConfig also raises
 * any configured value below 300 ms to 300.
 */
export const DEFAULT_TIMEOUT_MS = 3000;
/**
 * Grid width used when none is configured; it travels in the config to resolveButtonCoords, so a
 * wrong width can lead to the wrong button.
 */
export const DEFAULT_COLUMNS_PER_ROW = 8;
/**
 * Lifetime given to the settings cache: an edit to the instance's properties may take up to three
 * seconds to show, while setTarget drops the entry at once.
 */
export const CONFIG_CACHE_TTL_MS = 3000;
export const SOURCE = 'bitfocus_companion';

/**
 * Each value must be a key of BUTTON_STEPS or a member of OTHER_ACTIONS, or sendAction refuses the
 * alias as unsupported. DOWN and HOLD, for example, both become HOLD_BUTTON, which sends the step
 * "down". The keys are also listed by acceptedActions, so a new alias is announced without further
 * change.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = {
  BUTTON: 'PRESS_BUTTON',
  CLICK: 'PRESS_BUTTON',
  BTN: 'PRESS_BUTTON',
  PRESS: 'PRESS_BUTTON',
  RELEASE: 'RELEASE_BUTTON',
  DOWN: 'HOLD_BUTTON',
  HOLD: 'HOLD_BUTTON',
  TAP: 'TAP_BUTTON',
  SET_VAR: 'SET_VARIABLE',
  VARIABLE: 'SET_VARIABLE',
  CUSTOM_VAR: 'SET_VARIABLE',
  TRIGGER: 'RUN_TRIGGER',
  RUN: 'RUN_TRIGGER',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  PING: 'REFRESH_STATE',
};
export const normalizeAction = createActionNormalizer(ACTION_ALIASES);

/**
 * Each step becomes the last segment of a request path, sent in array order. TAP_BUTTON on page 1,
 * row 0, column 2 requests /api/location/1/0/2/press and then /api/location/1/0/2/release;
 * swapping the two would leave the press as the final request.
 */
const BUTTON_STEPS: Readonly<Record<string, string[]>> = {
  PRESS_BUTTON: ['press'],
  RELEASE_BUTTON: ['release'],
  HOLD_BUTTON: ['down'],
  TAP_BUTTON: ['press', 'release'],
};

/** The actions besides the button steps. */
const OTHER_ACTIONS: readonly string[] = ['SET_VARIABLE', 'RUN_TRIGGER', 'REFRESH_STATE'];

/**
 * Gathers the settings from the device and its integration instance, the device's own values
 * first. The port is looked up in the target, then the device properties, then the instance, so a
 * port given to setTarget overrides a stored one; timeout and columns have no target value. The
 * lower bounds apply after the defaults: a timeout of 100 becomes 300 and a column count of 0
 * becomes 1.
 */
export async function resolveCompanionConfig(device: AdapterDevice, loadInstances?: InstanceLoader): Promise<CompanionConfig> {
  const instance = await requireDeviceInstance(device, COMPANION_VENDOR, loadInstances);
  const inst = instance.properties ?? {};
  const props = deviceProperties(device);
  const target = deviceTarget(device);
  const host = resolveCommonHost(device, inst, COMPANION_VENDOR);
  return {
    host,
    port: getNum(firstPresent(target.port, props.port, inst.port), DEFAULT_PORT),
    timeoutMs: Math.max(300, getNum(firstPresent(props.timeoutMs, inst.timeoutMs), DEFAULT_TIMEOUT_MS)),
    columnsPerRow: Math.max(1, getNum(firstPresent(props.columnsPerRow, inst.columnsPerRow), DEFAULT_COLUMNS_PER_ROW)),
  };
}

/**
 * Every option may be left out: the clock then falls back to the system clock, while a missing
 * sink or loader is passed on as undefined to the shared helpers.
 */
export interface CompanionAdapterOptions {
  clock?: AdapterClock;
  stateSink?: StateSink;
  loadInstances?: InstanceLoader;
}

export class BitfocusCompanionAdapter implements DriverAdapter {
  readonly name = 'BitfocusCompanionAdapter';
  private readonly clock: AdapterClock;
  private readonly stateSink: StateSink | undefined;
  private readonly loadInstances: InstanceLoader | undefined;
  /**
   * The only per-device data held by the adapter itself; reachability and the last action are
   * reported through the device state, so one adapter can serve many devices.
   */
  private readonly cache: SettingsCache<CompanionConfig>;

  constructor(options: CompanionAdapterOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.stateSink = options.stateSink;
    this.loadInstances = options.loadInstances;
    // Needs this.clock, so the clock must be assigned first; sharing it keeps cache expiry and the
    // lastTs stamps on the same time source.
    this.cache = new SettingsCache(CONFIG_CACHE_TTL_MS, this.clock);
  }

  /** Every action name the adapter carries out: the button steps, variables, triggers, the refresh and their aliases. */
  acceptedActions(): string[] {
    // The three sources have no name in common at present, giving 4 + 3 + 16 = 23 names; the Set
    // keeps the list free of duplicates should an alias ever repeat a main name.
    return [...new Set([...Object.keys(BUTTON_STEPS), ...OTHER_ACTIONS, ...Object.keys(ACTION_ALIASES)])];
  }

  /**
   * The instance is looked up only when the cache calls the loader function, so a burst of
   * commands to one device need not load it each time.
   */
  resolveConfig(device: AdapterDevice): Promise<CompanionConfig> {
    return this.cache.get(getStr(device.id), () => resolveCompanionConfig(device, this.loadInstances));
  }

  /**
   * Both the probe and sendAction report through here, so the state has the same four extras
   * whichever of them ran last.
   */
  private markState(device: AdapterDevice, reachable: boolean, lastAction: string, lastTarget: string): void {
    reportDeviceState(device, { source: SOURCE, extras: { reachable, lastAction, lastTarget, lastTs: this.clock.now() } }, this.stateSink);
  }

  /**
   * Resolving the settings sits inside the try as well, so a missing instance or host is recorded
   * as unreachable just like a server that does not answer. The error itself is dropped.
   */
  private async probe(device: AdapterDevice, lastAction: 'HANDSHAKE' | 'KEEP_ALIVE'): Promise<void> {
    try {
      const config = await this.resolveConfig(device);
      await companionGet(config, '/');
      this.markState(device, true, lastAction, 'ping');
    } catch {
      this.markState(device, false, lastAction, 'ping');
    }
  }

  /**
   * A resolved promise does not mean that Companion answered: the caller has to read reachable
   * from the device state.
   */
  handshake(device: AdapterDevice): Promise<void> {
    return this.probe(device, 'HANDSHAKE');
  }

  keepAlive(device: AdapterDevice): Promise<void> {
    return this.probe(device, 'KEEP_ALIVE');
  }

  /** The ip (as text) when not empty and the port when it is a finite number; in memory only. */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    // The caller's device object is changed in place, and an existing target keeps the fields that
    // are not given.
    if (!device.target || typeof device.target !== 'object') device.target = {};
    const ip = getStr(target?.ip).trim();
    if (ip) device.target.ip = ip;
    // An absent port is turned into NaN before any conversion, so it fails the finite check below
    // and the earlier port stays, as happens when onIPChange passes only an ip.
    const port = target?.port === undefined || target.port === null ? Number.NaN : getNum(target.port, Number.NaN);
    if (Number.isFinite(port)) device.target.port = port;
    // Without this, commands could still go to the old address until the cached settings expire.
    this.cache.delete(getStr(device.id));
  }

  /**
   * The target is updated before the handshake, so the probe already goes to the new address and
   * the state tells whether Companion answers there.
   */
  async onIPChange(device: AdapterDevice, nextIp: string): Promise<void> {
    this.setTarget(device, { ip: nextIp });
    await this.handshake(device);
  }

  /**
   * Rejects on an unsupported action, a missing name, unresolved settings or a failed request; on
   * success it returns the same target text that goes into the device state.
   */
  async sendAction(device: AdapterDevice, action: string, data?: unknown): Promise<unknown> {
    // Null, arrays and plain values count as an empty payload, so a variable or trigger action
    // then fails on its missing name rather than on a property read.
    const payload = data !== null && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {};
    const name = normalizeAction(action);
    const steps = BUTTON_STEPS[name];
    const config = await this.resolveConfig(device);
    // Runs after the settings are resolved, so a device with no usable settings fails on those
    // first, even for an unknown action. Past this check the final else branch can only be
    // REFRESH_STATE.
    if (!steps && !OTHER_ACTIONS.includes(name)) {
      throw new AvCommandError(`${COMPANION_VENDOR} action "${getStr(action)}" is not supported.`);
    }
    let lastTarget: string;
    if (steps) {
      const { page, row, col } = resolveButtonCoords(config, payload);
      // Each step waits for the one before it, which keeps the release of a tap behind its press;
      // a failed step ends the loop and the remaining steps are not sent.
      for (const step of steps) await companionGet(config, `/api/location/${page}/${row}/${col}/${step}`);
      lastTarget = `p${page}/r${row}/c${col}`;
    } else if (name === 'SET_VARIABLE' || name === 'RUN_TRIGGER') {
      // A name of blanks alone is refused before any request. The trimmed name is encoded for the
      // path, so "Room/1" is sent as "Room%2F1" and stays one path segment, while lastTarget keeps
      // the readable form.
      const itemName = getStr(payload.name).trim();
      if (!itemName) throw new AvCommandError(`payload.name is required for ${name.toLowerCase()}.`);
      if (name === 'SET_VARIABLE') {
        // The value passes through getStr, so it is sent as text: the number 12 goes out as "12".
        await companionPost(config, `/api/custom-variable/${encodeURIComponent(itemName)}/value`, { value: getStr(payload.value) });
        lastTarget = `var:${itemName}`;
      } else {
        await companionPost(config, `/api/triggers/${encodeURIComponent(itemName)}/run`, {});
        lastTarget = `trigger:${itemName}`;
      }
    } else {
      await companionGet(config, '/');
      lastTarget = 'ping';
    }
    // Reached only when every request of the action succeeded. A failed action leaves the earlier
    // state as it was, and reachable turns false only through a failed handshake or keepAlive.
    this.markState(device, true, name, lastTarget);
    return { ok: true, target: lastTarget };
  }
}
