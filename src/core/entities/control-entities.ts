/**
 * Entities of app-side device records, built from their stored controls: one entity per domain with
 * the actions its controls carry, and one read-only "sensor_state" entity for the read-only values.
 *
 * An action lists the controls that carry it in `controlIds`, `controlKeys` and `controlNames`, read
 * by position (the id at one position with the key and name at the same one). So that they never
 * drift apart, a control enters the three lists together, once per control id: the key and the name
 * stand beside their own id even when another control of the action has the same key or name. A
 * control without an id cannot be addressed and enters none of the lists.
 */
import { controlDomainLabel } from './domains.js';
import { buildEntityId, keyForm, lowerForm } from './text-forms.js';
import { getStr as text } from '../../utils/text.js';

/**
 * Result of mapping one control. The action names the entity action that controls are grouped
 * under, while dispatchAction is the key to send, so the two usually differ: the key VOLUME_UP
 * maps to the action "increase" and still dispatches VOLUME_UP.
 */
export interface EntityActionMapping {
  domain: string;
  action: string;
  label: string;
  dispatchAction: string;
}

/**
 * One action of an entity, possibly carried by several controls. The label and dispatchAction come
 * from the first control that created the action; later controls only add to the three lists.
 */
export interface ControlEntityAction {
  key: string;
  label: string;
  dispatchAction: string;
  controlIds: string[];
  controlKeys: string[];
  controlNames: string[];
}

/**
 * One read-only control, kept as a value to show. It gets no action, so nothing can be dispatched
 * through it.
 */
export interface SensorAttribute {
  controlId: string;
  key: string;
  name: string;
  referenceData: Record<string, unknown>;
}

/**
 * The id is built from the device id and the domain, and a device has at most one entity per
 * domain, so it identifies the entity among those of its device. Only the "sensor_state" entity
 * has attributes, and its actions and capabilities stay empty.
 */
export interface ControlEntity {
  id: string;
  deviceId: string;
  deviceName: string;
  source: string;
  category: string;
  domain: string;
  domainLabel: string;
  name: string;
  isReadOnly: boolean;
  actions: ControlEntityAction[];
  capabilities: string[];
  attributes?: SensorAttribute[];
}

/**
 * One entry of the reverse lookup that buildEntityControlMap makes: the entity and action a
 * control belongs to, with that control's own key and name.
 */
export interface EntityControlLink {
  entityId: string;
  domain: string;
  domainLabel: string;
  action: string;
  actionLabel: string;
  dispatchAction: string;
  controlKey: string;
  controlName: string;
}

/**
 * Stored data whose fields are all unknown, so each one goes through a text or key conversion or a
 * type check before use.
 */
export interface ControlRecord {
  _id?: unknown;
  id?: unknown;
  type?: unknown;
  key?: unknown;
  groupKey?: unknown;
  name?: unknown;
  referenceData?: unknown;
}

