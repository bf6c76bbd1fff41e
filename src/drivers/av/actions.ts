import { getStr } from '../../utils/text.js';
/**
 * Action names as callers write them ("send ir", "Send-IR", "volume.up") reduced to one canonical form.
 */

/** Upper case, each run of characters other than A-Z and 0-9 turned into one "_", "_" trimmed from both ends. */
export function normalizeActionName(action: unknown): string {
  if (action === undefined || action === null) return '';
  return getStr(action)
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '');
}

/**
 * A normaliser over an alias table: the normalised name, mapped through the table when it is there,
 * kept as it is otherwise. The empty text stands for "no action".
 */
export function createActionNormalizer(aliases: Readonly<Record<string, string>>): (action: unknown) => string {
  const table = new Map(Object.entries(aliases).map(([from, to]) => [normalizeActionName(from), to]));
  return (action) => {
    const name = normalizeActionName(action);
    if (!name) return '';
    return table.get(name) ?? name;
  };
}
