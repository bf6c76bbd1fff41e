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

/**
 * DirecTV's own payloads: a channel is tuned from `channel`, `source`, `input` or `value`, and a volume
 * is taken from `volume`, `level` or `value`, as number or text; the receiver's adapter reads them in
 * that order and names what is missing itself.
 */
const loose = (...fields: string[]) => ({ type: 'object', properties: Object.fromEntries(fields.map((field) => [field, { type: ['string', 'number'] }])) });
/**
 * Replacement rows for the DIRECTV integration, looked up there as `DIRECTV_PAYLOADS[row.key] ??
 * row`, so a command absent from this map keeps its shared TV row. The spread makes a copy before
 * `payloadSchema` is replaced, because the other TV integrations use the same `TV_COMMANDS`
 * objects and must not see DirecTV's field names. The filter and the inner choice belong together:
 * a third key let through the filter would fall into the second branch and get the volume schema.
 * `loose` sets no `required` list, so {channel: 206}, {value: "206"} and an empty payload all
 * satisfy the schema.
 */
const DIRECTV_PAYLOADS: Readonly<Record<string, (typeof TV_COMMANDS)[number]>> = Object.fromEntries(
  TV_COMMANDS.filter((row) => row.key === 'SET_INPUT' || row.key === 'SET_VOLUME').map((row) => [
    row.key,
    { ...row, payloadSchema: row.key === 'SET_INPUT' ? loose('channel', 'source', 'input', 'value') : loose('volume', 'level', 'value') },
  ]),
);

/**
 * The switcher rows: key, name, and the unit's own port, HTTPS and "wait for the answer" choices (the
 * form starts from what the adapter does without a setting). An Extron unit can ask for a password.
 */
const SWITCHER_PROFILES: Array<[key: string, name: string, port: number, options?: { secure?: boolean; requireAck?: boolean; password?: boolean }]> = [
  ['CRESTRON_NVX', 'Crestron DM NVX', 443, { secure: true }],
  ['KRAMER_SWITCHER', 'Kramer matrix switcher', 5000, { requireAck: true }],
  ['EXTRON_SWITCHER', 'Extron matrix switcher', 23, { requireAck: true, password: true }],
  ['ATLONA_SWITCHER', 'Atlona matrix switcher', 23, { requireAck: true }],
  ['BLACKBIRD', 'Blackbird matrix switcher', 23, { requireAck: true }],
  ['ATEN', 'ATEN matrix switcher', 23, { requireAck: true }],
  ['BLUESTREAM', 'Bluestream matrix switcher', 23, { requireAck: true }],
  ['DVDO', 'DVDO video processor', 23],
  ['PURELINK', 'PureLink matrix switcher', 23, { requireAck: true }],
];

/** The switchers' command templates; a blank one is the unit's own (variables {{input}}, {{output}}, {{preset}} ...). */
const SWITCHER_TEMPLATE_FIELDS: Array<[key: string, label: string]> = [
  ['routeCommandTemplate', 'Route command'],
  ['videoRouteCommandTemplate', 'Video route command'],
  ['audioRouteCommandTemplate', 'Audio route command'],
  ['clearRouteCommandTemplate', 'Clear route command'],
  ['allZonesCommandTemplate', 'Route to all outputs command'],
  ['recallPresetCommandTemplate', 'Recall preset command'],
  ['savePresetCommandTemplate', 'Save preset command'],
  ['powerOnCommand', 'Power on command'],
  ['powerOffCommand', 'Power off command'],
  ['refreshCommand', 'Status query'],
];

/** An HTTP interface's paths and token: the switchers' and the madVR gateway's names. */
const httpFields = (secure: boolean) => [
  booleanField('secure', 'HTTPS', secure),
  booleanField('allowInsecureTls', 'Accept any certificate (not only the one trusted at first contact)', false),
  secretField('authToken', 'Access token'),
  textField('authHeader', 'Token header', 'Authorization'),
  textField('authPrefix', 'Token prefix', 'Bearer '),
];

