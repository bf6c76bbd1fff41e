/**
 * The console's mobile UI designer: the two designer pages (each with the active profile's draft, the
 * profile list with status and, on the first, the published design as stored, embedded as JSON) and the
 * designer's JSON endpoints: draft read and save, publish (which tells the apps on the designer
 * socket), profile create, update and delete, the template and automatic designs, the navigation tree
 * and component removal. Refusals answer the failure envelope; an unexpected failure is logged and
 * answered with the console's error page.
 */
import type { Request } from 'express';
import { iconServiceBaseUrl } from '../../config/icon-service.js';
import { DEFAULT_TAB_BAR, DESIGNER_PROJECT_VERSION } from '../../data/designer-defaults.js';
import { loadAutoDesignInputs, loadSpacesWithDevices, type SpaceWithDevices } from '../../core/designer/auto-design-inputs.js';
import {
  createDesignerAppProfile,
  deleteDesignerAppProfile,
  getAppsList,
  getAppsWithStatus,
  getDraftData,
  getStoredPublishedDesign,
  isRefusal,
  publishDraftDesign,
  removeDraftComponent,
  safeAppId,
  saveDraftDesign,
  updateDesignerAppProfile,
} from '../../core/designer/design-profiles.js';
import { DESIGNER_TEXTS } from '../../core/designer/designer-texts.js';
import { buildAutoDesign, buildStarterDesign } from '../../core/designer/generated-designs.js';
import { osOf } from '../../helpers/response/index.js';
import type { OsResponse } from '../../helpers/response/os.js';
import { pageJson } from '../../helpers/response/shared.js';
import { emitDesignerRefresh } from '../../socket/emitters.js';
import { getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);

const log = getLogger('DESIGNER');

/** A request field as text: a list gives its first entry; a record or a missing value the empty text. */
function fieldText(value: unknown): string {
  const first = Array.isArray(value) ? (value as unknown[])[0] : value;
  return first === null || typeof first === 'object' ? '' : getStr(first);
}
const queryField = (req: Request, name: string): string => fieldText((req.query as Rec | undefined)?.[name]);

type Handler = (req: Request, ret: OsResponse) => Promise<void> | void;

