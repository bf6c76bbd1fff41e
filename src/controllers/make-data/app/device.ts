/**
 * The phone app's answers for its device records: the list row, the details with controls and their
 * entity links, the bare control list, the minimal device with its "OFF" control, the control picker
 * of activities and the key-mapping view. Pure functions of the record: nothing is read or stored.
 */
import { buildEntitiesFromDevice, buildEntityControlMap, upperForm, type ControlEntity, type EntityControlLink } from '../../../core/entities/index.js';
import { config as controlConfig } from '../../../data/control/config.js';
import { Media } from '../../../services/storage/media.js';
import { getStr as text } from '../../../utils/text.js';

type Doc = Record<string, unknown>;

const isRecord = (value: unknown): value is Doc => value !== null && typeof value === 'object' && !Array.isArray(value);
const recordOf = (value: unknown): Doc => (isRecord(value) ? value : {});
const controlsOf = (record: Doc): Doc[] => (Array.isArray(record.controls) ? record.controls.filter(isRecord) : []);
const favouritesOf = (record: Doc): string[] => (Array.isArray(record.favoriteInRemoteIds) ? record.favoriteInRemoteIds.map(text) : []);
const iconOf = (record: Doc): string => Media.deviceCategoryIcon(text(record.icon) || undefined);

const SEQUENCE_EXCLUDED = new Set<string>(controlConfig.SEQUENCE_EXCLUDE_CONTROL_KEYS);
const GROUPING: Readonly<Record<string, string>> = controlConfig.KEYMAPPING_GROUPING_COMMANDS;
const isGroupingKey = (key: string): boolean => Object.prototype.hasOwnProperty.call(GROUPING, key);

/** A control that activities may not use: read-only, or a key that makes no sense as a step. */
function isSequenceExcluded(control: Doc): boolean {
  return text(control.type) === 'READONLY' || SEQUENCE_EXCLUDED.has(text(control.key));
}

/** The entities of a record: the ones it carries (projected or enriched records), else built from its controls. */
function entitiesOf(record: Doc): ControlEntity[] {
  if (Array.isArray(record.entities) && record.entities.length > 0) return record.entities as ControlEntity[];
  return buildEntitiesFromDevice(record);
}

export function buildEntitySummary(entities: readonly ControlEntity[]): { count: number; domains: string[] } {
  const domains: string[] = [];
  for (const entity of entities) {
    const domain = text(entity?.domain);
    if (domain && !domains.includes(domain)) domains.push(domain);
  }
  return { count: entities.length, domains };
}

/** The device row of lists. */
export function device(record: Doc): Doc {
  return {
    id: text(record._id),
    name: text(record.name),
    category: text(record.category),
    brand: text(record.brand),
    model: text(record.modelNumber),
    serialNumber: text(record.serialNumber),
    source: text(record.source).toUpperCase(),
    icon: iconOf(record),
    deviceData: recordOf(record.deviceData),
    entitySummary: buildEntitySummary(entitiesOf(record)),
    isPaired: record.isPaired === true,
    favoriteInRemoteIds: favouritesOf(record),
  };
}

/** The controls as the app lists them; in sequence mode the read-only and excluded ones are left out. */
export function deviceControls(controls: unknown, _category?: unknown, _source?: unknown, sequenceMode = false): Doc[] {
  if (!Array.isArray(controls) || controls.length === 0) return [];
  return controls
    .filter(isRecord)
    .filter((control) => !sequenceMode || !isSequenceExcluded(control))
    .map((control) => ({
      id: text(control._id),
      name: text(control.name),
      groupKey: text(control.groupKey),
      remoteKey: text(control.remoteKey),
      key: text(control.groupKey) || text(control.key),
      referenceData: recordOf(control.referenceData),
    }));
}

type EntityLinkView = { id: string; domain: string; domainLabel: string; action: string; actionLabel: string; dispatchAction: string };

const linkView = (link: EntityControlLink): EntityLinkView => ({
  id: link.entityId,
  domain: link.domain,
  domainLabel: link.domainLabel,
  action: link.action,
  actionLabel: link.actionLabel,
  dispatchAction: link.dispatchAction,
});

