/**
 * The OS API's zone group handlers: list, save, remove, and change which zones a group holds. Every
 * change runs inside the group list's queue, so two saves at the same moment both survive; zone ids
 * that name no zone are answered back as ignored instead of being stored.
 */
import type { Request } from 'express';
import { loadZoneGroups, loadZones, updateZoneGroups, type AvZoneGroup } from '../../core/zones/index.js';
import { newObjectId } from '../../utils/object-id.js';
import { getStr } from '../../utils/coercion.js';
import { bodyOf, guarded, textField } from './errors.js';
import { indexZones, normalizeZoneGroup, parseIdList } from './zone-resource.js';

type Rec = Record<string, unknown>;
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const pathId = (req: Request): string => getStr(req.params.id).trim();
const flag = (value: unknown): boolean => value === true || value === 'true';

export const ZONE_GROUP_MODES = Object.freeze(['replace', 'append', 'remove'] as const);
/**
 * Derived from the list above, so a mode added there widens this type as well.
 */
export type ZoneGroupMode = (typeof ZONE_GROUP_MODES)[number];

/** Splits the requested ids into those of known zones (request order) and the others. */
function splitKnown(requested: readonly string[], zoneIds: ReadonlySet<string>): { kept: string[]; ignored: string[] } {
  // Each requested id lands in exactly one of the two lists, and both keep the request's order.
  return { kept: requested.filter((id) => zoneIds.has(id)), ignored: requested.filter((id) => !zoneIds.has(id)) };
}

export const listZoneGroups = guarded('Unable to load zone groups.', async (_req, _res, ret) => {
  const [{ groups }, { zones }] = await Promise.all([loadZoneGroups(), loadZones()]);
  const zoneById = indexZones(zones);
  ret.success({ zoneGroups: groups.map((group) => normalizeZoneGroup(group, zoneById)) }, 'Zone groups loaded.');
});

/**
 * Creates or updates by the body's id: fields that were not sent keep their stored value, or take
 * a default for a new group. An id that matches no group is not adopted; the group gets a new one.
 */
export const saveZoneGroup = guarded('Unable to save zone group.', async (req, _res, ret) => {
  const body = bodyOf(req);
  // Loaded before entering the queue, so the update itself is one synchronous step from the
  // current groups to the new list.
  const zoneById = indexZones((await loadZones()).zones);
  const known = new Set(zoneById.keys());
  const { group, ignored } = await updateZoneGroups((groups) => {
    const id = textField(body.id);
    const existing = id ? groups.find((entry) => entry.id === id) : undefined;
    // A missing name keeps the stored one, but a name sent blank replaces it and is then refused
    // below.
    const name = has(body, 'name') ? textField(body.name) : (existing?.name ?? '');
    // Throwing leaves the update without a list to store, and the error goes on to the guarded
    // wrapper.
    if (name.trim() === '') throw new Error('Zone group name is required.');
    // Without zoneIds in the body the stored ids are checked again. A group holding ["z1", "z2"]
    // whose z2 no longer exists is saved with ["z1"], and z2 is reported as ignored.
    const requested = has(body, 'zoneIds') ? parseIdList(body.zoneIds) : [...(existing?.zoneIds ?? [])];
    const { kept, ignored } = splitKnown(requested, known);
    const now = Date.now();
    const description = has(body, 'description') ? textField(body.description) : (existing?.description ?? '');
    // An empty description is left off the record, so sending "" clears it. A new group starts
    // enabled, and an existing one stays enabled unless it is stored as false. Only createdAt
    // survives an update; updatedAt is set on each save.
    const saved: AvZoneGroup = {
      id: existing?.id ?? newObjectId().toHexString(),
      name,
      ...(description ? { description } : {}),
      enabled: has(body, 'enabled') ? flag(body.enabled) : existing?.enabled !== false,
      zoneIds: kept,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    // The saved group goes to the end, so saving A in [A, B, C] gives [B, C, A].
    return { groups: [...groups.filter((entry) => entry.id !== saved.id), saved], result: { group: saved, ignored } };
  });
  ret.success({ zoneGroup: normalizeZoneGroup(group, zoneById), ignoredZoneIds: ignored }, 'Zone group saved.');
});

export const removeZoneGroup = guarded('Unable to remove zone group.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Zone group ID is required.');
  const removed = await updateZoneGroups((groups) => {
    const found = groups.find((entry) => entry.id === id);
    if (!found) throw new Error('Zone group not found.');
    return { groups: groups.filter((entry) => entry.id !== id), result: found };
  });
  // Needed only to name the removed group's zones in the answer; the removal is already done.
  const zoneById = indexZones((await loadZones()).zones);
  ret.success({ id, removed: normalizeZoneGroup(removed, zoneById) }, 'Zone group removed.');
});

/** The requested mode: "append" or "remove" in any case; "replace" for anything else, none included. */
function readMode(value: unknown): ZoneGroupMode {
  const mode = textField(value).trim().toLowerCase();
  return mode === 'append' || mode === 'remove' ? mode : 'replace';
}

export const assignZoneGroupZones = guarded('Unable to update zone group zones.', async (req, _res, ret) => {
  const id = pathId(req);
  if (!id) return ret.fail('Zone group ID is required.');
  const body = bodyOf(req);
  const mode = readMode(body.mode);
  // A body without zoneIds reads as an empty list: that empties the group in replace mode, and
  // changes nothing but updatedAt in the other two.
  const requested = parseIdList(body.zoneIds);
  const zoneById = indexZones((await loadZones()).zones);
  const { kept, ignored } = splitKnown(requested, new Set(zoneById.keys()));
  const group = await updateZoneGroups((groups) => {
    const index = groups.findIndex((entry) => entry.id === id);
    if (index < 0) throw new Error('Zone group not found.');
    const current = groups[index];
    // With [a, b] stored and [b, c] asked for, replace gives [b, c], append gives [a, b, c] and
    // remove gives [a]. Append keeps the stored order and adds only what is new, so no id is
    // doubled.
    const zoneIds =
      mode === 'replace' ? kept : mode === 'append' ? [...current.zoneIds, ...kept.filter((zoneId) => !current.zoneIds.includes(zoneId))] : current.zoneIds.filter((zoneId) => !kept.includes(zoneId));
    const next: AvZoneGroup = { ...current, zoneIds, updatedAt: Date.now() };
    // The change is made in a copy at the same index, so the group keeps its place in the list,
    // unlike after a save.
    const list = [...groups];
    list[index] = next;
    return { groups: list, result: next };
  });
  // The mode in the answer is the one applied, so a client that sent an unknown mode sees
  // "replace" here.
  ret.success({ zoneGroup: normalizeZoneGroup(group, zoneById), mode, ignoredZoneIds: ignored }, 'Zone group zones updated.');
});
