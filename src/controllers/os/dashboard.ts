/**
 * The console's dashboard ("/os"): a fresh self-hosted hub gets the first-administrator page; otherwise
 * one snapshot of the active project (devices, integrations, spaces, driver processes, configurator
 * roles, unread notifications, recent protocol events) and of the host the hub runs on, rendered in
 * the console layout. Opening the dashboard also brings the spaces in line with the device rooms.
 */
import type { Request, Response } from 'express';
import os from 'node:os';
import { env } from '../../config/env.js';
import { isSelfHosted } from '../../config/self-hosted.js';
import { loadDeviceConfigurator } from '../../core/configurator/device-configurator-store.js';
import { getDeviceManager } from '../../core/device-manager.js';
import { loadNotifications } from '../../core/notification-store.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { ensureSpacesForDevices } from '../../core/spaces/space-service.js';
import { adminCountDao } from '../../daos/admin.dao.js';
import { isSqlite } from '../../db/backend.js';
import { dismissStoreRecoveries, getStoreStatus, listStoreRecoveries, recoveryReportLine } from '../../db/sqlite/index.js';
import { getDriverManager } from '../../drivers/driver-manager.js';
import { loadDriverIntegrationConfig } from '../../drivers/instances/instance-store.js';
import { osOf } from '../../helpers/response/index.js';
import { resolveServerVersionInfo } from '../../helpers/version/index.js';
import { getStr } from '../../utils/coercion.js';
import { SETUP_CODE_FILE } from '../os-api/setup-code.js';
import { OS_API_SETUP_PATH, OS_API_SETUP_STATUS_PATH } from '../os-api/setup-state.js';
import { isSetupFromHubMachine } from '../os-api/setup.js';
import { formatRecentEvents, type HubEventLike } from './event-formatter.js';
import { pendingAppAccounts, pendingResetRequests } from './pending-accounts.js';

import { CONSOLE_LOGIN_PATH } from './console-auth.js';
import { clampPercent } from '../../utils/percent.js';
const RECENT_EVENT_LIMIT = 12;
const DRIVER_OUTPUT_EVENTS = new Set(['', 'DRIVER_STDOUT', 'DRIVER_STDERR']);
const BYTE_UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB'];

/** A byte count for people: 512 is "512 Bytes", 1536 is "1.5 KB", 10240 is "10 KB". */
export function formatBytes(bytes: unknown): string {
  const count = typeof bytes === 'number' && Number.isFinite(bytes) ? bytes : 0;
  if (count <= 0) return '0 Bytes';
  const index = Math.min(BYTE_UNITS.length - 1, Math.max(0, Math.floor(Math.log(count) / Math.log(1024))));
  const value = count / 1024 ** index;
  const text = value >= 10 || index === 0 ? value.toFixed(0) : value.toFixed(1);
  return `${text} ${BYTE_UNITS[index]}`;
}

/** Whole seconds as "2d 03h 07m", or "00h 05m" under a day. */
export function formatDuration(seconds: unknown): string {
  const total = Math.max(0, Math.floor(typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : 0));
  const days = Math.floor(total / 86400);
  const hours = String(Math.floor((total % 86400) / 3600)).padStart(2, '0');
  const minutes = String(Math.floor((total % 3600) / 60)).padStart(2, '0');
  return days >= 1 ? `${days}d ${hours}h ${minutes}m` : `${hours}h ${minutes}m`;
}

/** What the host figures are read from; tests hand in a host of their own. */
export interface HostSource {
  loadavg(): number[];
  cpus(): unknown[];
  totalmem(): number;
  freemem(): number;
  uptime(): number;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;
  type(): string;
  release(): string;
  hostname(): string;
}

export interface HubStatus {
  version: string;
  buildNo: string;
  buildTime: string;
  serverTime: string;
  serverTimeIso: string;
  timezone: string;
  cpuLoad: string;
  cpuUsage: string;
  cpuUsagePercent: number;
  cpuCores: number;
  memory: string;
  memoryUsedBytes: number;
  memoryFreeBytes: number;
  memoryTotalBytes: number;
  memoryUsedLabel: string;
  memoryFreeLabel: string;
  memoryTotalLabel: string;
  memoryPercent: number;
  uptimeSeconds: number;
  uptimeLabel: string;
  ipAddress: string;
  platform: string;
  hostname: string;
}

