import { getStr } from '../../utils/text.js';
/**
 * The command vocabulary of imported Home Assistant devices: each entity domain's commands, the
 * families of command keys and the domain a key goes to when a device has entities of several domains.
 * Command keys are the lower-case forms of the adapter's action names, so the adapter finds a key's
 * domain by looking its normalised action up in the device's `commandDomainMap`.
 */

export interface HomeAssistantCommand {
  key: string;
  label: string;
  payloadHint?: string;
  entityDomain: string;
}

/** Lower case, every run of characters other than a-z, 0-9 and "_" as one "_". */
export function normalizeDomain(value: unknown): string {
  return getStr(value)
    .toLowerCase()
    .replace(/[^a-z0-9_]+/g, '_');
}

/** The order domains are considered in: the device's primary entity is of the first domain here. */
export const DOMAIN_PRIORITY: readonly string[] = Object.freeze([
  'media_player',
  'remote',
  'light',
  'switch',
  'fan',
  'climate',
  'humidifier',
  'cover',
  'lock',
  'vacuum',
  'camera',
  'scene',
  'script',
  'button',
  'sensor',
  'binary_sensor',
]);

export const REMOTE_COMMAND_KEYS: ReadonlySet<string> = new Set(['up', 'down', 'left', 'right', 'select', 'back', 'home', 'menu', 'send_command']);
export const MEDIA_COMMAND_KEYS: ReadonlySet<string> = new Set([
  'play',
  'pause',
  'play_pause',
  'stop',
  'next',
  'previous',
  'seek',
  'volume_up',
  'volume_down',
  'mute',
  'unmute',
  'set_source',
  'select_player',
  'play_media',
]);
export const CLIMATE_COMMAND_KEYS: ReadonlySet<string> = new Set(['set_hvac_mode', 'set_target_temperature', 'set_fan_mode', 'set_humidity']);
export const COVER_COMMAND_KEYS: ReadonlySet<string> = new Set(['open', 'close', 'set_position']);
export const LOCK_COMMAND_KEYS: ReadonlySet<string> = new Set(['lock', 'unlock']);
export const VACUUM_COMMAND_KEYS: ReadonlySet<string> = new Set(['start_cleaning', 'pause_cleaning', 'stop_cleaning', 'dock']);
export const POWER_COMMAND_KEYS: ReadonlySet<string> = new Set(['turn_on', 'turn_off', 'toggle']);

const FAMILY_DOMAINS: ReadonlyArray<{ keys: (key: string) => boolean; domains: readonly string[] }> = [
  { keys: (key) => REMOTE_COMMAND_KEYS.has(key), domains: ['remote', 'media_player', 'light', 'switch'] },
  { keys: (key) => MEDIA_COMMAND_KEYS.has(key), domains: ['media_player', 'light', 'remote', 'switch'] },
  { keys: (key) => CLIMATE_COMMAND_KEYS.has(key), domains: ['climate', 'fan', 'humidifier'] },
  { keys: (key) => COVER_COMMAND_KEYS.has(key), domains: ['cover'] },
  { keys: (key) => LOCK_COMMAND_KEYS.has(key), domains: ['lock'] },
  { keys: (key) => VACUUM_COMMAND_KEYS.has(key), domains: ['vacuum'] },
  { keys: (key) => key === 'set_color' || key === 'set_color_temp', domains: ['light', 'media_player', 'remote'] },
  { keys: (key) => key === 'set_level', domains: ['media_player', 'light', 'switch', 'remote'] },
  { keys: (key) => POWER_COMMAND_KEYS.has(key), domains: ['media_player', 'light', 'switch', 'fan', 'humidifier', 'camera', 'remote'] },
];

const rank = (domain: string): number => {
  const index = DOMAIN_PRIORITY.indexOf(domain);
  return index < 0 ? 99 : index;
};

/** Domains normalised, empties and repeats dropped, ordered by `DOMAIN_PRIORITY` (a stable sort). */
export function orderDomains(domains: readonly unknown[]): string[] {
  const seen: string[] = [];
  for (const raw of domains) {
    const domain = normalizeDomain(raw);
    if (domain && !seen.includes(domain)) seen.push(domain);
  }
  return seen.map((domain, index) => ({ domain, index })).sort((a, b) => rank(a.domain) - rank(b.domain) || a.index - b.index).map((row) => row.domain);
}

/**
 * The domain a command key goes to among the domains that offer it: the first of its family's list
 * that is present. When none of the list is present (a cover's "stop", say), the first offering
 * domain in priority order, so the command still reaches an entity that has it.
 */
export function chooseCommandDomain(key: string, domains: readonly string[]): string | undefined {
  if (domains.length === 0) return undefined;
  const family = FAMILY_DOMAINS.find((row) => row.keys(key));
  const preference = family ? family.domains : DOMAIN_PRIORITY;
  return preference.find((domain) => domains.includes(domain)) ?? orderDomains(domains)[0];
}

const POWER = (domain: string): HomeAssistantCommand[] => [
  { key: 'turn_on', label: 'Turn On', entityDomain: domain },
  { key: 'turn_off', label: 'Turn Off', entityDomain: domain },
  { key: 'toggle', label: 'Toggle', entityDomain: domain },
];

