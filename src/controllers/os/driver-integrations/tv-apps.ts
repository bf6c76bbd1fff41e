/**
 * App lists and launch of Apple TV, Bravia and Roku integrations, Apple TV app icons and keyboard
 * text. Each action names an integration instance. Apple TV actions go through the Apple TV worker
 * with the instance's stored credentials, Bravia actions through its adapter and the device state,
 * and Roku actions speak the player's External Control Protocol over HTTP. Nothing is stored here.
 */
import type { Request } from 'express';
import { getDeviceManager } from '../../../core/device-manager.js';
import type { LogicalDevice } from '../../../core/device-registry.js';
import { loadDriverIntegrationConfig } from '../../../drivers/instances/instance-store.js';
import type { OsResponse } from '../../../helpers/response/os.js';
import { deviceStateManager } from '../../../state/device-state-manager.js';
import { getStr } from '../../../utils/coercion.js';
import { baseUrl, decodeXmlText, resolveRokuEndpoint } from './metadata.js';
import { bodyOf, fieldText, isRecord, studioAction, type Rec } from './studio-common.js';
import { scalarText as text } from '../../../utils/text.js';

/**
 * The optional access keeps a thrown null or undefined from raising a second error inside the
 * catch that calls this.
 */
const messageOf = (error: unknown): string => text((error as { message?: unknown } | null)?.message);
/**
 * Reads the body alone, never the query. A repeated field gives its first entry and a nested
 * object gives the empty text, so callers need only test for emptiness.
 */
const field = (req: Request, name: string): string => fieldText(bodyOf(req)[name]).trim();

/**
 * The open index signature lets further properties of an app row travel through to the answer
 * untouched.
 */
export interface AppRow {
  id: string;
  name: string;
  iconUrl?: string;
  [field: string]: unknown;
}

/** A handler whose throw is answered as a refusal with its message, else the action's fallback text. */
function appAction(fallback: string, run: (req: Request, ret: OsResponse) => Promise<void>) {
  return studioAction(async (req, ret) => {
    try {
      // The await is what brings a rejected promise into this catch; without it the fallback
      // answer would not be sent. Because errors end here, studioAction's own handler is left with
      // failures outside `run`, such as one raised while answering.
      await run(req, ret);
    } catch (error) {
      ret.fail(messageOf(error) || fallback);
    }
  });
}

// ------------------------------------------------------------------------------------------------
// Apple TV

export interface AppleTvAppDeps {
  listSavedAppleTvAppsForIp(ip: string): Promise<AppRow[]>;
  /**
   * The argument order differs between these calls: the list takes companion before mrp, while
   * pyatvSendCommand takes mrp, then the command, then companion. All are plain strings, so the
   * type checker does not notice a swap.
   */
  pyatvAppList(ip: string, companion: string, mrp: string): Promise<AppRow[]>;
  enrichAppleTvAppsWithIcons(apps: AppRow[]): Promise<AppRow[]>;
  resolveAppleTvAppIconUrl(appId: string): Promise<string>;
  pyatvAppIcon(ip: string, companion: string, appId: string): Promise<{ icon: string; mimeType: string }>;
  pyatvSendCommand(ip: string, mrp: string, command: string, companion: string): Promise<void>;
  pyatvSendText(ip: string, companion: string, value: string): Promise<void>;
}

async function hubAppleTvApps(): Promise<AppleTvAppDeps> {
  // Loaded on demand, so the Apple TV module is not pulled in by this import until an action needs
  // it, and not at all while replacement calls are set. Later imports reuse the loaded module.
  const apps = await import('../../../drivers/apple-tv/apple-tv-apps.js');
  return {
    listSavedAppleTvAppsForIp: (ip) => apps.listSavedAppleTvAppsForIp(ip) as Promise<AppRow[]>,
    pyatvAppList: (ip, companion, mrp) => apps.pyatvAppList(ip, companion, mrp) as Promise<AppRow[]>,
    enrichAppleTvAppsWithIcons: (list) => apps.enrichAppleTvAppsWithIcons(list) as Promise<AppRow[]>,
    resolveAppleTvAppIconUrl: (appId) => apps.resolveAppleTvAppIconUrl(appId),
    pyatvAppIcon: (ip, companion, appId) => apps.pyatvAppIcon(ip, companion, appId),
    pyatvSendCommand: (ip, mrp, command, companion) => apps.pyatvSendCommand(ip, mrp, command, companion),
    pyatvSendText: (ip, companion, value) => apps.pyatvSendText(ip, companion, value),
  };
}

