/**
 * How each accessory kind becomes HomeKit services and characteristics, as data: for each kind the
 * service (by its name in HomeKit's published service definitions), and for each characteristic the
 * snapshot `state` field it shows, how the value converts, and which write it carries back to the hub.
 * Optional characteristics appear only when the snapshot has the state field or the binding.
 */
import { BINDING, HOMEKIT_KIND, STATE_FIELD, type HomeKitAccessoryKind } from './accessory-contract.js';

/** How a state value becomes a characteristic value. */
export type ValueConversion = 'bool' | 'uint8' | 'number' | 'contactState' | 'identifier' | 'airQuality';

/** Which write a characteristic carries back to the hub. */
export type WriteRule = 'onOff' | 'brightness' | 'hue' | 'saturation' | 'colorTemperature' | 'position' | 'active' | 'input';

export interface CharacteristicRow {
  characteristic: string;
  field: string;
  convert: ValueConversion;
  write?: WriteRule;
  /** Shown only when the state has the field or the snapshot has this binding. */
  optional?: { binding?: string };
}

export interface KindServiceRow {
  service: string;
  /** The accessory category's name in HomeKit's categories. */
  category: string;
  characteristics: readonly CharacteristicRow[];
}

const sensor = (service: string, characteristic: string, field: string, convert: ValueConversion): KindServiceRow => ({
  service,
  category: 'SENSOR',
  characteristics: [{ characteristic, field, convert }],
});

export const KIND_SERVICES: Readonly<Record<HomeKitAccessoryKind, KindServiceRow>> = Object.freeze({
  [HOMEKIT_KIND.switch]: { service: 'Switch', category: 'SWITCH', characteristics: [{ characteristic: 'On', field: STATE_FIELD.on, convert: 'bool', write: 'onOff' }] },
  [HOMEKIT_KIND.light]: {
    service: 'Lightbulb',
    category: 'LIGHTBULB',
    characteristics: [
      { characteristic: 'On', field: STATE_FIELD.on, convert: 'bool', write: 'onOff' },
      { characteristic: 'Brightness', field: STATE_FIELD.brightness, convert: 'number', write: 'brightness', optional: { binding: BINDING.brightness } },
      { characteristic: 'Hue', field: STATE_FIELD.hue, convert: 'number', write: 'hue', optional: { binding: BINDING.color } },
      { characteristic: 'Saturation', field: STATE_FIELD.saturation, convert: 'number', write: 'saturation', optional: { binding: BINDING.color } },
      { characteristic: 'ColorTemperature', field: STATE_FIELD.colorTemperature, convert: 'number', write: 'colorTemperature', optional: { binding: BINDING.colorTemperature } },
    ],
  },
  [HOMEKIT_KIND.windowCovering]: {
    service: 'WindowCovering',
    category: 'WINDOW_COVERING',
    characteristics: [
      { characteristic: 'CurrentPosition', field: STATE_FIELD.currentPosition, convert: 'number' },
      { characteristic: 'TargetPosition', field: STATE_FIELD.targetPosition, convert: 'number', write: 'position' },
      { characteristic: 'PositionState', field: STATE_FIELD.positionState, convert: 'number' },
    ],
  },
  [HOMEKIT_KIND.television]: {
    service: 'Television',
    category: 'TELEVISION',
    characteristics: [
      { characteristic: 'Active', field: STATE_FIELD.active, convert: 'uint8', write: 'active' },
      { characteristic: 'ActiveIdentifier', field: STATE_FIELD.activeIdentifier, convert: 'identifier', write: 'input' },
    ],
  },
  [HOMEKIT_KIND.temperatureSensor]: sensor('TemperatureSensor', 'CurrentTemperature', 'currentTemperature', 'number'),
  [HOMEKIT_KIND.humiditySensor]: sensor('HumiditySensor', 'CurrentRelativeHumidity', 'currentRelativeHumidity', 'number'),
  [HOMEKIT_KIND.motionSensor]: sensor('MotionSensor', 'MotionDetected', 'motionDetected', 'bool'),
  [HOMEKIT_KIND.occupancySensor]: sensor('OccupancySensor', 'OccupancyDetected', 'occupancyDetected', 'uint8'),
  [HOMEKIT_KIND.contactSensor]: sensor('ContactSensor', 'ContactSensorState', 'contactDetected', 'contactState'),
  [HOMEKIT_KIND.smokeSensor]: sensor('SmokeSensor', 'SmokeDetected', 'smokeDetected', 'uint8'),
  [HOMEKIT_KIND.leakSensor]: sensor('LeakSensor', 'LeakDetected', 'leakDetected', 'uint8'),
  [HOMEKIT_KIND.lightSensor]: sensor('LightSensor', 'CurrentAmbientLightLevel', 'currentAmbientLightLevel', 'number'),
  [HOMEKIT_KIND.airQualitySensor]: sensor('AirQualitySensor', 'AirQuality', 'airQuality', 'airQuality'),
});

/** The battery service every kind gets when its state has a battery level. */
export const BATTERY_SERVICE = Object.freeze({ service: 'Battery', level: 'BatteryLevel', low: 'StatusLowBattery', lowBelow: 20 });

/** HomeKit's input source types (InputSourceType) for the snapshot's source types. */
export const INPUT_SOURCE_TYPES = Object.freeze({ hdmi: 3, application: 10, other: 0 } as const);

/**
 * HomeKit's air quality band (1 excellent to 5 poor; 0 unknown) for a sensor's reading; `names` are
 * the sensor's key and device class, which tell a CO2 or VOC reading from an index. A reading of 1 to
 * 5 on a sensor that is not an index is already a band; none, or 0 and below, is unknown.
 */
export function airQualityBand(value: unknown, names = ''): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return 0;
  const lower = names.toLowerCase();
  const bands = (limits: readonly number[]): number => {
    const index = limits.findIndex((limit) => value <= limit);
    return index < 0 ? 5 : index + 1;
  };
  if (lower.includes('co2')) return bands([600, 800, 1000, 1500]);
  if (lower.includes('voc')) return bands([220, 660, 1430, 2200]);
  if (!lower.includes('aqi') && Number.isInteger(value) && value <= 5) return value;
  return bands([50, 100, 150, 200]);
}

/** A state value as the characteristic takes it; undefined leaves the characteristic as it is. `names` are the sensor's key and class. */
export function convertValue(value: unknown, convert: ValueConversion, names = ''): boolean | number | undefined {
  switch (convert) {
    case 'airQuality':
      return airQualityBand(value, names);
    case 'bool':
      return value === true;
    case 'uint8':
      return value === true ? 1 : 0;
    // HomeKit: 0 is "contact detected" (closed), 1 "not detected" (open).
    case 'contactState':
      return value === true ? 0 : 1;
    case 'identifier':
      return typeof value === 'number' && Number.isFinite(value) ? value : 0;
    case 'number':
      return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
  }
}
