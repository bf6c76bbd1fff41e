/** Built-in rows of audio systems, smart-home hubs and the HomeKit, Matter and Zigbee bridges. */
import {
  LIGHT_COMMANDS,
  POWER_COMMANDS,
  REFRESH_COMMANDS,
  SCENE_COMMANDS,
  SPEAKER_COMMANDS,
  autoSyncField,
  booleanField,
  command,
  hostField,
  integrationRow,
  networkFields,
  numberField,
  portField,
  secretField,
  textField,
  urlField,
  type BuiltInIntegrationRow,
} from './builtin-integrations-common.js';
import type { IntegrationCommand, IntegrationPropertyField } from './catalog/types.js';

/**
 * Builds, once at load, three arrays of plain data that describe integrations; no device is
 * contacted here. Each integrationRow call joins a key, a label and a specification, in which the
 * properties describe the settings form and the commands say what can be sent. The command lists
 * come from the common module and are shared between rows, so rows that need a variant map them
 * into copies instead of changing them in place. Field helpers such as importFields are functions,
 * so each form using one gets its own array. The arrays are then spread into the full table in the
 * order audio, smart home, bridges, and their inner order is kept there.
 */
const importFields = (): IntegrationPropertyField[] => [
  autoSyncField(),
  { key: 'deviceImportMode', label: 'Devices to import', type: 'select', defaultValue: 'all', options: ['all', 'selected'] },
  { key: 'selectedImportIds', label: 'Selected devices', type: 'list' },
];

/** The zone, source and favourite settings both Russound forms share. */
const russoundFields = (controllerType?: string): IntegrationPropertyField[] => [
  textField('controllerType', 'Controller type', controllerType),
  textField('zoneAllowList', 'Zones to import (numbers, comma-separated; blank: all of the controller type)'),
  textField('sourceAllowList', 'Sources (numbers, comma-separated; blank: all of the controller type)'),
  { key: 'favoriteList', label: 'Favorites (favorite numbers, comma-separated)', type: 'text' },
  numberField('timeoutMs', 'Response timeout (ms)', 2500),
  numberField('pollIntervalMs', 'Poll interval (ms)', 10000),
];