/** A designer handler: a throw or rejection is logged and answered with the console's error page. */
function action(handler: Handler) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    try {
      await handler(req, ret);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

/** What both designer pages embed, every "<" escaped so that no stored name or text can end their script. */
async function pageLocals(req: Request, withPublished: boolean): Promise<Rec> {
  const appId = safeAppId(queryField(req, 'appId'));
  const [draft, apps, published] = await Promise.all([getDraftData(appId), getAppsWithStatus(), withPublished ? getStoredPublishedDesign(appId) : Promise.resolve(undefined)]);
  const locals: Rec = {
    draft: pageJson(draft ?? null),
    activeAppId: appId,
    apps: pageJson(apps),
    designerDefaults: pageJson({ projectVersion: DESIGNER_PROJECT_VERSION, defaultTabBar: DEFAULT_TAB_BAR }),
    iconServiceBase: pageJson(iconServiceBaseUrl()),
  };
  if (withPublished) locals.published = pageJson(published ?? null);
  return locals;
}

export const index = action(async (req, ret) => {
  ret.render('designer', { pageTitle: 'Mobile UI Designer', ...(await pageLocals(req, true)) });
});

export const index2 = action(async (req, ret) => {
  ret.render('designer-2', { pageTitle: 'Mobile UI Designer 2', ...(await pageLocals(req, false)) });
});

export const getDesign = action(async (req, ret) => {
  ret.success({ design: (await getDraftData(queryField(req, 'appId'))) ?? null }, DESIGNER_TEXTS.designLoaded);
});

export const saveDesign = action(async (req, ret) => {
  const body = bodyOf(req);
  const saved = await saveDraftDesign(fieldText(body.appId), body.design);
  if (isRefusal(saved)) return ret.fail(saved.refused);
  ret.success({}, DESIGNER_TEXTS.designSaved);
});

/** Sends the refresh to the apps; a failure to send never fails the publish or the choice. */
function announce(payload: Rec): void {
  try {
    emitDesignerRefresh(payload);
  } catch (error) {
    log.warn(`designer refresh not sent: ${(error as Error)?.message ?? String(error)}`);
  }
}

export const publishDesign = action(async (req, ret) => {
  const published = await publishDraftDesign(fieldText(bodyOf(req).appId));
  if (isRefusal(published)) return ret.fail(published.refused);
  announce({ kind: 'publish', appId: published.appId });
  ret.success({}, DESIGNER_TEXTS.published);
});

/** A name that came as anything but text (a list, an object) is refused rather than taken as empty. */
const NAME_NOT_TEXT = 'The profile name must be text.';
const nameIsNotText = (body: Rec): boolean => has(body, 'name') && body.name !== undefined && body.name !== null && typeof body.name !== 'string' && typeof body.name !== 'number';

export const createApp = action(async (req, ret) => {
  const body = bodyOf(req);
  if (nameIsNotText(body)) return ret.badRequest(NAME_NOT_TEXT);
  const created = await createDesignerAppProfile({ name: fieldText(body.name), appId: fieldText(body.appId), protected: body.protected });
  if (isRefusal(created)) return ret.fail(created.refused);
  ret.success({ appId: created.id, name: created.name, apps: await getAppsWithStatus(), design: null }, DESIGNER_TEXTS.appCreated);
});

export const updateApp = action(async (req, ret) => {
  const body = bodyOf(req);
  const appId = safeAppId(fieldText(req.params?.appId));
  if (!(await getAppsList()).some((profile) => profile.id === appId)) return ret.fail(DESIGNER_TEXTS.appNotFound);
  if (nameIsNotText(body)) return ret.badRequest(NAME_NOT_TEXT);
  const patch: Rec = {};
  if (has(body, 'name')) patch.name = fieldText(body.name);
  if (has(body, 'protected')) patch.protected = body.protected;
  try {
    await updateDesignerAppProfile(appId, patch);
  } catch (error) {
    // Deleted between the check and the change.
    if ((error as Error)?.message === DESIGNER_TEXTS.appNotFound) return ret.fail(DESIGNER_TEXTS.appNotFound);
    throw error;
  }
  ret.success({ apps: await getAppsWithStatus() }, DESIGNER_TEXTS.appUpdated);
});

export const deleteApp = action(async (req, ret) => {
  const deleted = await deleteDesignerAppProfile(fieldText(req.params?.appId));
  if (isRefusal(deleted)) return ret.fail(deleted.refused);
  ret.success({ apps: await getAppsWithStatus() }, DESIGNER_TEXTS.appDeleted);
});

export const template = action((req, ret) => {
  const mode = queryField(req, 'mode').trim().toLowerCase() === 'blank' ? 'blank' : 'current';
  ret.success({ design: buildStarterDesign(mode) }, DESIGNER_TEXTS.templateLoaded);
});

export const generate = action(async (_req, ret) => {
  const { spaces, zones, programs } = await loadAutoDesignInputs();
  ret.success({ design: buildAutoDesign(spaces, zones, programs) }, DESIGNER_TEXTS.generated);
});

/** The app's six main destinations, in order; the home's rooms go under "home". */
export const NAV_DESTINATIONS: ReadonlyArray<Readonly<{ id: string; label: string; icon: string; screen: string }>> = Object.freeze([
  { id: 'home', label: 'Home', icon: 'mdi:view-dashboard', screen: 'Home' },
  { id: 'media', label: 'Music', icon: 'mdi:music-circle', screen: 'Media' },
  { id: 'zones', label: 'Zones', icon: 'mdi:audio-video', screen: 'Zones' },
  { id: 'scenes', label: 'Scenes', icon: 'mdi:creation', screen: 'Scenes' },
  { id: 'alerts', label: 'Alerts', icon: 'mdi:bell', screen: 'Alerts' },
  { id: 'profile', label: 'Profile', icon: 'mdi:account-circle', screen: 'Profile' },
]);

export function buildNavTree(spaces: readonly SpaceWithDevices[]): Rec[] {
  const rooms = spaces.map((space) => ({
    id: getStr(space.id),
    label: getStr(space.name) || getStr(space.id),
    type: 'room',
    children: space.devices.map((device) => ({ id: getStr(device.id), label: getStr(device.name) || getStr(device.id), type: 'device' })),
  }));
  return NAV_DESTINATIONS.map((destination) => ({ ...destination, children: destination.id === 'home' ? rooms : [] }));
}

export const getNavTree = action(async (_req, ret) => {
  let spaces: SpaceWithDevices[] = [];
  try {
    spaces = await loadSpacesWithDevices();
  } catch (error) {
    log.warn(`navigation tree without rooms: ${(error as Error)?.message ?? String(error)}`);
  }
  ret.success({ tree: buildNavTree(spaces) }, DESIGNER_TEXTS.navTree);
});

export const deleteComponent = action(async (req, ret) => {
  const body = bodyOf(req);
  const componentId = fieldText(body.componentId).trim();
  if (!componentId) return ret.fail(DESIGNER_TEXTS.componentRequired);
  const design = await removeDraftComponent(fieldText(body.appId), componentId, fieldText(body.screenId).trim());
  ret.success({ design }, DESIGNER_TEXTS.componentRemoved);
});
