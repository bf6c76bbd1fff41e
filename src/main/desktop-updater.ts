/**
 * The desktop updater: the platform's auto-updater on a generic feed that is resolved, before each
 * check, from the OTA channels manifest of the configured channel. A found update downloads by itself;
 * once downloaded the user is asked to restart, and a running hub is stopped before the installer
 * runs.
 *
 * The feed decides what code the app installs, so it is taken only over https and only on an
 * allow-listed host: `VIVIRIV_OTA_FEED_HOSTS` (comma-separated), else the channels manifest's own host
 * (and the host of an `OTA_UPDATE_URL` override). The manifest itself is read over https only.
 */
import { request } from 'node:https';
import { compareVersions, getOtaChannel, getOtaControlUrl, getOtaUpdateUrlOverride, OTA_BACKGROUND_CHECK_INTERVAL_MS, OTA_CONTROL_TIMEOUT_MS } from '../config/ota-config.js';
import { channelEntry, entryValue, feedUrlOf } from '../core/updates/server-ota-manifest.js';
import { logError, logWarn, logInfo } from '../utils/log.js';
import type { DesktopMessageBox, DesktopPlatform } from './platform/desktop-platform.js';
import { systemTimers, type DesktopTimers } from './desktop-timers.js';
import { getStr } from '../utils/text.js';

/**
 * Everything but 'unsupported' comes from the service's stored phase. 'unsupported' is also
 * reported by getUpdateUiState whenever the support test fails, whatever phase is stored.
 */
export type UpdatePhase = 'unsupported' | 'idle' | 'checking' | 'available' | 'up-to-date' | 'downloading' | 'ready' | 'installing' | 'error';

export const FIRST_UPDATE_CHECK_DELAY_MS = 15_000;

export interface DesktopUpdateSettings {
  channel: string;
  controlUrl: string;
  /**
   * A blank value means no override; otherwise it is the feed the updater starts with until the
   * manifest supplies another.
   */
  feedOverride: string;
  manifestTimeoutMs: number;
  backgroundIntervalMs: number;
  /**
   * Lower-case host names without ports, compared whole: an entry "example.com" does not admit
   * "cdn.example.com".
   */
  allowedFeedHosts: ReadonlySet<string>;
}

/**
 * Gives the host without its port, or null for an address that does not parse, so a bad address
 * adds nothing to the allowed hosts.
 */
function hostOf(address: string): string | null {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return null;
  }
}

/**
 * Unset, blank, non-numeric, zero and negative values all give the fallback: "" becomes 0 and is
 * refused, "5000" gives 5000. This keeps a bad setting from producing a zero time-out or a zero
 * check interval.
 */
const positive = (value: string | undefined, fallback: number): number => {
  const parsed = Number(value);
  return Number.isFinite(parsed) && parsed > 0 ? parsed : fallback;
};

/** The settings, read once at start from the OTA configuration. */
export function readDesktopUpdateSettings(source: Readonly<Record<string, string | undefined>> = process.env): DesktopUpdateSettings {
  const controlUrl = getOtaControlUrl();
  const feedOverride = getOtaUpdateUrlOverride();
  // Blank entries are dropped, so " A.example, ,b.example" gives "a.example" and "b.example".
  const listed = (source.VIVIRIV_OTA_FEED_HOSTS ?? '').split(',').map((host) => host.trim().toLowerCase()).filter(Boolean);
  // A non-empty list replaces the default hosts rather than adding to them. If nothing is listed
  // and neither address parses, the set is empty and every feed is refused.
  const hosts = listed.length > 0 ? listed : [hostOf(controlUrl), feedOverride ? hostOf(feedOverride) : null].filter((host): host is string => !!host);
  return {
    channel: getOtaChannel(),
    controlUrl,
    feedOverride,
    manifestTimeoutMs: positive(source.OTA_CONTROL_TIMEOUT_MS, OTA_CONTROL_TIMEOUT_MS),
    backgroundIntervalMs: positive(source.OTA_BACKGROUND_CHECK_INTERVAL_MS, OTA_BACKGROUND_CHECK_INTERVAL_MS),
    allowedFeedHosts: new Set(hosts),
  };
}