/**
 * Shared by the whole module and read anew by each action, so a replacement stays in force until
 * it is set back to null.
 */
let appleTvDeps: AppleTvAppDeps | null = null;
/** Replaces the Apple TV calls (tests); null goes back to the hub's worker and lookups. */
export function setAppleTvAppDeps(deps: AppleTvAppDeps | null): void {
  appleTvDeps = deps;
}
const appleTv = async (): Promise<AppleTvAppDeps> => appleTvDeps ?? hubAppleTvApps();

interface AppleTvTarget {
  ip: string;
  companion: string;
  mrp: string;
}

/**
 * Finds the instance and its connection data. When it returns null it has already sent the
 * refusal, so the caller must return without answering again. `noIp` is the caller's wording for a
 * missing address. Empty credentials are not refused here; they are passed on as they are.
 */
async function appleTvInstance(ret: OsResponse, id: string, noIp: string): Promise<AppleTvTarget | null> {
  const instance = (await loadDriverIntegrationConfig()).instances.find((row) => row.id === id);
  if (!instance) {
    ret.fail('Integration instance not found.');
    return null;
  }
  const ip = text(instance.properties.ip);
  if (!ip) {
    ret.fail(noIp);
    return null;
  }
  return { ip, companion: text(instance.properties.companionCredentials), mrp: text(instance.properties.mrpCredentials) };
}

export const appleTvListApps = appAction('Failed to fetch app list.', async (req, ret) => {
  const id = field(req, 'id');
  if (!id) return ret.fail('Integration instance ID is required.');
  const target = await appleTvInstance(ret, id, 'IP address not set on this integration.');
  if (!target) return;
  const deps = await appleTv();
  let apps = await deps.listSavedAppleTvAppsForIp(target.ip);
  // The worker is asked only when no saved apps exist for this address, so a saved list is
  // answered without contacting the worker for it. Either list then gets its icons added.
  if (!apps.length) apps = await deps.pyatvAppList(target.ip, target.companion, target.mrp);
  ret.success({ apps: await deps.enrichAppleTvAppsWithIcons(apps) }, 'Success!');
});

export const appleTvAppIcon = appAction('Failed to fetch app icon.', async (req, ret) => {
  const id = field(req, 'id');
  const appId = field(req, 'appId');
  if (!id || !appId) return ret.fail('Instance ID and app ID are required.');
  const target = await appleTvInstance(ret, id, 'IP address not set.');
  if (!target) return;
  const deps = await appleTv();
  const storeIcon = text(await deps.resolveAppleTvAppIconUrl(appId));
  // The icon lookup by app id comes first and ends the action when it finds one; the worker is the
  // second choice.
  if (storeIcon) return ret.success({ iconUrl: storeIcon }, 'Success!');
  const icon = await deps.pyatvAppIcon(target.ip, target.companion, appId);
  const data = text(icon?.icon);
  // Wraps the worker's base64 data as a data URL that a page can use directly as an image source,
  // assuming PNG when no type is given. Without data the URL is empty and the action still
  // succeeds, so the page has to cope with a missing icon.
  const iconUrl = data ? `data:${text(icon?.mimeType) || 'image/png'};base64,${data}` : '';
  ret.success({ icon, iconUrl }, 'Success!');
});

