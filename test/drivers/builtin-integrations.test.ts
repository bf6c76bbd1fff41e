/*
 * Checks the table of built-in driver rows as plain data, without starting a driver. The first
 * test compares the row keys with the required list and the sync-only keys, checks the form of
 * each row, and then asks the catalog which bootstrap mode it derives for the sync-only rows. The
 * second test walks the property fields of the same table and requires the secret flag on
 * credentials. Both just read the shared table, so neither depends on the other's order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { isAbsolute } from 'node:path';
import { DRIVER_INTEGRATIONS, SCRIPT_INTEGRATIONS_DIR } from '../../src/drivers/builtin-integrations.js';
import { getIntegrationBootstrapMode, SYNC_ONLY_BOOTSTRAP_KEYS } from '../../src/drivers/catalog/integration-catalog.js';
import { DRIVER_TYPES, IOT_CLASS_VALUES } from '../../src/drivers/catalog/types.js';
import { isPathInside } from '../../src/drivers/catalog/directories.js';

// The keys other parts of the hub select adapters, syncs and devices by.
const REQUIRED_KEYS = [
  // receivers, processors, projectors, switchers, transports
  'EPSON_PROJECTOR', 'SONY_PROJECTOR', 'JVC_PROJECTOR', 'MADVR_ENVY', 'NAD_AVR', 'ANTHEM_AVR', 'ARCAM_AVR', 'ONKYO_IP',
  'GLOBAL_CACHE_ITACH', 'DENONAVR', 'YAMAHA', 'CRESTRON_NVX', 'KRAMER_SWITCHER', 'EXTRON_SWITCHER', 'ATLONA_SWITCHER',
  'BLACKBIRD', 'ATEN', 'BLUESTREAM', 'DVDO', 'PURELINK', 'RAW_TCP', 'SERIAL_RS232', 'BITFOCUS_COMPANION',
  'VIVIRIV_EXTENDER', 'GENERIC_IR', 'WAKE_ON_LAN', 'STORMAUDIO',
  // TVs and video
  'ROKU', 'PLEX_HOME_THEATER', 'SAMSUNG_TV', 'WEBOSTV', 'PHILIPS_JS', 'CHROMECAST', 'ZIDOO', 'BRAVIATV', 'KODI',
  'DIRECTV', 'VIZIO', 'PANASONIC_VIERA', 'APPLE_TV', 'ANDROID_TV', 'CAMERA_GO2RTC',
  // audio
  'SONOS', 'EVERSOLO', 'BOSE', 'BLUESOUND', 'BANG_OLUFSEN', 'CAMBRIDGE_AUDIO', 'HEOS', 'YAMAHA_MUSICCAST',
  'SPOTIFY_CONNECT', 'LINKPLAY', 'RUSSOUND_RIO', 'RUSSOUND_LEGACY', 'VOLUMIO',
  // smart-home hubs
  'HOME_ASSISTANT', 'PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO', 'KNX', 'IP_SYMCON', 'LEGRAND_LIGHTING', 'HOMEY_PRO',
  'LOGITECH_HARMONY_HUB', 'MIRAIE', 'SMARTTHINGS', 'SHELLY', 'ESPHOME_CORE', 'TASMOTA_CORE', 'LUTRON_INTEGRATION',
  // bridges
  'HOMEBRIDGE_IMPORTED', 'MATTER', 'ZIGBEE2MQTT',
];

test('the built-in table has one well-formed row for every key the hub relies on', () => {
  const keys = DRIVER_INTEGRATIONS.map((row) => row.key);
  assert.equal(new Set(keys).size, keys.length, 'keys are unique');
  // The comparison runs one way: extra rows in the table are fine. Comparing the filtered list
  // with an empty array makes a failure print the missing keys.
  assert.deepEqual(REQUIRED_KEYS.filter((key) => !keys.includes(key)), [], 'no required key is missing');
  for (const key of SYNC_ONLY_BOOTSTRAP_KEYS) assert.ok(keys.includes(key), `sync-only key ${key} has a row`);
  for (const row of DRIVER_INTEGRATIONS) {
    const at = `row ${row.key}`;
    assert.match(row.key, /^[A-Z0-9_]+$/, at);
    assert.ok(row.name.trim(), at);
    assert.ok(DRIVER_TYPES.includes(row.driverType), at);
    assert.ok(row.iotClass === undefined || IOT_CLASS_VALUES.includes(row.iotClass), at);
    assert.ok(Array.isArray(row.capabilities) && row.capabilities.length > 0, `${at} has capabilities`);
    assert.ok(Array.isArray(row.commands), `${at} has commands`);
    // Lowercasing first means that two commands differing just in case, such as Play and PLAY,
    // count as duplicates.
    const commandKeys = row.commands.map((c) => c.key.toLowerCase());
    assert.equal(new Set(commandKeys).size, commandKeys.length, `${at} command keys are unique`);
    // An empty property list passes, but the array itself must exist, and the second test iterates
    // it too.
    assert.ok(row.properties.every((field) => field.key && field.label), `${at} property fields have key and label`);
    assert.equal(row.manifestPath, undefined, at);
    // A row of any other type needs an absolute path, because a relative one would depend on the
    // working directory of the process.
    if (row.driverType === 'core') assert.equal(row.driverPath, '', `${at}: an in-process row has no driver file`);
    else assert.ok(isAbsolute(row.driverPath) && isPathInside(row.driverPath, SCRIPT_INTEGRATIONS_DIR), `${at}: its script lies in the scripts directory`);
    for (const variable of Object.values(row.envMap ?? {})) assert.match(variable, /^[A-Z][A-Z0-9_]*$/, at);
  }
  // Having a row is not enough, since the mode is worked out from the row's content. The lookup
  // cannot miss here, as the loop further up has asserted that these keys exist.
  for (const key of SYNC_ONLY_BOOTSTRAP_KEYS) {
    assert.equal(getIntegrationBootstrapMode(DRIVER_INTEGRATIONS.find((row) => row.key === key)), 'sync_only', key);
  }
});

test('secrets of the built-in rows are declared as such', () => {
  for (const row of DRIVER_INTEGRATIONS) {
    for (const field of row.properties) {
      if (field.type === 'password') assert.equal(field.secret, true, `${row.key}.${field.key}`);
      // The pattern is unanchored and ignores case, so a key like apiToken is caught whatever its
      // field type.
      if (/token|password|psk/i.test(field.key)) assert.equal(field.secret, true, `${row.key}.${field.key} is marked secret`);
    }
  }
  // The key username matches none of the pattern's words, so the loop above would let it through
  // unmarked.
  const hue = DRIVER_INTEGRATIONS.find((row) => row.key === 'PHILIPS_HUE_BRIDGE')!;
  assert.equal(hue.properties.find((f) => f.key === 'username')?.secret, true, 'the Hue app key is a secret although named username');
});