/**
 * Builds the settings form of one `SWITCHER_PROFILES` row. DVDO has no options, so its undefined
 * argument becomes {} and it starts with HTTPS off, no wait for an answer and no password field;
 * the Extron row gets the password field directly after the network fields. CRESTRON_NVX gives
 * port 443 and `secure` true, which only pre-fills the HTTPS choice through `httpFields`. Port and
 * HTTPS are separate defaults and neither is derived from the other, so a profile that changes one
 * has to state the other to match. Command templates get no default here, which leaves the unit's
 * own command in force.
 */
const switcherFields = (port: number, options: { secure?: boolean; requireAck?: boolean; password?: boolean } = {}) => [
  ...networkFields(port),
  ...(options.password ? [secretField('password', 'Control port password')] : []),
  textField('transport', 'Transport (tcp or http; blank: the unit\'s own)'),
  numberField('timeoutMs', 'Response timeout (ms)', 2500),
  numberField('commandDelayMs', 'Pause between commands (ms)', 60),
  textField('frameTerminator', 'Line ending, as the characters themselves (blank: the unit\'s own)'),
  booleanField('requireAck', 'Wait for the unit\'s answer', options.requireAck ?? false),
  textField('defaultInput', 'Default input', '1'),
  textField('defaultOutput', 'Default output', '1'),
  textField('defaultTieType', 'Default tie (all, video or audio)', 'all'),
  ...SWITCHER_TEMPLATE_FIELDS.map(([key, label]) => textField(key, `${label} (blank: the unit's own)`)),
  textField('parserMode', 'Reply format (auto, kramer, extron, atlona, crestron, blackbird or none; blank: the unit\'s own)'),
  textField('source', 'State source tag (blank: the unit\'s own)'),
  ...httpFields(options.secure ?? false),
  textField('commandPath', 'HTTP command path (blank: the unit\'s own)'),
  textField('statusPath', 'HTTP status path (blank: the unit\'s own)'),
  textField('rawPayloadMode', 'HTTP raw command as (body or command; blank: the unit\'s own)'),
];

/** Projectors: the address, the protocol and its password, the input map and the status poll. */
const projectorFields = (port: number, protocol: string, host = hostField()) => [
  host,
  portField(port),
  textField('protocol', 'Protocol (pjlink, escvp21, pjtalk or http)', protocol),
  secretField('password', 'Password'),
  textField('inputMapJson', 'Input map (JSON)'),
  numberField('timeoutMs', 'Response timeout (ms)', 3000),
  booleanField('pollEnabled', 'Poll the projector', false),
  numberField('pollIntervalSec', 'Poll interval (s)', 30),
];

/**
 * Ties the receivers' time limit to the one key `timeoutMs` and one label, while each integration
 * brings its own default: 1500 for NAD, Anthem and Onkyo, 2200 for Denon and Yamaha, 3000 for
 * Arcam. The argument is only the value the form starts from; no lower or upper limit is set here.
 * StormAudio, the projectors and the TVs write their `timeoutMs` field out themselves, so a change
 * to this helper does not reach them.
 */
const timeoutField = (ms: number) => numberField('timeoutMs', 'Response timeout (ms)', ms);
/**
 * Shared by the NAD, Anthem, Denon, Yamaha and Arcam forms, with 2 as the starting step. It is a
 * function, so the field is built anew for each form that asks for it instead of one constant
 * being placed in several property lists. StormAudio writes the same key, label and default out by
 * hand, and DirecTV and Vizio have their own `volumeStep` fields starting at 5, so changing the
 * default here leaves those three as they are.
 */
const volumeStepField = () => numberField('volumeStep', 'Volume step per press', 2);
/**
 * Used by the Denon and Yamaha forms only. The map is kept as one text value holding JSON, for
 * example {"Cinema": "HDMI1"}, where the key is the name a user picks and the value is the
 * receiver's source. The field is declared as plain text with no default, so it starts blank and
 * nothing at this point checks that the text parses as JSON.
 */
