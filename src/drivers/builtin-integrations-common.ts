/**
 * Building blocks of the built-in integration rows: property fields, typed command sets and the row
 * helper. Vendor rows are written with these so that every row has one shape.
 */
import type {
  DeviceScope,
  BuiltInIntegrationRow,
  DriverType,
  IntegrationCommand,
  IntegrationPropertyField,
  IoTClass,
} from './catalog/types.js';

export type { BuiltInIntegrationRow };

// ----- property fields -----

export const hostField = (label = 'IP address', required = true): IntegrationPropertyField => ({ key: 'ip', label, type: 'text', required });
export const portField = (defaultValue?: number, label = 'Port'): IntegrationPropertyField =>
  defaultValue === undefined ? { key: 'port', label, type: 'number' } : { key: 'port', label, type: 'number', defaultValue };
export const urlField = (label = 'Base URL', required = true): IntegrationPropertyField => ({ key: 'baseUrl', label, type: 'text', required });
export const secretField = (key: string, label: string, required = false): IntegrationPropertyField => ({
  key,
  label,
  type: 'password',
  required,
  secret: true,
});
export const textField = (key: string, label: string, defaultValue?: string): IntegrationPropertyField =>
  defaultValue === undefined ? { key, label, type: 'text' } : { key, label, type: 'text', defaultValue };
export const numberField = (key: string, label: string, defaultValue?: number): IntegrationPropertyField =>
  defaultValue === undefined ? { key, label, type: 'number' } : { key, label, type: 'number', defaultValue };
export const booleanField = (key: string, label: string, defaultValue?: boolean): IntegrationPropertyField =>
  defaultValue === undefined ? { key, label, type: 'boolean' } : { key, label, type: 'boolean', defaultValue };
export const autoSyncField = (): IntegrationPropertyField => booleanField('autoSync', 'Sync devices automatically', true);

/** An address and port: the fields of a device reached on the local network. */
export const networkFields = (port?: number): IntegrationPropertyField[] => [hostField(), portField(port)];

// ----- typed commands -----

export const command = (key: string, label: string, category: string, entityDomain: string, extra: Partial<IntegrationCommand> = {}): IntegrationCommand => ({
  key,
  label,
  category,
  entityDomain,
  idempotent: false,
  ...extra,
});

const numberPayload = (field: string, minimum: number, maximum: number) => ({
  type: 'object',
  required: [field],
  properties: { [field]: { type: 'number', minimum, maximum } },
});
const textPayload = (field: string) => ({ type: 'object', required: [field], properties: { [field]: { type: 'string', minLength: 1 } } });

export const POWER_COMMANDS: IntegrationCommand[] = [
  command('POWER_ON', 'Power on', 'power', 'media_player', { idempotent: true, aliases: ['ON', 'TURN_ON'] }),
  command('POWER_OFF', 'Power off', 'power', 'media_player', { idempotent: true, aliases: ['OFF', 'TURN_OFF'] }),
  command('POWER_TOGGLE', 'Power toggle', 'power', 'media_player', { aliases: ['TOGGLE'] }),
];

export const VOLUME_COMMANDS: IntegrationCommand[] = [
  command('VOLUME_UP', 'Volume up', 'volume', 'media_player'),
  command('VOLUME_DOWN', 'Volume down', 'volume', 'media_player'),
  command('SET_VOLUME', 'Set volume', 'volume', 'media_player', { idempotent: true, payloadSchema: numberPayload('volume', 0, 100), aliases: ['VOLUME_SET'] }),
  command('MUTE', 'Mute', 'volume', 'media_player', { idempotent: true }),
  command('UNMUTE', 'Unmute', 'volume', 'media_player', { idempotent: true }),
];

export const INPUT_COMMANDS: IntegrationCommand[] = [
  // Receivers name the value "input", players and speakers "source": either fills the other.
  command('SET_INPUT', 'Select input', 'input', 'media_player', {
    idempotent: true,
    payloadSchema: textPayload('input'),
    payloadSynonyms: [['input', 'source']],
    aliases: ['SET_SOURCE', 'SELECT_SOURCE', 'INPUT_SET'],
  }),
];

export const PLAYBACK_COMMANDS: IntegrationCommand[] = [
  command('PLAY', 'Play', 'playback', 'media_player'),
  command('PAUSE', 'Pause', 'playback', 'media_player'),
  command('PLAY_PAUSE', 'Play/pause', 'playback', 'media_player'),
  command('STOP', 'Stop', 'playback', 'media_player'),
  command('NEXT', 'Next', 'playback', 'media_player', { aliases: ['NEXT_TRACK'] }),
  command('PREVIOUS', 'Previous', 'playback', 'media_player', { aliases: ['PREV', 'PREVIOUS_TRACK'] }),
];

export const NAVIGATION_COMMANDS: IntegrationCommand[] = ['UP', 'DOWN', 'LEFT', 'RIGHT', 'OK', 'BACK', 'HOME', 'MENU', 'INFO'].map((key) =>
  command(key, key.charAt(0) + key.slice(1).toLowerCase(), 'navigation', 'remote', key === 'OK' ? { aliases: ['SELECT', 'ENTER'] } : {}),
);

