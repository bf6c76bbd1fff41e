/**
 * Where each typed command of a logical device lands among the entities: a table of rules, each
 * naming the domain, the action key and label, and the command keys (in lower form) that perform it.
 * Rules under a declared entity domain are tried first (a cover's "up" opens it, a Harmony
 * activity's "turn_off" stops it), then the general rules; "select_"/"input_" followed by an input
 * name choose that input; a command nothing places lands in its declared domain, else in "custom".
 */
import { lowerForm, upperForm } from './text-forms.js';
import { getStr } from '../../utils/text.js';

/**
 * One row of the rule tables. The keys are compared with the lower form of a command key by exact
 * match, so a key written here in any other form would never be found. Several keys may lead to
 * the same action, as "on" and "wake" both lead to power / turn_on.
 */
export interface ActionRule {
  domain: string;
  action: string;
  label: string;
  keys: readonly string[];
}

/**
 * Where a command ended up. The domain may differ from the declared one, because a matching rule
 * brings its own. The payloadTemplate holds fields already known from the command key and is empty
 * except for input choices.
 */
export interface ClassifiedCommand {
  domain: string;
  action: string;
  label: string;
  payloadTemplate: Record<string, unknown>;
}

/**
 * Keeps the tables to one line per rule. The argument order is domain, action, label, keys; the
 * first three are all strings, so the compiler doesn't notice two of them swapped.
 */
const rule = (domain: string, action: string, label: string, keys: readonly string[]): ActionRule => ({ domain, action, label, keys });

