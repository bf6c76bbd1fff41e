/**
 * The integration sources the phone app can onboard, one contract each: the source key its records
 * and devices carry, a display name, what kind of record it keeps (devices only, an account, or a
 * bridge or server) and the access details it needs. The API hands out the values in this order.
 */
export interface IntegrationSourceContract {
  source: string;
  name: string;
  /** "device": devices only; "account": a cloud account record; "bridge": a hub, bridge or server record. */
  kind: 'device' | 'account' | 'bridge';
  /** Keys of the access details the source needs (`accessDetails` entries). */
  accessKeys: readonly string[];
  /** True when the source can find its devices on the local network. */
  discovery: boolean;
}

function contract(source: string, name: string, kind: IntegrationSourceContract['kind'], accessKeys: string[], discovery: boolean): IntegrationSourceContract {
  return Object.freeze({ source, name, kind, accessKeys: Object.freeze(accessKeys), discovery });
}

export const INTEGRATION_SOURCE_CONTRACTS: Readonly<Record<string, IntegrationSourceContract>> = Object.freeze({
  IR: contract('IR', 'Infrared', 'device', [], false),
  RF: contract('RF', 'Radio frequency', 'device', [], false),
  IR_EXTENDER: contract('IR-EXTENDER', 'IR extender', 'bridge', ['ip'], true),
  VEXO: contract('VEXO', 'Hub devices', 'device', ['osLogicalDeviceId'], false),
  HOME_ASSISTANT: contract('HOME-ASSISTANT', 'Home Assistant', 'bridge', ['url', 'accessToken'], true),
  PHILIPS_HUE: contract('PHILIPS-HUE', 'Philips Hue', 'bridge', ['ip', 'username'], true),
  HOMEY: contract('HOMEY', 'Homey', 'bridge', ['ip', 'accessToken'], true),
  SONOS: contract('SONOS', 'Sonos', 'account', ['householdId'], true),
  SPOTIFY: contract('SPOTIFY', 'Spotify', 'account', [], false),
  DENON: contract('DENON', 'Denon receiver', 'device', ['ip'], true),
  ANTHEM: contract('ANTHEM', 'Anthem receiver', 'device', ['ip', 'port'], true),
  ONKYO: contract('ONKYO', 'Onkyo receiver', 'device', ['ip', 'port'], true),
  EPSON: contract('EPSON_PROJECTOR', 'Epson projector', 'device', ['ip', 'port'], true),
  PJLINK: contract('PJLINK', 'PJLink projector', 'device', ['ip', 'port', 'password'], true),
  SONY_PROJECTOR: contract('SONY_PROJECTOR', 'Sony projector', 'device', ['ip', 'port', 'password'], true),
  ZIDOO: contract('ZIDOO', 'Zidoo media player', 'device', ['ip'], true),
  BLUETOOTH: contract('BLUETOOTH', 'Bluetooth', 'device', [], false),
  WAKE_ON_LAN: contract('WAKE-ON-LAN', 'Wake-on-LAN', 'device', ['mac', 'ip'], false),
  CAMERA: contract('CAMERA_GO2RTC', 'Camera stream', 'bridge', ['url'], false),
  CUSTOM_URL: contract('CUSTOM-URL', 'Custom URL', 'device', ['url'], false),
  ROKU: contract('ROKU', 'Roku', 'device', ['ip'], true),
  ADB_DEVICE: contract('ADB-DEVICE', 'ADB TV', 'device', ['ip'], false),
  ANDROID_TV: contract('ANDROID-TV', 'Android TV', 'device', ['ip', 'type'], false),
  APPLE_TV: contract('APPLE-TV', 'Apple TV', 'device', ['ip'], true),
  BLUE_OS: contract('BLUE-OS', 'BluOS player', 'device', ['ip'], false),
  YAMAHA: contract('YAMAHA', 'Yamaha receiver', 'device', ['ip'], false),
  TRINNOV: contract('TRINNOV', 'Trinnov processor', 'device', ['ip'], false),
});

/** The contracts as the API hands them out: the table's values in its order. */
export function integrationSourceContractList(): IntegrationSourceContract[] {
  return Object.values(INTEGRATION_SOURCE_CONTRACTS);
}
