/**
 * One device as the Mac surfaces draw it: its kind, its commands in groups, the media remote's slots,
 * power, brightness, colour, colour temperature, climate and sensor values, all read from its quick
 * control item views, its command rows and its live state.
 */
import type { LogicalDevice } from '../device-registry.js';
import {
  brightnessOf,
  climateModeOf,
  colorTemperatureOf,
  currentTemperatureOf,
  getPowerState,
  hueOf,
  humidityOf,
  isRecord,
  numberField,
  saturationOf,
  stateField,
  targetTemperatureOf,
  textField,
} from './mac-control-state-readers.js';
import {
  commandToken,
  DEVICE_KIND_ICON,
  DEVICE_KIND_RULES,
  isBrightnessToken,
  isClimateModeToken,
  isColorTemperatureToken,
  isColorToken,
  isTemperatureToken,
  MEDIA_REMOTE_SLOTS,
  MEDIA_WORDS,
  NAVIGATION_TOKENS,
  powerTokenKind,
  tokenHasWord,
  tokenWords,
  type MacControlDeviceKind,
} from './mac-control-vocabulary.js';

/**
 * Builds one plain view object for a device from its item views, command rows and state.
 * `buildDeviceView` is the entry: it takes the state from the first item, infers the kind, sorts
 * the commands into groups and reads the values, and for the kind `media` it hands the finished
 * groups on to fill the remote. Commands are compared by `commandToken` rather than by raw text,
 * so two spellings that give the same token count as one command. Nothing is kept between calls,
 * and the caller's item array is copied before it is sorted.
 */
type Rec = Record<string, unknown>;

/** A row of a device's command catalogue as the surface reads it. */
export interface MacControlCommandRow {
  key: string;
  label: string;
  payloadHint?: string;
  icon?: string;
}

/** What the device view reads of an item view. */
export interface MacControlItemViewLike {
  id: string;
  label: string;
  command?: string;
  icon?: string;
  available: boolean;
  unavailableReason?: string;
  state: unknown;
  target?: Rec | null;
}

export interface MacControlCommandView {
  key: string;
  label: string;
  /**
   * Set only when an item runs the command; a command known from a catalogue row alone has no
   * `itemId` and has `dynamic` true.
   */
  itemId?: string;
  dynamic: boolean;
  payloadHint?: string;
  group: CommandGroup;
  available: boolean;
}

export type CommandGroup = 'primary' | 'navigation' | 'media' | 'other';
export type CommandGroups = Record<CommandGroup, MacControlCommandView[]>;

/**
 * The undefined locale means the runtime's default one, so the order of accented names can differ
 * between hosts. With `numeric`, "Scene 2" sorts before "Scene 10".
 */
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });
/** Names compared case- and accent-insensitively, digit runs by value. */
export const compareNames = (a: string, b: string): number => collator.compare(a, b);
const byLabel = (a: { label: string }, b: { label: string }): number => compareNames(a.label, b.label);

/**
 * Other types are dropped before `String` runs; otherwise an item without a command or icon would
 * add the word "undefined" to the text searched for a kind.
 */
const joinTexts = (values: unknown[]): string =>
  values
    .filter((value) => typeof value === 'string' || typeof value === 'number')
    .map(String)
    .join(' ')
    .toLowerCase();

/** The device kind from its items' labels, commands and icons, its command rows and the state's type. */
export function inferDeviceKind(items: readonly MacControlItemViewLike[], rows: readonly MacControlCommandRow[], state: unknown): MacControlDeviceKind {
  // The first of the four fields with a text wins; the others are not read after it.
  const type = textField(state, ['type']) || textField(state, ['deviceType']) || textField(state, ['domain']) || textField(state, ['category']);
  const text = joinTexts([...items.flatMap((item) => [item.label, item.command, item.icon]), ...rows.flatMap((row) => [row.key, row.label]), type]);
  // A rule's `parts` match anywhere in the joined text, but its `words` must match a whole run of
  // a–z and 0–9. A word "fan" would match "ceiling-fan" and not "fancy".
  const words = new Set(text.split(/[^a-z0-9]+/).filter(Boolean));
  // The first rule that matches decides, so the order of `DEVICE_KIND_RULES` is part of the
  // result: a device whose texts fit two rules gets the kind of the earlier one.
  for (const rule of DEVICE_KIND_RULES) {
    if (rule.parts.some((part) => text.includes(part)) || rule.words.some((word) => words.has(word))) return rule.kind;
  }
  return 'device';
}

const propertiesOf = (device: LogicalDevice | undefined): Rec => (isRecord(device?.properties) ? device.properties : {});
const extrasOf = (state: unknown): Rec => (isRecord(state) && isRecord(state.extras) ? state.extras : {});
const stateText = (state: unknown, name: string): unknown => (isRecord(state) ? state[name] : undefined);