/** Networked speakers, streamers and multiroom systems. */
export const AUDIO_INTEGRATIONS: BuiltInIntegrationRow[] = [
  integrationRow('SONOS', 'Sonos', {
    iotClass: 'local_push',
    capabilities: ['volume', 'playback', 'grouping', 'sync'],
    properties: [hostField('Player IP address (optional)', false), portField(1400), textField('householdId', 'Household ID'), numberField('timeoutMs', 'Response timeout (ms)'), numberField('volumeStep', 'Volume step', 5), autoSyncField()],
    commands: SPEAKER_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  integrationRow('EVERSOLO', 'Eversolo streamer', {
    capabilities: ['power', 'volume', 'playback', 'input'],
    properties: [
      ...networkFields(9529),
      booleanField('secure', 'Use HTTPS', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate (not recommended)', false),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      numberField('pollIntervalSec', 'Status poll interval (s)', 5),
      booleanField('wolEnabled', 'Wake with Wake-on-LAN', true),
      textField('wolMac', 'MAC address for Wake-on-LAN'),
      numberField('wolPort', 'Wake-on-LAN port', 9),
      booleanField('includeLibraryCatalog', 'List queue, playlists, library and favourites', true),
      numberField('pageSize', 'Browse page size', 50),
      { key: 'endpointCompatMode', label: 'Control path prefix', type: 'select', defaultValue: 'auto', options: ['auto', 'controlcenter', 'zidoocontrolcenter'] },
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('BOSE', 'Bose speaker', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'playback'],
    properties: [...networkFields(8090), numberField('timeoutMs', 'Response timeout (ms)', 2500), numberField('volumeStep', 'Volume step', 5)],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('BLUESOUND', 'Bluesound player', {
    capabilities: ['power', 'volume', 'playback', 'input'],
    properties: [...networkFields(11000), numberField('timeoutMs', 'Response timeout (ms)', 2500), numberField('volumeStep', 'Volume step', 5)],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('BANG_OLUFSEN', 'Bang & Olufsen speaker', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'playback'],
    // No port by default: 80 over HTTP, 443 over HTTPS.
    properties: [
      ...networkFields(),
      booleanField('secure', 'Use HTTPS', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate (not recommended)', false),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      numberField('volumeStep', 'Volume step', 5),
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('CAMBRIDGE_AUDIO', 'Cambridge Audio', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'playback', 'input'],
    // No port by default: 80 over ws, 443 over wss.
    properties: [
      ...networkFields(),
      booleanField('secure', 'Use a secure WebSocket (wss)', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate (not recommended)', false),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      numberField('volumeStep', 'Volume step', 5),
      textField('zone', 'Zone', 'ZONE1'),
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('HEOS', 'HEOS', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'playback', 'grouping'],
    properties: [
      ...networkFields(1255),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      numberField('volumeStep', 'Volume step', 5),
      numberField('playerId', 'Player ID (optional)'),
      textField('playerName', 'Player name (optional)'),
      textField('username', 'HEOS account e-mail (optional)'),
      secretField('password', 'HEOS account password (optional)'),
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('YAMAHA_MUSICCAST', 'Yamaha MusicCast', {
    capabilities: ['power', 'volume', 'playback', 'input'],
    // No default port: plain HTTP uses 80, HTTPS 443.
    properties: [
      hostField(),
      portField(),
      booleanField('secure', 'Use HTTPS'),
      textField('zone', 'Zone', 'main'),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      numberField('volumeStep', 'Volume step', 2),
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('SPOTIFY_CONNECT', 'Spotify Connect', {
    iotClass: 'cloud_polling',
    capabilities: ['volume', 'playback'],
    properties: [textField('deviceId', 'Spotify device ID'), textField('deviceName', 'Spotify device name'), numberField('volumeStep', 'Volume step', 5)],
    commands: [...SPEAKER_COMMANDS.filter((c) => c.category !== 'power' && c.category !== 'input')],
  }),
  integrationRow('LINKPLAY', 'LinkPlay streamer', {
    capabilities: ['volume', 'playback', 'input'],
    // No default port: plain HTTP uses 80, HTTPS 443.
    properties: [
      hostField(),
      portField(),
      booleanField('secure', 'Use HTTPS'),
      booleanField('allowInsecureTls', 'Accept any TLS certificate (not only the one trusted at first contact)', false),
      numberField('presetLimit', 'Number of presets', 6),
      numberField('timeoutMs', 'Response timeout (ms)', 3000),
      numberField('volumeStep', 'Volume step', 5),
    ],
    commands: SPEAKER_COMMANDS,
  }),
  integrationRow('RUSSOUND_RIO', 'Russound (RIO)', {
    iotClass: 'local_push',
    description: 'A Russound multi-zone controller reached over its RIO TCP port: each zone is imported as a media player with power, volume, mute, source and favourites.',
    capabilities: ['power', 'volume', 'input', 'zones', 'sync'],
    properties: [...networkFields(9621), ...russoundFields('MCA-66'), autoSyncField()],
    commands: SPEAKER_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  integrationRow('RUSSOUND_LEGACY', 'Russound (legacy)', {
    description:
      'An older Russound controller behind a serial-to-network gateway. In RIO over RS-232 mode the zones are read and controlled as on a RIO controller; legacy ASCII mode is experimental: it sends plain zone commands and reads no state back.',
    capabilities: ['power', 'volume', 'input', 'zones', 'sync'],
    properties: [
      ...networkFields(4999),
      textField('gatewayHost', 'Gateway address (if not the address above)'),
      numberField('gatewayPort', 'Gateway port (if not the port above)'),
      { key: 'transportMode', label: 'Transport', type: 'select', defaultValue: 'rio_rs232', options: ['rio_rs232', 'legacy_ascii'] },
      textField('legacyModel', 'Controller model', 'CAA66'),
      ...russoundFields(),
      autoSyncField(),
    ],
    commands: SPEAKER_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  integrationRow('VOLUMIO', 'Volumio', {
    iotClass: 'local_push',
    description: 'A Volumio music player, imported as one media player: playback, volume, its queue and library browsing, reached over its REST API.',
    capabilities: ['volume', 'playback', 'sync'],
    properties: [
      { key: 'host', label: 'IP address', type: 'text', required: true },
      portField(3000),
      booleanField('secure', 'Use HTTPS', false),
      numberField('timeoutMs', 'Response timeout (ms)', 3000),
      numberField('pollIntervalMs', 'Poll interval (ms)', 12000),
      numberField('browseLimit', 'Library items per page', 24),
      booleanField('includeLibraryCatalog', 'Read the library root into the catalogue', true),
      autoSyncField(),
    ],
    commands: SPEAKER_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
];

// The Lutron driver names an output or keypad by its integration id, which the payload carries; a fade
// time may go with a level. These are the fields its commands take.
const LUTRON_OUTPUT_FIELDS = ['integrationId', 'outputId', 'output', 'id', 'fade', 'fadeSeconds'];
/**
 * The scene commands and PRESS_BUTTON all point at this one array, so a change made to it in place
 * would reach each of them. It shares only integrationId with the output list: the other names
 * pick a keypad, a component or button on it, or a scene, and there is no fade, which belongs to
 * output levels.
 */
const LUTRON_KEYPAD_FIELDS = ['integrationId', 'keypadId', 'component', 'button', 'scene', 'sceneId'];
/**
 * Each spread copies a shared command row and sets payloadFields on the copy, so the other
 * integrations that use LIGHT_COMMANDS, SCENE_COMMANDS and REFRESH_COMMANDS keep their own payload
 * description. SET_LEVEL is the one light command that takes a value besides the output: it gets
 * the six output names plus brightness and value, eight in all, while the other light commands get
 * the six alone. The refresh commands address an output too, so they use the output list, and
 * PRESS_BUTTON is written out in full with the keypad list.
 */
const LUTRON_COMMANDS: IntegrationCommand[] = [
  ...LIGHT_COMMANDS.map((row) => ({ ...row, payloadFields: row.key === 'SET_LEVEL' ? [...LUTRON_OUTPUT_FIELDS, 'brightness', 'value'] : LUTRON_OUTPUT_FIELDS })),
  ...SCENE_COMMANDS.map((row) => ({ ...row, payloadFields: LUTRON_KEYPAD_FIELDS })),
  { key: 'PRESS_BUTTON', label: 'Press keypad button', category: 'scene', entityDomain: 'scene', payloadFields: LUTRON_KEYPAD_FIELDS },
  ...REFRESH_COMMANDS.map((row) => ({ ...row, payloadFields: LUTRON_OUTPUT_FIELDS })),
];

/** Smart-home hubs, light bridges, relay and sensor firmwares, building buses and cloud services. */
/**
 * Light commands for an adapter that reads the level itself: from `level`, else `brightness` or
 * `value` (Legrand also `percent`), each a number or a numeric text, and with none given the adapter's
 * own answer (Shelly's default brightness, Legrand's refusal). So the payload requires no field.
 */
const ADAPTER_LEVEL_COMMANDS: IntegrationCommand[] = LIGHT_COMMANDS.map((row) =>
  row.key === 'SET_LEVEL' ? { ...row, payloadSchema: { type: 'object', properties: { level: { type: ['number', 'string'], minimum: 0, maximum: 100 } } } } : row,
);
/** A Legrand scene is `scene`, else `sceneId`, a number or a text; the adapter refuses a payload with neither. */
const LEGRAND_SCENE_COMMANDS: IntegrationCommand[] = SCENE_COMMANDS.map((row) => ({ ...row, payloadSchema: { type: 'object', properties: { scene: { type: ['string', 'number'] } } } }));

/**
 * Order matters, as the rows reach the catalogue in the order written here; the Hue entry is a
 * spread map over two keys, so it puts two neighbouring rows between Homey Pro and KNX. Hue, KNX
 * and Lutron name a driverFile, which builtInRowToDefinition resolves to a script path; a row
 * without one ends with an empty driverPath. Those same rows carry an envMap from setting key to
 * environment variable name. A form field with no entry there, such as Hue's deviceImportMode, has
 * no variable assigned in this table, so a new script setting may need both a field and an entry.
 */
export const SMART_HOME_INTEGRATIONS: BuiltInIntegrationRow[] = [
  integrationRow('HOME_ASSISTANT', 'Home Assistant', {
    iotClass: 'local_push',
    capabilities: ['lighting', 'climate', 'sensors', 'scenes', 'sync'],
    // A long-lived token, or the OAuth sign-in started from the integration's page. Home Assistant's
    // OAuth has no client secret: the client id is a web address, this hub's own unless one is given.
    properties: [
      urlField('Home Assistant URL'),
      { key: 'authMode', label: 'Sign-in', type: 'text', placeholder: 'token or oauth' },
      secretField('accessToken', 'Long-lived access token'),
      { key: 'clientId', label: "OAuth client ID (blank: this hub's address)", type: 'text' },
      { key: 'redirectUri', label: 'OAuth redirect URI', type: 'text' },
      ...importFields(),
      { key: 'importEntityIds', label: 'Entities to import', type: 'list' },
    ],
    commands: [...LIGHT_COMMANDS, ...SCENE_COMMANDS, ...REFRESH_COMMANDS],
    bootstrapMode: 'sync_only',
  }),
  integrationRow('HOMEY_PRO', 'Homey Pro', {
    iotClass: 'local_push',
    capabilities: ['lighting', 'sensors', 'flows', 'sync'],
    // What the client and the import read: the controller's address as a URL (a bare "homey-…" name
    // is taken as its mDNS name), its API key, the time limits and the import's filters and selection.
    properties: [
      urlField('Homey Pro address'),
      secretField('accessToken', 'API key', true),
      numberField('timeoutMs', 'Response time limit (ms)', 5000),
      numberField('pollIntervalSec', 'State refresh interval (s)', 20),
      textField('includeClasses', 'Only these device classes (comma-separated)'),
      textField('excludeClasses', 'Never these device classes (comma-separated)'),
      booleanField('includeUnavailable', 'Also import unavailable devices', false),
      ...importFields(),
    ],
    commands: [...LIGHT_COMMANDS, { key: 'RUN_FLOW', label: 'Run flow', category: 'automation', entityDomain: 'script' }],
    bootstrapMode: 'sync_only',
  }),
  ...(['PHILIPS_HUE_BRIDGE', 'PHILIPS_HUE_BRIDGE_PRO'] as const).map((key) => {
    // Only the bridge Pro is reached over HTTPS (its event stream, its pinned certificate); the plain
    // bridge is polled over HTTP, so its form offers no HTTPS settings.
    const pro = key === 'PHILIPS_HUE_BRIDGE_PRO';
    // Both keys run the same driver script and differ by the pro flag alone, which sets the label,
    // the extra form fields and the extra envMap entries. The fields and the entries must stay in
    // step: the plain bridge has six fields and eight variable entries, the Pro nine and eleven,
    // the added three being httpsPort, tlsCertificatePin and allowInsecureTls in both places. The
    // import choice is written out here instead of taken from importFields because its labels
    // speak of lights and this form has no auto-sync field.
    return integrationRow(key, pro ? 'Philips Hue bridge Pro' : 'Philips Hue bridge', {
      driverType: 'javascript',
      driverFile: 'hue/hue.driver.js',
      iotClass: 'local_push',
      capabilities: ['lighting', 'scenes', 'pairing', 'sync'],
      properties: [
        hostField('Bridge IP address'),
        secretField('username', 'App key (username)'),
        portField(80, 'HTTP port'),
        ...(pro
          ? [
              numberField('httpsPort', 'HTTPS port', 443),
              secretField('tlsCertificatePin', 'Trusted bridge certificate (SHA-256)'),
              booleanField('allowInsecureTls', 'Accept any bridge certificate', false),
            ]
          : []),
        numberField('timeoutMs', 'Response time limit (ms)'),
        { key: 'deviceImportMode', label: 'Lights to import', type: 'select', defaultValue: 'all', options: ['all', 'selected'] },
        { key: 'selectedImportIds', label: 'Selected lights', type: 'list' },
      ],
      commands: [...LIGHT_COMMANDS, ...SCENE_COMMANDS],
      // Where one variable has several names, the last one set wins: the same order the hub reads
      // them in (bridgeIp, ip, host; username, apiKey, appKey), so hub and driver talk to one bridge.
      envMap: {
        host: 'HUE_BRIDGE_IP',
        ip: 'HUE_BRIDGE_IP',
        bridgeIp: 'HUE_BRIDGE_IP',
        appKey: 'HUE_APP_KEY',
        apiKey: 'HUE_APP_KEY',
        username: 'HUE_APP_KEY',
        port: 'HUE_HTTP_PORT',
        timeoutMs: 'HUE_TIMEOUT_MS',
        ...(pro ? { httpsPort: 'HUE_HTTPS_PORT', tlsCertificatePin: 'HUE_CERT_PIN', allowInsecureTls: 'HUE_ALLOW_INSECURE_TLS' } : {}),
      },
      bootstrapMode: 'sync_only',
    });
  }),
  integrationRow('KNX', 'KNX/IP gateway', {
    driverType: 'javascript',
    driverFile: 'knx/knx.driver.js',
    // The bus library loads the serial port's native module at start.
    runtimePermissions: ['addons'],
    iotClass: 'local_push',
    capabilities: ['lighting', 'switching', 'building_bus'],
    properties: [...networkFields(3671), textField('physicalAddress', 'Physical address', '15.15.250')],
    commands: [...LIGHT_COMMANDS, { key: 'WRITE', label: 'Write group value', category: 'raw', entityDomain: 'switch' }],
    envMap: { ip: 'KNX_GATEWAY_IP', port: 'KNX_GATEWAY_PORT', physicalAddress: 'KNX_PHYSICAL_ADDRESS' },
  }),
  integrationRow('IP_SYMCON', 'IP-Symcon', {
    capabilities: ['variables', 'scripts', 'sync'],
    properties: [
      hostField('Server IP address'),
      portField(3777),
      booleanField('secure', 'Use HTTPS', false),
      booleanField('allowInsecureTls', 'Accept a self-signed certificate', true),
      textField('username', 'Username'),
      secretField('password', 'Password'),
      numberField('timeoutMs', 'Response timeout (ms)', 5000),
      textField('variableAllowList', 'Object ids to load (comma-separated; blank: all)'),
      ...importFields(),
    ],
    commands: [{ key: 'SET_VALUE', label: 'Set variable', category: 'variables', entityDomain: 'switch' }, { key: 'RUN_SCRIPT', label: 'Run script', category: 'automation', entityDomain: 'script' }],
  }),
  integrationRow('LEGRAND_LIGHTING', 'Legrand lighting', {
    capabilities: ['lighting', 'scenes'],
    properties: [
      ...networkFields(20000),
      textField('where', 'Default load address (WHERE)'),
      numberField('timeoutMs', 'Response timeout (ms)', 2200),
      booleanField('requireAck', 'Wait the whole response timeout for each reply (else at most 500 ms)', false),
    ],
    commands: [...ADAPTER_LEVEL_COMMANDS, ...LEGRAND_SCENE_COMMANDS],
  }),
  integrationRow('LUTRON_INTEGRATION', 'Lutron integration protocol', {
    driverType: 'python',
    driverFile: 'lutron/lutron.py',
    iotClass: 'local_push',
    capabilities: ['lighting', 'shades', 'scenes'],
    properties: [...networkFields(23), textField('username', 'Username', 'lutron'), secretField('password', 'Password')],
    commands: LUTRON_COMMANDS,
    envMap: { ip: 'LUTRON_HOST', port: 'LUTRON_PORT', username: 'LUTRON_USERNAME', password: 'LUTRON_PASSWORD' },
    // One session to one processor; the outputs and keypads behind it are its devices.
    deviceScope: 'bridge',
  }),
  integrationRow('LOGITECH_HARMONY_HUB', 'Logitech Harmony hub', {
    iotClass: 'local_push',
    capabilities: ['activities', 'ir'],
    properties: [
      ...networkFields(5222),
      numberField('timeoutMs', 'Response timeout (ms)', 8000),
      textField('defaultActivityId', 'Default activity ID'),
      textField('defaultActivityName', 'Default activity name'),
    ],
    commands: [...POWER_COMMANDS, { key: 'START_ACTIVITY', label: 'Start activity', category: 'activities', entityDomain: 'remote' }],
  }),
  integrationRow('MIRAIE', 'MirAIe air conditioner', {
    iotClass: 'cloud_push',
    capabilities: ['climate'],
    // The account signs in through the app's MirAIe link, which keeps its password; the instance holds none.
    properties: [textField('mobile', 'Mobile number'), textField('deviceId', 'Device ID')],
    commands: [...POWER_COMMANDS, { key: 'SET_TEMPERATURE', label: 'Set temperature', category: 'climate', entityDomain: 'climate' }, { key: 'SET_MODE', label: 'Set mode', category: 'climate', entityDomain: 'climate' }],
  }),
  integrationRow('SMARTTHINGS', 'SmartThings', {
    iotClass: 'cloud_polling',
    capabilities: ['lighting', 'sensors', 'sync'],
    properties: [
      secretField('token', 'Personal access token', true),
      textField('baseUrl', 'SmartThings API base URL', 'https://api.smartthings.com/v1'),
      numberField('timeoutMs', 'Request time limit (ms)', 8000),
      autoSyncField(),
    ],
    commands: [...LIGHT_COMMANDS, ...REFRESH_COMMANDS],
    bootstrapMode: 'sync_only',
  }),
  integrationRow('SHELLY', 'Shelly', {
    iotClass: 'local_polling',
    capabilities: ['switching', 'power_metering'],
    properties: [
      hostField(),
      portField(undefined, 'Port (blank: 80, or 443 with HTTPS)'),
      booleanField('secure', 'Use HTTPS', false),
      { key: 'generation', label: 'Device generation', type: 'select', defaultValue: 'auto', options: ['auto', '1', '2'] },
      textField('username', 'Username'),
      secretField('password', 'Password'),
      numberField('timeoutMs', 'Response timeout (ms)', 4000),
    ],
    commands: ADAPTER_LEVEL_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  integrationRow('ESPHOME_CORE', 'ESPHome', {
    iotClass: 'local_push',
    capabilities: ['switching', 'sensors', 'lighting', 'sync'],
    properties: [...networkFields(6053), secretField('encryptionKey', 'Encryption key'), secretField('password', 'API password'), autoSyncField()],
    commands: [...LIGHT_COMMANDS, ...REFRESH_COMMANDS],
    bootstrapMode: 'sync_only',
  }),
  // Tasmota devices are reached through an MQTT broker only: the form holds the broker's settings.
  integrationRow('TASMOTA_CORE', 'Tasmota', {
    iotClass: 'local_push',
    capabilities: ['switching', 'sensors', 'sync'],
    properties: [
      textField('mqttBrokerInstanceId', 'MQTT broker integration'),
      textField('mqttHost', 'Broker host', '127.0.0.1'),
      numberField('mqttPort', 'Broker port'),
      booleanField('secure', 'TLS (mqtts)', false),
      textField('mqttUser', 'Broker user name'),
      secretField('mqttPassword', 'Broker password'),
      textField('discoveryPrefix', 'Discovery prefix', 'tasmota/discovery'),
      numberField('syncListenMs', 'Discovery window (ms)', 2500),
      numberField('answerTimeoutMs', 'Device answer time limit (ms)', 3000),
      textField('discoveryJson', 'Seed discovery messages (JSON)'),
      textField('stateJson', 'Seed state messages (JSON)'),
      booleanField('mergeMqttDiscovery', 'Listen on the broker also when seeds are given', false),
      booleanField('removeMissingEntities', 'Remove devices no longer seen', false),
      booleanField('liveUpdates', 'Follow live state', true),
      autoSyncField(),
    ],
    commands: [...LIGHT_COMMANDS, ...REFRESH_COMMANDS],
    bootstrapMode: 'sync_only',
  }),
];

/** HomeKit imports, Matter and Zigbee2MQTT. */
export const BRIDGE_INTEGRATIONS: BuiltInIntegrationRow[] = [
  integrationRow('HOMEBRIDGE_IMPORTED', 'HomeKit imported accessories', {
    iotClass: 'local_push',
    capabilities: ['lighting', 'switching', 'sensors'],
    commands: LIGHT_COMMANDS,
  }),
  integrationRow('MATTER', 'Matter', {
    iotClass: 'local_push',
    capabilities: ['lighting', 'switching', 'sensors', 'pairing', 'sync'],
    properties: [
      autoSyncField(),
      textField('storagePath', 'Controller storage directory (under the hub\'s runtime root when empty)'),
      booleanField('bleEnabled', 'Commission over Bluetooth LE', false),
      textField('shellPath', 'Matter controller shell program'),
      numberField('nodeNum', 'Controller node number'),
      numberField('timeoutMs', 'Command time limit (ms)', 20000),
      textField('nodeId', 'Node ID'),
      numberField('endpointId', 'Endpoint', 1),
      secretField('pairingCode', 'Pairing code'),
    ],
    commands: LIGHT_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  // The hub's own Matter bridge: a device of this key starts, stops and fills the bridge.
  integrationRow('MATTER_BRIDGE', 'Matter Bridge', {
    iotClass: 'local_push',
    capabilities: ['bridge'],
    commands: [
      command('START', 'Start bridge', 'bridge', 'switch'),
      command('STOP', 'Stop bridge', 'bridge', 'switch'),
      command('EXPOSE', 'Expose device', 'bridge', 'switch'),
      command('UNEXPOSE', 'Remove device', 'bridge', 'switch'),
      command('SET_ON_OFF', 'Set on/off', 'power', 'switch', { aliases: ['SET_ONOFF'] }),
      command('SET_LEVEL', 'Set level', 'level', 'switch', { aliases: ['SET_VOLUME'] }),
    ],
  }),
  integrationRow('ZIGBEE2MQTT', 'Zigbee2MQTT', {
    iotClass: 'local_push',
    capabilities: ['lighting', 'switching', 'sensors', 'sync'],
    properties: [
      textField('serialPort', 'Coordinator serial port'),
      textField('adapter', 'Adapter (zstack, ezsp or ember)', 'zstack'),
      textField('baseTopic', 'Base topic', 'zigbee2mqtt'),
      textField('mqttBrokerInstanceId', 'MQTT broker integration'),
      textField('mqttHost', 'MQTT host', '127.0.0.1'),
      numberField('mqttPort', 'MQTT port', 1883),
      textField('mqttUser', 'MQTT username'),
      secretField('mqttPassword', 'MQTT password'),
      numberField('frontendPort', 'Frontend port', 8081),
      textField('frontendHost', 'Frontend host (loopback when empty)'),
      secretField('frontendAuthToken', 'Frontend auth token (needed beyond loopback)'),
      booleanField('homeassistant', 'Home Assistant discovery', false),
      textField('seedDevicesJson', 'Seed devices (JSON)'),
      autoSyncField(),
    ],
    commands: LIGHT_COMMANDS,
    bootstrapMode: 'sync_only',
  }),
  // The hub's own MQTT broker (or the address of another one) for Zigbee2MQTT and other MQTT integrations.
  integrationRow('MQTT_BROKER', 'MQTT Broker', {
    iotClass: 'local_push',
    capabilities: ['mqtt'],
    properties: [
      booleanField('runEmbedded', 'Run the broker in the hub', true),
      textField('host', 'Host', '127.0.0.1'),
      numberField('port', 'Port', 1883),
      textField('username', 'Username'),
      secretField('password', 'Password'),
      booleanField('allowRemoteConnections', 'Accept connections from other hosts (needs a username and password)', false),
    ],
    commands: [],
    bootstrapMode: 'sync_only',
  }),
];