/** Rules that hold whatever domain a command declares. */
export const GENERAL_RULES: readonly ActionRule[] = Object.freeze([
  rule('power', 'turn_on', 'Turn On', ['turn_on', 'power_on', 'on', 'poweron', 'switch_on', 'wake']),
  rule('power', 'turn_off', 'Turn Off', ['turn_off', 'power_off', 'off', 'poweroff', 'switch_off', 'standby']),
  rule('power', 'toggle', 'Power Toggle', ['toggle', 'power_toggle', 'power']),
  rule('harmonyactivity', 'start', 'Start Activity', ['start_activity', 'activity_start']),
  rule('harmonyactivity', 'turn_off', 'Stop Activity', ['stop_activity', 'activity_stop', 'activity_off']),
  rule('input_source', 'set_source', 'Set Source', ['set_source', 'select_source', 'set_input', 'select_input', 'input_set', 'input', 'source', 'change_input']),
  rule('input_source', 'next_source', 'Next Source', ['next_source', 'next_input', 'input_next', 'source_next']),
  rule('input_source', 'previous_source', 'Previous Source', ['previous_source', 'previous_input', 'prev_input', 'input_previous', 'source_previous']),
  rule('media_player', 'play', 'Play', ['play', 'media_play']),
  rule('media_player', 'pause', 'Pause', ['pause', 'media_pause']),
  rule('media_player', 'toggle_play_pause', 'Play/Pause', ['play_pause', 'playpause', 'toggle_play_pause', 'media_play_pause']),
  rule('media_player', 'stop', 'Stop', ['stop', 'media_stop']),
  rule('media_player', 'next', 'Next', ['next', 'next_track', 'skip', 'media_next_track']),
  rule('media_player', 'previous', 'Previous', ['previous', 'previous_track', 'prev', 'media_previous_track']),
  rule('media_player', 'set_volume', 'Set Volume', ['set_volume', 'volume_set', 'volume']),
  rule('media_player', 'volume_up', 'Volume Up', ['volume_up', 'vol_up', 'volumeup']),
  rule('media_player', 'volume_down', 'Volume Down', ['volume_down', 'vol_down', 'volumedown']),
  rule('media_player', 'mute', 'Mute', ['mute', 'mute_on', 'volume_mute']),
  rule('media_player', 'unmute', 'Unmute', ['unmute', 'mute_off']),
  rule('media_player', 'toggle_mute', 'Toggle Mute', ['mute_toggle', 'mute_unmute', 'toggle_mute']),
  rule('media_player', 'launch_app', 'Launch App', ['launch_app', 'open_app', 'start_app', 'app']),
  rule('media_player', 'seek', 'Seek', ['seek', 'media_seek']),
  rule('media_player', 'play_media', 'Play Media', ['play_media', 'play_url']),
  rule('channel', 'up', 'Channel Up', ['channel_up', 'ch_up', 'channelup']),
  rule('channel', 'down', 'Channel Down', ['channel_down', 'ch_down', 'channeldown']),
  rule('channel', 'set_channel', 'Set Channel', ['set_channel', 'channel']),
  rule('remote', 'up', 'Up', ['up', 'dpad_up', 'cursor_up', 'nav_up']),
  rule('remote', 'down', 'Down', ['down', 'dpad_down', 'cursor_down', 'nav_down']),
  rule('remote', 'left', 'Left', ['left', 'dpad_left', 'cursor_left', 'nav_left']),
  rule('remote', 'right', 'Right', ['right', 'dpad_right', 'cursor_right', 'nav_right']),
  rule('remote', 'select', 'Select', ['select', 'ok', 'enter', 'dpad_center', 'confirm']),
  rule('remote', 'back', 'Back', ['back', 'return']),
  rule('remote', 'home', 'Home', ['home']),
  rule('remote', 'menu', 'Menu', ['menu']),
  rule('remote', 'keypress', 'Key Press', ['keypress', 'key_press', 'send_key', 'send_command', 'press_key']),
  rule('remote', 'info', 'Info', ['info', 'guide']),
  rule('light', 'set_brightness', 'Set Brightness', ['set_brightness', 'set_level', 'brightness', 'dim']),
  rule('light', 'set_color', 'Set Color', ['set_color', 'set_rgb', 'set_hs']),
  rule('light', 'set_color_temp', 'Set Color Temperature', ['set_color_temp', 'set_color_temperature', 'set_kelvin']),
  rule('light', 'set_light_state', 'Set Light State', ['set_light_state']),
  rule('climate', 'set_temperature', 'Set Temperature', ['set_temperature', 'set_target_temperature', 'set_setpoint']),
  rule('climate', 'temperature_up', 'Temperature Up', ['temp_up', 'temperature_up']),
  rule('climate', 'temperature_down', 'Temperature Down', ['temp_down', 'temperature_down']),
  rule('climate', 'set_mode', 'Set Mode', ['set_mode', 'set_hvac_mode']),
  rule('climate', 'set_fan_mode', 'Set Fan Mode', ['set_fan_mode', 'set_fan_speed']),
  rule('fan', 'set_speed', 'Set Speed', ['set_speed', 'set_percentage']),
  rule('fan', 'oscillate', 'Oscillate', ['oscillate']),
  rule('cover', 'open', 'Open', ['open_cover', 'cover_open']),
  rule('cover', 'close', 'Close', ['close_cover', 'cover_close']),
  rule('cover', 'stop', 'Stop', ['stop_cover', 'cover_stop']),
  rule('cover', 'set_position', 'Set Position', ['set_position', 'set_cover_position']),
  rule('security', 'lock', 'Lock', ['lock']),
  rule('security', 'unlock', 'Unlock', ['unlock']),
  rule('security', 'arm', 'Arm', ['arm', 'arm_away', 'arm_home', 'arm_night']),
  rule('security', 'disarm', 'Disarm', ['disarm']),
  rule('valve_water', 'open', 'Open', ['open_valve', 'valve_open']),
  rule('valve_water', 'close', 'Close', ['close_valve', 'valve_close']),
  rule('vacuum', 'start', 'Start Cleaning', ['start_cleaning', 'clean', 'vacuum_start']),
  rule('vacuum', 'return_to_base', 'Return to Base', ['return_to_base', 'dock']),
  rule('vacuum', 'locate', 'Locate', ['locate']),
  rule('camera', 'snapshot', 'Snapshot', ['snapshot', 'take_snapshot', 'camera_snapshot']),
  rule('camera', 'stream', 'Stream', ['stream', 'start_stream']),
  rule('doorbell', 'ring', 'Ring', ['ring', 'doorbell_ring']),
  rule('keyboard', 'send_text', 'Send Text', ['send_text', 'type_text', 'keyboard_input', 'text_input']),
  rule('config_control', 'press', 'Press', ['press', 'button_press']),
  rule('config_control', 'set_value', 'Set Value', ['set_value', 'set_number', 'set_option', 'select_option']),
  rule('sensor_reading', 'refresh', 'Refresh', ['refresh_state', 'refresh', 'update_state']),
  rule('scene', 'activate', 'Activate', ['activate', 'run_scene', 'activate_scene']),
]);

