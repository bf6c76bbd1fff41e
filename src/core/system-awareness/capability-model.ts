/**
 * The capability vocabulary: nine domains, each proved by typed command keys and shown by state
 * fields, and the profile of one device built from its commands and its live state. Pure: no state,
 * no input or output, no clock.
 */
import { lowerForm, upperForm } from '../entities/text-forms.js';
import type { CapabilityDefinition, CapabilityDomain, CapabilityFeature, DeviceCapabilityProfile, Rec } from './types.js';
import { getStr as text } from '../../utils/text.js';

/**
 * The aliases property is left off when none are given, so readers of the table must allow for its
 * absence, as COMPILED does with an empty list.
 */
const cmd = (key: string, label: string, aliases?: string[]) => (aliases ? { key, label, aliases } : { key, label });
/**
 * As with cmd, the unit property exists only when one was passed.
 */
const sig = (key: string, label: string, unit?: string) => (unit ? { key, label, unit } : { key, label });

/** The table, in ranking order. */
export const CAPABILITY_MODEL_DEFINITIONS: readonly CapabilityDefinition[] = Object.freeze([
  {
    domain: 'power',
    label: 'Power',
    description: 'On/off and wake/sleep control.',
    commands: [cmd('POWER_ON', 'Power On', ['TURN_ON', 'ON']), cmd('POWER_OFF', 'Power Off', ['TURN_OFF', 'OFF']), cmd('POWER_TOGGLE', 'Power Toggle', ['TOGGLE'])],
    signals: [sig('power', 'Power State')],
  },
  {
    domain: 'light',
    label: 'Lighting',
    description: 'Light power, level, color, and color temperature.',
    commands: [
      cmd('SET_LIGHT_STATE', 'Set Light State', ['SET_BRIGHTNESS', 'SET_LEVEL', 'SET_COLOR', 'SET_COLOR_TEMP']),
      cmd('SET_BRIGHTNESS', 'Set Brightness', ['SET_LEVEL']),
      cmd('SET_COLOR', 'Set Color'),
      cmd('SET_COLOR_TEMP', 'Set Color Temperature', ['SET_COLOR_TEMPERATURE']),
    ],
    signals: [sig('brightness', 'Brightness', '%'), sig('color', 'Color'), sig('color_temp', 'Color Temperature')],
  },
  {
    domain: 'media',
    label: 'Media Playback',
    description: 'Media transport and application control.',
    commands: [cmd('PLAY', 'Play'), cmd('PAUSE', 'Pause'), cmd('STOP', 'Stop'), cmd('PLAY_PAUSE', 'Play/Pause'), cmd('NEXT', 'Next'), cmd('PREVIOUS', 'Previous'), cmd('HOME', 'Home'), cmd('BACK', 'Back')],
    signals: [sig('playback', 'Playback State'), sig('source', 'Media Source')],
  },
  {
    domain: 'audio',
    label: 'Audio',
    description: 'Volume and mute control.',
    commands: [cmd('VOLUME_UP', 'Volume Up'), cmd('VOLUME_DOWN', 'Volume Down'), cmd('SET_VOLUME', 'Set Volume'), cmd('MUTE', 'Mute'), cmd('UNMUTE', 'Unmute')],
    signals: [sig('volume', 'Volume', '%')],
  },
  {
    domain: 'remote',
    label: 'Navigation',
    description: 'Directional and transport remote actions.',
    commands: [cmd('UP', 'Up'), cmd('DOWN', 'Down'), cmd('LEFT', 'Left'), cmd('RIGHT', 'Right'), cmd('SELECT', 'Select'), cmd('MENU', 'Menu'), cmd('KEYPRESS', 'Keypress')],
    signals: [],
  },
  {
    domain: 'input',
    label: 'Input Source',
    description: 'Input and source switching.',
    commands: [cmd('INPUT_SET', 'Set Input', ['SET_INPUT', 'SET_SOURCE']), cmd('INPUT_NEXT', 'Next Input'), cmd('INPUT_PREVIOUS', 'Previous Input')],
    signals: [sig('input', 'Current Input')],
  },
  {
    domain: 'cover',
    label: 'Cover',
    description: 'Open/close/position control for blinds and shades.',
    commands: [cmd('OPEN', 'Open'), cmd('CLOSE', 'Close'), cmd('STOP', 'Stop'), cmd('SET_POSITION', 'Set Position')],
    signals: [sig('position', 'Position', '%')],
  },
  {
    domain: 'security',
    label: 'Security',
    description: 'Lock and alarm controls.',
    commands: [cmd('LOCK', 'Lock'), cmd('UNLOCK', 'Unlock'), cmd('ARM', 'Arm'), cmd('DISARM', 'Disarm')],
    signals: [sig('locked', 'Locked State')],
  },
  {
    domain: 'sensor',
    label: 'Sensors',
    description: 'Read-only environment and telemetry values.',
    commands: [cmd('REFRESH_STATE', 'Refresh')],
    signals: [sig('extras', 'Telemetry')],
  },
] satisfies CapabilityDefinition[]);