export const appleTvLaunchApp = appAction('Failed to launch app.', async (req, ret) => {
  const id = field(req, 'id');
  const appId = field(req, 'appId');
  if (!id || !appId) return ret.fail('Instance ID and app ID are required.');
  const target = await appleTvInstance(ret, id, 'IP address not set.');
  if (!target) return;
  // Launching reuses the command call: the app id stands in the command's place, the MRP argument
  // is left empty, and the companion credentials go last.
  await (await appleTv()).pyatvSendCommand(target.ip, '', appId, target.companion);
  ret.success({}, 'App launched.');
});

export const appleTvSendText = appAction('Failed to send text.', async (req, ret) => {
  const id = field(req, 'id');
  // Read without trimming, unlike the other fields, because spaces at the ends may be part of what
  // is typed: " hi " is sent with both spaces. The trim below serves only to refuse blank text.
  const raw = fieldText(bodyOf(req).text);
  if (!id) return ret.fail('Integration instance ID is required.');
  if (!raw.trim()) return ret.fail('Text is required.');
  const target = await appleTvInstance(ret, id, 'IP address not set.');
  if (!target) return;
  await (await appleTv()).pyatvSendText(target.ip, target.companion, raw);
  ret.success({}, 'Text sent.');
});

// ------------------------------------------------------------------------------------------------
// Bravia and Roku: the first logical device of the instance

function instanceDevice(ret: OsResponse, id: string): LogicalDevice | null {
  // Without an id every device that has no instance would match.
  if (!id) {
    ret.fail('Integration instance ID is required.');
    return null;
  }
  // As with appleTvInstance, a null result means that the refusal is already sent.
  const manager = getDeviceManager();
  if (!manager) {
    ret.fail('Device manager is not available.');
    return null;
  }
  // Several logical devices may share one instance; the first in the manager's list stands for all
  // of them.
  const device = manager.listDevices().find((row) => text(row.driverInstanceId) === id);
  if (!device) {
    ret.fail('No device found for this integration.');
    return null;
  }
  return device;
}

export const braviaTvListApps = appAction('Failed to fetch Bravia app list.', async (req, ret) => {
  const id = field(req, 'id');
  const device = instanceDevice(ret, id);
  if (!device) return;
  // The assertion holds because instanceDevice has just found a manager and nothing is awaited in
  // between.
  const adapter = await getDeviceManager()!.getDriverAdapter(device);
  if (adapter && typeof adapter.sendAction === 'function') {
    // A TV whose list cannot be read now answers what the state holds (no apps at worst).
    await Promise.resolve(adapter.sendAction(device, 'REFRESH_STATE', {})).catch(() => undefined);
  }
  // Read after the refresh has settled, so that anything it wrote to the state is included. A
  // device without state is treated as an empty record and ends as an empty list.
  const state = (deviceStateManager.getDeviceState(device.id) ?? {}) as Rec;
  const extras = isRecord(state.extras) ? state.extras : {};
  const list = Array.isArray(extras.apps) ? extras.apps.filter(isRecord) : [];
  // The app's uri is handed out as its id; braviaTvLaunchApp receives that id back and passes it
  // on as the uri, so the two must change together.
  ret.success({ apps: list.map((app) => ({ id: text(app.uri), name: text(app.title), iconUrl: text(app.icon) })) }, 'Success!');
});

export const braviaTvLaunchApp = appAction('Failed to launch Bravia app.', async (req, ret) => {
  const id = field(req, 'id');
  const appId = field(req, 'appId');
  const device = instanceDevice(ret, id);
  if (!device) return;
  const adapter = await getDeviceManager()!.getDriverAdapter(device);
  // Listing can do without an adapter by answering from the state, but a launch cannot, so here
  // its absence is a refusal.
  if (!adapter || typeof adapter.sendAction !== 'function') return ret.fail('Bravia TV adapter is not available.');
  await adapter.sendAction(device, 'LAUNCH_APP', { uri: appId });
  ret.success({}, 'App launched.');
});

// ------------------------------------------------------------------------------------------------
// Roku ECP

export interface RokuApp {
  id: string;
  name: string;
  type: string;
  version: string;
  /**
   * Left unset by the parser, which does not know the player's address; fetchRokuApps adds it.
   */
  iconUrl?: string;
}

