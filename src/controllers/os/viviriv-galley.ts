/**
 * The galley store console ("/os/viviriv-galley"): the page of package cards, the JSON catalog, a
 * registry refresh, and install and uninstall of a driver package. Each action answers the JSON
 * envelope to scripted callers (the XHR flag, `X-Requested-With`, or an Accept naming JSON) and a
 * redirect back with a flash message to plain form posts. Refusals of the store are shown as they
 * stand; any other failure is the internal error page.
 */
import type { Request } from 'express';
import {
  buildGalleyCatalogView,
  installGalleyPackage,
  REFRESH_FAILURE,
  uninstallGalleyPackage,
  type GalleyCatalogRow,
  type GalleyCatalogView,
} from '../../core/packages/index.js';
import { DriverPackageInstallError } from '../../drivers/integration-package-installer.js';
import { osOf } from '../../helpers/response/index.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { getBool } from '../../utils/coercion.js';
import { flashMessages } from './logical-devices/index.js';
import { bodyOf, operatorRefusal, scalar, wantsJsonAnswer } from './ostrel/request-fields.js';

export const GALLEY_PAGE_PATH = '/os/viviriv-galley';
const ID_REQUIRED = 'Galley package id is required.';

type Handler = (req: Request, ret: OsResponse) => Promise<void>;

function respond(req: Request, ret: OsResponse, ok: boolean, message: string, data: unknown = {}): void {
  if (wantsJsonAnswer(req)) {
    if (ok) ret.success(data, message);
    else ret.fail(message);
  } else if (ok) ret.backSuccess(message);
  else ret.backFail(message);
}

function action(handler: Handler) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      const refusal = operatorRefusal(req);
      if (refusal) return respond(req, ret, false, refusal);
      await handler(req, ret);
    } catch (error) {
      if (error instanceof DriverPackageInstallError) return respond(req, ret, false, error.message);
      // Anything else (a download or file system failure) is the internal error page, whatever the caller asked for.
      ret.internalError(error);
    }
  };
}

const refreshAsked = (req: Request): boolean => getBool(scalar((req.query as Record<string, unknown> | undefined)?.refresh));

/** The id of an install or uninstall: the path's `id`, else the body's `packageId`. */
const packageIdOf = (req: Request): string => scalar(req.params?.id).trim() || scalar(bodyOf(req).packageId).trim();

/** What a card carries for the page script, every text ready to be set as plain text. */
export function galleyCard(row: GalleyCatalogRow) {
  const artifact = row.artifact;
  const dashboard = row.type === 'dashboard-module' ? (row.dashboardModuleReady ? 'Dashboard module stays inside the dashboard surface.' : row.dashboardModuleReason ?? '') : '';
  const ui = row.driver?.logicalDeviceUi;
  return {
    row,
    search: [row.name, row.id, row.summary, row.author, row.type, row.trustLevel, ...row.tags, ...row.capabilities].join(' ').toLowerCase(),
    permissions: row.permissions.join(', '),
    source: row.source.repo || row.source.docs || '',
    artifact: artifact?.downloadUrl ?? '',
    sha256: artifact?.sha256 ?? '',
    compatibility: row.compatibility.vivirivOS ?? '',
    logicalDeviceUi: ui ? [ui.defaultLayout ?? '', ui.primaryControls.join(', ')].filter(Boolean).join(' · ') : '',
    shellBoundary: dashboard,
    timeline: JSON.stringify(row.updateTimeline),
  };
}

const TYPE_TABS = [
  ['', 'All'],
  ['driver', 'Drivers'],
  ['dashboard-module', 'Dashboard modules'],
  ['music-shell', 'Music shells'],
  ['homekit-bridge', 'HomeKit bridges'],
  ['widget', 'Widgets'],
  ['recipe', 'Recipes'],
  ['scene', 'Scenes'],
  ['builder-template', 'Builder templates'],
] as const;

export const index = action(async (req, ret) => {
  const galley = await buildGalleyCatalogView({ refresh: refreshAsked(req) });
  ret.render('viviriv-galley/index', { pageTitle: 'Viviriv Galley', galley, cards: galley.packages.map(galleyCard), tabs: TYPE_TABS, pagePath: GALLEY_PAGE_PATH, flash: flashMessages(req) });
});

export const catalog = action(async (req, ret) => {
  ret.success(await buildGalleyCatalogView({ refresh: refreshAsked(req) }), 'Viviriv Galley catalog loaded.');
});

export const refresh = action(async (req, ret) => {
  let view: GalleyCatalogView;
  try {
    view = await buildGalleyCatalogView({ refresh: true });
  } catch (error) {
    return respond(req, ret, false, (error instanceof Error && error.message) || REFRESH_FAILURE);
  }
  const message = view.loadedFromCache && view.error ? `Viviriv Galley catalog refreshed. Cached catalog shown: ${view.error}` : 'Viviriv Galley catalog refreshed.';
  respond(req, ret, true, message, view);
});

export const install = action(async (req, ret) => {
  const id = packageIdOf(req);
  if (!id) return respond(req, ret, false, ID_REQUIRED);
  const result = await installGalleyPackage(id, { installDeps: getBool(scalar(bodyOf(req).installDeps, 'last')) });
  respond(req, ret, true, `Installed ${result.package.name} as driver ${result.installed.key}.`, result);
});

export const uninstall = action(async (req, ret) => {
  const id = packageIdOf(req);
  if (!id) return respond(req, ret, false, ID_REQUIRED);
  const result = await uninstallGalleyPackage(id);
  respond(req, ret, true, `Removed Galley driver ${result.removedDriverKey}.`, result);
});
