/**
 * The HomeKit bridge for the apps under "/app/os/homekit": status, the accessory checklist and the
 * bridge settings, resync and reset, the external plugin catalogue and its lifecycle, and the import
 * of other plugins' accessories. Each handler is one call into the bridge service, answered with the
 * envelope. The settings patch builder is shared with the console, which differs in how it reads the
 * checklist and the port (`face`).
 */
import type { Request, Response } from 'express';
import { getHomeKitBridgeService, type HomeKitBridgeService } from '../../core/homekit-bridge-service.js';
import { loadHomeKitBridgeConfig, type HomeKitBridgeConfigPatch, type HomeKitDeviceOverride } from '../../core/homekit/bridge-config-store.js';
import { getProjectContext } from '../../services/project-store.js';
import { OsResponse } from '../../helpers/response/os.js';
import { apiOf, osOf } from '../../helpers/response/index.js';
import { bodyOf, errorMessage, textField } from './errors.js';
import { scalarRaw as text } from '../../utils/text.js';
import { getNum } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The messages both faces answer with: [success, failure]. */
export const HOMEKIT_APP_TEXT = Object.freeze({
  status: ['HomeKit bridge status.', 'Unable to load HomeKit bridge status.'],
  accessories: ['HomeKit accessories.', 'Unable to load HomeKit accessories.'],
  settings: ['HomeKit bridge settings saved.', 'Unable to save HomeKit bridge settings.'],
  start: ['HomeKit bridge started.', 'Unable to start HomeKit bridge.'],
  stop: ['HomeKit bridge stopped.', 'Unable to stop HomeKit bridge.'],
  resync: ['HomeKit bridge synced.', 'Unable to sync HomeKit bridge.'],
  reset: ['HomeKit bridge data reset.', 'Unable to reset HomeKit bridge.'],
  plugins: ['HomeKit plugins.', 'Unable to load HomeKit plugins.'],
  pluginDetails: ['HomeKit plugin.', 'Unable to load HomeKit plugin.'],
  pluginConfigSchema: ['HomeKit plugin config schema.', 'Unable to load HomeKit plugin config schema.'],
  pluginSearch: ['HomeKit plugin search results.', 'Unable to search HomeKit plugins.'],
  pluginResolve: ['HomeKit plugin resolved.', 'Unable to resolve HomeKit plugin.'],
  pluginInstall: ['HomeKit plugin installed.', 'Unable to install HomeKit plugin.'],
  pluginCatalogAdd: ['Untested HomeKit plugin added to catalog.', 'Unable to add HomeKit plugin to catalog.'],
  pluginCatalogRemove: ['Custom HomeKit plugin removed from catalog.', 'Unable to remove HomeKit plugin from catalog.'],
  pluginUninstall: ['HomeKit plugin uninstalled.', 'Unable to uninstall HomeKit plugin.'],
  pluginEnable: ['HomeKit plugin enabled.', 'Unable to enable HomeKit plugin.'],
  pluginDisable: ['HomeKit plugin disabled.', 'Unable to disable HomeKit plugin.'],
  pluginConfig: ['HomeKit plugin config saved.', 'Unable to save HomeKit plugin config.'],
  importAccessories: ['HomeKit import accessories.', 'Unable to load Homebridge import accessories.'],
  importAccessory: ['Homebridge accessory imported into Vexo.', 'Unable to import Homebridge accessory.'],
  removeImportAccessory: ['Homebridge accessory removed from Vexo.', 'Unable to remove imported Homebridge accessory.'],
  resyncImportAccessories: ['Homebridge imports synced.', 'Unable to sync Homebridge imports.'],
} as const);
export type HomeKitActionName = keyof typeof HOMEKIT_APP_TEXT;

let serviceOf: () => HomeKitBridgeService = getHomeKitBridgeService;