/** Why a feed address may not be used, or null when it may. */
export function feedRefusal(address: string, allowedHosts: ReadonlySet<string>): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return `Update feed is not a valid URL: ${address}`;
  }
  if (url.protocol !== 'https:') return `Update feed must use https: ${address}`;
  // Only the host name is compared, so the port and path of the address play no part in the
  // decision.
  if (!allowedHosts.has(url.hostname.toLowerCase())) return `Update feed host is not allowed: ${url.hostname}`;
  return null;
}

/**
 * Resolves to the parsed manifest and rejects on any failure; resolveFeedFromControlPlane turns
 * the rejection into a warning.
 */
export type ManifestFetcher = (url: string, timeoutMs: number) => Promise<unknown>;

/** A GET of the channels manifest over https (system CAs unless `ca` is given), with its time-out. */
export function httpsManifestFetcher(ca?: string): ManifestFetcher {
  return (address, timeoutMs) =>
    new Promise((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        reject(new Error(`Invalid channels manifest URL: ${address}`));
        return;
      }
      if (url.protocol !== 'https:') {
        reject(new Error('The channels manifest is read over https only.'));
        return;
      }
      // The abort signal covers the whole exchange, not just the connection, so a body that stalls
      // midway also ends in an error event and a rejection. The error listeners on both request
      // and response are needed for that.
      const req = request(url, { method: 'GET', headers: { accept: 'application/json' }, signal: AbortSignal.timeout(timeoutMs), ...(ca ? { ca } : {}) }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', reject);
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          // Node's request does not follow redirects, so a 3xx answer is rejected here too, and no
          // other address is ever read in its place.
          if (status < 200 || status >= 300) {
            reject(new Error(`HTTP ${status} ${res.statusMessage ?? ''}`.trimEnd()));
            return;
          }
          try {
            // The chunks are joined before decoding, because a multi-byte character may be split
            // across two of them. A parse error must be caught here: thrown from this event
            // callback, it would not reject the promise.
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown);
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
}

export interface UpdateUiState {
  supported: boolean;
  reason?: string;
  phase: UpdatePhase;
  channel: string;
  currentVersion: string;
  statusLabel: string;
  availableVersion: string | null;
  downloadedVersion: string | null;
  /**
   * A whole number from 0 to 100.
   */
  downloadPercent: number;
  /**
   * True only when compareVersions ranks the available version above the installed one. A manifest
   * target equal to the installed version therefore fills availableVersion but leaves this false.
   */
  updateAvailable: boolean;
  readyToInstall: boolean;
  checking: boolean;
  installing: boolean;
  controlUrl: string;
  /**
   * The last feed accepted from the manifest; a feed set from the override does not show here.
   */
  resolvedFeedUrl: string | null;
  isPackaged: boolean;
  /**
   * ISO time at which the last check began, not when it finished.
   */
  lastCheckedAt: string | null;
  lastError: string | null;
}

/**
 * What the two FromUi methods return. Failures come back as status false with a message instead of
 * a rejection, and data is the state at the moment of answering.
 */
export interface PageAnswer {
  status: boolean;
  data: UpdateUiState;
  message: string;
}

export interface DesktopUpdaterDeps {
  platform: DesktopPlatform;
  /** `ENABLE_DESKTOP_UPDATER`. */
  enabled: boolean;
  settings?: DesktopUpdateSettings;
  fetchManifest?: ManifestFetcher;
  timers?: DesktopTimers;
  now?: () => Date;
  /** The hub stop (unforced) before an install. */
  stopHub: () => Promise<void>;
  /** Marks the app as quitting (the install's quit must not be turned back). */
  markQuitting: () => void;
  /** Called after every status change (the tray rebuilds its menu). */
  onChange?: () => void;
  /**
   * Replaces the read of the APPIMAGE environment variable, which the Linux support test relies
   * on.
   */
  appImage?: () => string | undefined;
}

interface VersionInfo {
  version?: unknown;
}

/**
 * The updater's event payloads are untyped, so a version that is missing, blank or not a string
 * becomes null, and " 1.2.0 " becomes "1.2.0".
 */
const versionOf = (info: unknown): string | null => {
  const version = info && typeof info === 'object' ? (info as VersionInfo).version : undefined;
  return typeof version === 'string' && version.trim() ? version.trim() : null;
};

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : getStr(error));

export class DesktopUpdaterService {
  private phase: UpdatePhase = 'idle';
  private label = 'Idle';
  /**
   * Raised by the checking event and lowered by the result and error events. While it is set,
   * checkForUpdates turns further checks away.
   */
  private inProgress = false;
  /**
   * Set when a person asked for the running check. The outcome arrives later in an updater event,
   * and this tells that handler whether to show a box.
   */
  private manualPending = false;
  private availableVersion: string | null = null;
  private downloadedVersion: string | null = null;
  private percent = 0;
  private lastCheckedAt: string | null = null;
  private lastError: string | null = null;
  private unsupportedReason: string | null = null;
  /**
   * Holds only addresses that passed feedRefusal and were handed to the updater.
   */
  private lastResolvedFeedUrl: string | null = null;
  /**
   * Once true it stays true, which is what limits this service to one install.
   */
  private installing = false;
  private initialized = false;
  private backgroundTimer: unknown = null;
  private firstCheckTimer: unknown = null;
  private readonly settings: DesktopUpdateSettings;
  private readonly fetchManifest: ManifestFetcher;
  private readonly timers: DesktopTimers;

  constructor(private readonly deps: DesktopUpdaterDeps) {
    this.settings = deps.settings ?? readDesktopUpdateSettings();
    this.fetchManifest = deps.fetchManifest ?? httpsManifestFetcher();
    this.timers = deps.timers ?? systemTimers;
    // This calls onChange while the constructor is still running, so the callback cannot yet rely
    // on holding the finished service.
    if (!deps.enabled) this.setStatus('Browser OTA', 'idle');
  }

  /**
   * onChange runs synchronously and may read the state straight away, so callers assign their
   * other fields before calling this.
   */
  private setStatus(label: string, phase: UpdatePhase): void {
    this.label = label;
    this.phase = phase;
    this.deps.onChange?.();
  }

  private get version(): string {
    return this.deps.platform.app.version;
  }

  /**
   * Worked out afresh on each call; the first failing test supplies the reason. A disabled updater
   * is thus reported as such even in an unpackaged build.
   */
  getUpdateSupportState(): { supported: boolean; reason?: string } {
    if (!this.deps.enabled) return { supported: false, reason: 'Updates are managed by the browser-based server OTA page.' };
    if (!this.deps.platform.app.isPackaged) return { supported: false, reason: 'OTA checks are available in packaged builds only.' };
    if (this.deps.platform.platform === 'linux' && !(this.deps.appImage ?? (() => process.env.APPIMAGE))()) {
      return { supported: false, reason: 'On Linux, OTA is supported when running the AppImage package.' };
    }
    if (!this.deps.platform.updater) return { supported: false, reason: 'OTA updates are not supported in this runtime.' };
    return { supported: true };
  }

  getUpdateUiState(): UpdateUiState {
    const support = this.getUpdateSupportState();
    const reason = support.reason ?? this.unsupportedReason ?? undefined;
    return {
      supported: support.supported,
      ...(reason ? { reason } : {}),
      phase: support.supported ? this.phase : 'unsupported',
      channel: this.settings.channel,
      currentVersion: this.version,
      statusLabel: this.label,
      availableVersion: this.availableVersion,
      downloadedVersion: this.downloadedVersion,
      downloadPercent: this.percent,
      updateAvailable: !!this.availableVersion && compareVersions(this.availableVersion, this.version) > 0,
      readyToInstall: !!this.downloadedVersion,
      checking: this.inProgress,
      installing: this.installing,
      controlUrl: this.settings.controlUrl,
      resolvedFeedUrl: this.lastResolvedFeedUrl,
      isPackaged: this.deps.platform.app.isPackaged,
      lastCheckedAt: this.lastCheckedAt,
      lastError: this.lastError,
    };
  }

  /**
   * Not awaited, so an open box does not hold up the check or the event handler that showed it.
   */
  private dialog(options: DesktopMessageBox): void {
    this.deps.platform.showMessageBox(options).catch((error: unknown) => logError(`[OTA] dialog failed: ${messageOf(error)}`));
  }

  /**
   * Reads and clears in one step, so a manual request is answered by one event only and later
   * background results stay silent.
   */
  private takeManual(): boolean {
    const manual = this.manualPending;
    this.manualPending = false;
    return manual;
  }

  private setFeed(url: string): void {
    this.deps.platform.updater?.setFeedURL({ provider: 'generic', url, channel: this.settings.channel, useMultipleRangeRequest: false });
  }

  configureUpdater(): void {
    // The listeners below must be attached once; a second set would show every box twice. In the
    // unsupported case the flag stays false, so each later check tries the setup again.
    if (this.initialized) return;
    const support = this.getUpdateSupportState();
    const updater = this.deps.platform.updater;
    if (!support.supported || !updater) {
      this.unsupportedReason = support.reason ?? 'OTA updates are not supported in this runtime.';
      this.setStatus('Unavailable', 'unsupported');
      return;
    }
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.allowPrerelease = true;
    updater.channel = this.settings.channel;
    if (this.settings.feedOverride) {
      // The slash is added for the test only; the updater receives the override as configured. A
      // refused override is logged and the setup continues without it.
      const refusal = feedRefusal(`${this.settings.feedOverride}/`, this.settings.allowedFeedHosts);
      if (refusal) logWarn(`[OTA] ${refusal}`);
      else this.setFeed(this.settings.feedOverride);
    }
    updater.on('checking-for-update', () => {
      this.inProgress = true;
      this.lastCheckedAt = (this.deps.now ?? (() => new Date()))().toISOString();
      this.lastError = null;
      this.percent = 0;
      this.setStatus('Checking...', 'checking');
    });
    updater.on('update-available', (info: unknown) => {
      const version = versionOf(info);
      this.inProgress = false;
      this.availableVersion = version;
      // A newly found version makes an earlier download out of date, so the install offer is
      // withdrawn until the new download finishes.
      this.downloadedVersion = null;
      this.lastError = null;
      this.percent = 0;
      this.setStatus(version ? `Update ${version} available` : 'Update available', 'available');
      if (this.takeManual()) {
        this.dialog({ type: 'info', title: 'Update Found', message: `Version ${version ?? ''} is available.`, detail: 'Download started automatically. You will be prompted to restart when ready.', buttons: ['OK'] });
      }
    });
    updater.on('update-not-available', (info: unknown) => {
      this.inProgress = false;
      // Also clears the target that resolveFeedFromControlPlane may have put here before the
      // updater gave its answer.
      this.availableVersion = null;
      this.downloadedVersion = null;
      this.percent = 0;
      this.lastError = null;
      this.setStatus(`Up to date (${versionOf(info) ?? this.version})`, 'up-to-date');
      if (this.takeManual()) {
        this.dialog({ type: 'info', title: 'No Updates', message: 'Viviriv OS is up to date.', detail: `Installed version: ${this.version}`, buttons: ['OK'] });
      }
    });
    updater.on('download-progress', (progress: unknown) => {
      const raw = progress && typeof progress === 'object' ? Number((progress as { percent?: unknown }).percent) : NaN;
      // Rounded and clamped: 45.6 gives 46, 120 gives 100, and a missing or non-numeric percent
      // gives 0.
      this.percent = Number.isFinite(raw) ? Math.min(100, Math.max(0, Math.round(raw))) : 0;
      this.setStatus('Downloading', 'downloading');
    });
    updater.on('update-downloaded', (info: unknown) => {
      const version = versionOf(info);
      this.inProgress = false;
      // Keeps the version found earlier when the download event carries none.
      this.availableVersion = version ?? this.availableVersion;
      this.downloadedVersion = version;
      this.percent = 100;
      this.lastError = null;
      this.setStatus(`Ready ${version ?? ''}`.trimEnd(), 'ready');
      void this.promptInstallUpdate(version ?? '');
    });
    updater.on('error', (error: unknown) => {
      this.inProgress = false;
      this.lastError = messageOf(error);
      logError(`OTA update error: ${messageOf(error)}`);
      this.setStatus('Update error', 'error');
      if (this.takeManual()) {
        this.dialog({ type: 'error', title: 'Update Check Failed', message: 'Unable to check for updates.', detail: messageOf(error), buttons: ['OK'] });
      }
    });
    this.initialized = true;
    this.setStatus('Idle', 'idle');
  }

  /** Resolves the feed from the channels manifest; every failure is a warning and the check goes on. */
  async resolveFeedFromControlPlane(): Promise<void> {
    const { controlUrl, channel } = this.settings;
    // Without a control address the updater keeps whatever feed it already has.
    if (!controlUrl) return;
    try {
      const manifest = await this.fetchChannelsManifest(controlUrl);
      const entry = channelEntry(manifest, channel);
      const feed = entry ? feedUrlOf(entry) : null;
      if (!entry || !feed) {
        logWarn(`[OTA] channels.json missing entry for channel "${channel}"`);
        return;
      }
      const target = entryValue(entry, 'version');
      // Set before the feed is examined, so the state can name the manifest's target ahead of the
      // updater's own answer.
      if (target) this.availableVersion = target;
      // An unchanged feed needs neither a new test nor another setFeedURL call, since only
      // accepted addresses are remembered.
      if (feed === this.lastResolvedFeedUrl) return;
      // The feed decides what code is installed: https on an allowed host only.
      const refusal = feedRefusal(feed, this.settings.allowedFeedHosts);
      // Caught by this method's own catch: the refusal is logged, the previous feed stays in force
      // and the caller's check proceeds with it.
      if (refusal) throw new Error(refusal);
      this.setFeed(feed);
      // Remembered only after setFeed returns; if that call throws, the next check tries the same
      // address again.
      this.lastResolvedFeedUrl = feed;
      logInfo(`[OTA] feed URL resolved from control plane: ${feed} (channel=${channel}, target=${target ?? 'unknown'})`);
    } catch (error) {
      logWarn(`[OTA] control-plane resolve failed (${controlUrl}): ${messageOf(error)}`);
    }
  }

  fetchChannelsManifest(url: string): Promise<unknown> {
    return this.fetchManifest(url, this.settings.manifestTimeoutMs);
  }

  /**
   * Manual checks explain themselves in a box when they cannot run, while automatic ones return
   * quietly. This promise covers starting the check; the result reaches the state through the
   * listeners of configureUpdater.
   */
  async checkForUpdates(manual = true): Promise<void> {
    this.configureUpdater();
    const support = this.getUpdateSupportState();
    const updater = this.deps.platform.updater;
    if (!support.supported || !updater) {
      if (manual) {
        this.dialog({ type: 'info', title: 'Check for Updates', message: 'OTA updates are unavailable in this runtime.', detail: this.unsupportedReason ?? support.reason ?? 'Unsupported runtime.', buttons: ['OK'] });
      }
      return;
    }
    if (this.inProgress) {
      if (manual) this.dialog({ type: 'info', title: 'Check for Updates', message: 'Update check already running.', detail: 'Please wait for the current check to finish.', buttons: ['OK'] });
      return;
    }
    // Must be set before the updater is called, because its events can fire while that call is
    // still pending.
    this.manualPending = manual;
    try {
      // Comes first so that the updater looks at the feed the manifest names now. It does not
      // reject on a failed fetch or a refused feed.
      await this.resolveFeedFromControlPlane();
      await updater.checkForUpdates();
    } catch (error) {
      // The checking event may already have raised this flag; left set, it would block every later
      // check.
      this.inProgress = false;
      this.manualPending = false;
      this.setStatus('Update check failed', 'error');
      if (manual) this.dialog({ type: 'error', title: 'Update Check Failed', message: 'Unable to check for updates.', detail: messageOf(error), buttons: ['OK'] });
      // Passed on so that runUpdateCheckFromUi can answer with status false and the background
      // check can log it.
      throw error;
    }
  }

  async promptInstallUpdate(version: string): Promise<void> {
    if (this.installing) return;
    const { response } = await this.deps.platform.showMessageBox({
      type: 'info',
      title: 'Update Ready',
      message: `Viviriv OS ${version} is downloaded.`,
      detail: 'Restart now to install the update.',
      buttons: ['Restart Now', 'Later'],
      defaultId: 0,
      cancelId: 1,
    });
    // Tested again after the wait, since the download event and the page can each have a box open.
    // Whichever is accepted first installs; the other ends here. Closing the box counts as Later,
    // which leaves downloadedVersion set so the page can offer the install again.
    if (response !== 0 || this.installing) return;
    this.installing = true;
    // Comes before the hub stop and the installer's quit, so that the app already counts as
    // quitting when that quit arrives.
    this.deps.markQuitting();
    // From here readyToInstall is false, and a further install request from the page is answered
    // with "No downloaded update is ready to install."
    this.downloadedVersion = null;
    this.setStatus('Restarting to install...', 'installing');
    try {
      await this.deps.stopHub();
    } catch (error) {
      // A failed stop is only logged; the user has agreed to restart, so the install goes ahead.
      logError(`Failed to stop hub before update install: ${messageOf(error)}`);
    }
    this.deps.platform.updater?.quitAndInstall(false, true);
  }

  /**
   * Status true means the check did not throw. It is also returned when updates are unsupported or
   * a check was already running, so the page should read the outcome from data.
   */
  async runUpdateCheckFromUi(): Promise<PageAnswer> {
    try {
      await this.checkForUpdates(true);
      return { status: true, data: this.getUpdateUiState(), message: 'Update check requested.' };
    } catch (error) {
      this.lastError = messageOf(error) || null;
      return { status: false, data: this.getUpdateUiState(), message: messageOf(error) || 'Unable to check for updates.' };
    }
  }

  /**
   * Answers only after the user has responded to the box. Choosing Later also gives status true,
   * because the flow did open.
   */
  async runUpdateInstallFromUi(): Promise<PageAnswer> {
    if (!this.downloadedVersion) return { status: false, data: this.getUpdateUiState(), message: 'No downloaded update is ready to install.' };
    try {
      await this.promptInstallUpdate(this.downloadedVersion);
      return { status: true, data: this.getUpdateUiState(), message: 'Install flow opened.' };
    } catch (error) {
      this.lastError = messageOf(error) || null;
      return { status: false, data: this.getUpdateUiState(), message: messageOf(error) || 'Unable to start install.' };
    }
  }

  /** The repeating background check (at most one) and the first automatic check 15 s from now. */
  ensureBackgroundUpdateChecks(): void {
    // A second call changes nothing while the interval exists; after a cancel the handle is null
    // and the checks can be started anew.
    if (this.backgroundTimer !== null) return;
    const automatic = (): void => {
      // The rejection is handled here because no caller waits for a timer's check.
      this.checkForUpdates(false).catch((error: unknown) => logWarn(`[OTA] automatic check failed: ${messageOf(error)}`));
    };
    this.backgroundTimer = this.timers.setInterval(automatic, this.settings.backgroundIntervalMs);
    // An unreferenced timer does not keep the process alive by itself, so pending checks cannot
    // delay the exit.
    unref(this.backgroundTimer);
    this.firstCheckTimer = this.timers.setTimeout(automatic, FIRST_UPDATE_CHECK_DELAY_MS);
    unref(this.firstCheckTimer);
  }

  /** Cancels the background checks (the quit). */
  cancelBackgroundUpdateChecks(): void {
    if (this.backgroundTimer !== null) this.timers.clearInterval(this.backgroundTimer);
    // The handle is kept after the first check has fired; clearing a timer that has already run
    // has no effect.
    if (this.firstCheckTimer !== null) this.timers.clearTimeout(this.firstCheckTimer);
    this.backgroundTimer = null;
    this.firstCheckTimer = null;
  }
}

/**
 * Handles are opaque and may come from injected timers, so one without an unref method is left
 * alone.
 */
function unref(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}
