/** Rules for devices imported from Home Assistant: categories by entity domain, grouping and sensor icons. */
import { config } from './config.js';

export const homeAssistant = Object.freeze({
  /** Categories whose entities are gathered into one device per domain. */
  ENTITY_GROUPING_DEVICE: Object.freeze(['SENSOR']),
  /** The name of a gathered device; a category without a label names it after the domain. */
  ENTITY_GROUPING_DEVICE_LABELS: Object.freeze({ SENSOR: 'Sensors' } as Record<string, string>),
  /** Sensor device classes (upper case, "_" between words) that become read-only controls. */
  ALLOW_SENSOR_DEVICE_CLASS: Object.freeze(['BATTERY', 'TEMPERATURE', 'HUMIDITY']),
  /** The category of an entity by its domain; a domain without an entry gives "OTHER". */
  ENTITY_CATEGORY: Object.freeze({
    light: 'LAMP',
    switch: 'SWITCH',
    sensor: 'SENSOR',
    media_player: 'MUSIC-PLAYER',
    automation: 'AUTOMATION',
    script: 'SCRIPT',
    remote: 'REMOTE',
  } as Record<string, string>),
  /** Widget icon name of a sensor control by device class. */
  WIDGETS_ICON: Object.freeze({
    BATTERY: 'battery',
    HUMIDITY: 'humidity',
    MOISTURE: 'moisture',
    POWER: 'power',
    TEMPERATURE: 'temperature',
  } as Record<string, string>),
});

const own = (record: object, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

/** The category of an entity domain, or "OTHER" (`DEFAULT_CATEGORY`) for a domain without one. */
export function entityCategoryOf(domain: unknown): string {
  return typeof domain === 'string' && own(homeAssistant.ENTITY_CATEGORY, domain) ? homeAssistant.ENTITY_CATEGORY[domain] : config.DEFAULT_CATEGORY;
}