/** Points both faces at another service (tests); null goes back to the hub's. */
export function setHomeKitAppService(provider: (() => HomeKitBridgeService) | null): void {
  serviceOf = provider ?? getHomeKitBridgeService;
}
export function homeKitService(): HomeKitBridgeService {
  return serviceOf();
}

const has = (body: Rec, field: string): boolean => Object.prototype.hasOwnProperty.call(body, field);

/**
 * The record a settings body becomes before it is merged into the bridge record. Both faces leave
 * automatic exposure off. With an accessory id one checklist entry changes ("exclude", "include", any
 * other mode removes it); without one a body checklist replaces the stored one. The app lays the
 * body's `deviceOverrides` under a single-id change and also takes a list (which stores as an empty
 * checklist); the console ignores it there and takes only a plain record. The port: the app rounds a
 * parsed number (0 when none), the console converts plainly; the record maps both to the same port.
 */
export async function buildHomeKitSettingsPatch(rawBody: unknown, face: 'app' | 'console'): Promise<HomeKitBridgeConfigPatch> {
  const body = isRecord(rawBody) ? rawBody : {};
  const context = await getProjectContext();
  const current = await loadHomeKitBridgeConfig(context.active.id ?? '', context.active.name ?? '');
  const patch: HomeKitBridgeConfigPatch = { autoExposeEligible: false };
  if (has(body, 'bridgeName')) patch.bridgeName = text(body.bridgeName);
  if (has(body, 'username')) patch.username = text(body.username).toUpperCase();
  if (has(body, 'pin')) patch.pin = text(body.pin);
  if (has(body, 'port')) {
    if (face === 'console') patch.port = Number(body.port);
    else {
      patch.port = Math.round(getNum(body.port, 0));
    }
  }
  const deviceId = text(body.deviceId) || text(body.overrideDeviceId);
  const bodyOverrides = body.deviceOverrides;
  if (deviceId) {
    const mode = (text(body.overrideMode) || text(body.includeMode)).toLowerCase();
    const overrides: Record<string, unknown> = { ...current.deviceOverrides };
    if (face === 'app' && (isRecord(bodyOverrides) || Array.isArray(bodyOverrides))) {
      Object.assign(overrides, Array.isArray(bodyOverrides) ? { ...bodyOverrides } : bodyOverrides);
    }
    if (mode === 'exclude') overrides[deviceId] = { include: false } satisfies HomeKitDeviceOverride;
    else if (mode === 'include') overrides[deviceId] = { include: true } satisfies HomeKitDeviceOverride;
    else delete overrides[deviceId];
    patch.deviceOverrides = overrides;
  } else if (isRecord(bodyOverrides) || (face === 'app' && Array.isArray(bodyOverrides))) {
    patch.deviceOverrides = bodyOverrides;
  }
  return patch;
}

/** A handler answering one service call with the action's messages. */
export function homeKitAction(name: HomeKitActionName, run: (req: Request, service: HomeKitBridgeService) => Promise<unknown>) {
  const [done, failed] = HOMEKIT_APP_TEXT[name];
  return async (req: Request, res: Response): Promise<void> => {
    // The same handler answers on the OS API and on the console, each with its own envelope writer.
    const ret = req.ret instanceof OsResponse ? osOf(req) : apiOf(req);
    try {
      ret.success(await run(req, serviceOf()), done);
    } catch (error) {
      if (!res.headersSent) ret.fail(errorMessage(error, failed));
    }
  };
}

const param = (req: Request, name: string): string => textField(req.params?.[name]);
const query = (req: Request, name: string): string => {
  const value = (req.query ?? {})[name];
  return textField(Array.isArray(value) ? value[0] : value);
};

/** The schema part of a plugin's snapshot and nothing else. */
export function pluginSchemaAnswer(snapshot: Rec): Rec {
  return { pluginId: snapshot.pluginId, hasConfigSchema: snapshot.hasConfigSchema, configUiMode: snapshot.configUiMode, configSchema: snapshot.configSchema };
}

