/** The categories the IR library offers: the IR categories, in the category table's order. */
import { categoryAllow } from '../../../data/control/category-allow.js';
import { DEVICE_CATEGORY } from '../../../data/control/device-categories.js';
import { categoryIconUrl } from './payloads.js';

export const IR_LIBRARY_CATEGORIES: readonly string[] = Object.freeze(Object.keys(DEVICE_CATEGORY).filter((key) => (categoryAllow.IR ?? []).includes(key)));

/** `{key, name, icon}` of each IR category. */
export function categoryRows(): Array<{ key: string; name: string; icon: string }> {
  return IR_LIBRARY_CATEGORIES.map((key) => ({ key, name: DEVICE_CATEGORY[key], icon: categoryIconUrl(key) }));
}

/** The validator's rule text for a key of the category table. */
export const CATEGORY_KEY_RULE = `in: ${Object.keys(DEVICE_CATEGORY).join(',')}`;
