/**
 * `NetworkSwitcherAdapter`: HDMI matrix and AV-over-IP switchers, driven by text templates over TCP
 * (one connection per frame) or JSON over HTTP(S). Nine thin subclasses fix the vendor profile.
 * Every value a payload puts into a template is checked first, so it cannot add a line break, a
 * control character or a quote to a frame or a JSON body.
 */
import type { AdapterCommandOptions, AdapterDevice, AdapterTarget, DriverAdapter } from '../adapters/driver-adapter.js';
import type { CommandContext } from '../av/command-context.js';
import {
  AvCommandError,
  AvDeviceReplyError,
  AvSettingsError,
  applyTarget,
  commandPayload,
  createActionNormalizer,
  requireMaintenanceCaller,
  SettingsCache,
  sleep,
  systemClock,
  type AdapterClock,
  type InstanceLoader,
  type StateSink,
} from '../av/index.js';
import { deviceStateManager } from '../../state/device-state-manager.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { buildSwitcherPatch, parseFeedback } from './feedback.js';
import { readTieType, resolveSwitcherConfig, type SwitcherConfig, type TieType } from './switcher-settings.js';
import { executeCommand, executeCommandBatch, fetchHttpStatus } from './switcher-transport.js';

/**
 * Milliseconds a resolved configuration may be reused, so a burst of commands does not look up the
 * instance each time. A changed property can therefore take up to 3.5 seconds to show; a changed
 * address does not wait, because setTarget drops the entry.
 */
export const CONFIG_CACHE_TTL_MS = 3500;
const log = getLogger('SWITCHER');

/**
 * Each value must be a key of the handler table built in the constructor, otherwise sendAction
 * rejects the action as unsupported. SET_VIDEO_ROUTE and SET_AUDIO_ROUTE map to themselves, which
 * changes nothing.
 */
export const ACTION_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  ON: 'TURN_ON',
  POWER_ON: 'TURN_ON',
  OFF: 'TURN_OFF',
  POWER_OFF: 'TURN_OFF',
  POWER_TOGGLE: 'TOGGLE',
  SWITCH: 'SET_ROUTE',
  ROUTE: 'SET_ROUTE',
  SET_MATRIX_ROUTE: 'SET_ROUTE',
  SET_SWITCH: 'SET_ROUTE',
  SET_INPUT: 'SET_SOURCE',
  INPUT_SET: 'SET_SOURCE',
  SELECT_SOURCE: 'SET_SOURCE',
  MEDIA_SELECT_SOURCE: 'SET_SOURCE',
  SET_DESTINATION: 'SET_OUTPUT',
  SET_ZONE: 'SET_OUTPUT',
  SET_VIDEO_ROUTE: 'SET_VIDEO_ROUTE',
  SET_AUDIO_ROUTE: 'SET_AUDIO_ROUTE',
  ALL_ZONES: 'SET_ALL_ZONES',
  ROUTE_ALL: 'SET_ALL_ZONES',
  SET_ALL_OUTPUTS: 'SET_ALL_ZONES',
  CLEAR: 'CLEAR_ROUTE',
  UNROUTE: 'CLEAR_ROUTE',
  CLEAR_OUTPUT: 'CLEAR_ROUTE',
  LOAD_PRESET: 'RECALL_PRESET',
  RECALL_SCENE: 'RECALL_PRESET',
  STORE_PRESET: 'SAVE_PRESET',
  SAVE_SCENE: 'SAVE_PRESET',
  STATUS: 'REFRESH_STATE',
  STATUS_POLL: 'REFRESH_STATE',
  SEND_COMMAND: 'RAW_COMMAND',
  RAW: 'RAW_COMMAND',
});

/**
 * ROUTE becomes SET_ROUTE, for example. sendAction treats an empty result as a missing action.
 */
export const normalizeAction = createActionNormalizer(ACTION_ALIASES);

/** `applyTemplate`: each {{ name }} replaced by the variable's text; absent gives "". */
export function applyTemplate(template: string, variables: Readonly<Record<string, unknown>>): string {
  // The replacement is a function, so its result goes in literally; as a replacement string, a
  // value holding "$" could be read as a pattern. The pattern allows spaces inside the braces, so
  // {{input}} and {{ input }} are the same.
  return template.replace(/\{\{\s*([A-Za-z0-9_]+)\s*\}\}/g, (_m, name: string) => {
    // Only own properties count: a placeholder such as {{ toString }} gives "" and not an
    // inherited function's text.
    const value = Object.prototype.hasOwnProperty.call(variables, name) ? variables[name] : undefined;
    return getStr(value);
  });
}