export interface ControlDeviceRecord {
  _id?: unknown;
  id?: unknown;
  name?: unknown;
  source?: unknown;
  category?: unknown;
  controls?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/**
 * The key must be written in key form, because lookups convert the control's value with keyForm
 * before comparing.
 */
type Row = [key: string, domain: string, action: string, label: string];
/**
 * The mappings are frozen because each one is shared by every control that matches its row.
 */
const mapRows = (rows: readonly Row[]): ReadonlyMap<string, EntityActionMapping> =>
  new Map(rows.map(([key, domain, action, label]) => [key, Object.freeze({ domain, action, label, dispatchAction: key })]));

/** Control keys (key form) and the action they carry; the dispatch action is the row's key. */
export const CONTROL_ACTION_MAP = mapRows([
  ['ON', 'power', 'turn_on', 'Turn On'],
  ['OFF', 'power', 'turn_off', 'Turn Off'],
  ['POWER', 'power', 'toggle', 'Power Toggle'],
  ['SOURCE', 'input_source', 'set_source', 'Set Source'],
  ['INPUT', 'input_source', 'set_source', 'Set Source'],
  ['VOLUME_UP', 'volume', 'increase', 'Volume Up'],
  ['VOLUME_DOWN', 'volume', 'decrease', 'Volume Down'],
  ['MUTE', 'mute', 'mute', 'Mute'],
  ['UNMUTE', 'mute', 'unmute', 'Unmute'],
  ['MUTE_UNMUTE', 'mute', 'toggle', 'Toggle Mute'],
  ['PLAY', 'media_playback', 'play', 'Play'],
  ['PAUSE', 'media_playback', 'pause', 'Pause'],
  ['STOP', 'media_playback', 'stop', 'Stop'],
  ['NEXT', 'media_playback', 'next', 'Next'],
  ['PREVIOUS', 'media_playback', 'previous', 'Previous'],
  ['PLAY_PAUSE', 'media_playback', 'toggle', 'Play/Pause'],
  ['CHANNEL_UP', 'channel', 'up', 'Channel Up'],
  ['CHANNEL_DOWN', 'channel', 'down', 'Channel Down'],
  ['DPAD_UP', 'navigation', 'up', 'Up'],
  ['DPAD_DOWN', 'navigation', 'down', 'Down'],
  ['DPAD_LEFT', 'navigation', 'left', 'Left'],
  ['DPAD_RIGHT', 'navigation', 'right', 'Right'],
  ['DPAD_CENTER', 'navigation', 'select', 'Select'],
  ['BACK', 'navigation', 'back', 'Back'],
  ['MENU', 'navigation', 'menu', 'Menu'],
]);

/** Group keys (key form) and the action they carry. */
export const GROUP_ACTION_MAP = mapRows([
  ['POWER', 'power', 'toggle', 'Power'],
  ['SOURCE', 'input_source', 'set_source', 'Set Source'],
  ['MUTE_UNMUTE', 'mute', 'toggle', 'Toggle Mute'],
  ['PLAY_PAUSE', 'media_playback', 'toggle', 'Play/Pause'],
]);

/** The entity action one control belongs to. */
export function mapControlToEntityAction(control: ControlRecord): EntityActionMapping {
  // A control's own key is the most specific and comes first, then its group key, and its name
  // last. A control with the key "HDMI1" in the group "SOURCE" therefore becomes set_source and
  // dispatches "SOURCE", the key of the row, not "HDMI1".
  const found = CONTROL_ACTION_MAP.get(keyForm(control?.key)) ?? GROUP_ACTION_MAP.get(keyForm(control?.groupKey)) ?? CONTROL_ACTION_MAP.get(keyForm(control?.name));
  // Returns a copy, so a caller can change it; the row itself is frozen.
  if (found) return { ...found };
  const key = text(control?.key);
  const name = text(control?.name);
  // An unmapped control becomes a custom action named after its key, or its name when it has no
  // key. If both are empty the action is "action" and dispatchAction stays empty, which
  // buildEntitiesFromDevice fills in.
  return { domain: 'custom', action: lowerForm(key || name || 'action') || 'action', label: name || key || 'Action', dispatchAction: key || name };
}

/**
 * Entries that aren't plain records are dropped here, so the code after it can read a control's
 * fields without checking for null.
 */
const controlsOf = (record: ControlDeviceRecord): ControlRecord[] => (Array.isArray(record?.controls) ? record.controls.filter(isRecord) : []);

/**
 * Walks the controls once, sending read-only ones to the attribute list and grouping the others by
 * domain and then by action. The entities are built anew on each call and hold no link back to the
 * record's control objects, apart from referenceData, which is passed on as the same object.
 */
export function buildEntitiesFromDevice(record: ControlDeviceRecord | null | undefined): ControlEntity[] {
  if (!isRecord(record)) return [];
  const deviceId = text(record._id ?? record.id);
  // Entity ids are built from the device id, so a device without one yields no entities at all.
  if (!deviceId) return [];
  const deviceName = text(record.name);
  const newEntity = (domain: string, isReadOnly: boolean): ControlEntity => {
    const domainLabel = controlDomainLabel(domain);
    return {
      id: buildEntityId(deviceId, domain),
      deviceId,
      deviceName,
      source: text(record.source).toUpperCase(),
      category: text(record.category),
      domain,
      domainLabel,
      name: `${deviceName} ${domainLabel}`.trim(),
      isReadOnly,
      actions: [],
      capabilities: [],
    };
  };
  const byDomain = new Map<string, ControlEntity>();
  const attributes: SensorAttribute[] = [];
  // The control ids already entered for each action. It is kept apart from the action so that this
  // bookkeeping doesn't appear in the returned entities.
  const listed = new Map<ControlEntityAction, Set<string>>();
  for (const control of controlsOf(record)) {
    // A missing type counts as an ordinary control. Only READONLY is treated differently below;
    // any other type also yields an action.
    const type = control.type === undefined || control.type === null ? 'CONTROL' : keyForm(control.type);
    const controlId = text(control._id ?? control.id);
    if (type === 'READONLY') {
      attributes.push({ controlId, key: text(control.key), name: text(control.name), referenceData: isRecord(control.referenceData) ? control.referenceData : {} });
      continue;
    }
    // The key recorded beside the control's id. It describes this control, while the action's
    // dispatchAction may come from a mapping row or from another control.
    const controlKey = keyForm(text(control.key) || text(control.groupKey) || text(control.name));
    const mapping = mapControlToEntityAction(control);
    const domain = mapping.domain || 'custom';
    const actionKey = lowerForm(mapping.action) || lowerForm(controlKey) || 'action';
    let entity = byDomain.get(domain);
    if (!entity) {
      entity = newEntity(domain, false);
      byDomain.set(domain, entity);
    }
    // Controls with different keys can meet in one action. INPUT and SOURCE both map to
    // set_source, so if INPUT comes first the action dispatches "INPUT" and a later SOURCE control
    // joins its lists without changing that.
    let action = entity.actions.find((entry) => entry.key === actionKey);
    if (!action) {
      const label = mapping.label || text(control.name) || actionKey;
      // The last fallback is the action key, so a control with neither key nor name dispatches
      // "ACTION" rather than an empty string.
      const dispatchAction = (mapping.dispatchAction || text(control.key) || text(control.name) || actionKey).toUpperCase();
      action = { key: actionKey, label, dispatchAction, controlIds: [], controlKeys: [], controlNames: [] };
      entity.actions.push(action);
      listed.set(action, new Set());
    }
    const ids = listed.get(action)!;
    // A control without an id, or one already listed, still leaves its action and capability in
    // the entity; it only adds nothing to the lists. The three pushes below must stay together,
    // since readers match the lists by index.
    if (controlId && !ids.has(controlId)) {
      ids.add(controlId);
      action.controlIds.push(controlId);
      action.controlKeys.push(controlKey);
      action.controlNames.push(text(control.name));
    }
    if (!entity.capabilities.includes(actionKey)) entity.capabilities.push(actionKey);
  }
  // A Map keeps insertion order, so entities follow the first control of each domain. The
  // read-only entity comes last and exists only when there are attributes.
  const out = [...byDomain.values()];
  if (attributes.length) out.push({ ...newEntity('sensor_state', true), attributes });
  return out;
}

export function buildEntitiesFromDevices(records: readonly ControlDeviceRecord[] = []): ControlEntity[] {
  return records.flatMap((record) => buildEntitiesFromDevice(record));
}

/**
 * Builds the entities of one record after another until an id matches. Nothing is cached, so the
 * cost grows with the number of devices and their controls.
 */
export function findEntityById(records: readonly ControlDeviceRecord[], entityId: unknown): ControlEntity | null {
  const wanted = text(entityId);
  if (!wanted) return null;
  for (const record of records ?? []) {
    const found = buildEntitiesFromDevice(record).find((entity) => entity.id === wanted);
    if (found) return found;
  }
  return null;
}

/** Control id to the entity actions it carries. */
export function buildEntityControlMap(record: ControlDeviceRecord | null | undefined): Record<string, EntityControlLink[]> {
  // Inverts the entities into a lookup by control id. The value is a list because an id that
  // occurs twice among the stored controls, once with PLAY and once with STOP, belongs to two
  // actions.
  const out: Record<string, EntityControlLink[]> = {};
  for (const entity of buildEntitiesFromDevice(record)) {
    for (const action of entity.actions) {
      action.controlIds.forEach((controlId, index) => {
        if (!controlId) return;
        // The index is the control's position in controlIds, which is why the key and name read
        // with it belong to the same control.
        const controlKey = (action.controlKeys[index] ?? '').toUpperCase();
        (out[controlId] ??= []).push({
          entityId: entity.id,
          domain: entity.domain,
          domainLabel: entity.domainLabel,
          action: action.key,
          actionLabel: action.label,
          dispatchAction: action.dispatchAction || controlKey,
          controlKey,
          controlName: action.controlNames[index] ?? '',
        });
      });
    }
  }
  return out;
}
