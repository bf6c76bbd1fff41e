/**
 * Which of the studio's discovery, sync, pairing and broker controls each integration's forms carry,
 * by integration key. The controls' own behaviour lives in the page scripts; this table only places
 * them, so a template or instance of another key simply has none.
 */

/** The network search offered in a template's add form, by integration key. */
export const DISCOVERY_FAMILY_BY_KEY: Readonly<Record<string, { family: string; idle: string }>> = Object.freeze({
  ROKU: { family: 'roku', idle: 'Discover on Network' },
  SAMSUNG_TV: { family: 'samsung-tv', idle: 'Discover on Network' },
  CHROMECAST: { family: 'chromecast', idle: 'Discover on Network' },
  HOME_ASSISTANT: { family: 'home-assistant', idle: 'Discover on Network' },
  HOMEY_PRO: { family: 'homey-pro', idle: 'Discover on Network' },
  LOGITECH_HARMONY_HUB: { family: 'logitech-harmony', idle: 'Discover on Network' },
  SONOS: { family: 'sonos', idle: 'Discover on Network' },
  EVERSOLO: { family: 'eversolo', idle: 'Discover on Network' },
  BOSE: { family: 'bose', idle: 'Discover on Network' },
  APPLE_TV: { family: 'apple-tv', idle: 'Discover on Network' },
  PHILIPS_HUE_BRIDGE: { family: 'hue', idle: 'Discover Hue Bridges' },
  PHILIPS_HUE_BRIDGE_PRO: { family: 'hue', idle: 'Discover Hue Bridges' },
  EPSON_PROJECTOR: { family: 'epson', idle: 'Discover Epson Projectors' },
  EPSON_ESCVP21_TCP: { family: 'epson', idle: 'Discover Epson Projectors' },
  ZIGBEE2MQTT: { family: 'zigbee-dongles', idle: 'Discover USB dongles' },
});

/** The device sync button of an instance, by integration key. */
export const SYNC_ACTION_BY_KEY: Readonly<Record<string, { action: string; idle: string }>> = Object.freeze({
  HOME_ASSISTANT: { action: 'home-assistant', idle: 'Sync Devices' },
  PHILIPS_HUE_BRIDGE: { action: 'hue', idle: 'Sync Devices' },
  PHILIPS_HUE_BRIDGE_PRO: { action: 'hue', idle: 'Sync Devices' },
  SONOS: { action: 'sonos', idle: 'Sync Players' },
  ZIGBEE2MQTT: { action: 'zigbee2mqtt', idle: 'Sync Devices' },
  HOMEY_PRO: { action: 'homey-pro', idle: 'Sync Devices' },
  MATTER: { action: 'matter', idle: 'Sync Nodes' },
});

const HUE_KEYS = new Set(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO']);

/**
 * The Apple TV pairing modes offered on an instance: one protocol each, since the studio's PIN window
 * closes after one PIN (the multi-step wizard is run from the logical device's page).
 */
export const APPLE_TV_CONNECT_MODES: readonly { protocol: string; label: string }[] = Object.freeze([
  { protocol: 'mrp', label: 'Connect MRP' },
  { protocol: 'companion', label: 'Connect Companion' },
  { protocol: 'airplay', label: 'Connect AirPlay' },
]);

export interface StudioInstanceControls {
  sync: { action: string; idle: string } | null;
  matter: boolean;
  broker: boolean;
  huePair: boolean;
  genericIrToken: boolean;
  appleTv: boolean;
}

export function discoveryOf(key: string): { family: string; idle: string } | null {
  return DISCOVERY_FAMILY_BY_KEY[key.toUpperCase()] ?? null;
}

export function instanceControlsOf(key: string): StudioInstanceControls {
  const upper = key.toUpperCase();
  return {
    sync: SYNC_ACTION_BY_KEY[upper] ?? null,
    matter: upper === 'MATTER',
    broker: upper === 'MQTT_BROKER',
    huePair: HUE_KEYS.has(upper),
    genericIrToken: upper === 'GENERIC_IR',
    appleTv: upper === 'APPLE_TV',
  };
}