/** Device types (lower-case normal form) that imply a domain. */
const DOMAIN_OF_TYPE: ReadonlyMap<string, CapabilityDomain> = new Map([
  ...['light', 'lighting', 'lamp', 'bulb'].map((t) => [t, 'light'] as const),
  ...['tv', 'display', 'projector', 'media_player', 'streamer', 'player'].map((t) => [t, 'media'] as const),
  ...['speaker', 'amplifier', 'receiver', 'audio'].map((t) => [t, 'audio'] as const),
  ...['shade', 'cover', 'blind', 'curtain'].map((t) => [t, 'cover'] as const),
  ...['lock', 'door_lock', 'security'].map((t) => [t, 'security'] as const),
  ...['sensor', 'thermostat', 'climate'].map((t) => [t, 'sensor'] as const),
]);

/** The confidence of a feature implied by the device type alone. */
const TYPE_CONFIDENCE = 35;

/** A copy of the table whose command and signal lists callers may change freely. */
export function listCapabilityDefinitions(): CapabilityDefinition[] {
  // Copying goes as far as the row and its two lists. The command and signal entries inside are
  // still the table's own objects, so callers may add, drop or reorder entries but must treat each
  // entry as read-only.
  return CAPABILITY_MODEL_DEFINITIONS.map((row) => ({ ...row, commands: [...row.commands], signals: [...row.signals] }));
}

/**
 * Arrays are turned away because typeof also says 'object' for them, and Object.keys would then
 * hand back indexes such as "0" and "1" as if they were field names.
 */
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * Both fields are unknown because nothing about them is taken on faith: the key goes through
 * upperForm, and aliases are read only when they are an array.
 */
export interface CommandLike {
  key?: unknown;
  aliases?: unknown;
}

/** The table in its normal forms, worked out once: what every profile compares against. */
const COMPILED = CAPABILITY_MODEL_DEFINITIONS.map((row) => ({
  domain: row.domain,
  commands: row.commands.map((spec) => ({ key: upperForm(spec.key), forms: [spec.key, ...(spec.aliases ?? [])].map((form) => upperForm(form)) })),
  signals: row.signals.map((spec) => lowerForm(spec.key)),
}));

/** The upper-case normal forms of the commands' keys and aliases (empty forms left out). */
export function capabilityCommandSet(commands: readonly CommandLike[]): Set<string> {
  const set = new Set<string>();
  // Keys and aliases land in one flat set, so a form that occurs twice counts once, and the set no
  // longer tells which command a form came from.
  const add = (value: unknown): void => {
    const form = upperForm(value);
    if (form) set.add(form);
  };
  for (const command of commands) {
    // The optional chaining lets a null entry in the list pass without an error on the property
    // read.
    add(command?.key);
    if (Array.isArray(command?.aliases)) for (const alias of command.aliases) add(alias);
  }
  return set;
}

/**
 * Gathers field names, not values: a field that is present but null still counts as a signal.
 * State that is not a plain record gives an empty set, so the profile then rests on commands and
 * device type.
 */