export interface RokuActiveApp {
  appId: string;
  appName: string;
  appType: string;
  appVersion: string;
  logoUrl?: string;
}

/** An attribute of an element's attribute text, in double or single quotes, decoded ("" when absent). */
function attributeOf(attributes: string, name: string): string {
  // The name must follow a space or the start of the text, so looking for "id" does not match
  // inside "appid". It goes into the pattern unescaped, so pass plain names only, as the callers
  // do with id, type and version.
  const match = new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(attributes);
  return match ? decodeXmlText(match[1] ?? match[2] ?? '').trim() : '';
}

/**
 * Group 1 holds the attributes and group 2 the content, which is undefined for a self-closing
 * element. The word boundary keeps the enclosing "apps" element from matching.
 */
const APP_ELEMENT = /<app\b([^>]*?)(?:\/>|>([\s\S]*?)<\/app\s*>)/gi;

/** The apps of an ECP app list; entries without an id or a name are left out. */
export function parseRokuAppsPayload(xml: string): RokuApp[] {
  const out: RokuApp[] = [];
  // matchAll works on its own copy of the pattern, so the shared global one keeps no position
  // between calls. For example, <app id="12" type="appl" version="4.1">News</app> gives id "12",
  // name "News", type "appl" and version "4.1".
  for (const match of getStr(xml).matchAll(APP_ELEMENT)) {
    const attributes = match[1] ?? '';
    const name = decodeXmlText(match[2] ?? '').trim();
    const id = attributeOf(attributes, 'id');
    if (!id || !name) continue;
    out.push({ id, name, type: attributeOf(attributes, 'type'), version: attributeOf(attributes, 'version') });
  }
  return out;
}

/** The active app of an ECP answer, or null when it names none. */
export function parseRokuActiveAppPayload(xml: string): RokuActiveApp | null {
  // Built anew without the global flag: exec on the shared pattern would remember where the last
  // match ended and could start the next answer in the middle.
  const match = new RegExp(APP_ELEMENT.source, 'i').exec(getStr(xml));
  if (!match) return null;
  const attributes = match[1] ?? '';
  const name = decodeXmlText(match[2] ?? '').trim();
  const id = attributeOf(attributes, 'id');
  // Either a name or an id is enough. An element with a name alone, such as <app>Roku</app>, gives
  // an empty appId, and one with an id alone is named "Unknown App".
  if (!name && !id) return null;
  return { appId: id, appName: name || 'Unknown App', appType: attributeOf(attributes, 'type'), appVersion: attributeOf(attributes, 'version') };
}

/** The ECP icon query of an app on the same player. */
export function rokuIconUrl(ip: string, port: number, appId: string): string {
  // Encoding keeps the app id a single path segment, whatever characters it holds.
  return `${baseUrl(ip, port)}/query/icon/${encodeURIComponent(appId)}`;
}

async function ecp(url: string, timeoutMs: number, method: 'GET' | 'POST' = 'GET'): Promise<{ status: number; body: string }> {
  // A redirect is treated as an error, so the request stays with the address it was given. The
  // timeout also covers reading the body below. fetch refuses a body on GET, hence undefined
  // there. An HTTP error status does not reject, so callers have to check it with `ok`.
  const reply = await fetch(url, { method, redirect: 'error', body: method === 'POST' ? '' : undefined, signal: AbortSignal.timeout(timeoutMs) });
  return { status: reply.status, body: await reply.text() };
}

const ok = (status: number): boolean => status >= 200 && status <= 299;

export async function fetchRokuApps(device: LogicalDevice): Promise<RokuApp[]> {
  const endpoint = await resolveRokuEndpoint(device);
  // A device without an endpoint has an empty list, whereas an error status, a timeout or a
  // network failure throws and becomes the action's refusal.
  if (!endpoint) return [];
  const reply = await ecp(`${baseUrl(endpoint.ip, endpoint.port)}/query/apps`, 1800);
  if (!ok(reply.status)) throw new Error(`Roku returned HTTP ${reply.status || 'error'} while loading apps.`);
  return parseRokuAppsPayload(reply.body).map((app) => ({ ...app, iconUrl: rokuIconUrl(endpoint.ip, endpoint.port, app.id) }));
}