/** Rules of a declared entity domain; they win over the general rules for commands of that domain. */
export const DOMAIN_RULES: Readonly<Record<string, readonly ActionRule[]>> = Object.freeze({
  cover: [
    rule('cover', 'open', 'Open', ['open', 'up', 'raise']),
    rule('cover', 'close', 'Close', ['close', 'down', 'lower']),
    rule('cover', 'stop', 'Stop', ['stop']),
  ],
  cover_shade: [
    rule('cover_shade', 'open', 'Open', ['open', 'open_cover', 'up', 'raise']),
    rule('cover_shade', 'close', 'Close', ['close', 'close_cover', 'down', 'lower']),
    rule('cover_shade', 'stop', 'Stop', ['stop', 'stop_cover']),
    rule('cover_shade', 'set_position', 'Set Position', ['set_position', 'set_cover_position']),
  ],
  valve_water: [
    rule('valve_water', 'open', 'Open', ['open', 'open_valve']),
    rule('valve_water', 'close', 'Close', ['close', 'close_valve']),
  ],
  harmonyactivity: [
    rule('harmonyactivity', 'start', 'Start Activity', ['start', 'start_activity', 'activity_start']),
    rule('harmonyactivity', 'turn_off', 'Stop Activity', ['turn_off', 'stop', 'power_off', 'off', 'stop_activity']),
  ],
  vacuum: [
    rule('vacuum', 'start', 'Start Cleaning', ['start', 'start_cleaning', 'clean']),
    rule('vacuum', 'pause', 'Pause', ['pause']),
    rule('vacuum', 'stop', 'Stop', ['stop']),
  ],
  security: [rule('security', 'open', 'Open', ['open']), rule('security', 'close', 'Close', ['close'])],
});

/** Declared domain tokens that stand for one of the entity domains. */
export const DECLARED_DOMAIN_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  speaker: 'media_player',
  tv: 'media_player',
  television: 'media_player',
  player: 'media_player',
  audio: 'media_player',
  music: 'media_player',
  receiver: 'media_player',
  avr: 'media_player',
  lamp: 'light',
  lighting: 'light',
  dimmer: 'light',
  bulb: 'light',
  outlet: 'switch_outlet',
  plug: 'switch_outlet',
  relay: 'switch_outlet',
  shade: 'cover_shade',
  blind: 'cover_shade',
  curtain: 'cover_shade',
  shutter: 'cover_shade',
  garage_door: 'cover',
  hvac: 'climate',
  thermostat: 'climate',
  air_conditioner: 'climate',
  heatercooler: 'climate',
  lock: 'security',
  alarm: 'security',
  alarm_control_panel: 'security',
  siren: 'security',
  sensor: 'sensor_reading',
  binary_sensor: 'sensor_reading',
  text_sensor: 'sensor_reading',
  valve: 'valve_water',
  water_heater: 'valve_water',
  button: 'config_control',
  number: 'config_control',
  select: 'config_control',
  text: 'config_control',
  harmony_activity: 'harmonyactivity',
  activity: 'harmonyactivity',
  esp32_camera: 'camera',
  generic: 'custom',
});

/**
 * Turns a rule list into a map from command key to rule, so that classifying a command takes a
 * lookup instead of a scan. When two rules of one list share a key, the earlier rule keeps it,
 * which makes the order of a table significant: a new rule placed above an old one takes over the
 * keys they share.
 */
function indexRules(rules: readonly ActionRule[]): Map<string, ActionRule> {
  const index = new Map<string, ActionRule>();
  for (const entry of rules) for (const key of entry.keys) if (!index.has(key)) index.set(key, entry);
  return index;
}

