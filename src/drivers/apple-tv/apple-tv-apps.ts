/**
 * Apple TV apps: the apps saved on the phone-app side for an Apple TV's address, the live app list
 * and app launch through the Apple TV worker's `atvremote` (pyatv) with the paired credentials, and
 * App Store icons by bundle id. Credentials go to the worker as arguments of its own, never through
 * a shell.
 */
import { execFile } from 'node:child_process';
import { deviceListDao } from '../../daos/device.dao.js';
import { buildChildEnv } from '../driver-env.js';
import { pythonWorkerEnv, isPythonWorkerEnvReady } from '../python-worker-env.js';

export interface AppleTvApp {
  id: string;
  name: string;
  iconUrl?: string;
  hidden?: boolean;
}

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value)).trim();
const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

export const APPLE_TV_APP_LIST_TIMEOUT_MS = 12_000;
export const STREAMING_PLATFORM_GROUP = 'STREAMING-PLATFORM';

/** The streaming apps saved on phone-app Apple TV devices with that address, by name; [] for no address. */
export async function listSavedAppleTvAppsForIp(ip: string): Promise<AppleTvApp[]> {
  const address = text(ip);
  if (!address) return [];
  const rows = await deviceListDao({ source: { $in: ['APPLE_TV', 'APPLETV'] } });
  const records = (Array.isArray(rows) ? rows : isRecord(rows) && Array.isArray(rows.records) ? rows.records : []) as Rec[];
  const apps = new Map<string, AppleTvApp>();
  for (const record of records) {
    const data = isRecord(record.deviceData) ? record.deviceData : {};
    if (text(data.ip ?? data.host ?? data.address) !== address) continue;
    for (const control of Array.isArray(record.controls) ? record.controls : []) {
      if (!isRecord(control) || text(control.groupKey).toUpperCase() !== STREAMING_PLATFORM_GROUP) continue;
      const reference = isRecord(control.referenceData) ? control.referenceData : {};
      const id = [reference.bundleId, reference.appId, control.key, control.commands].map(text).find((value) => value.includes('.')) ?? '';
      const name = text(control.name) || text(reference.name);
      if (id && name && !apps.has(id)) apps.set(id, { id, name });
    }
  }
  return [...apps.values()].sort((a, b) => collator.compare(a.name, b.name));
}

// ------------------------------------------------------------------------------------------------
// Store icons

const iconCache = new Map<string, string>();

/** The base of the App Store lookup (a setting, so that the hub can be pointed at another service). */
function lookupBase(): string {
  return text(process.env.VIVIRIV_APP_ICON_LOOKUP_URL) || 'https://itunes.apple.com/lookup';
}

/** The App Store icon URL of a bundle id, or "" (ids without a dot, no answer, no match). */
export async function resolveAppleTvAppIconUrl(appId: string, _name?: string): Promise<string> {
  const id = text(appId);
  if (!id.includes('.')) return '';
  const cached = iconCache.get(id);
  if (cached !== undefined) return cached;
  let url = '';
  try {
    const lookup = new URL(lookupBase());
    lookup.searchParams.set('bundleId', id);
    lookup.searchParams.set('entity', 'tvSoftware');
    const response = await fetch(lookup, { signal: AbortSignal.timeout(4000) });
    if (response.ok) {
      const body = (await response.json()) as Rec;
      const first = Array.isArray(body.results) ? body.results.find(isRecord) : undefined;
      url = text(first?.artworkUrl512) || text(first?.artworkUrl100) || text(first?.artworkUrl60);
    }
  } catch {
    url = '';
  }
  // Only a found icon is kept: a lookup that failed is tried again next time.
  if (url) iconCache.set(id, url);
  return url;
}

/** Leaves out hidden apps and adds the store icon where one is found. */
export async function enrichAppleTvAppsWithIcons(apps: readonly AppleTvApp[]): Promise<AppleTvApp[]> {
  const visible = apps.filter((app) => app && app.hidden !== true);
  return Promise.all(
    visible.map(async (app) => {
      if (text(app.iconUrl)) return app;
      const iconUrl = await resolveAppleTvAppIconUrl(app.id, app.name);
      return iconUrl ? { ...app, iconUrl } : app;
    }),
  );
}

// ------------------------------------------------------------------------------------------------
// The worker

const atvremotePath = () => pythonWorkerEnv('apple-tv', 'pyatv', 'atvremote').marker;

function credentialArgs(companion: string, mrp: string, airplay?: string): string[] {
  const args: string[] = [];
  if (companion) args.push('--companion-credentials', companion);
  if (mrp) args.push('--mrp-credentials', mrp);
  if (airplay) args.push('--airplay-credentials', airplay);
  return args;
}

function runAtvremote(args: string[], timeoutMs: number): Promise<string> {
  if (!isPythonWorkerEnvReady(pythonWorkerEnv('apple-tv', 'pyatv', 'atvremote'))) {
    return Promise.reject(new Error('The Apple TV worker is not installed yet.'));
  }
  return new Promise((resolve, reject) => {
    execFile(atvremotePath(), args, { timeout: timeoutMs, env: buildChildEnv({}), maxBuffer: 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(text(stderr).split('\n').pop() || error.message || 'The Apple TV did not answer.'));
      else resolve(String(stdout));
    });
  });
}

const listCache = new Map<string, AppleTvApp[]>();

/** "App: Name (bundle.id)" lines of `atvremote app_list`. */
export function parseAtvremoteAppList(output: string): AppleTvApp[] {
  const apps: AppleTvApp[] = [];
  for (const match of output.matchAll(/App:\s*(.+?)\s*\(([^()\s]+)\)/g)) apps.push({ id: match[2]!, name: match[1]! });
  return apps;
}

/** The apps installed on the Apple TV; one retry, then the last list read from it; throws otherwise. */
export async function pyatvAppList(ip: string, companionCredentials: string, mrpCredentials: string): Promise<AppleTvApp[]> {
  const args = ['--scan-hosts', text(ip), ...credentialArgs(text(companionCredentials), text(mrpCredentials)), 'app_list'];
  let lastError: unknown;
  for (let attempt = 0; attempt < 2; attempt += 1) {
    try {
      const apps = parseAtvremoteAppList(await runAtvremote(args, APPLE_TV_APP_LIST_TIMEOUT_MS));
      listCache.set(text(ip), apps);
      return apps;
    } catch (error) {
      lastError = error;
    }
  }
  const cached = listCache.get(text(ip));
  if (cached) return cached;
  throw lastError;
}

/** Sends a command; an app id (a bundle id) launches that app. */
export async function pyatvSendCommand(ip: string, mrpCredentials: string, command: string, companionCredentials: string, airplayCredentials?: string): Promise<void> {
  const name = text(command);
  if (!name) throw new Error('A command is required.');
  // A bundle id can only be an argument of launch_app; anything else is one of atvremote's own commands.
  const action = name.includes('.') ? `launch_app=${name}` : name;
  if (!/^[A-Za-z0-9_.=-]+$/.test(action)) throw new Error('Unsupported Apple TV command.');
  await runAtvremote(['--scan-hosts', text(ip), ...credentialArgs(text(companionCredentials), text(mrpCredentials), text(airplayCredentials)), action], APPLE_TV_APP_LIST_TIMEOUT_MS);
}

/** The app's icon from the Apple TV; the worker's command line offers none, so this reports that. */
export async function pyatvAppIcon(_ip: string, _companionCredentials: string, _appId: string): Promise<{ icon: string; mimeType?: string }> {
  throw new Error('App icons are not available from the Apple TV worker.');
}
