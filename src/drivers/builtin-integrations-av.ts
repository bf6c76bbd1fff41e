/** Built-in rows of receivers, processors, projectors, matrix switchers, raw transports and TVs. */
import {
  AVR_COMMANDS,
  INPUT_COMMANDS,
  PLAYBACK_COMMANDS,
  POWER_COMMANDS,
  RAW_COMMANDS,
  REFRESH_COMMANDS,
  SWITCHER_COMMANDS,
  TV_COMMANDS,
  VOLUME_COMMANDS,
  NAVIGATION_COMMANDS,
  autoSyncField,
  booleanField,
  hostField,
  integrationRow,
  networkFields,
  numberField,
  portField,
  secretField,
  textField,
  type BuiltInIntegrationRow,
} from './builtin-integrations-common.js';

const SWITCHER_PROFILES: Array<[key: string, name: string, port?: number]> = [
  ['CRESTRON_NVX', 'Crestron DM NVX', 443],
  ['KRAMER_SWITCHER', 'Kramer matrix switcher', 5000],
  ['EXTRON_SWITCHER', 'Extron matrix switcher', 23],
  ['ATLONA_SWITCHER', 'Atlona matrix switcher', 23],
  ['BLACKBIRD', 'Blackbird matrix switcher', 23],
  ['ATEN', 'ATEN matrix switcher', 23],
  ['BLUESTREAM', 'Bluestream matrix switcher', 23],
  ['DVDO', 'DVDO video processor', 23],
  ['PURELINK', 'PureLink matrix switcher', 23],
];

const credentials = () => [textField('username', 'Username'), secretField('password', 'Password')];