/** The texts that name what a device is: driver, name, type, domain, platform, maker, brand. */
function identityTexts(device: LogicalDevice | undefined, state: unknown): unknown[] {
  const properties = propertiesOf(device);
  const extras = extrasOf(state);
  return [
    device?.driverKey,
    properties.driverLabel,
    device?.name,
    properties.type,
    device?.deviceType,
    properties.domain,
    properties.platform,
    properties.manufacturer,
    properties.brand,
    stateText(state, 'driverKey'),
    stateText(state, 'type'),
    stateText(state, 'deviceType'),
    stateText(state, 'domain'),
    stateText(state, 'manufacturer'),
    stateText(state, 'brand'),
    extras.driverKey,
    extras.platform,
  ];
}

/**
 * Looks at the item and command texts as well as the identity texts, so one matching label is
 * enough. The underscored form must be the whole token, while "appletv" may stand anywhere inside
 * it.
 */
export function isAppleTvDeviceForMacControl(device: LogicalDevice | undefined, items: readonly MacControlItemViewLike[], rows: readonly MacControlCommandRow[], state: unknown): boolean {
  const texts = [...identityTexts(device, state), ...items.flatMap((item) => [item.label, item.command, item.icon]), ...rows.flatMap((row) => [row.key, row.label])];
  return texts.some((value) => {
    const token = commandToken(value);
    return token === 'apple_tv' || token.includes('appletv');
  });
}

/** The group of a command token: navigation, media, primary (power, brightness, temperature) or other. */
export function commandGroupOf(token: string): CommandGroup {
  // The order of the tests settles tokens that fit several groups: navigation comes before media,
  // and media before primary.
  if (NAVIGATION_TOKENS.has(token)) return 'navigation';
  if (tokenHasWord(token, MEDIA_WORDS)) return 'media';
  if (powerTokenKind(token) || isBrightnessToken(token) || isTemperatureToken(token)) return 'primary';
  return 'other';
}

/** The device's commands in groups: its catalogue rows (with the item that runs each), then items without a row. */
export function buildCommandViews(items: readonly MacControlItemViewLike[], rows: readonly MacControlCommandRow[]): CommandGroups {
  // Items are indexed by their command, or by their id when they have none. When two items share a
  // token the later one overwrites the earlier, and both passes below use that winner.
  const byToken = new Map<string, MacControlItemViewLike>();
  for (const item of items) byToken.set(commandToken(item.command || item.id), item);
  const groups: CommandGroups = { primary: [], navigation: [], media: [], other: [] };
  const taken = new Set<string>();
  // Adds a command once per token. Whichever call comes first settles the key, label and payload
  // hint, so the rows must be added before the bare items.
  const add = (key: string, item: MacControlItemViewLike | undefined, row: MacControlCommandRow | undefined) => {
    const token = commandToken(key);
    if (!token || taken.has(token)) return;
    taken.add(token);
    const group = commandGroupOf(token);
    // A row without an item counts as available because there is no item whose availability could
    // say otherwise. An item's label goes before the row's.
    const view: MacControlCommandView = {
      key,
      label: item ? item.label || item.command || item.id : row?.label || key,
      dynamic: !item,
      group,
      available: item ? item.available : true,
    };
    if (item) view.itemId = item.id;
    if (row?.payloadHint) view.payloadHint = row.payloadHint;
    groups[group].push(view);
  };
  for (const row of rows) {
    // When an item runs the row's command, the view carries the item's own spelling of the key,
    // not the row's.
    const item = byToken.get(commandToken(row.key));
    add(item ? item.command || item.id : row.key, item, row);
  }
  // Items whose token a row already took are skipped inside `add`. For two items A and B with the
  // same command and no row, visiting A adds B, the winner in `byToken`, and visiting B then adds
  // nothing.
  for (const item of items) {
    const winner = byToken.get(commandToken(item.command || item.id)) ?? item;
    add(winner.command || winner.id, winner, undefined);
  }
  for (const group of Object.values(groups)) group.sort(byLabel);
  return groups;
}

export interface MediaRemoteView {
  slots: Partial<Record<string, MacControlCommandView>>;
  advanced: MacControlCommandView[];
}

const ALL_ALIASES = MEDIA_REMOTE_SLOTS.flatMap(([, aliases]) => aliases);
/**
 * The underscores at both ends make the alias match whole words only: "volume_up_fast" holds
 * "volume_up", but "setup" does not hold "up".
 */
const holdsAlias = (token: string, alias: string): boolean => `_${token}_`.includes(`_${alias}_`);