export const CHANNEL_COMMANDS: IntegrationCommand[] = [
  command('CHANNEL_UP', 'Channel up', 'channel', 'media_player'),
  command('CHANNEL_DOWN', 'Channel down', 'channel', 'media_player'),
];

export const APP_COMMANDS: IntegrationCommand[] = [
  // TV adapters name the app differently (appId, uri, packageName, app); each refuses a payload that names none.
  command('LAUNCH_APP', 'Launch app', 'apps', 'media_player', {
    payloadSchema: { type: 'object', properties: Object.fromEntries(['app', 'appId', 'id', 'uri', 'appUri', 'packageName'].map((name) => [name, { type: 'string', minLength: 1 }])) },
  }),
];

export const LIGHT_COMMANDS: IntegrationCommand[] = [
  command('TURN_ON', 'Turn on', 'power', 'light', { idempotent: true, aliases: ['ON'] }),
  command('TURN_OFF', 'Turn off', 'power', 'light', { idempotent: true, aliases: ['OFF'] }),
  command('TOGGLE', 'Toggle', 'power', 'light'),
  command('SET_LEVEL', 'Set level', 'level', 'light', { idempotent: true, payloadSchema: numberPayload('level', 0, 100), aliases: ['SET_BRIGHTNESS'] }),
];

export const SCENE_COMMANDS: IntegrationCommand[] = [
  command('SET_SCENE', 'Activate scene', 'scene', 'scene', { payloadSchema: textPayload('scene') }),
];

export const SWITCHER_COMMANDS: IntegrationCommand[] = [
  command('ROUTE', 'Route input to output', 'routing', 'switch', {
    idempotent: true,
    payloadSchema: {
      type: 'object',
      required: ['input', 'output'],
      properties: { input: { type: ['string', 'number'] }, output: { type: ['string', 'number'] } },
    },
    aliases: ['SET_OUTPUT'],
  }),
];

const RAW_TEXT_PAYLOAD = { type: 'object', properties: { ascii: { type: 'string' }, command: { type: 'string' }, data: { type: 'string' } } };

export const RAW_COMMANDS: IntegrationCommand[] = [
  // The raw adapters read the text from `ascii`, else `command`, else `data` (and refuse a payload with
  // none of them), so the schema names all three and requires none.
  command('RAW_COMMAND', 'Send raw command', 'raw', 'remote', { payloadSchema: RAW_TEXT_PAYLOAD, aliases: ['RAW'] }),
];

export const REFRESH_COMMANDS: IntegrationCommand[] = [command('REFRESH_STATE', 'Refresh state', 'system', 'sensor', { idempotent: true })];

/** Power, volume and input: the vocabulary of receivers and processors. */
export const AVR_COMMANDS = [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...INPUT_COMMANDS];
/** TVs and players: power, volume, navigation, playback, channels and apps. */
export const TV_COMMANDS = [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...INPUT_COMMANDS, ...NAVIGATION_COMMANDS, ...PLAYBACK_COMMANDS, ...CHANNEL_COMMANDS, ...APP_COMMANDS];
/** Networked speakers and streamers. */
export const SPEAKER_COMMANDS = [...POWER_COMMANDS, ...VOLUME_COMMANDS, ...PLAYBACK_COMMANDS, ...INPUT_COMMANDS];

// ----- the row helper -----

export interface RowOptions {
  driverType?: DriverType;
  driverFile?: string;
  description?: string;
  iotClass?: IoTClass;
  capabilities: string[];
  properties?: IntegrationPropertyField[];
  commands?: IntegrationCommand[];
  envMap?: Record<string, string>;
  bootstrapMode?: 'instance' | 'sync_only';
  autoRestart?: boolean;
  restartDelayMs?: number;
  /** What the driver needs beyond its sandbox (see `DRIVER_RUNTIME_PERMISSIONS`). */
  runtimePermissions?: string[];
  /** How the driver serves the instance's devices (see `IntegrationDefinition.deviceScope`). */
  deviceScope?: DeviceScope;
}

/** A built-in row; integrations without a driver process of their own are served in-process ("core"). */
export function integrationRow(key: string, name: string, options: RowOptions): BuiltInIntegrationRow {
  const row: BuiltInIntegrationRow = {
    key,
    name,
    driverType: options.driverType ?? 'core',
    iotClass: options.iotClass ?? 'local_polling',
    capabilities: options.capabilities,
    properties: options.properties ?? [],
    commands: options.commands ?? [],
  };
  if (options.driverFile) row.driverFile = options.driverFile;
  if (options.description) row.description = options.description;
  if (options.envMap) row.envMap = options.envMap;
  if (options.bootstrapMode) row.bootstrapMode = options.bootstrapMode;
  if (options.runtimePermissions) row.runtimePermissions = options.runtimePermissions;
  if (options.deviceScope) row.deviceScope = options.deviceScope;
  if (options.driverType && options.driverType !== 'core') {
    row.autoRestart = options.autoRestart ?? true;
    row.restartDelayMs = options.restartDelayMs ?? 2000;
  }
  return row;
}
