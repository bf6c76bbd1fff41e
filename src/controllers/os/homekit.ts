/**
 * The console's HomeKit page and its JSON actions for the active project's bridge. The page gets the
 * status, the accessory checklist, the bridge record (without its bridge token), the plugin catalogue
 * and the imported-accessory catalogue; every action is one call into the bridge service (a
 * configuration save with the restart wish makes up to three), answered with the envelope. The
 * status records the console draws carry the bridge's setup code: the signed-in administrator types
 * it into the Home app when the QR code cannot be scanned (logs and the other faces keep it masked).
 */
import type { Request, Response } from 'express';
import { loadHomeKitBridgeConfig } from '../../core/homekit/bridge-config-store.js';
import { HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL } from '../../core/homekit/homekit-external-plugin-catalog.js';
import type { HomeKitBridgeService } from '../../core/homekit-bridge-service.js';
import { getProjectContext } from '../../services/project-store.js';
import { osOf } from '../../helpers/response/index.js';
import { pageJson } from '../../helpers/response/shared.js';
import { getBool } from '../../utils/coercion.js';
import { bodyOf } from '../os-api/errors.js';
import {
  buildHomeKitSettingsPatch,
  homeKitAction,
  homeKitService,
  pluginConfigInput,
  sharedHomeKitHandlers,
} from '../os-api/homekit-app.js';
import { getStr } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';

export const HOMEKIT_PAGE_TITLE = 'HomeKit Bridge';

/** True for `embedded` given as true by `getBool` or as "true" in any letter case. */
function embeddedFlag(value: unknown): boolean {
  const first = isList(value) ? value[0] : value;
  return getBool(first) || (typeof first === 'string' && first.toLowerCase() === 'true');
}

export async function index(req: Request, _res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const service = homeKitService();
    const context = await getProjectContext();
    const config = await loadHomeKitBridgeConfig(context.active.id ?? '', context.active.name ?? '');
    const embeddedOsView = embeddedFlag(req.query?.embedded);
    const [status, initialAccessories, initialPlugins, initialImportAccessories] = await Promise.all([
      service.getStatus(),
      service.listAccessories(),
      service.listExternalPlugins(),
      service.listImportAccessories(),
    ]);
    // The page never receives the bridge token (the platform plugin's credential); the setup code it
    // shows in the status panel anyway.
    const { bridgeToken: _token, ...initialConfig } = { ...config, deviceOverrides: { ...config.deviceOverrides } };
    const initialStatus = { ...status, pin: config.pin };
    // The runtime the plugins' compatibility is checked against (the one the bridge server runs on), not a fixed version.
    const runtimeLabel = HOMEKIT_PLUGIN_NODE_RUNTIME_LABEL;
    const locals = { initialStatus, initialAccessories, initialConfig, initialPlugins, initialImportAccessories, runtimeLabel };
    ret.render('homekit', { pageTitle: HOMEKIT_PAGE_TITLE, ...locals, embeddedOsView, modelJson: pageJson(locals) });
  } catch (error) {
    ret.internalError(error);
  }
}

type Rec = Record<string, unknown>;

/** A status record as the console draws it: with its project's setup code in place of the mask. */
async function withSetupCode(answer: unknown): Promise<unknown> {
  if (answer === null || typeof answer !== 'object' || !('projectId' in answer)) return answer;
  const record = answer as Rec;
  const config = await loadHomeKitBridgeConfig(getStr(record.projectId), getStr(record.projectName));
  return { ...record, pin: config.pin };
}
const adminAction = (name: Parameters<typeof homeKitAction>[0], run: (req: Request, s: HomeKitBridgeService) => Promise<unknown>) =>
  homeKitAction(name, async (req, s) => withSetupCode(await run(req, s)));

export const status = adminAction('status', (_req, s) => s.getStatus());
export const resync = adminAction('resync', (_req, s) => s.resync());
export const reset = adminAction('reset', (_req, s) => s.reset());

export const {
  plugins,
  pluginDetails,
  pluginConfigSchema,
  pluginSearch,
  pluginResolve,
  pluginInstall,
  pluginCatalogAdd,
  pluginCatalogRemove,
  pluginUninstall,
  pluginEnable,
  pluginDisable,
  importAccessories,
  importAccessory,
  removeImportAccessory,
  resyncImportAccessories,
} = sharedHomeKitHandlers;

export const start = adminAction('start', (_req, s) => s.start());
export const stop = adminAction('stop', (_req, s) => s.stop());
export const saveSettings = adminAction('settings', async (req, s) => s.saveSettings(await buildHomeKitSettingsPatch(bodyOf(req), 'console')));

/**
 * Saves a plugin's configuration (the service restarts the runtime itself when the plugin and the
 * bridge are enabled); with the restart wish a running bridge is restarted once more afterwards.
 */
export const pluginConfig = homeKitAction('pluginConfig', async (req, s) => {
  const body = bodyOf(req);
  const wantsRestart = getBool(body.restartBridge);
  await s.saveExternalPluginConfig(String(req.params?.pluginId ?? ''), pluginConfigInput(body));
  let restartResult: unknown = null;
  if (wantsRestart && (await s.getStatus()).running) restartResult = await s.restart();
  return { configSaved: true, restartTriggered: restartResult !== null, restartResult };
});
