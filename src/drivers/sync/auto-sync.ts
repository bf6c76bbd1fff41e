/** Which instances sync by themselves: at start-up and, in the studio, after they are saved. */
import { empty, getBool } from '../../utils/coercion.js';
import { getIntegrationBootstrapMode, normalizeIntegrationKey } from '../catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../catalog/types.js';
import { getStr } from '../../utils/text.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const isUnsetText = (value: unknown): boolean => value === undefined || value === null || value === '';

/** `autoSync` where empty text counts as unset. */
function autoSyncDefaultOn(properties: Record<string, unknown>): boolean {
  return isUnsetText(properties.autoSync) ? true : getBool(properties.autoSync);
}

/** `autoSync` where only missing and null count as unset. */
function autoSyncUnlessOff(properties: Record<string, unknown>): boolean {
  const value = properties.autoSync;
  return value === undefined || value === null ? true : getBool(value);
}

const SELECTION_FIELDS = ['selectedImportIds', 'importEntityIds', 'importDeviceIds'] as const;

function selectionHoldsSomething(value: unknown): boolean {
  if (Array.isArray(value)) return value.some((item) => !empty(item) && String(item).trim() !== '');
  if (typeof value === 'string') return value.trim() !== '';
  return !empty(value);
}

function homeAssistantAutoSync(properties: Record<string, unknown> | undefined): boolean {
  if (!properties) return true;
  if (getStr(properties.deviceImportMode).toLowerCase() === 'selected') {
    const field = SELECTION_FIELDS.find((name) => !isUnsetText(properties[name]));
    if (!field || !selectionHoldsSomething(properties[field])) return false;
  }
  return autoSyncDefaultOn(properties);
}

const UNLESS_OFF_KEYS = new Set(['HOMEY_PRO', 'SONOS', 'RUSSOUND_RIO', 'RUSSOUND_LEGACY', 'STORMAUDIO', 'ESPHOME_CORE', 'TASMOTA_CORE', 'VOLUMIO']);

/**
 * Whether an instance of that definition with those properties syncs by itself. Every sync-only
 * integration outside the tabled keys always does, whether or not its key has a device sync.
 */
export function shouldAutoSyncIntegrationInstance(definition: IntegrationDefinition | null | undefined, properties?: Record<string, unknown> | null): boolean {
  if (!definition) return false;
  const key = normalizeIntegrationKey(definition.key);
  if (!key) return false;
  if (getIntegrationBootstrapMode(definition) !== 'sync_only') return false;
  const props = isRecord(properties) ? properties : undefined;
  switch (key) {
    case 'HOME_ASSISTANT':
      return homeAssistantAutoSync(props);
    case 'ZIGBEE2MQTT':
    case 'MATTER':
      return props ? autoSyncDefaultOn(props) : true;
    case 'SMARTTHINGS':
      if (getBool(props?.startupSyncLocked)) return false;
      return autoSyncUnlessOff(props ?? {});
    default:
      return UNLESS_OFF_KEYS.has(key) ? autoSyncUnlessOff(props ?? {}) : true;
  }
}