/** A value that goes into a frame: letters, digits and a few separators only. */
const SAFE_VALUE = /^[A-Za-z0-9 _.:/+-]{1,64}$/;

/**
 * Route, all-zones, clear and preset values pass through here before they reach a template. The
 * text is trimmed first, so " 3 " becomes "3", and the limit of 64 characters counts what is left.
 */
function templateValue(value: unknown, what: string): string {
  const text = getStr(value).trim();
  if (!text) throw new AvCommandError(`Switcher ${what} is required.`);
  // Control characters are shown as "?" in the message, so a rejected value cannot break the line
  // it is reported on.
  if (!SAFE_VALUE.test(text)) throw new AvCommandError(`Switcher ${what} "${text.replace(/[\u0000-\u001f\u007f]/g, '?')}" is not valid.`);
  return text;
}

/**
 * The SIS tie character: "!" audio and video, "$" audio, and for video the "%" current units take
 * ("&" only on a unit with an RGB plane, where "&" ties RGB alone).
 */
export function extronTie(tieType: TieType, rgbPlane = false): string {
  if (tieType === 'video') return rgbPlane ? '&' : '%';
  return tieType === 'audio' ? '$' : '!';
}

/** A port number written with at least two digits ("3" gives "03"); other text is kept as it is. */
export function twoDigits(value: string): string {
  return /^\d$/.test(value) ? `0${value}` : value;
}

/** `buildRouteCommands`. */
export function buildRouteCommands(config: SwitcherConfig, input: string, output: string, tieType: TieType): string[] {
  // The templates pick what they need from this one set and ignore the rest. For input 3, output
  // 12 and tie "audio" it holds input2 "03", output2 "12", kramerLayer "2" and extronTie "$". The
  // "all" tie shares layer "1" with video.
  const vars = { input, output, input2: twoDigits(input), output2: twoDigits(output), tieType, kramerLayer: tieType === 'audio' ? '2' : '1', extronTie: extronTie(tieType, config.rgbPlane) };
  // A template for one layer wins over the general one. Without it, the general template is used,
  // and the tie can still reach the frame through tieType, kramerLayer or extronTie.
  if (tieType === 'video' && config.videoRouteCommandTemplate) return [applyTemplate(config.videoRouteCommandTemplate, vars)];
  if (tieType === 'audio' && config.audioRouteCommandTemplate) return [applyTemplate(config.audioRouteCommandTemplate, vars)];
  // An "all" tie is split only when both layer templates exist; with just one of them it goes on
  // to the general template, so that neither layer is silently left out. The two frames are sent
  // in this order, video first.
  if (tieType === 'all' && config.videoRouteCommandTemplate && config.audioRouteCommandTemplate) {
    return [applyTemplate(config.videoRouteCommandTemplate, vars), applyTemplate(config.audioRouteCommandTemplate, vars)];
  }
  // Thrown before anything is sent, since route builds its commands ahead of the transport call.
  if (!config.routeCommandTemplate) throw new AvCommandError('Route command template is not configured.');
  return [applyTemplate(config.routeCommandTemplate, vars)];
}

export interface SwitcherAdapterOptions {
  /**
   * Giving a clock also gives the adapter its own settings cache, and the pauses between the
   * frames of a batch run on it.
   */
  clock?: AdapterClock;
  /**
   * getDeviceState is optional. Without it the stored power is unknown, so TOGGLE switches on, and
   * each patch is built without earlier extras.
   */
  stateSink?: StateSink & { getDeviceState?(deviceId: string): { power?: unknown; extras?: Record<string, unknown> } | undefined };
  loadInstances?: InstanceLoader;
}

/**
 * One signature for the whole table. The action arrives in its normalised form, and the caller
 * matters to RAW_COMMAND alone.
 */
type Handler = (device: AdapterDevice, config: SwitcherConfig, payload: Record<string, unknown>, action: string, caller?: CommandContext) => Promise<void>;

/**
 * Returns the first named field that holds something. Blank text is skipped like null, so { input:
 * "", source: "4" } gives "4"; undefined at the end lets the caller use ?? for its default.
 */
const first = (payload: Record<string, unknown>, names: readonly string[]): unknown => {
  for (const name of names) {
    const value = payload[name];
    if (value !== undefined && value !== null && getStr(value).trim() !== '') return value;
  }
  return undefined;
};
/**
 * Gives both spellings a template may ask for: ("input", "3") becomes { input: "3", input2: "03"
 * }.
 */
const withTwoDigits = (name: 'input' | 'output', value: string): Record<string, string> => ({ [name]: value, [`${name}2`]: twoDigits(value) });
/**
 * The order is the precedence: an explicit input beats the generic value when a payload carries
 * both.
 */