export function buildMediaRemoteView(groups: CommandGroups): MediaRemoteView {
  // The order of the groups is the order of preference, since `find` takes the first match: a
  // navigation command beats a media command that fits the same alias. Unavailable commands and
  // those with a payload hint get no place on the remote.
  const candidates = [...groups.navigation, ...groups.media, ...groups.primary, ...groups.other].filter((view) => view.available && !view.payloadHint);
  const used = new Set<MacControlCommandView>();
  const slots: MediaRemoteView['slots'] = {};
  // Slots are filled in table order and each command serves one slot at most, so an earlier slot
  // can take a command that a later one would also accept.
  for (const [slot, aliases] of MEDIA_REMOTE_SLOTS) {
    let found: MacControlCommandView | undefined;
    // Exact matches are tried first, alias by alias, so an earlier alias outranks a later one even
    // if its command stands further down the candidates.
    for (const alias of aliases) {
      found = candidates.find((view) => !used.has(view) && (commandToken(view.key) === alias || commandToken(view.label) === alias));
      if (found) break;
    }
    // Only when no alias matches exactly does a key or label that merely contains one count. Here
    // the order of the candidates decides, not the order of the aliases.
    found ??= candidates.find((view) => !used.has(view) && aliases.some((alias) => holdsAlias(commandToken(view.key), alias) || holdsAlias(commandToken(view.label), alias)));
    if (found) {
      used.add(found);
      slots[slot] = found;
    }
  }
  // Keeps the commands the remote has no button for. Power commands are dropped, and so is a
  // command that holds the alias of a slot already filled by another, so near-duplicates of a
  // button do not show up here.
  const advanced = candidates.filter((view) => {
    if (used.has(view)) return false;
    const tokens = [commandToken(view.key), commandToken(view.label)];
    if (tokens.some((token) => tokenWords(token).some((word) => powerTokenKind(word)) || powerTokenKind(token))) return false;
    return !tokens.some((token) => ALL_ALIASES.some((alias) => holdsAlias(token, alias)));
  });
  return { slots, advanced };
}

/**
 * Checks only that the value is an array; `climateModes` sorts out the entries itself.
 */
const numberList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The climate limits of a state; devices of makers known to leave them out get the range their units take. */
function climateLimits(device: LogicalDevice | undefined, state: unknown): { min: number | null; max: number | null } {
  const min = numberField(state, ['minTemperature', 'min_temperature', 'minTemp', 'min_temp']);
  const max = numberField(state, ['maxTemperature', 'max_temperature', 'maxTemp', 'max_temp']);
  // One reported limit is enough to skip the maker's range: a state with only a maximum of 30
  // gives a null minimum and 30, not 16 and 30.
  if (min !== undefined || max !== undefined) return { min: min ?? null, max: max ?? null };
  // Joined with blanks so that a maker's name cannot arise from the end of one text and the start
  // of the next.
  const identity = identityTexts(device, state).map(commandToken).join(' ');
  if (identity.includes('miraie') || identity.includes('panasonic')) return { min: 16, max: 29 };
  return { min: null, max: null };
}

function climateModes(state: unknown): string[] {
  // `??` passes over only null and undefined, so an empty `modes` list is not replaced by
  // `availableModes`; it ends in the three default modes below.
  const raw = stateField(state, 'modes') ?? stateField(state, 'availableModes');
  const modes = numberList(raw)
    .map((entry) => (typeof entry === 'string' ? entry.trim().toLowerCase() : ''))
    .filter(Boolean);
  return modes.length ? modes : ['cool', 'heat', 'auto'];
}

/**
 * Gives the row's key as the catalogue spells it, not the token it was tested by.
 */
const firstRowKey = (rows: readonly MacControlCommandRow[], test: (token: string) => boolean): string | undefined => rows.find((row) => test(commandToken(row.key)))?.key;

export interface MacControlDeviceView {
  id: string;
  name: string;
  room: string;
  kind: MacControlDeviceKind;
  icon: string;
  driverKey?: string;
  capabilities?: { apps: true; appleTv: true };
  state: unknown;
  available: boolean;
  unavailableReason?: string;
  items: MacControlItemViewLike[];
  commands: CommandGroups;
  /**
   * A null `isOn` means the power state is unknown, which is not the same as off.
   */
  power: { isOn: boolean | null; onItemId?: string; offItemId?: string; toggleItemId?: string };
  brightness: { value: number | null; command?: string; min: 0; max: 100 };
  color: { hue: number | null; saturation: number | null; command?: string };
  colorTemperature: { value: number | null; command?: string; min: number | null; max: number | null };
  climate: {
    currentTemperature: number | null;
    targetTemperature: number | null;
    minTemperature: number | null;
    maxTemperature: number | null;
    mode: string;
    modes: string[];
    modeCommand?: string;
    targetCommand?: string;
  };
  sensor: { temperature: number | null; humidity: number | null };
  mediaRemote?: MediaRemoteView;
}

