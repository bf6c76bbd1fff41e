/**
 * The media services manager: the one owner of playback sessions and their outputs. From the core's
 * side it starts the playback health reconciliation, a check of the live sessions every 5 s whose timer
 * never keeps the process alive. Sessions register a checker; with none there is nothing to reconcile.
 */
import { configFindDao } from '../daos/config.dao.js';
import { getStr } from '../utils/coercion.js';
import { getLogger } from '../utils/log.js';
import { getProjectScopedKey } from './project-store.js';

export const PLAYBACK_HEALTH_INTERVAL_MS = 5000;

export type PlaybackHealthCheck = () => Promise<void> | void;

const log = getLogger('MEDIA-HEALTH');

export class MediaServicesManager {
  private reconciler: NodeJS.Timeout | null = null;
  private reconciling = false;
  private readonly checks = new Map<string, PlaybackHealthCheck>();

  /** Registers the health check of one playback session; returns its removal. */
  addPlaybackHealthCheck(sessionKey: string, check: PlaybackHealthCheck): () => void {
    this.checks.set(sessionKey, check);
    return () => this.checks.delete(sessionKey);
  }

  async reconcilePlaybackHealth(): Promise<void> {
    if (this.reconciling) return;
    this.reconciling = true;
    try {
      for (const [key, check] of [...this.checks]) {
        try {
          await check();
        } catch (error) {
          log.error(`session ${key} health check failed`, error);
        }
      }
    } finally {
      this.reconciling = false;
    }
  }

  /** Starts the periodic reconciler once; a second start does nothing. */
  startPlaybackHealthReconciler(): void {
    if (this.reconciler) return;
    this.reconciler = setInterval(() => void this.reconcilePlaybackHealth(), PLAYBACK_HEALTH_INTERVAL_MS);
    this.reconciler.unref();
  }

  startPlaybackHealthReconciliation(): void {
    this.startPlaybackHealthReconciler();
  }

  stopPlaybackHealthReconciler(): void {
    if (this.reconciler) clearInterval(this.reconciler);
    this.reconciler = null;
  }

  get reconcilerRunning(): boolean {
    return this.reconciler !== null;
  }

  /**
   * The stored part of the media status for one browser session, read from the active project's
   * "MEDIA-SERVICES" record (the full status adds the players and endpoints found so far): the accounts (without their tokens), the services with whether each is connected, the
   * playback sessions and the commands pending for that browser. Targets, players and endpoints list
   * what the playback providers have found; none is registered here, so they are empty.
   */
  async getRecordStatus(browserSessionId?: unknown): Promise<MediaServicesStatus> {
    const record = await configFindDao(await getProjectScopedKey(MEDIA_SERVICES_CONFIG_KEY));
    const data = isRecord(record?.data) ? record.data : {};
    const accounts = listOf(data.accounts).map(publicAccount).filter((account): account is Rec => account !== null);
    const connected = new Set(accounts.filter((account) => account.connected === true).map((account) => getStr(account.serviceKey)));
    const browser = getStr(browserSessionId);
    const targets: Record<string, Rec[]> = {};
    for (const key of MEDIA_SERVICE_KEYS) targets[key] = [];
    return {
      accounts,
      targets,
      sessions: listOf(data.sessions).filter((session) => MEDIA_SERVICE_KEYS.includes(getStr(session.serviceKey).toUpperCase() as MediaServiceKey)),
      services: MEDIA_SERVICE_KEYS.map((serviceKey) => ({ serviceKey, label: MEDIA_SERVICE_LABELS[serviceKey], connected: connected.has(serviceKey) })),
      players: [],
      endpoints: [],
      pendingCommands: listOf(data.pendingCommands).filter((command) => !getStr(command.browserSessionId) || getStr(command.browserSessionId) === browser),
    };
  }
}

export const MEDIA_SERVICES_CONFIG_KEY = 'MEDIA-SERVICES';
export const MEDIA_SERVICE_KEYS = Object.freeze(['APPLE_MUSIC', 'SPOTIFY', 'TIDAL', 'NAPSTER', 'QOBUZ', 'INTERNET_RADIO', 'LOCAL_LIBRARY', 'LOCAL_DEVICE'] as const);
export type MediaServiceKey = (typeof MEDIA_SERVICE_KEYS)[number];
export const MEDIA_SERVICE_LABELS: Readonly<Record<MediaServiceKey, string>> = Object.freeze({
  APPLE_MUSIC: 'Apple Music',
  SPOTIFY: 'Spotify',
  TIDAL: 'Tidal',
  NAPSTER: 'Napster',
  QOBUZ: 'Qobuz',
  INTERNET_RADIO: 'Internet Radio',
  LOCAL_LIBRARY: 'Local Library',
  LOCAL_DEVICE: 'Local Device',
});

type Rec = Record<string, unknown>;

export interface MediaServicesStatus {
  accounts: Rec[];
  targets: Record<string, Rec[]>;
  sessions: Rec[];
  services: Array<{ serviceKey: MediaServiceKey; label: string; connected: boolean }>;
  players: Rec[];
  endpoints: Rec[];
  pendingCommands: Rec[];
}

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const listOf = (value: unknown): Rec[] => (Array.isArray(value) ? value.filter(isRecord) : []);
/** Account fields a status may show: never a token. */
const PUBLIC_ACCOUNT_FIELDS = ['displayName', 'accountId', 'storefront', 'countryCode', 'lastError', 'updatedAt'] as const;

function publicAccount(raw: Rec): Rec | null {
  const serviceKey = getStr(raw.serviceKey).toUpperCase();
  if (!MEDIA_SERVICE_KEYS.includes(serviceKey as MediaServiceKey)) return null;
  const account: Rec = { serviceKey, connected: raw.connected !== false };
  for (const field of PUBLIC_ACCOUNT_FIELDS) if (raw[field] !== undefined && raw[field] !== null && raw[field] !== '') account[field] = raw[field];
  return account;
}

let manager: MediaServicesManager | null = null;

export function getMediaServicesManager(): MediaServicesManager {
  if (!manager) manager = new MediaServicesManager();
  return manager;
}
