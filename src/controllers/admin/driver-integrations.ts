/**
 * The admin panel's driver integrations page ("/admin/driver-integrations"): one add form per
 * catalogue definition and one edit form per configured instance. The forms post to the studio's
 * add, update and remove actions; the page script adds Roku discovery to the Roku add form and Apple
 * TV pairing to Apple TV instances. This module builds the page's model.
 */
import type { Request, Response } from 'express';
import { loadIntegrationCatalog } from '../../drivers/catalog/integration-catalog.js';
import type { IntegrationDefinition } from '../../drivers/catalog/types.js';
import { adminOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';
import { decorateInstances } from '../os/driver-integrations/instances.js';
import { answerStudioError, studioAction, type Rec } from '../os/driver-integrations/studio-common.js';

/** Home Assistant sensor selection lives in the console; these properties get no field here. */
export const HIDDEN_HOME_ASSISTANT_PROPERTIES: ReadonlySet<string> = new Set([
  'includeSensorDeviceClasses',
  'excludeSensorDeviceClasses',
  'includeSensorEntityIds',
  'excludeSensorEntityIds',
  'includeBinarySensors',
]);

export type RuntimeKind = 'python' | 'lua' | 'javascript' | 'core' | 'other';

const RUNTIME_TITLES: Readonly<Record<RuntimeKind, string>> = {
  python: 'Python runtime driver',
  lua: 'Lua runtime driver',
  javascript: 'JavaScript runtime driver',
  core: 'Viviriv core runtime driver',
  other: 'Other runtime driver',
};

/** A driver type as a runtime kind: "native" counts as core; unknown types are "other". */
export function runtimeKind(driverType: unknown): RuntimeKind {
  const type = getStr(driverType).trim().toLowerCase();
  if (type === 'native') return 'core';
  if (type === 'python' || type === 'lua' || type === 'javascript' || type === 'core') return type;
  return 'other';
}

export interface FormField {
  key: string;
  label: string;
  kind: 'number' | 'text' | 'boolean';
  value: string;
  placeholder: string;
  required: boolean;
}

const valueText = (value: unknown): string => (value === undefined || value === null || typeof value === 'object' ? '' : getStr(value));

function visibleProperties(definition: IntegrationDefinition): IntegrationDefinition['properties'] {
  const hideSensors = definition.key.toUpperCase() === 'HOME_ASSISTANT';
  return (definition.properties ?? []).filter((property) => !(hideSensors && HIDDEN_HOME_ASSISTANT_PROPERTIES.has(property.key)));
}

/** The add form's fields: a number field for numbers, a text field for every other type (booleans too), filled with defaults. */
export function addFormFields(definition: IntegrationDefinition): FormField[] {
  return visibleProperties(definition).map((property) => ({
    key: property.key,
    label: getStr(property.label) || property.key,
    kind: property.type === 'number' ? 'number' : 'text',
    value: valueText(property.defaultValue),
    placeholder: valueText(property.placeholder),
    required: property.required === true,
  }));
}

/**
 * The edit form's fields: a boolean is a true/false choice (stored value, else default, else "false");
 * every other property a number or text field with the stored value, else the default.
 */
export function editFormFields(definition: IntegrationDefinition | null | undefined, properties: Rec): FormField[] {
  if (!definition) return [];
  return visibleProperties(definition).map((property) => {
    const stored = properties[property.key];
    const hasStored = stored !== undefined && stored !== null && stored !== '';
    if (property.type === 'boolean') {
      const raw = hasStored ? stored : property.defaultValue;
      const value = raw === true || valueText(raw).toLowerCase() === 'true' ? 'true' : 'false';
      return { key: property.key, label: getStr(property.label) || property.key, kind: 'boolean' as const, value, placeholder: '', required: property.required === true };
    }
    return {
      key: property.key,
      label: getStr(property.label) || property.key,
      kind: property.type === 'number' ? ('number' as const) : ('text' as const),
      value: hasStored ? valueText(stored) : valueText(property.defaultValue),
      placeholder: valueText(property.placeholder),
      required: property.required === true,
    };
  });
}

function takeFlash(req: Request): Record<string, string[]> {
  const take = (req as unknown as { flash?: (type: string) => string[] }).flash;
  if (typeof take !== 'function') return {};
  return { success: take.call(req, 'success'), fail: take.call(req, 'fail'), warning: take.call(req, 'warning') };
}

export async function index(req: Request, res: Response): Promise<void> {
  try {
    const [catalog, instances] = await Promise.all([loadIntegrationCatalog(), decorateInstances()]);
    const cards = catalog.map((definition) => ({
      key: definition.key,
      name: definition.name,
      description: getStr(definition.description),
      runtime: runtimeKind(definition.driverType),
      runtimeTitle: RUNTIME_TITLES[runtimeKind(definition.driverType)],
      fields: addFormFields(definition),
    }));
    const configured = instances.map((instance) => {
      const secretsSet = new Set(Array.isArray(instance.secretsSet) ? instance.secretsSet.map(String) : []);
      const paired = (name: string) => secretsSet.has(name) || valueText(instance.properties[name]) !== '';
      return {
        id: instance.id,
        key: instance.key,
        name: instance.name,
        title: instance.name || instance.definition?.name || instance.key,
        driverId: getStr(instance.driverId),
        state: getStr((instance.status as Rec | undefined)?.state) || 'stopped',
        enabled: instance.enabled,
        fields: editFormFields(instance.definition, instance.properties),
        appleTv: instance.key.toUpperCase() === 'APPLE_TV' ? { mrp: paired('mrpCredentials'), companion: paired('companionCredentials') } : null,
      };
    });
    adminOf(req).render('driver-integrations', {
      pageTitle: 'Driver Integrations',
      pageConfig: { pageTitle: 'Driver Integrations' },
      cards,
      instances: configured,
      flash: takeFlash(req),
    });
  } catch (error) {
    if (!res.headersSent) answerStudioError(req, error);
  }
}

type RokuDiscovery = (timeoutMs: number) => Promise<Rec[]>;
let rokuDiscovery: RokuDiscovery = async (timeoutMs) =>
  (await (await import('../../drivers/discovery/roku-discovery.js')).discoverRokuDevices({ timeoutMs, queryDeviceInfo: true })) as unknown as Rec[];
/** Replaces the Roku network search (tests); null goes back to the SSDP search. */
export function setRokuDiscovery(search: RokuDiscovery | null): void {
  rokuDiscovery =
    search ??
    (async (timeoutMs) => (await (await import('../../drivers/discovery/roku-discovery.js')).discoverRokuDevices({ timeoutMs, queryDeviceInfo: true })) as unknown as Rec[]);
}

/** Roku players on the network, for the Roku add form. */
export const discoverRoku = studioAction(async (_req, ret) => {
  const devices = await rokuDiscovery(4000);
  ret.success({ devices }, 'Data found');
});