const orNull = (value: number | undefined): number | null => (value === undefined ? null : value);

export function buildDeviceView(deviceId: string, items: MacControlItemViewLike[], rows: readonly MacControlCommandRow[], device: LogicalDevice | undefined): MacControlDeviceView {
  // Taken before any sorting, so the caller's item order decides which item supplies the state,
  // the target and the fallback name.
  const first = items[0];
  const state = first?.state ?? null;
  const target = isRecord(first?.target) ? first.target : {};
  const kind = inferDeviceKind(items, rows, state);
  const commands = buildCommandViews(items, rows);
  // Sorts a copy: `items` must keep the caller's order for the first-item choices here and below.
  const sorted = [...items].sort(byLabel);
  let isOn = getPowerState(state);
  // A light that reports brightness but no power is judged by it: 40 gives on, 0 gives off.
  // Without a brightness `isOn` stays null.
  if (isOn === null && kind === 'light') {
    const brightness = brightnessOf(state);
    if (brightness !== undefined) isOn = brightness > 0;
  }
  const power: MacControlDeviceView['power'] = { isOn };
  // `??=` keeps the first item of each power kind; later ones with the same meaning are ignored.
  for (const item of items) {
    const kindOf = powerTokenKind(commandToken(item.command));
    if (kindOf === 'on') power.onItemId ??= item.id;
    else if (kindOf === 'off') power.offItemId ??= item.id;
    else if (kindOf === 'toggle') power.toggleItemId ??= item.id;
  }
  const limits = climateLimits(device, state);
  // Never empty because of the defaults, so a state that names neither a mode nor a list of modes
  // shows "cool" as its mode.
  const modes = climateModes(state);
  const driverKey = (typeof device?.driverKey === 'string' && device.driverKey) || textField(state, ['driverKey']);
  const view: MacControlDeviceView = {
    id: deviceId,
    name: (typeof target.name === 'string' && target.name) || first?.label || deviceId || 'Logical Device',
    room: (typeof target.room === 'string' && target.room.trim()) || 'Other',
    kind,
    icon: DEVICE_KIND_ICON[kind],
    state,
    available: items.some((item) => item.available),
    items: sorted,
    commands,
    power,
    brightness: { value: orNull(brightnessOf(state)), min: 0, max: 100 },
    color: { hue: orNull(hueOf(state)), saturation: orNull(saturationOf(state)) },
    colorTemperature: {
      value: orNull(colorTemperatureOf(state)),
      min: orNull(numberField(state, ['minColorTemp', 'min_color_temp', 'minMired'])),
      max: orNull(numberField(state, ['maxColorTemp', 'max_color_temp', 'maxMired'])),
    },
    climate: {
      currentTemperature: orNull(currentTemperatureOf(state)),
      targetTemperature: orNull(targetTemperatureOf(state)),
      minTemperature: limits.min,
      maxTemperature: limits.max,
      mode: climateModeOf(state) || modes[0] || '',
      modes,
    },
    sensor: { temperature: orNull(currentTemperatureOf(state)), humidity: orNull(humidityOf(state)) },
  };
  // The first reason found is shown even when another item keeps the device available, so
  // `unavailableReason` alone does not mean that the device is unavailable.
  const reason = items.find((item) => item.unavailableReason)?.unavailableReason;
  if (reason) view.unavailableReason = reason;
  if (driverKey) view.driverKey = driverKey;
  if (isAppleTvDeviceForMacControl(device, items, rows, state)) view.capabilities = { apps: true, appleTv: true };
  // The control commands come from the catalogue rows alone. Without a matching row the value can
  // still be shown, but its `command` is left out.
  const brightnessCommand = firstRowKey(rows, (token) => isBrightnessToken(token));
  if (brightnessCommand) view.brightness.command = brightnessCommand;
  const colorCommand = firstRowKey(rows, (token) => isColorToken(token));
  if (colorCommand) view.color.command = colorCommand;
  const colorTemperatureCommand = firstRowKey(rows, (token) => isColorTemperatureToken(token));
  if (colorTemperatureCommand) view.colorTemperature.command = colorTemperatureCommand;
  const modeCommand = firstRowKey(rows, (token) => isClimateModeToken(token));
  if (modeCommand) view.climate.modeCommand = modeCommand;
  const targetCommand = firstRowKey(rows, (token) => isTemperatureToken(token));
  if (targetCommand) view.climate.targetCommand = targetCommand;
  // Must follow `buildCommandViews`: the slots and the advanced list hold the same view objects as
  // the groups, not copies.
  if (kind === 'media') view.mediaRemote = buildMediaRemoteView(commands);
  return view;
}