const sourceMapField = () => textField('sourceMapJson', "Source map (JSON: name to the receiver's source)");

/**
 * The command texts of NAD and Anthem receivers; "{value}" stands for the level or source. A blank one
 * is the receiver's own command (room correction has none built in).
 */
const NAD_ANTHEM_COMMAND_FIELDS: Array<[key: string, label: string]> = [
  ['powerOnCommand', 'Power on command'],
  ['powerOffCommand', 'Power off command'],
  ['powerStatusCommand', 'Power query'],
  ['volumeSetCommand', 'Volume set command ({value}: level in dB)'],
  ['volumeUpCommand', 'Volume up command'],
  ['volumeDownCommand', 'Volume down command'],
  ['volumeStatusCommand', 'Volume query'],
  ['muteOnCommand', 'Mute on command'],
  ['muteOffCommand', 'Mute off command'],
  ['muteStatusCommand', 'Mute query'],
  ['inputSetCommand', 'Input set command ({value}: source)'],
  ['inputStatusCommand', 'Input query'],
  ['diracOnCommand', 'Room correction on command'],
  ['diracOffCommand', 'Room correction off command'],
  ['diracStatusCommand', 'Room correction query'],
  ['diracProfileSetCommand', 'Room correction profile command ({value}: profile)'],
  ['diracProfileStatusCommand', 'Room correction profile query'],
  ['diracBassControlSetCommand', 'Bass control command ({value}: on or off)'],
  ['diracBassControlStatusCommand', 'Bass control query'],
  ['diracModeSetCommand', 'Room correction mode command ({value}: mode)'],
  ['diracModeStatusCommand', 'Room correction mode query'],
];

/**
 * A NAD receiver's sources: "Main.Source=" takes the source numbers 1 to 10 and nothing else, so the
 * input command offers them by name and refuses any other value before it is sent.
 */
const NAD_SOURCES = Array.from({ length: 10 }, (_, index) => ({ value: String(index + 1), label: `Source ${index + 1}` }));
/**
 * Same commands in the same order as `AVR_COMMANDS`, with only SET_INPUT exchanged for a copy that
 * carries the source list. The copy matters because the Anthem, Onkyo, Denon and other receiver
 * rows share those command objects; writing `options` onto the original would limit their inputs
 * to NAD's numbers too. Both new properties come after the spread, so they win over values the
 * shared command may already have. The option values are strings: index 0 gives "1" and index 9
 * gives "10". The match is by key, so if SET_INPUT were renamed, the list would pass through
 * without the restriction and without an error.
 */
const NAD_COMMANDS = AVR_COMMANDS.map((command) => (command.key === 'SET_INPUT' ? { ...command, options: NAD_SOURCES, optionsOnly: true } : command));

/**
 * One form for two receiver families that differ only in the arguments: NAD passes port 23 and
 * `\\r`, Anthem passes 14999 and a semicolon. In the source `\\r` is a backslash followed by the
 * letter r, so the form shows readable text and not a real carriage return. The 1500 ms limit, the
 * volume step and the command list are common to both, so an edit here changes both forms. Each
 * command entry becomes a text field without a default, and its label gets the suffix: "Power
 * query" turns into "Power query (blank: built-in)". The fields appear in the order of the command
 * table.
 */
const nadAnthemFields = (port: number, lineEnding: string) => [
  ...networkFields(port),
  timeoutField(1500),
  volumeStepField(),
  textField('frameTerminator', 'Line ending (none for none)', lineEnding),
  ...NAD_ANTHEM_COMMAND_FIELDS.map(([key, label]) => textField(key, `${label} (blank: built-in)`)),
];