const DOMAIN_COMMANDS: Readonly<Record<string, (domain: string) => HomeAssistantCommand[]>> = {
  light: (d) => [
    ...POWER(d),
    { key: 'set_level', label: 'Set Brightness', payloadHint: 'payload.level (0-100)', entityDomain: d },
    { key: 'set_color_temp', label: 'Set Color Temperature', payloadHint: 'payload.ct (mireds) or payload.kelvin', entityDomain: d },
    { key: 'set_color', label: 'Set Color', payloadHint: 'payload.hex, payload.rgb, payload.hs, or payload.xy', entityDomain: d },
    { key: 'set_light_state', label: 'Set Light State', payloadHint: 'payload.level, payload.ct/kelvin, payload.hex/rgb/hs/xy', entityDomain: d },
  ],
  switch: POWER,
  input_boolean: POWER,
  fan: (d) => [...POWER(d), { key: 'set_level', label: 'Set Speed', payloadHint: 'payload.level (0-100)', entityDomain: d }],
  humidifier: (d) => [...POWER(d), { key: 'set_humidity', label: 'Set Humidity', payloadHint: 'payload.humidity', entityDomain: d }],
  camera: (d) => POWER(d).slice(0, 2),
  media_player: (d) => [
    ...POWER(d),
    { key: 'play', label: 'Play', entityDomain: d },
    { key: 'pause', label: 'Pause', entityDomain: d },
    { key: 'play_pause', label: 'Play/Pause', entityDomain: d },
    { key: 'stop', label: 'Stop', entityDomain: d },
    { key: 'next', label: 'Next', entityDomain: d },
    { key: 'previous', label: 'Previous', entityDomain: d },
    { key: 'seek', label: 'Seek', payloadHint: 'payload.position (seconds) or payload.positionMs', entityDomain: d },
    { key: 'volume_up', label: 'Volume Up', entityDomain: d },
    { key: 'volume_down', label: 'Volume Down', entityDomain: d },
    { key: 'mute', label: 'Mute', entityDomain: d },
    { key: 'unmute', label: 'Unmute', entityDomain: d },
    { key: 'set_level', label: 'Set Volume', payloadHint: 'payload.level (0-100)', entityDomain: d },
    { key: 'set_source', label: 'Select Source', payloadHint: 'payload.source', entityDomain: d },
    { key: 'select_player', label: 'Select Player', payloadHint: 'payload.player', entityDomain: d },
    { key: 'play_media', label: 'Play Media', payloadHint: 'payload.mediaContentId, payload.mediaContentType', entityDomain: d },
  ],
  remote: (d) => [
    ...POWER(d),
    ...['up', 'down', 'left', 'right', 'select', 'back', 'home', 'menu'].map((key) => ({ key, label: key[0].toUpperCase() + key.slice(1), entityDomain: d })),
    { key: 'send_command', label: 'Send Command', payloadHint: 'payload.command', entityDomain: d },
  ],
  climate: (d) => [
    ...POWER(d).slice(0, 2),
    { key: 'set_hvac_mode', label: 'Set HVAC Mode', payloadHint: 'payload.hvacMode', entityDomain: d },
    { key: 'set_target_temperature', label: 'Set Target Temperature', payloadHint: 'payload.temperature', entityDomain: d },
    { key: 'set_fan_mode', label: 'Set Fan Mode', payloadHint: 'payload.fanMode', entityDomain: d },
  ],
  cover: (d) => [
    { key: 'open', label: 'Open', entityDomain: d },
    { key: 'close', label: 'Close', entityDomain: d },
    { key: 'stop', label: 'Stop', entityDomain: d },
    { key: 'set_position', label: 'Set Position', payloadHint: 'payload.position (0-100)', entityDomain: d },
  ],
  lock: (d) => [
    { key: 'lock', label: 'Lock', entityDomain: d },
    { key: 'unlock', label: 'Unlock', entityDomain: d },
  ],
  vacuum: (d) => [
    { key: 'start_cleaning', label: 'Start Cleaning', entityDomain: d },
    { key: 'pause_cleaning', label: 'Pause Cleaning', entityDomain: d },
    { key: 'stop_cleaning', label: 'Stop Cleaning', entityDomain: d },
    { key: 'dock', label: 'Return to Dock', entityDomain: d },
  ],
  scene: (d) => [{ key: 'turn_on', label: 'Activate', entityDomain: d }],
  script: (d) => [{ key: 'turn_on', label: 'Run', entityDomain: d }, { key: 'turn_off', label: 'Stop', entityDomain: d }],
  button: (d) => [{ key: 'press', label: 'Press', entityDomain: d }],
};

/** The commands of one entity domain (none for a domain without commands, such as sensors). */
export function buildDomainCommandCatalog(domain: string): HomeAssistantCommand[] {
  const build = DOMAIN_COMMANDS[normalizeDomain(domain)];
  return build ? build(normalizeDomain(domain)) : [];
}

export interface GroupedCommandCatalog {
  commandCatalog: HomeAssistantCommand[];
  commandDomainMap: Record<string, string>;
}

/** One catalogue over the device's domains, each key once, with the domain each key goes to. */
export function buildGroupedCommandCatalog(domains: readonly unknown[]): GroupedCommandCatalog {
  const ordered = orderDomains(domains);
  const kept = new Map<string, HomeAssistantCommand>();
  const offeredBy = new Map<string, string[]>();
  for (const domain of ordered) {
    for (const command of buildDomainCommandCatalog(domain)) {
      const key = command.key.trim().toLowerCase();
      if (!key) continue;
      const list = offeredBy.get(key) ?? [];
      if (!list.includes(domain)) list.push(domain);
      offeredBy.set(key, list);
      if (!kept.has(key)) kept.set(key, command);
    }
  }
  const commandDomainMap: Record<string, string> = {};
  const commandCatalog: HomeAssistantCommand[] = [];
  for (const [key, command] of kept) {
    const chosen = chooseCommandDomain(key, offeredBy.get(key) ?? []);
    if (chosen) commandDomainMap[key] = chosen;
    commandCatalog.push({ ...command, entityDomain: chosen ?? command.entityDomain });
  }
  return { commandCatalog, commandDomainMap };
}