const finite = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** Every non-loopback IPv4 address, in interface order. */
function externalIpv4(host: HostSource): string {
  const found: string[] = [];
  for (const entries of Object.values(host.networkInterfaces())) {
    for (const entry of entries ?? []) {
      const family = entry.family as unknown;
      if ((family === 'IPv4' || family === 4) && !entry.internal) found.push(entry.address);
    }
  }
  return found.length ? found.join(', ') : 'N/A';
}

/** The health record of the host the hub runs on, read now. */
export function buildHubStatus(now: Date = new Date(), host: HostSource = os): HubStatus {
  const info = resolveServerVersionInfo();
  const load = finite(host.loadavg()[0]);
  const cores = Math.max(1, host.cpus().length);
  const total = Math.max(0, finite(host.totalmem()));
  const free = Math.max(0, finite(host.freemem()));
  const used = Math.max(0, total - free);
  const memoryPercent = total > 0 ? Math.round((used / total) * 100) : 0;
  const cpuUsagePercent = clampPercent((load / cores) * 100);
  const uptimeSeconds = Math.floor(Math.max(0, finite(host.uptime())));
  const usedLabel = formatBytes(used);
  const totalLabel = formatBytes(total);
  return {
    version: info.version || 'dev',
    buildNo: info.buildNo || 'N/A',
    buildTime: info.timestamp ? new Date(info.timestamp).toLocaleString() : 'N/A',
    serverTime: now.toLocaleString(),
    serverTimeIso: now.toISOString(),
    timezone: Intl.DateTimeFormat().resolvedOptions().timeZone || 'Local',
    cpuLoad: `${load.toFixed(2)} (1m)`,
    cpuUsage: `${cpuUsagePercent}%`,
    cpuUsagePercent,
    cpuCores: cores,
    memory: `${usedLabel} / ${totalLabel} (${memoryPercent}%)`,
    memoryUsedBytes: used,
    memoryFreeBytes: free,
    memoryTotalBytes: total,
    memoryUsedLabel: usedLabel,
    memoryFreeLabel: formatBytes(free),
    memoryTotalLabel: totalLabel,
    memoryPercent,
    uptimeSeconds,
    uptimeLabel: formatDuration(uptimeSeconds),
    ipAddress: externalIpv4(host),
    platform: `${host.type()} ${host.release()}`,
    hostname: host.hostname(),
  };
}

/** The address the visitor reached the hub at: the request's scheme and Host, else `APP_URL`, else the loopback. */
function appUrlOf(req: Request): string {
  const host = getStr(req.headers.host).trim();
  if (host) return `${req.protocol || 'http'}://${host}`;
  return getStr(env.get('APP_URL')).trim() || 'http://127.0.0.1:8080';
}

function hubName(): string {
  return getStr(env.get('APP_NAME')).trim() || 'Viviriv OS';
}

/** The number of distinct devices that hold at least one configurator role. */
function assignedDeviceCount(deviceIds: ReadonlySet<string>, roles: ReadonlyArray<{ deviceId?: unknown }>): number {
  const assigned = new Set<string>();
  for (const role of roles) {
    const id = getStr(role?.deviceId);
    if (deviceIds.has(id)) assigned.add(id);
  }
  return assigned.size;
}

export interface StoreNotice {
  kind: 'read-only' | 'disk-full' | 'recovered';
  title: string;
  text: string;
  dismissable: boolean;
}