/**
 * The ISCP queries and set commands of Onkyo receivers. The queries are filled with the receiver's own;
 * a query left blank is not asked.
 */
const ONKYO_COMMAND_FIELDS: Array<[key: string, label: string, defaultValue?: string]> = [
  ['powerStatusCommand', 'Power query (blank: not asked)', '!1PWRQSTN'],
  ['volumeStatusCommand', 'Volume query (blank: not asked)', '!1MVLQSTN'],
  ['muteStatusCommand', 'Mute query (blank: not asked)', '!1AMTQSTN'],
  ['inputStatusCommand', 'Input query (blank: not asked)', '!1SLIQSTN'],
  ['listeningModeStatusCommand', 'Listening mode query (blank: not asked)', '!1LMDQSTN'],
  ['playbackStatusCommand', 'Playback query (blank: not asked)', '!1NSTQSTN'],
  ['diracStatusCommand', 'Room correction query (blank: not asked)'],
  ['diracProfileStatusCommand', 'Room correction profile query (blank: not asked)'],
  ['diracBassControlStatusCommand', 'Bass control query (blank: not asked)'],
  ['diracModeStatusCommand', 'Room correction mode query (blank: not asked)'],
  ['diracOnCommand', 'Room correction on/off command'],
  ['diracProfileSetCommand', 'Room correction profile command'],
  ['diracBassControlSetCommand', 'Bass control command'],
  ['diracModeSetCommand', 'Room correction mode command'],
  ['listeningModeSetCommand', 'Listening mode command'],
];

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
    commands: [POWER_COMMANDS[0]],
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
    properties: [hostField(), portField(80), secretField('token', 'Access token'), numberField('timeoutMs', 'Request timeout (ms)', 5000)],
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
  integrationRow('ONKYO_IP', 'Onkyo / Integra receiver', {
    capabilities: ['power', 'volume', 'input'],
    properties: [
      ...networkFields(60128),
      textField('zone', 'Zone (main, zone2, zone3 or zone4)', 'main'),
      numberField('maxVolume', 'Receiver volume at 100 %', 100),
      timeoutField(1500),
      textField('unitId', 'Unit type character', '1'),
      textField('frameTerminator', 'Line ending (none for none)', '\\r'),
      textField('sourceTag', 'State source tag', 'onkyo_ip'),
      ...ONKYO_COMMAND_FIELDS.map(([key, label, defaultValue]) => textField(key, label, defaultValue)),
    ],
    commands: AVR_COMMANDS,
  }),
  integrationRow('NAD_AVR', 'NAD receiver', { capabilities: ['power', 'volume', 'input'], properties: nadAnthemFields(23, '\\r'), commands: NAD_COMMANDS }),
  integrationRow('ANTHEM_AVR', 'Anthem receiver', { capabilities: ['power', 'volume', 'input'], properties: nadAnthemFields(14999, ';'), commands: AVR_COMMANDS }),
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
  integrationRow('DENONAVR', 'Denon / Marantz receiver', {
    capabilities: ['power', 'volume', 'input', 'zones'],
    // No port by default: without one the adapter tries 80, then 8080 (newer units), and keeps the one that answers.
    properties: [hostField(), portField(undefined, 'Port (blank: 80, then 8080)'), timeoutField(2200), volumeStepField(), sourceMapField()],
    commands: AVR_COMMANDS,
  }),
  integrationRow('YAMAHA', 'Yamaha receiver', {
    capabilities: ['power', 'volume', 'input'],
    properties: [...networkFields(50000), textField('zone', 'Zone (MAIN, ZONE2, ZONE3 or ZONE4)', 'MAIN'), timeoutField(2200), volumeStepField(), sourceMapField()],
    commands: AVR_COMMANDS,
  }),
  integrationRow('ARCAM_AVR', 'Arcam receiver', {
    capabilities: ['power', 'volume', 'input'],
    properties: [...networkFields(50000), numberField('zone', 'Zone (1 or 2)', 1), timeoutField(3000), volumeStepField()],
    commands: AVR_COMMANDS,
  }),
  integrationRow('STORMAUDIO', 'StormAudio processor', {
    capabilities: ['power', 'volume', 'input', 'zones', 'sync'],
    properties: [
      ...networkFields(23),
      autoSyncField(),
      numberField('timeoutMs', 'Response timeout (ms)', 2000),
      numberField('pollIntervalMs', 'Poll interval (ms)', 10000),
      numberField('reconnectBackoffMs', 'Reconnect delay (ms)', 2000),
      textField('zoneAllowList', 'Zones to import (zone ids, comma-separated; blank: all)'),
      booleanField('enableSecondaryZones', 'Import secondary zones', true),
      booleanField('importDownmixZone', 'Import the downmix zone', false),
      numberField('volumeStep', 'Volume step per press', 2),
    ],
    commands: [...AVR_COMMANDS, { key: 'SET_PRESET', label: 'Select preset', category: 'preset', entityDomain: 'media_player' }],
    bootstrapMode: 'sync_only',
  }),
  integrationRow('MADVR_ENVY', 'madVR Envy', {
    capabilities: ['power', 'video_processing'],
    // The form pre-fills the line protocol's own port (23), so an instance made here speaks the plain
    // line protocol; naming the Envy as the model, or its control port (44077), selects the Envy's own
    // IP control, and "http" reaches a gateway's JSON interface.
    properties: [
      ...networkFields(23),
      textField('transport', 'Transport (tcp or http)', 'tcp'),
      textField('model', 'Model (Envy: its own IP control; blank: a gateway)'),
      numberField('timeoutMs', 'Response timeout (ms)', 2500),
      booleanField('requireAck', 'Wait for the answer to each command (unset: only the Envy)'),
      textField('frameTerminator', 'Line ending, as the characters themselves (blank: CR LF over TCP, LF over HTTP; none for none)'),
      textField('commandMapJson', 'Command map (JSON: action to command)'),
      ...httpFields(false),
      textField('basePath', 'HTTP base path', '/api'),
      textField('commandPath', 'HTTP command path', '/command'),
      textField('statusPath', 'HTTP status path', '/status'),
      textField('pingPath', 'HTTP ping path', '/ping'),
    ],
    commands: [...POWER_COMMANDS, ...NAVIGATION_COMMANDS],
  }),
  integrationRow('EPSON_PROJECTOR', 'Epson projector', {
    capabilities: ['power', 'input', 'projector'],
    // Without an address the hub looks for the projector on its network.
    properties: projectorFields(3629, 'escvp21', hostField('IP address (blank: search the network)', false)),
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('PJLINK', 'PJLink projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: projectorFields(4352, 'pjlink'),
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('SONY_PROJECTOR', 'Sony projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: projectorFields(53595, 'pjtalk'),
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('JVC_PROJECTOR', 'JVC projector', {
    capabilities: ['power', 'input', 'projector'],
    properties: projectorFields(4352, 'pjlink'),
    commands: [...POWER_COMMANDS, ...INPUT_COMMANDS, ...REFRESH_COMMANDS],
  }),
  ...SWITCHER_PROFILES.map(([key, name, port, options]) =>
    integrationRow(key, name, {
      capabilities: ['routing', 'switcher'],
      properties: switcherFields(port, options),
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
    properties: [
      ...networkFields(8009),
      textField('deviceName', 'Device name'),
      textField('uuid', 'Device UUID'),
      // The certificate trusted on first use: sealed at rest like the instance's other secrets.
      { ...textField('certFingerprint', "Certificate fingerprint (SHA-256; empty accepts the device's own)"), secret: true },
    ],
    commands: [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...PLAYBACK_COMMANDS],
  }),
  integrationRow('PLEX_HOME_THEATER', 'Plex Home Theater', {
    capabilities: ['navigation', 'playback'],
    // The client's JSON-RPC interface on TCP.
    properties: [
      ...networkFields(9090),
      numberField('timeoutMs', 'Time limit (ms)', 1500),
      booleanField('pollEnabled', 'Poll playback status', false),
      numberField('pollIntervalSec', 'Poll period (s, at least 5)', 15),
      textField('serverIp', 'Plex server address'),
    ],
    commands: [...NAVIGATION_COMMANDS, ...PLAYBACK_COMMANDS],
  }),
  integrationRow('SAMSUNG_TV', 'Samsung TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    // No port by default: the hub then tries the TV's TLS and plain remote ports and the legacy remote.
    properties: [
      ...networkFields(),
      textField('macAddress', 'MAC address'),
      secretField('token', 'Pairing token'),
      textField('clientName', 'Name shown on the TV', 'Viviriv Hub'),
      booleanField('secureWs', 'Always use TLS', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate', false),
      numberField('timeoutMs', 'Time limit (ms)', 3000),
      textField('wolBroadcast', 'Wake-on-LAN broadcast address'),
      numberField('wolPort', 'Wake-on-LAN port', 9),
      numberField('wolRepeat', 'Wake-on-LAN packets', 3),
      booleanField('smartThingsFallback', 'SmartThings fallback', false),
      secretField('smartThingsToken', 'SmartThings token'),
      textField('smartThingsDeviceId', 'SmartThings device ID'),
      textField('smartThingsBaseUrl', 'SmartThings API base URL', 'https://api.smartthings.com/v1'),
    ],
    commands: [...TV_COMMANDS, { key: 'PAIR', label: 'Pair', category: 'system', entityDomain: 'media_player' }],
  }),
  integrationRow('WEBOSTV', 'LG webOS TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    // No port by default: 3000, or 3001 with TLS.
    properties: [
      ...networkFields(),
      textField('macAddress', 'MAC address'),
      secretField('clientKey', 'Client key'),
      booleanField('secureWs', 'Use TLS (port 3001)', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate', false),
      numberField('timeoutMs', 'Time limit (ms)', 3000),
      textField('wolBroadcast', 'Wake-on-LAN broadcast address'),
      textField('wolLimitedBroadcast', 'Wake-on-LAN limited broadcast address', '255.255.255.255'),
      numberField('wolPort', 'Wake-on-LAN port', 9),
      numberField('wolRepeat', 'Wake-on-LAN packets', 3),
    ],
    commands: [...TV_COMMANDS, { key: 'PAIR', label: 'Pair', category: 'system', entityDomain: 'media_player' }],
  }),
  integrationRow('PHILIPS_JS', 'Philips TV (JointSpace)', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    // No port by default: 1925, or 1926 with HTTPS.
    properties: [
      ...networkFields(),
      booleanField('secure', 'Use HTTPS (port 1926)', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate', false),
      textField('apiVersion', 'API version', '6'),
      textField('username', 'Username'),
      secretField('password', 'Password'),
      secretField('authToken', 'Bearer token'),
      numberField('timeoutMs', 'Time limit (ms)', 2800),
    ],
    commands: TV_COMMANDS,
  }),
  integrationRow('ZIDOO', 'Zidoo media player', {
    capabilities: ['power', 'navigation', 'playback'],
    properties: [
      ...networkFields(9529),
      booleanField('secure', 'Use HTTPS', false),
      booleanField('allowInsecureTls', 'Accept any TLS certificate', false),
      numberField('timeoutMs', 'Time limit (ms)', 2500),
      textField('powerOffTag', 'Power-off option', 'poweroff'),
      booleanField('includeContentCatalog', 'Read the playlist and the music queue', true),
    ],
    commands: TV_COMMANDS,
  }),
  integrationRow('BRAVIATV', 'Sony Bravia TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    // No port by default: 80, or 443 with HTTPS.
    properties: [
      ...networkFields(),
      secretField('psk', 'Pre-shared key'),
      booleanField('secure', 'Use HTTPS', false),
      numberField('timeoutMs', 'Time limit (ms)', 2500),
      textField('mac', 'MAC address'),
      numberField('wolPort', 'Wake-on-LAN port', 9),
      numberField('wolRepeat', 'Wake-on-LAN packets', 3),
    ],
    commands: [...TV_COMMANDS, ...REFRESH_COMMANDS],
  }),
  integrationRow('KODI', 'Kodi', {
    iotClass: 'local_push',
    capabilities: ['volume', 'navigation', 'playback'],
    properties: [
      ...networkFields(8080),
      textField('username', 'Username'),
      secretField('password', 'Password'),
      numberField('timeoutMs', 'Time limit (ms)', 2500),
      textField('macAddress', 'MAC address'),
      numberField('wolPort', 'Wake-on-LAN port', 9),
      numberField('wolRepeat', 'Wake-on-LAN packets', 3),
    ],
    commands: [...VOLUME_COMMANDS, ...NAVIGATION_COMMANDS, ...PLAYBACK_COMMANDS],
  }),
  integrationRow('DIRECTV', 'DirecTV receiver', {
    capabilities: ['power', 'navigation', 'playback', 'channels'],
    properties: [...networkFields(8080), numberField('timeoutMs', 'Time limit (ms)', 2200), numberField('volumeStep', 'Volume per key press', 5)],
    commands: TV_COMMANDS.map((row) => DIRECTV_PAYLOADS[row.key] ?? row),
  }),
  integrationRow('VIZIO', 'Vizio SmartCast', {
    capabilities: ['power', 'volume', 'input', 'navigation'],
    properties: [
      ...networkFields(7345),
      secretField('authToken', 'Auth token'),
      booleanField('secure', 'Use HTTPS', true),
      booleanField('allowInsecureTls', 'Accept any TLS certificate', false),
      numberField('timeoutMs', 'Time limit (ms)', 3000),
      numberField('volumeStep', 'Volume step', 5),
    ],
    commands: TV_COMMANDS,
  }),
  integrationRow('PANASONIC_VIERA', 'Panasonic Viera TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback'],
    properties: [...networkFields(55000), numberField('timeoutMs', 'Time limit (ms)', 2800), textField('appType', 'App type for launches', 'vc_app')],
    commands: TV_COMMANDS,
  }),
  integrationRow('APPLE_TV', 'Apple TV', {
    iotClass: 'local_push',
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps', 'pairing'],
    // The credentials are what the pairing gives for each protocol, stored as they come.
    properties: [
      hostField(),
      secretField('mrpCredentials', 'MRP credentials'),
      secretField('companionCredentials', 'Companion credentials'),
      secretField('airplayCredentials', 'AirPlay credentials'),
    ],
    commands: TV_COMMANDS,
  }),
  integrationRow('ANDROID_TV', 'Android TV', {
    capabilities: ['power', 'volume', 'navigation', 'playback', 'apps'],
    properties: [
      ...networkFields(5555),
      textField('adbPath', 'adb executable', 'adb'),
      booleanField('autoConnect', 'Connect automatically', true),
      numberField('timeoutMs', 'Time limit (ms)', 3500),
      booleanField('includeSystemApps', 'List system apps', false),
      textField('appMapJson', 'App map (JSON)'),
      textField('inputMapJson', 'Input map (JSON)'),
    ],
    commands: TV_COMMANDS,
  }),
  integrationRow('CAMERA_GO2RTC', 'Camera streams (go2rtc)', {
    capabilities: ['camera', 'discovery'],
    properties: [{ key: 'url', label: 'go2rtc URL', type: 'text', required: true }],
    commands: [{ key: 'DISCOVER', label: 'Discover cameras', category: 'system', entityDomain: 'camera' }, ...REFRESH_COMMANDS],
  }),
];