const INPUT_FIELDS = ['input', 'source', 'in', 'inputId', 'value'] as const;
const OUTPUT_FIELDS = ['output', 'destination', 'out', 'outputId', 'zone'] as const;

/**
 * An action runs in a fixed path: sendAction normalises the name and finds the handler, resolve
 * supplies the settings, the handler builds its text and sends it through the transport, and write
 * stores what the reply tells. A failed send throws before write, so no state is stored for a
 * command that did not go through.
 */
export class NetworkSwitcherAdapter implements DriverAdapter {
  readonly name: string = 'NetworkSwitcherAdapter';
  /**
   * Shared by the adapters of all profiles, which is why resolve puts the profile key in front of
   * the device id.
   */
  private static readonly cache = new SettingsCache<SwitcherConfig>(CONFIG_CACHE_TTL_MS);
  private readonly clock: AdapterClock;
  private readonly sink: NonNullable<SwitcherAdapterOptions['stateSink']>;
  private readonly loadInstances: InstanceLoader | undefined;
  private readonly cache: SettingsCache<SwitcherConfig>;
  private readonly handlers: Readonly<Record<string, Handler>>;

  /**
   * The profile key selects the row of defaults and forms the first half of the cache key. An
   * unknown key is not noticed here but when the settings are first resolved.
   */
  constructor(
    readonly profileKey: string,
    options: SwitcherAdapterOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
    this.sink = options.stateSink ?? deviceStateManager;
    this.loadInstances = options.loadInstances;
    // One table for the whole module in production; a private one when a test brings its own clock.
    this.cache = options.clock ? new SettingsCache<SwitcherConfig>(CONFIG_CACHE_TTL_MS, options.clock) : NetworkSwitcherAdapter.cache;
    // Makes the handler for one kind of route. A fixed tie overrides what the payload asks for;
    // the side decides which end may fall back to its configured default.
    const route = (tie?: TieType, side?: 'source' | 'output'): Handler => (d, c, p, a) => this.route(d, c, p, a, tie, side);
    this.handlers = Object.freeze({
      TURN_ON: (d, c, _p, a) => this.power(d, c, true, a),
      TURN_OFF: (d, c, _p, a) => this.power(d, c, false, a),
      // Only a stored power of exactly true leads to power off. Unknown power counts as off, so
      // the first toggle of a unit that never reported its power switches it on.
      TOGGLE: (d, c, _p, a) => this.power(d, c, this.storedPower(d) !== true, a),
      SET_ROUTE: route(),
      SET_VIDEO_ROUTE: route('video'),
      SET_AUDIO_ROUTE: route('audio'),
      SET_SOURCE: route(undefined, 'source'),
      SET_OUTPUT: route(undefined, 'output'),
      // The input may come from the settings here, as the command names no output. The value is
      // checked while the arguments are built, so a bad input is reported even before a missing
      // template.
      SET_ALL_ZONES: (d, c, p, a) => this.templated(d, c, a, c.allZonesCommandTemplate, 'all-zones', withTwoDigits('input', templateValue(first(p, INPUT_FIELDS) ?? c.defaultInput, 'input'))),
      CLEAR_ROUTE: (d, c, p, a) => this.templated(d, c, a, c.clearRouteCommandTemplate, 'clear-route', withTwoDigits('output', templateValue(first(p, OUTPUT_FIELDS) ?? c.defaultOutput, 'output'))),
      // A preset has no default: a payload without one is refused and nothing is sent.
      RECALL_PRESET: (d, c, p, a) => this.templated(d, c, a, c.recallPresetCommandTemplate, 'recall-preset', { preset: templateValue(first(p, ['preset', 'value', 'name']), 'preset') }),
      SAVE_PRESET: (d, c, p, a) => this.templated(d, c, a, c.savePresetCommandTemplate, 'save-preset', { preset: templateValue(first(p, ['preset', 'value', 'name']), 'preset') }),
      // Called without silent, so a failed refresh requested as an action reaches the caller. It
      // resolves the settings again through the cache.
      REFRESH_STATE: (d) => this.refreshState(d),
      RAW_COMMAND: (d, c, p, a, who) => this.raw(d, c, p, a, who),
    });
  }

  private resolve(device: AdapterDevice): Promise<SwitcherConfig> {
    // setTarget builds the same key to drop the entry; the two must stay alike, or an address
    // change would keep using the old host.
    return this.cache.get(`${this.profileKey}:${getStr(device.id)}`, () => resolveSwitcherConfig(device, this.profileKey, this.loadInstances));
  }

