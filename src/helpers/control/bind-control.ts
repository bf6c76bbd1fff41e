/**
 * Control binding: one command of an integration becomes the entries of every row of a category's
 * key map that lists it, so every source yields the same keys, labels, groups and handheld keys for
 * the same kind of device. `readonly` makes the entry of a value that is only shown.
 */
import { controlTypeOf } from '../../data/control/config.js';
import { keyMapRowsFor } from '../../data/control/key-map/index.js';
import { empty, formatKey, getStr, toLower } from '../../utils/index.js';
import type { ControlAttributes, RemoteControl } from './types.js';

/**
 * A record of reference data made ready for an entry: a record without own keys becomes a new empty
 * record; an `ir` text "38000,<timings>" becomes `frequency` "38000" and `ir` "<timings>" (a text
 * without a comma becomes `frequency` with an empty `ir`). Other keys pass through. The record is
 * changed in place and returned.
 */
export function formatReferenceData(data: Record<string, unknown>): Record<string, unknown> {
  if (Object.keys(data).length === 0) return {};
  const ir = data.ir;
  if (typeof ir === 'string' && !empty(ir)) {
    const fields = ir.split(',');
    data.frequency = fields[0];
    data.ir = fields.slice(1).join(',');
  }
  return data;
}

/** A fresh shallow copy of the caller's reference data, formatted. */
function referenceCopy(referenceData: unknown): Record<string, unknown> {
  if (referenceData === null || typeof referenceData !== 'object' || Array.isArray(referenceData)) return {};
  return formatReferenceData({ ...(referenceData as Record<string, unknown>) });
}

/** The caller's name when it is a text of at least one character. */
function givenName(name: unknown): string | undefined {
  return typeof name === 'string' && name.length > 0 ? name : undefined;
}

function givenGroup(groupKey: unknown): string | null | undefined {
  return empty(groupKey) ? undefined : formatKey(groupKey, '_');
}

/**
 * The entries of one command under a category: one per key-map row whose aliases hold the command in
 * lower case, in row order. With `isCreateNew` and no matching row, one default entry keyed after
 * the attributes' key or the command. Entries whose name is empty are dropped.
 */
export function control(attributes: ControlAttributes, category: unknown, isCreateNew = false): RemoteControl[] {
  const attrs = attributes ?? {};
  const type = controlTypeOf(category);
  const name = givenName(attrs.name);
  const groupKey = givenGroup(attrs.groupKey);
  const rows = keyMapRowsFor(category, toLower(attrs.command));
  const out: RemoteControl[] = [];

  for (const r of rows) {
    out.push({
      name: name ?? r.label,
      groupKey: groupKey === undefined ? r.groupKey : groupKey,
      key: r.key,
      remoteKey: attrs.remoteKey === undefined || attrs.remoteKey === null ? r.remoteKey : getStr(attrs.remoteKey),
      type,
      commands: '',
      referenceData: referenceCopy(attrs.referenceData),
    });
  }

  if (out.length === 0 && isCreateNew) {
    out.push({
      name: name ?? getStr(attrs.command),
      groupKey: groupKey === undefined ? null : groupKey,
      key: formatKey(empty(attrs.key) ? attrs.command : attrs.key, '_'),
      remoteKey: typeof attrs.remoteKey === 'string' && attrs.remoteKey !== '' ? attrs.remoteKey : null,
      type,
      commands: '',
      referenceData: referenceCopy(attrs.referenceData),
    });
  }

  return out.filter((entry) => !empty(entry.name));
}

/**
 * The entry of a value that is only shown, taken from the attributes without a key map; an empty
 * record when the name is empty. The caller's reference data record is used as it is.
 */
export function readonly(attributes: ControlAttributes, category: unknown): RemoteControl | Record<string, never> {
  const attrs = attributes ?? {};
  if (empty(attrs.name)) return {};
  const referenceData =
    attrs.referenceData !== null && typeof attrs.referenceData === 'object' ? attrs.referenceData : ({} as Record<string, unknown>);
  return {
    name: getStr(attrs.name),
    groupKey: attrs.groupKey === undefined || attrs.groupKey === null ? null : getStr(attrs.groupKey),
    key: attrs.key === undefined || attrs.key === null ? null : getStr(attrs.key),
    remoteKey: attrs.remoteKey === undefined || attrs.remoteKey === null ? null : getStr(attrs.remoteKey),
    type: controlTypeOf(category),
    commands: attrs.commands === undefined || attrs.commands === null ? '' : getStr(attrs.commands),
    referenceData,
  };
}

/** True for an entry made by `readonly` with a name (not the empty record). */
export function isControlEntry(entry: RemoteControl | Record<string, never>): entry is RemoteControl {
  return 'name' in entry;
}