/**
 * Unlike fetchRokuApps, this never rejects: a missing endpoint, an error status, a timeout and an
 * unreadable answer all give null, which enrichRuntimeStateWithRokuApp accepts as "nothing to
 * add".
 */
export async function fetchRokuActiveApp(device: LogicalDevice): Promise<RokuActiveApp | null> {
  try {
    const endpoint = await resolveRokuEndpoint(device);
    if (!endpoint) return null;
    const reply = await ecp(`${baseUrl(endpoint.ip, endpoint.port)}/query/active-app`, 1500);
    if (!ok(reply.status)) return null;
    const app = parseRokuActiveAppPayload(reply.body);
    // Without an app id there is no icon to ask for, so the logo stays empty.
    return app ? { ...app, logoUrl: app.appId ? rokuIconUrl(endpoint.ip, endpoint.port, app.appId) : '' } : null;
  } catch {
    return null;
  }
}

/** A copy of a runtime state with the Roku's active app filled in where the state has no value of its own. */
export function enrichRuntimeStateWithRokuApp<T extends Rec>(runtimeState: T, rokuApp: RokuActiveApp | null | undefined): T {
  // With no app the caller gets the same object back, not a copy, so the result must not be
  // changed freely.
  if (!rokuApp) return runtimeState;
  // extras is copied as well, because the spread further down is shallow and filling the original
  // would alter the caller's state.
  const extras: Rec = { ...(isRecord(runtimeState.extras) ? runtimeState.extras : {}) };
  const fill = (name: string, value: unknown) => {
    // A value already present wins. With a source of "Live TV", a blank mediaTitle and the active
    // app "News", source stays "Live TV" and mediaTitle becomes "News".
    if (!text(extras[name])) extras[name] = value ?? '';
  };
  fill('rokuActiveAppName', rokuApp.appName);
  fill('rokuActiveAppId', rokuApp.appId);
  fill('rokuActiveAppType', rokuApp.appType);
  fill('rokuActiveAppVersion', rokuApp.appVersion);
  fill('rokuActiveAppLogoUrl', rokuApp.logoUrl ?? '');
  fill('source', rokuApp.appName);
  fill('mediaTitle', rokuApp.appName);
  const next: Rec = { ...runtimeState, extras };
  // input sits on the state itself rather than in extras, so it needs its own check under the same
  // rule.
  if (!text(next.input)) next.input = rokuApp.appName;
  return next as T;
}

export const rokuListApps = appAction('Failed to fetch Roku app list.', async (req, ret) => {
  const id = field(req, 'id');
  const device = instanceDevice(ret, id);
  if (!device) return;
  ret.success({ apps: await fetchRokuApps(device) }, 'Success!');
});

export const rokuLaunchApp = appAction('Failed to launch Roku app.', async (req, ret) => {
  const id = field(req, 'id');
  const appId = field(req, 'appId');
  const device = instanceDevice(ret, id);
  if (!device) return;
  // Checked after the device lookup, so when both are wrong the answer names the device problem.
  if (!appId) return ret.fail('App ID is required.');
  const endpoint = await resolveRokuEndpoint(device);
  // Listing answers a missing endpoint with an empty list; a launch has nothing to send to and
  // refuses.
  if (!endpoint) return ret.fail('Roku network endpoint is not configured.');
  const reply = await ecp(`${baseUrl(endpoint.ip, endpoint.port)}/launch/${encodeURIComponent(appId)}`, 1800, 'POST');
  // The throw is caught by appAction, so a status of 503 reaches the page as "Roku returned HTTP
  // 503 while launching app."
  if (!ok(reply.status)) throw new Error(`Roku returned HTTP ${reply.status || 'error'} while launching app.`);
  ret.success({}, 'App launched.');
});


