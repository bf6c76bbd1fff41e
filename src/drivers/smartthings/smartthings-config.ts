/**
 * The SmartThings settings of one integration instance: token, base address, time limit and the
 * import selection. Looked up afresh at every call; the token stays in the instance record (sealed at
 * rest) and is handed only to the API client.
 */
import type { IntegrationInstance } from '../instances/instance-store.js';
import { AvAdapterError } from '../av/errors.js';
import { getStr } from '../../utils/coercion.js';
import { normalizeSmartThingsBaseUrl, type SmartThingsApiConfig } from './smartthings-api.js';
import { isEmptyText, parseSelection, SMARTTHINGS_DRIVER_KEY } from './smartthings-model.js';

export const DEFAULT_SMARTTHINGS_TIMEOUT_MS = 8000;
const MIN_TIMEOUT_MS = 500;

/** A SmartThings failure the operator can act on (missing instance, token, device id, bad command). */
export class SmartThingsError extends AvAdapterError {
  constructor(message: string, code: string, status = 400) {
    super(message, { code, status });
  }
}

export type SmartThingsInstanceLoader = () => Promise<{ instances: IntegrationInstance[] }>;

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

const propertiesOf = (instance: IntegrationInstance): Record<string, unknown> => (isRecord(instance.properties) ? instance.properties : {});

/** The first non-empty of `token`, `pat`, `personalAccessToken`, trimmed; empty when none is set. */
export function smartThingsToken(properties: Record<string, unknown>): string {
  for (const name of ['token', 'pat', 'personalAccessToken']) {
    if (!isEmptyText(properties[name])) return getStr(properties[name]).trim();
  }
  return '';
}

/** The time limit: the number when it is finite and at least 500 ms, else 8000 ms. */
export function smartThingsTimeoutMs(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= MIN_TIMEOUT_MS ? n : DEFAULT_SMARTTHINGS_TIMEOUT_MS;
}

export interface SmartThingsInstanceMessages {
  noToken: string;
}

/** The sync's wording of a missing token; the adapter has its own. */
export const SYNC_MESSAGES: SmartThingsInstanceMessages = { noToken: 'SmartThings token is required.' };
export const ADAPTER_MESSAGES: SmartThingsInstanceMessages = { noToken: 'SmartThings token is missing from integration settings.' };

/** Finds the instance and checks it is a SmartThings account with a token; gives its API settings. */
export function resolveSmartThingsInstance(
  instanceId: unknown,
  instances: readonly IntegrationInstance[],
  messages: SmartThingsInstanceMessages,
): { instance: IntegrationInstance; api: SmartThingsApiConfig } {
  const id = getStr(instanceId).trim();
  const instance = id ? instances.find((row) => getStr(row.id) === id) : undefined;
  if (!instance) throw new SmartThingsError('SmartThings integration not found.', 'smartthings_not_found', 404);
  if (getStr(instance.key).trim().toUpperCase() !== SMARTTHINGS_DRIVER_KEY) throw new SmartThingsError('Integration is not SmartThings.', 'smartthings_wrong_integration');
  const properties = propertiesOf(instance);
  const token = smartThingsToken(properties);
  if (!token) throw new SmartThingsError(messages.noToken, 'smartthings_token_missing');
  return {
    instance,
    api: { token, baseUrl: normalizeSmartThingsBaseUrl(properties.baseUrl), timeoutMs: smartThingsTimeoutMs(properties.timeoutMs) },
  };
}

/** The import selection: whether only selected devices are imported, and which ids are selected. */
export function smartThingsSelection(properties: Record<string, unknown>): { selectedOnly: boolean; ids: Set<string> } {
  const selectedOnly = getStr(properties.deviceImportMode).trim().toLowerCase() === 'selected';
  const field = ['selectedImportIds', 'importDeviceIds', 'importEntityIds'].find((name) => {
    const value = properties[name];
    return Array.isArray(value) ? value.length > 0 : !isEmptyText(value);
  });
  return { selectedOnly, ids: new Set(field ? parseSelection(properties[field]) : []) };
}

export { propertiesOf as smartThingsInstanceProperties };