/** The configuration input of a save: `formConfig`, else `configJson`, else `config` (the first neither absent nor null). */
export function pluginConfigInput(body: Rec): unknown {
  for (const field of ['formConfig', 'configJson', 'config']) {
    if (body[field] !== undefined && body[field] !== null) return body[field];
  }
  return undefined;
}

/** The search text: `q`, else `query`. */
export const searchText = (req: Request): string => query(req, 'q') || query(req, 'query');

/** The handlers both faces share, by their action names. */
export const sharedHomeKitHandlers = {
  status: homeKitAction('status', (_req, s) => s.getStatus()),
  resync: homeKitAction('resync', (_req, s) => s.resync()),
  reset: homeKitAction('reset', (_req, s) => s.reset()),
  plugins: homeKitAction('plugins', async (_req, s) => ({ plugins: await s.listExternalPlugins() })),
  pluginDetails: homeKitAction('pluginDetails', (req, s) => s.getExternalPlugin(param(req, 'pluginId'))),
  pluginConfigSchema: homeKitAction('pluginConfigSchema', async (req, s) => pluginSchemaAnswer((await s.getExternalPlugin(param(req, 'pluginId'))) as unknown as Rec)),
  pluginSearch: homeKitAction('pluginSearch', async (req, s) => ({ results: await s.searchExternalPlugins(searchText(req)) })),
  pluginResolve: homeKitAction('pluginResolve', (req, s) => s.resolveExternalPluginDraft(query(req, 'packageName'), query(req, 'version'))),
  pluginInstall: homeKitAction('pluginInstall', (req, s) => s.installExternalPlugin(param(req, 'pluginId'))),
  pluginCatalogAdd: homeKitAction('pluginCatalogAdd', (req, s) => s.addCustomExternalPlugin(bodyOf(req))),
  pluginCatalogRemove: homeKitAction('pluginCatalogRemove', (req, s) => s.removeCustomExternalPlugin(param(req, 'pluginId'))),
  pluginUninstall: homeKitAction('pluginUninstall', (req, s) => s.uninstallExternalPlugin(param(req, 'pluginId'))),
  pluginEnable: homeKitAction('pluginEnable', (req, s) => s.enableExternalPlugin(param(req, 'pluginId'))),
  pluginDisable: homeKitAction('pluginDisable', (req, s) => s.disableExternalPlugin(param(req, 'pluginId'))),
  importAccessories: homeKitAction('importAccessories', async (_req, s) => ({ accessories: await s.listImportAccessories() })),
  importAccessory: homeKitAction('importAccessory', (req, s) => s.importAccessory(param(req, 'accessoryId'))),
  removeImportAccessory: homeKitAction('removeImportAccessory', async (req, s) => (await s.removeImportedAccessory(param(req, 'accessoryId'))) ?? null),
  resyncImportAccessories: homeKitAction('resyncImportAccessories', async (_req, s) => ({ accessories: await s.resyncImportedAccessories() })),
};

/** The app's own handlers: the accessory list, the settings save and the configuration save without restart. */
export const appHomeKitHandlers = {
  accessories: homeKitAction('accessories', async (_req, s) => ({ accessories: await s.listAccessories() })),
  settings: homeKitAction('settings', async (req, s) => s.saveSettings(await buildHomeKitSettingsPatch(bodyOf(req), 'app'))),
  pluginConfig: homeKitAction('pluginConfig', (req, s) => s.saveExternalPluginConfig(param(req, 'pluginId'), pluginConfigInput(bodyOf(req)))),
};

/** The app's handlers under the route table's names (prefixed, since the table's names are one space). */
export const HOMEKIT_APP_HANDLERS = Object.freeze(
  Object.fromEntries(Object.entries({ ...sharedHomeKitHandlers, ...appHomeKitHandlers }).map(([name, handler]) => [`homekit${name[0].toUpperCase()}${name.slice(1)}`, handler])),
);