  private storedPower(device: AdapterDevice): unknown {
    return this.sink.getDeviceState?.(getStr(device.id))?.power;
  }

  /** Power is written only when the feedback tells it; a route asked for stands until feedback gives one. */
  private write(device: AdapterDevice, config: SwitcherConfig, feedback: unknown, action: string, extra: { route?: { input: string; output: string; tieType: TieType } } = {}): void {
    // Feedback the parser can make nothing of is treated as empty, so the action and the raw reply
    // still reach the patch.
    const parsed = parseFeedback(feedback, config.parserMode) ?? {};
    const merged = { ...parsed };
    // A route the unit reports wins over the one requested, since it may have done something else.
    if (extra.route && !parsed.route) merged.route = extra.route;
    const raw = typeof feedback === 'string' ? feedback : feedback === undefined ? undefined : JSON.stringify(feedback);
    // The stored extras are handed over so that the patch can be built on top of them.
    const patch = buildSwitcherPatch(this.sink.getDeviceState?.(getStr(device.id))?.extras, config.source, merged, action, raw);
    // By now the unit has answered, so a failure to store is only logged; throwing would report a
    // completed command as failed.
    try {
      this.sink.updateDeviceState(getStr(device.id), patch);
    } catch (error) {
      log.warnSilent(`state of ${getStr(device.id)} not stored: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /**
   * An arrow property, so it keeps its this when handed to executeCommandBatch as a plain
   * function.
   */
  private wait = (ms: number): Promise<void> => sleep(this.clock, ms);

  private async power(device: AdapterDevice, config: SwitcherConfig, on: boolean, action: string): Promise<void> {
    // An empty command means that neither the settings nor the profile has one, and the action
    // fails before a connection is opened.
    const command = on ? config.powerOnCommand : config.powerOffCommand;
    if (!command) throw new AvCommandError(`Switcher power ${on ? 'on' : 'off'} command is not configured.`);
    const feedback = await executeCommandBatch(config, [command], this.wait);
    this.write(device, config, feedback, action.toLowerCase());
  }

  private async route(device: AdapterDevice, config: SwitcherConfig, payload: Record<string, unknown>, action: string, tie?: TieType, side?: 'source' | 'output'): Promise<void> {
    // SET_OUTPUT alone may take the default input. For every other route action the input must be
    // in the payload, so a call without one cannot switch a display to input 1 by accident.
    const input = templateValue(first(payload, INPUT_FIELDS) ?? (side === 'output' ? config.defaultInput : undefined), 'input');
    // With { source: "4" } and no configured default, SET_SOURCE ties input 4 to output "1".
    // SET_OUTPUT must name its output.
    const output = templateValue(first(payload, OUTPUT_FIELDS) ?? (side === 'source' || side === undefined ? config.defaultOutput : undefined), 'output');
    const tieType = tie ?? readTieType(first(payload, ['tieType', 'tie', 'layer']), config.defaultTieType);
    const commands = buildRouteCommands(config, input, output, tieType);
    // The frames go out as one batch, so on TCP no other command gets between the video and the
    // audio half of a route.
    const feedback = await executeCommandBatch(config, commands, this.wait);
    this.write(device, config, feedback, action.toLowerCase(), { route: { input, output, tieType } });
  }

  /**
   * Shared by the all-zones, clear and preset actions, which differ only in template and
   * variables. The values in vars must already have passed templateValue, as nothing is checked
   * here.
   */
  private async templated(device: AdapterDevice, config: SwitcherConfig, action: string, template: string, what: string, vars: Record<string, string>): Promise<void> {
    if (!template) throw new AvCommandError(`Switcher ${what} command template is not configured.`);
    const feedback = await executeCommandBatch(config, [applyTemplate(template, vars)], this.wait);
    this.write(device, config, feedback, action.toLowerCase());
  }

  /**
   * The command is sent as given, without a template and without the character set of
   * templateValue; quotes and other symbols are therefore allowed, and the caller must pass the
   * maintenance check.
   */
  private async raw(device: AdapterDevice, config: SwitcherConfig, payload: Record<string, unknown>, action: string, caller: CommandContext | undefined): Promise<void> {
    const command = getStr(first(payload, ['command', 'raw', 'value'])).trim();
    if (!command) throw new AvCommandError('Switcher command is required.');
    requireMaintenanceCaller(caller, 'Switcher', 'raw_command');
    // A line break inside the text would make a second command out of one. The trim above has
    // already taken line ends off the edges.
    if (/[\u0000-\u001f\u007f]/.test(command)) throw new AvCommandError('Switcher raw command may not hold control characters.');
    const feedback = await executeCommand(config, command);
    this.write(device, config, feedback, action.toLowerCase());
  }

  /**
   * With silent, every failure is swallowed, including settings that cannot be resolved, because
   * resolve is called inside the try.
   */
  async refreshState(device: AdapterDevice, silent = false): Promise<void> {
    try {
      const config = await this.resolve(device);
      let feedback: string | undefined;
      // The status path is used over HTTP only. An HTTP unit without one still posts its refresh
      // command, and with neither the method returns and leaves the state untouched.
      if (config.transport === 'http' && config.statusPath) feedback = await fetchHttpStatus(config);
      else if (config.refreshCommand) feedback = await executeCommand(config, config.refreshCommand);
      else return;
      this.write(device, config, feedback ?? '', 'refresh_state');
    } catch (error) {
      if (!silent) throw error;
    }
  }

  async handshake(device: AdapterDevice): Promise<void> {
    await this.refreshState(device);
  }

  /**
   * A refresh; a unit without a status path and without a refresh command is never asked. A unit that
   * does not answer the refresh fails the keep-alive, so the device manager sees it offline (else a
   * gone unit reads reachable for ever); a refusal, and settings the refresh cannot use, do not.
   */
  async keepAlive(device: AdapterDevice): Promise<void> {
    try {
      await this.refreshState(device);
    } catch (error) {
      if (error instanceof AvDeviceReplyError || error instanceof AvSettingsError || error instanceof AvCommandError) return;
      throw error;
    }
  }

  /**
   * The target is changed first and the cached settings dropped after it, so the next resolve
   * reads the new address.
   */
  setTarget(device: AdapterDevice, target: AdapterTarget): void {
    applyTarget(device, target);
    this.cache.delete(`${this.profileKey}:${getStr(device.id)}`);
  }

  /**
   * The refresh runs against the new address, and its failure reaches the caller; the new target
   * stays set even then.
   */
  async onIPChange(device: AdapterDevice, ip: string): Promise<void> {
    this.setTarget(device, { ip });
    await this.refreshState(device);
  }

  async sendAction(device: AdapterDevice, action: string, data?: Record<string, unknown>, options?: AdapterCommandOptions): Promise<unknown> {
    const name = normalizeAction(action);
    if (!name) throw new AvCommandError('Switcher action is required.');
    // The own-property check keeps a name such as "constructor" from finding an inherited
    // function. An unsupported action is refused before any settings are loaded.
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, name) ? this.handlers[name] : undefined;
    if (!handler) throw new AvCommandError(`Switcher action "${getStr(action)}" is not supported.`);
    const config = await this.resolve(device);
    await handler(device, config, commandPayload(data), name, options?.caller);
    // Reached only when the handler has finished; each failure is thrown, so there is no { ok:
    // false }.
    return { ok: true };
  }
}

/**
 * The subclasses add no behaviour. Each fixes a key that must have a row in PROFILE_DEFAULTS, or
 * profileRow throws at the first command.
 */
export class CrestronNvxDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('CRESTRON_NVX', options);
  }
}
export class KramerDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('KRAMER_SWITCHER', options);
  }
}
export class ExtronDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('EXTRON_SWITCHER', options);
  }
}
export class AtlonaDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('ATLONA_SWITCHER', options);
  }
}
export class BlackbirdDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('BLACKBIRD', options);
  }
}
export class AtenDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('ATEN', options);
  }
}
export class BluestreamDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('BLUESTREAM', options);
  }
}
/**
 * resolveSwitcherConfig also tests for this key by name, so renaming it here would turn off that
 * special case.
 */
export class DvdoDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('DVDO', options);
  }
}
export class PurelinkDriverAdapter extends NetworkSwitcherAdapter {
  constructor(options?: SwitcherAdapterOptions) {
    super('PURELINK', options);
  }
}

/**
 * Each key equals the profile key its class passes to super; keep the two in step when adding a
 * vendor.
 */
export const SWITCHER_CLASSES: Readonly<Record<string, new (options?: SwitcherAdapterOptions) => NetworkSwitcherAdapter>> = Object.freeze({
  CRESTRON_NVX: CrestronNvxDriverAdapter,
  KRAMER_SWITCHER: KramerDriverAdapter,
  EXTRON_SWITCHER: ExtronDriverAdapter,
  ATLONA_SWITCHER: AtlonaDriverAdapter,
  BLACKBIRD: BlackbirdDriverAdapter,
  ATEN: AtenDriverAdapter,
  BLUESTREAM: BluestreamDriverAdapter,
  DVDO: DvdoDriverAdapter,
  PURELINK: PurelinkDriverAdapter,
});