/** What the dashboard says about the document store: read-only, disk full, or a restore not yet dismissed. */
export function storeNotices(): StoreNotice[] {
  if (!isSqlite()) return [];
  const status = getStoreStatus();
  const notices: StoreNotice[] = [];
  if (status.readOnlyReason) {
    notices.push({ kind: 'read-only', title: 'The document store is read-only', text: status.readOnlyReason.replace(/^\[SQLite\] /, ''), dismissable: false });
  }
  if (status.ioFailure && !status.readOnlyReason) {
    notices.push({ kind: 'read-only', title: 'The document store is read-only', text: status.ioFailure.message, dismissable: false });
  }
  if (status.diskFull) {
    notices.push({ kind: 'disk-full', title: 'The disk is full: changes are not saved', text: `Writes fail since ${new Date(status.diskFull.since).toISOString()}. Free space on the disk that holds the hub's data.`, dismissable: false });
  }
  for (const report of listStoreRecoveries()) {
    notices.push({ kind: 'recovered', title: 'The document store was restored from its recovery snapshot', text: recoveryReportLine(report).replace(/^\[SQLite\] /, ''), dismissable: true });
  }
  return notices;
}

/** An administrator has read the restore reports: they leave the dashboard and the health check. */
export function dismissStoreReport(req: Request, res: Response): void {
  if (isSqlite()) dismissStoreRecoveries();
  const ret = osOf(req);
  if (ret.wantsJsonResponse()) return ret.success({}, 'Restore reports dismissed.');
  res.redirect(302, '/os');
}

export async function index(req: Request, res: Response): Promise<void> {
  const ret = osOf(req);
  try {
    const admins = await adminCountDao();
    if (isSelfHosted() && admins === 0) {
      // The set-up page stands alone: no console layout, nothing from a session that does not exist yet.
      res.setHeader('Cache-Control', 'no-store');
      return ret.render('setup.index', {
        layout: false,
        hubName: hubName(),
        appUrl: appUrlOf(req),
        setupStatusPath: OS_API_SETUP_STATUS_PATH,
        setupAdminPath: OS_API_SETUP_PATH,
        loginPath: CONSOLE_LOGIN_PATH,
        needsSetupCode: !isSetupFromHubMachine(req),
        setupCodeFile: SETUP_CODE_FILE,
      });
    }
    // Past this point the console's session gate has checked the administrator (when one exists).
    const devices = getDeviceManager()?.listDevices() ?? [];
    const { instances } = await loadDriverIntegrationConfig();
    const spaces = await ensureSpacesForDevices(devices);
    const driverList = getDriverManager()?.listDriverStatus() ?? [];
    const { roles } = await loadDeviceConfigurator();
    const hubStatus = buildHubStatus();

    const deviceNames: Record<string, string> = {};
    for (const device of devices) deviceNames[device.id] = getStr(device.name) || device.id;
    // The 12 newest events, driver output lines included, and then without them: output lines take
    // places that older events do not fill.
    const newest = protocolHub.getRecentEvents(RECENT_EVENT_LIMIT) as HubEventLike[];
    const shown = newest.filter((event) => !DRIVER_OUTPUT_EVENTS.has(getStr(event?.event ?? '').toUpperCase()));
    const recentEvents = formatRecentEvents(shown, deviceNames);

    const { notifications } = await loadNotifications();
    const pendingAccounts = await pendingAppAccounts();
    const pendingResets = await pendingResetRequests();
    const notifUnreadCount = notifications.filter((entry) => entry.read === false).length;

    const deviceCount = devices.length;
    const assignedCount = assignedDeviceCount(new Set(devices.map((device) => device.id)), roles);
    ret.render('dashboard', {
      pageTitle: 'Dashboard',
      hubName: hubName(),
      notifUnreadCount,
      deviceCount,
      integrationCount: instances.length,
      actionCount: 0,
      zoneCount: spaces.length,
      assignedCount,
      unassignedCount: Math.max(0, deviceCount - assignedCount),
      driverList,
      hubStatus,
      storeNotices: storeNotices(),
      recentEvents,
      pendingAccounts,
      pendingResets,
      // Drivers not brought back with the hub because their last starts failed (they stay off).
      heldBackDrivers: getDriverManager()?.listHeldBackDrivers() ?? [],
      integrations: instances.map((instance) => ({ id: instance.id, key: instance.key, name: instance.name || instance.id, enabled: instance.enabled })),
    });
  } catch (error) {
    // No partial dashboard: the console's error page (a store that cannot serve says so there, 503).
    ret.internalError(error);
  }
}
