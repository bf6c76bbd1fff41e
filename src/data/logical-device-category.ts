/**
 * The app category of a hub logical device: its own category when it is one, else the first of its
 * device type, type, domain and the like that the alias table names; "OTHER" when none does. And the
 * app category a category text names in another system's words ("receiver", "air conditioner").
 */
import { LOGICAL_DEVICE_CATEGORY_ALIASES, RELEASE_CATEGORY_ALIASES } from './app-device-aliases.js';
import { DEVICE_CATEGORY } from './control/device-categories.js';
import { getStr } from '../utils/coercion.js';

type Doc = Record<string, unknown>;
const str = (value: unknown): string => (value === undefined || value === null ? '' : getStr(value));
const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const hasOwn = (table: object, key: string): boolean => Object.prototype.hasOwnProperty.call(table, key);
const isCategory = (key: string): boolean => key !== '' && hasOwn(DEVICE_CATEGORY, key);

export function normalizeReleaseCategoryKey(value: unknown): string {
  const upper = str(value).trim().toUpperCase();
  if (!upper) return '';
  if (isCategory(upper)) return upper;
  const word = upper.replace(/[^A-Z0-9]+/g, '_');
  const aliased = str(RELEASE_CATEGORY_ALIASES[word]).toUpperCase();
  if (aliased && isCategory(aliased)) return aliased;
  const hyphened = word.replace(/_/g, '-');
  return isCategory(hyphened) ? hyphened : '';
}

const snakeWord = (value: unknown): string => str(value).toLowerCase().replace(/[^a-z0-9]+/g, '_');

export function resolveDashboardCategoryKey(device: Doc): string {
  const own = str(device.category).toUpperCase();
  if (isCategory(own)) return own;
  const properties = isRecord(device.properties) ? device.properties : {};
  const candidates = [device.deviceType, device.type, device.domain, properties.category, properties.deviceType, properties.domain].map(snakeWord).filter(Boolean);
  for (const candidate of candidates) {
    const alias = hasOwn(LOGICAL_DEVICE_CATEGORY_ALIASES, candidate) ? LOGICAL_DEVICE_CATEGORY_ALIASES[candidate] : '';
    if (isCategory(alias)) return alias;
  }
  return 'OTHER';
}