function signalSet(state: unknown): Set<string> {
  const set = new Set<string>();
  if (!isRecord(state)) return set;
  const add = (name: string): void => {
    const form = lowerForm(name);
    if (form) set.add(form);
  };
  for (const name of Object.keys(state)) add(name);
  // Names inside extras join the same set as the top-level ones, so extras.volume proves audio
  // just as a top-level volume does. The name extras is itself the sensor domain's signal, so a
  // state that has that field shows the sensor domain whatever it holds.
  if (isRecord(state.extras)) for (const name of Object.keys(state.extras)) add(name);
  return set;
}

/**
 * Two matched commands (40) reach partial; three commands and one signal (70) reach strong. A
 * feature known from the device type alone (35) stays weak, and so does a profile with no features
 * (0).
 */
const quality = (strongest: number): DeviceCapabilityProfile['quality'] => (strongest >= 70 ? 'strong' : strongest >= 40 ? 'partial' : 'weak');

export function buildDeviceCapabilityProfile(
  device: { id?: unknown; driverKey?: unknown; deviceType?: unknown },
  commands: readonly CommandLike[] = [],
  state?: unknown,
): DeviceCapabilityProfile {
  // The default value covers only undefined; this check also turns null or another non-array into
  // an empty list. The count passed on is the raw list length, so duplicates and entries without a
  // usable key are included in commandCount.
  const list = Array.isArray(commands) ? commands : [];
  return buildCapabilityProfileFromSet(device, capabilityCommandSet(list), list.length, state);
}

/** The profile from a command set made by `capabilityCommandSet` (kept by callers that reuse it). */
export function buildCapabilityProfileFromSet(
  device: { id?: unknown; driverKey?: unknown; deviceType?: unknown },
  supported: ReadonlySet<string>,
  commandCount: number,
  state?: unknown,
): DeviceCapabilityProfile {
  const signals = signalSet(state);
  const features: CapabilityFeature[] = [];
  for (const row of COMPILED) {
    // A table command counts once however many of its forms are supported, and it is reported
    // under its table key, not the alias that matched. One device command can prove several:
    // SET_LEVEL alone matches both SET_LIGHT_STATE and SET_BRIGHTNESS, and STOP counts for media
    // as well as cover.
    const matchedCommands = row.commands.filter((spec) => spec.forms.some((form) => supported.has(form))).map((spec) => spec.key);
    const matchedSignals = row.signals.filter((key) => signals.has(key));
    // A domain without evidence gets no feature at all, which is what lets the device type step in
    // below.
    if (matchedCommands.length === 0 && matchedSignals.length === 0) continue;
    // Each command is worth 20 and each signal 10, capped at 100. POWER_ON, POWER_OFF and a power
    // field give (2 * 2 + 1) * 10 = 50.
    const confidence = Math.min(100, Math.max(0, (2 * matchedCommands.length + matchedSignals.length) * 10));
    features.push({ domain: row.domain, confidence, matchedCommands, matchedSignals });
  }
  const typed = DOMAIN_OF_TYPE.get(lowerForm(device?.deviceType));
  // The type only fills a gap; it never raises a domain that already has evidence. It can still
  // take first place: a lamp whose sole command is POWER_ON has power at 20 and light at 35, so
  // light becomes the primary domain.
  if (typed && !features.some((feature) => feature.domain === typed)) {
    features.push({ domain: typed, confidence: TYPE_CONFIDENCE, matchedCommands: [], matchedSignals: [] });
  }
  // Array.prototype.sort is stable: equal confidences keep table order, the type's feature last.
  features.sort((a, b) => b.confidence - a.confidence);
  // The sort must come first, since both this value and primaryDomain are read from the first
  // feature. With no features the confidence is 0 and the domain falls back to 'custom', which has
  // no row in the table.
  const strongest = features[0]?.confidence ?? 0;
  return {
    deviceId: text(device?.id),
    driverKey: text(device?.driverKey).toUpperCase(),
    primaryDomain: features[0]?.domain ?? 'custom',
    features,
    commandCount,
    quality: quality(strongest),
  };
}
