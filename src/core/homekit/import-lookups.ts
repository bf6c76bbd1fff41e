/**
 * What the import mapper knows of HomeKit's service and characteristic definitions, as data: the
 * services that never stand for the accessory, the camera and speaker services, the permission codes
 * of a characteristic, the mode labels, and the name tokens that mark robot vacuums and MirAIe air
 * conditioners whose plugins publish them under other service types.
 */

/** Services every accessory carries, or that only describe another service: never the primary one. */
export const NON_PRIMARY_SERVICE_TYPES: ReadonlySet<string> = new Set(
  ['AccessoryInformation', 'ProtocolInformation', 'Battery', 'BatteryService', 'InputSource', 'ServiceLabel', 'AccessoryRuntimeInformation', 'Siri', 'SiriEndpoint', 'Diagnostics', 'TransferTransportManagement', 'WiFiTransport', 'AccessoryMetrics', 'DataStreamTransportManagement'].map((type) => type.toLowerCase()),
);

/** HomeKit's camera services. */
export const CAMERA_SERVICE_TYPES: readonly string[] = Object.freeze(['CameraRTPStreamManagement', 'CameraOperatingMode', 'CameraRecordingManagement', 'CameraEventRecordingManagement', 'CameraControl']);

/** HomeKit's speaker services. */
export const AUDIO_SERVICE_TYPES: readonly string[] = Object.freeze(['Speaker', 'SmartSpeaker', 'TelevisionSpeaker']);

/** The battery service names (current and legacy) and its level characteristic. */
export const BATTERY_SERVICE_TYPES: readonly string[] = Object.freeze(['Battery', 'BatteryService']);
export const BATTERY_LEVEL_CHARACTERISTIC = 'BatteryLevel';

/**
 * HomeKit permission codes: "pr" paired read, "pw" paired write, "ev" notify. Older bridge servers
 * reported the words; both are read.
 */
export const READ_PERMS: ReadonlySet<string> = new Set(['pr', 'read', 'paired_read']);
export const WRITE_PERMS: ReadonlySet<string> = new Set(['pw', 'write', 'paired_write']);
export const NOTIFY_PERMS: ReadonlySet<string> = new Set(['ev', 'notify', 'events']);

export const THERMOSTAT_MODE_LABELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'off', 1: 'heat', 2: 'cool', 3: 'auto' });
export const HEATER_COOLER_TARGET_LABELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'auto', 1: 'heat', 2: 'cool' });
export const HEATER_COOLER_CURRENT_LABELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'inactive', 1: 'idle', 2: 'heating', 3: 'cooling' });
export const FAN_TARGET_LABELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'manual', 1: 'auto' });
export const FAN_CURRENT_LABELS: Readonly<Record<number, string>> = Object.freeze({ 0: 'inactive', 1: 'idle', 2: 'blowing' });

/** InputSourceType values with a type of their own. */
export const INPUT_SOURCE_TYPE_NAMES: Readonly<Record<number, string>> = Object.freeze({ 3: 'hdmi', 10: 'application' });

/** Words in a name, model or maker that mark a robot vacuum. */
export const VACUUM_NAME_TOKENS: readonly string[] = Object.freeze(['vacuum', 'robovac', 'roomba', 'roborock', 'deebot', 'ecovacs', 'dreame', 'neato', 'robot cleaner']);

/** Words that mark a Panasonic MirAIe air conditioner. */
export const MIRAI_NAME_TOKENS: readonly string[] = Object.freeze(['mirai']);