/** Receivers, processors, projectors, switchers and transports. */
export const AV_INTEGRATIONS: BuiltInIntegrationRow[] = [
  integrationRow('RAW_TCP', 'Raw TCP', {
    capabilities: ['raw', 'tcp'],
    properties: [
      ...networkFields(23),
      textField('delimiter', 'Line ending', '\\r\\n'),
      textField('commands', 'Command map (JSON)'),
      textField('connectionMode', 'Connection mode (on_demand or persistent)', 'on_demand'),
      textField('encoding', 'Encoding (utf8, ascii or hex)', 'utf8'),
      numberField('responseTimeoutMs', 'Response timeout (ms)', 3000),
      numberField('keepAliveIntervalMs', 'Keep-alive interval (ms)', 30000),
    ],
    commands: RAW_COMMANDS,
  }),
  integrationRow('SERIAL_RS232', 'RS-232 serial', {
    capabilities: ['raw', 'serial'],
    properties: [
      textField('serialPort', 'Serial port'),
      numberField('baudRate', 'Baud rate', 9600),
      numberField('dataBits', 'Data bits', 8),
      textField('parity', 'Parity (none, even, odd, mark or space)', 'none'),
      numberField('stopBits', 'Stop bits', 1),
      booleanField('rtscts', 'Hardware flow control (RTS/CTS)', false),
      booleanField('xon', 'Software flow control (XON/XOFF)', false),
      textField('delimiter', 'Line ending', '\\r'),
      textField('commands', 'Command map (JSON)'),
      textField('encoding', 'Encoding (utf8 or ascii)', 'utf8'),
      numberField('responseTimeoutMs', 'Response timeout (ms)', 3000),
    ],
    commands: RAW_COMMANDS,
  }),
  integrationRow('WAKE_ON_LAN', 'Wake-on-LAN', {
    iotClass: 'assumed_state',
    capabilities: ['power'],
    properties: [
      textField('macAddress', 'MAC address'),
      hostField('IP address (for the subnet broadcast)', false),
      textField('wolBroadcast', 'Broadcast address'),
      numberField('wolPort', 'Port', 9),
      numberField('wolRepeat', 'Repetitions', 3),
    ],
    commands: [POWER_COMMANDS[0]!],
  }),
  integrationRow('GENERIC_IR', 'Generic IR', {
    iotClass: 'assumed_state',
    capabilities: ['ir', 'power', 'volume', 'navigation'],
    // The codes go out through an IR extender: its address and token, or the extender record that holds them.
    properties: [
      hostField('Extender IP address'),
      portField(80, 'Extender port'),
      secretField('extenderToken', 'Extender access token'),
      textField('extenderId', 'Extender record (instead of a token)'),
      numberField('timeoutMs', 'Request timeout (ms)', 5000),
    ],
    commands: [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...NAVIGATION_COMMANDS],
  }),
  integrationRow('VIVIRIV_EXTENDER', 'Viviriv IR/RF extender', {
    iotClass: 'assumed_state',
    capabilities: ['ir', 'rf'],
    properties: [hostField(), portField(80), secretField('accessToken', 'Access token'), numberField('timeoutMs', 'Request timeout (ms)', 5000)],
    commands: [{ key: 'SEND_IR', label: 'Send IR code', category: 'ir', entityDomain: 'remote', payloadSchema: { type: 'object', required: ['ir'], properties: { ir: { type: 'string' }, frequency: { type: 'number' } } } }],
  }),
  integrationRow('GLOBAL_CACHE_ITACH', 'Global Caché iTach', {
    iotClass: 'assumed_state',
    capabilities: ['ir', 'serial', 'relay'],
    properties: [
      ...networkFields(4998),
      textField('connectorType', 'Connector type (auto, ir, serial or relay)', 'auto'),
      textField('defaultIrAddress', 'IR connector (module:connector)', '1:1'),
      textField('defaultSerialAddress', 'Serial connector (module:connector)', '1:1'),
      textField('defaultRelayAddress', 'Relay connector (module:connector)', '1:1'),
      numberField('timeoutMs', 'Response timeout (ms)', 2000),
      numberField('serialTcpPort', 'Serial data port', 4999),
      numberField('serialBaudRate', 'Serial baud rate', 9600),
      textField('serialFlowControl', 'Serial flow control (FLOW_NONE or FLOW_HARDWARE)', 'FLOW_NONE'),
      textField('serialParity', 'Serial parity (PARITY_NO, PARITY_ODD or PARITY_EVEN)', 'PARITY_NO'),
      textField('serialWriteTerminator', 'Serial line ending'),
      booleanField('autoConfigureSerial', 'Set the serial line before each write', false),
      numberField('defaultIrCommandId', 'IR command id', 1),
      numberField('defaultIrRepeat', 'IR repeat count', 1),
      numberField('defaultIrOffset', 'IR repeat offset', 1),
    ],
    commands: [...RAW_COMMANDS, { key: 'SEND_IR', label: 'Send IR code', category: 'ir', entityDomain: 'remote' }],
  }),
  integrationRow('ONKYO_IP', 'Onkyo / Integra receiver', { capabilities: ['power', 'volume', 'input'], properties: networkFields(60128), commands: AVR_COMMANDS }),
  integrationRow('NAD_AVR', 'NAD receiver', { capabilities: ['power', 'volume', 'input'], properties: networkFields(23), commands: AVR_COMMANDS }),
  integrationRow('ANTHEM_AVR', 'Anthem receiver', { capabilities: ['power', 'volume', 'input'], properties: networkFields(14999), commands: AVR_COMMANDS }),
  integrationRow('BITFOCUS_COMPANION', 'Bitfocus Companion', {
    iotClass: 'local_push',
    capabilities: ['buttons'],
    properties: [...networkFields(8888), numberField('columnsPerRow', 'Buttons per row', 8), numberField('timeoutMs', 'Request timeout (ms)', 3000)],
    commands: [
      {
        key: 'PRESS_BUTTON',
        label: 'Press button',
        category: 'buttons',
        entityDomain: 'button',
        // A button is a page with a flat button number (btn, counted row by row) or a 0-based row and column.
        payloadSchema: { type: 'object', properties: { page: { type: 'number' }, btn: { type: 'number' }, row: { type: 'number' }, column: { type: 'number' } } },
      },
    ],
  }),
  integrationRow('DENONAVR', 'Denon / Marantz receiver', { capabilities: ['power', 'volume', 'input', 'zones'], properties: networkFields(80), commands: AVR_COMMANDS }),
  integrationRow('YAMAHA', 'Yamaha receiver', { capabilities: ['power', 'volume', 'input'], properties: networkFields(50000), commands: AVR_COMMANDS }),
  integrationRow('ARCAM_AVR', 'Arcam receiver', { capabilities: ['power', 'volume', 'input'], properties: networkFields(50000), commands: AVR_COMMANDS }),
  integrationRow('STORMAUDIO', 'StormAudio processor', {
    capabilities: ['power', 'volume', 'input', 'zones', 'sync'],
    properties: [...networkFields(23), autoSyncField()],
    commands: [...AVR_COMMANDS, { key: 'SET_PRESET', label: 'Select preset', category: 'preset', entityDomain: 'media_player' }],
    bootstrapMode: 'sync_only',
  }),
  integrationRow('MADVR_ENVY', 'madVR Envy', {
    capabilities: ['power', 'video_processing'],
    properties: networkFields(44077),
    commands: [...POWER_COMMANDS, ...NAVIGATION_COMMANDS],
  }),
  integrationRow('EPSON_PROJECTOR', 'Epson projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: [hostField('IP address', false), portField(3629), textField('protocol', 'Protocol', 'escvp21'), secretField('password', 'Password'), textField('inputMapJson', 'Input map (JSON)')],
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('PJLINK', 'PJLink projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: [...networkFields(4352), secretField('password', 'Password'), textField('inputMapJson', 'Input map (JSON)')],
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('SONY_PROJECTOR', 'Sony projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: [...networkFields(53595), textField('protocol', 'Protocol', 'pjtalk'), secretField('password', 'Password'), textField('inputMapJson', 'Input map (JSON)')],
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('JVC_PROJECTOR', 'JVC projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: [...networkFields(4352), textField('protocol', 'Protocol', 'pjlink'), secretField('password', 'Password'), textField('inputMapJson', 'Input map (JSON)')],
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  ...SWITCHER_PROFILES.map(([key, name, port]) =>
    integrationRow(key, name, {
      capabilities: ['routing', 'switcher'],
      properties: [...networkFields(port), numberField('inputs', 'Inputs'), numberField('outputs', 'Outputs'), ...credentials()],
      commands: [...SWITCHER_COMMANDS, ...RAW_COMMANDS],
    }),
  ),
];

/** TVs, streaming boxes, media players and cameras. */
export const VIDEO_INTEGRATIONS: BuiltInIntegrationRow[] = [
  integrationRow('ROKU', 'Roku', {
    driverType: 'javascript',
    driverFile: 'roku/roku.driver.js',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    properties: networkFields(8060),
    commands: TV_COMMANDS,
  }),
  integrationRow('CHROMECAST', 'Chromecast', {
    driverType: 'javascript',
    driverFile: 'chromecast/chromecast.driver.js',
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'playback', 'cast'],
    properties: [...networkFields(8009), textField('deviceName', 'Device name'), textField('uuid', 'Device UUID')],
    commands: [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...PLAYBACK_COMMANDS],
  }),
  integrationRow('PLEX_HOME_THEATER', 'Plex Home Theater', { capabilities: ['navigation', 'playback'], properties: networkFields(3005), commands: [...NAVIGATION_COMMANDS, ...PLAYBACK_COMMANDS] }),
  integrationRow('SAMSUNG_TV', 'Samsung TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    properties: [...networkFields(8002), textField('macAddress', 'MAC address'), secretField('token', 'Pairing token')],
    commands: [...TV_COMMANDS, { key: 'PAIR', label: 'Pair', category: 'system', entityDomain: 'media_player' }],
  }),
  integrationRow('WEBOSTV', 'LG webOS TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    properties: [...networkFields(3001), textField('macAddress', 'MAC address'), secretField('clientKey', 'Client key')],
    commands: TV_COMMANDS,
  }),
  integrationRow('PHILIPS_JS', 'Philips TV (JointSpace)', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    properties: [...networkFields(1926), textField('username', 'Username'), secretField('password', 'Password')],
    commands: TV_COMMANDS,
  }),
  integrationRow('ZIDOO', 'Zidoo media player', { capabilities: ['power', 'navigation', 'playback'], properties: networkFields(9529), commands: TV_COMMANDS }),
  integrationRow('BRAVIATV', 'Sony Bravia TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    properties: [...networkFields(80), secretField('psk', 'Pre-shared key')],
    commands: [...TV_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('KODI', 'Kodi', {
    iotClass: 'local_push',
    capabilities: ['volume', 'navigation', 'playback'],
    properties: [...networkFields(8080), textField('username', 'Username'), secretField('password', 'Password')],
    commands: [...VOLUME_COMMANDS, ...NAVIGATION_COMMANDS, ...PLAYBACK_COMMANDS],
  }),
  integrationRow('DIRECTV', 'DirecTV receiver', { capabilities: ['power', 'navigation', 'playback', 'channels'], properties: networkFields(8080), commands: TV_COMMANDS }),
  integrationRow('VIZIO', 'Vizio SmartCast', {
    capabilities: ['power', 'volume', 'input', 'navigation'],
    properties: [...networkFields(7345), secretField('authToken', 'Auth token')],
    commands: TV_COMMANDS,
  }),
  integrationRow('PANASONIC_VIERA', 'Panasonic Viera TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback'],
    properties: [...networkFields(55000), secretField('appId', 'App ID'), secretField('encryptionKey', 'Encryption key')],
    commands: TV_COMMANDS,
  }),
  integrationRow('APPLE_TV', 'Apple TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    properties: [hostField(), textField('identifier', 'Device identifier'), secretField('credentials', 'Pairing credentials')],
    commands: TV_COMMANDS,
  }),
  integrationRow('ANDROID_TV', 'Android TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    properties: [...networkFields(5555), textField('connection', 'Connection', 'adb')],
    commands: TV_COMMANDS,
  }),
  integrationRow('CAMERA_GO2RTC', 'Camera streams (go2rtc)', {
    capabilities: ['camera', 'discovery'],
    properties: [{ key: 'url', label: 'go2rtc URL', type: 'text', required: true }],
    commands: [{ key: 'DISCOVER', label: 'Discover cameras', category: 'system', entityDomain: 'camera' }, ...REFRESH_COMMANDS],
  }),
];