/** The link of a control to show: the one whose control key or dispatch action is the entry's key, else the first. */
export function pickEntityCompat(links: readonly EntityControlLink[], key: unknown): EntityLinkView | null {
  if (links.length === 0) return null;
  const wanted = upperForm(key);
  const matched = wanted ? links.find((link) => upperForm(link.controlKey) === wanted || upperForm(link.dispatchAction) === wanted) : undefined;
  return linkView(matched ?? links[0]);
}

export function mapControlEntityCompat(control: Doc, controlMap: Readonly<Record<string, EntityControlLink[]>>): Doc {
  const links = controlMap[text(control.id)] ?? [];
  return { ...control, entityActions: links.map(linkView), entity: pickEntityCompat(links, control.key) };
}

/** The details: head fields, the controls with their entity links, and every entity of the record. */
export function deviceDetails(record: Doc, sequenceMode = false): Doc {
  const controlMap = buildEntityControlMap(record);
  return {
    id: text(record._id),
    name: text(record.name),
    category: text(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    serialNumber: text(record.serialNumber),
    source: text(record.source).toUpperCase(),
    icon: iconOf(record),
    iconName: text(record.icon),
    deviceData: recordOf(record.deviceData),
    favoriteInRemoteIds: favouritesOf(record),
    controls: deviceControls(record.controls, record.category, record.source, sequenceMode).map((control) => mapControlEntityCompat(control, controlMap)),
    entities: buildEntitiesFromDevice(record),
  };
}

export function deviceBasic(record: Doc): Doc {
  const off = controlsOf(record).find((control) => text(control.key) === 'OFF');
  return {
    id: text(record._id),
    name: text(record.name),
    category: text(record.category),
    icon: iconOf(record),
    source: text(record.source).toUpperCase(),
    offCommand: off
      ? { id: text(off._id), name: text(off.name), key: text(off.key), remoteKey: text(off.remoteKey), groupKey: text(off.groupKey), type: text(off.type) }
      : {},
  };
}

function basicHead(record: Doc): Doc {
  return {
    id: text(record._id),
    name: text(record.name),
    category: text(record.category),
    deviceCategory: text(record.category),
    brand: text(record.brand),
    modelNumber: text(record.modelNumber),
    serialNumber: text(record.serialNumber),
    source: text(record.source).toUpperCase(),
    icon: iconOf(record),
    deviceData: recordOf(record.deviceData),
  };
}

/** The control picker of activities: the usable controls, each marked when it is among the selected ids. */
export function deviceDetailsBasicControls(record: Doc, selectedIds: readonly unknown[] = []): Doc {
  const selected = new Set(selectedIds.map(text).filter(Boolean));
  return {
    ...basicHead(record),
    controls: controlsOf(record)
      .filter((control) => !isSequenceExcluded(control))
      .map((control) => {
        const id = text(control._id);
        return { id, name: text(control.name), commandKey: text(control.key), isSelected: id !== '' && selected.has(id) };
      }),
  };
}

/** A control name as key mapping shows it: no "mode-", "temp.-" or "fan-", commas as one blank, "°C" joined. */
export function keyMappingName(name: unknown): string {
  return text(name)
    .replace(/mode-|temp\.-|fan-/gi, '')
    .replace(/,\s*/g, ' ')
    .replace(/\s+°C/g, '°C');
}

/** The key-mapping view: one entry per group of alternative controls, in the order the groups first occur. */
export function deviceDetailsKeyMappingControls(record: Doc): Doc {
  const groups = new Map<string, { id: string; key: string; name: string; ids: string[] }>();
  let own = 0;
  for (const control of controlsOf(record)) {
    if (text(control.type) === 'READONLY') continue;
    const groupKey = text(control.groupKey);
    const group = isGroupingKey(groupKey) ? `group:${groupKey}` : `own:${own++}`;
    const id = text(control._id);
    const existing = groups.get(group);
    if (existing) {
      existing.ids.push(id);
      continue;
    }
    const key = groupKey || text(control.key);
    groups.set(group, { id, key, name: isGroupingKey(key) ? GROUPING[key] : keyMappingName(control.name), ids: [id] });
  }
  return { ...basicHead(record), controls: [...groups.values()] };
}
