/**
 * The media services manager: the one owner of playback sessions and their outputs. From the core's
 * side it starts the playback health reconciliation, a check of the live sessions every 5 s whose timer
 * never keeps the process alive. Sessions register a checker; with none there is nothing to reconcile.
 */
import { getLogger } from '../utils/log.js';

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
}

let manager: MediaServicesManager | null = null;

export function getMediaServicesManager(): MediaServicesManager {
  if (!manager) manager = new MediaServicesManager();
  return manager;
}
