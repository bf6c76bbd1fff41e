/** The entity domains and their labels: those of logical devices and those of app-side device controls. */

/** Labels of the domains of logical-device entities; other domains are labelled by their title form. */
export const DOMAIN_LABELS: Readonly<Record<string, string>> = Object.freeze({
  power: 'Power',
  light: 'Light',
  switch: 'Switch',
  media_player: 'Media Player',
  remote: 'Remote',
  input_source: 'Input Source',
  harmonyactivity: 'Harmony Activity',
  channel: 'Channel',
  cover: 'Cover',
  climate: 'HVAC',
  fan: 'Fan',
  vacuum: 'Vacuum',
  camera: 'Camera',
  switch_outlet: 'Switch / Outlet',
  sensor_reading: 'Sensor',
  security: 'Security',
  cover_shade: 'Cover / Shade',
  config_control: 'Configuration',
  valve_water: 'Valve / Water',
  doorbell: 'Doorbell',
  keyboard: 'Keyboard',
  custom: 'Custom',
});

export interface EntityDomain {
  key: string;
  label: string;
}

/** The domains of entities built from an app-side device's controls, in their order. */
export const ENTITY_DOMAINS: readonly EntityDomain[] = Object.freeze(
  [
    { key: 'power', label: 'Power' },
    { key: 'input_source', label: 'Input Source' },
    { key: 'volume', label: 'Volume' },
    { key: 'mute', label: 'Mute' },
    { key: 'media_playback', label: 'Media Playback' },
    { key: 'channel', label: 'Channel' },
    { key: 'navigation', label: 'Navigation' },
    { key: 'sensor_state', label: 'Sensor State' },
    { key: 'custom', label: 'Custom Commands' },
  ].map((entry) => Object.freeze(entry)),
);

export const ENTITY_DOMAIN_KEYS: readonly string[] = Object.freeze(ENTITY_DOMAINS.map((entry) => entry.key));

const CONTROL_DOMAIN_LABELS = new Map(ENTITY_DOMAINS.map((entry) => [entry.key, entry.label]));

/** The label of a control-entity domain; a key outside the list is its own label. */
export function controlDomainLabel(key: string): string {
  return CONTROL_DOMAIN_LABELS.get(key) ?? key;
}