/**
 * Built once when the module loads. The command keys are searched through these indexes and not
 * through the exported tables, so changing a table at run time would have no effect on
 * classification.
 */
const GENERAL_INDEX = indexRules(GENERAL_RULES);
/**
 * One separate index per declared domain, so the same key can mean different things. "stop" gives
 * vacuum / stop under "vacuum", harmonyactivity / turn_off under "harmonyactivity", and
 * media_player / stop through the general rules when neither is declared.
 */
const DOMAIN_INDEX = new Map(Object.entries(DOMAIN_RULES).map(([domain, rules]) => [domain, indexRules(rules)]));
/**
 * Captures the input name after the prefix, and needs at least one character there. It is tried
 * only after both indexes have failed, because it would also match general keys such as
 * "select_source", "input_next" and "select_option", which have meanings of their own.
 */
const INPUT_CHOICE = /^(?:select|input)_(.+)$/;

/** The entity domain a declared domain stands for ("" for none). */
export function entityDomainOf(declared: unknown): string {
  // The alias table is keyed by lower-case tokens, so the declared value has to be brought to its
  // lower form before the lookup.
  const token = lowerForm(declared);
  // One lookup, not a chain: an alias has to point straight at the final domain. "thermostat"
  // becomes "climate", while "cover" has no alias and passes through as it is. An unknown token
  // also passes through, so the result isn't limited to the domains that have labels or rules.
  return DECLARED_DOMAIN_ALIASES[token] ?? token;
}

/** The domain, action, label and payload template of one typed command. */
export function classifyCommand(commandKey: unknown, commandLabel: unknown, declaredDomain: unknown): ClassifiedCommand {
  // Tries four steps in order: the rules of the declared domain, the general rules, the
  // input-choice pattern, and last a fallback built from the command itself. Each step is reached
  // only when the ones before it found nothing, so moving one changes where existing commands
  // land.
  const key = lowerForm(commandKey);
  const declared = entityDomainOf(declaredDomain);
  // The declared domain has to be resolved through its alias first, because the domain rules are
  // filed under entity domains. A command declared as "blind" with the key "raise" is looked up
  // under "cover_shade" and gives open. A declared domain without rules of its own goes straight
  // to the general index.
  const found = DOMAIN_INDEX.get(declared)?.get(key) ?? GENERAL_INDEX.get(key);
  // The rule's domain replaces the declared one: "turn_on" declared as "climate" lands in "power",
  // since only the general rules know that key. The rule's label likewise wins over the command's
  // own label. A new object with its own empty template is returned, so a caller that fills the
  // template doesn't touch the shared rule.
  if (found) return { domain: found.domain, action: found.action, label: found.label, payloadTemplate: {} };
  const choice = INPUT_CHOICE.exec(key);
  if (choice && !GENERAL_INDEX.has(key)) {
    // For the key "select_hdmi_1" the captured input is "hdmi_1". The prefix is dropped, so
    // "input_hdmi_1" yields the same result as "select_hdmi_1".
    const input = choice[1];
    // The action always takes the "select_" prefix, here "select_hdmi_1", and the underscores of
    // the upper form become spaces in the label, as in "Select HDMI 1". The name goes into the
    // template as both input and source, so either field carries the choice. The declared domain
    // and the command's own label play no part in this case.
    return { domain: 'input_source', action: `select_${input}`, label: `Select ${upperForm(input).replace(/_/g, ' ')}`, payloadTemplate: { input, source: input } };
  }
  // Only in this last case does the command's own label count; without one, the key itself is
  // shown.
  const label = getStr(commandLabel) || key;
  // Keeps an unplaced command usable under its own key: "boost" declared as "thermostat" gives
  // domain "climate" and action "boost". With neither key, label nor domain the result is
  // "custom", "action" and "Action", so none of the three is ever empty. The alias "generic" also
  // leads to "custom", the same place as declaring nothing.
  return { domain: declared || 'custom', action: key || 'action', label: label || 'Action', payloadTemplate: {} };
}
