/**
 * Announcements of the admin panel: the send, then the removal of the dead tokens from every user
 * (started, not awaited: the reply does not wait for the store).
 */
import { userFcmTokenInvalidClearDao } from '../../daos/user.dao.js';
import { getError } from '../../utils/errors.js';
import { logWarnSilent } from '../../utils/log.js';
import { Manager as PushManager, type AnnouncementRequest, type SendReport } from './manager.js';

export interface AnnouncementResult {
  pushNotification?: SendReport;
  error?: string;
}

const cleanups = new Set<Promise<void>>();

function clearInvalidTokens(tokens: string[]): void {
  if (tokens.length === 0) return;
  const job: Promise<void> = userFcmTokenInvalidClearDao(tokens).then(
    () => undefined,
    (error: unknown) => logWarnSilent(`[NOTIFICATION-MANAGER-#CLEAR-INVALID-TOKENS] - ${String(getError(error))}`),
  );
  cleanups.add(job);
  void job.finally(() => cleanups.delete(job));
}

/** Resolves once every token removal started so far has finished (for an orderly stop). */
export async function settleTokenCleanups(): Promise<void> {
  while (cleanups.size > 0) await Promise.all([...cleanups]);
}

export class Manager {
  static async announcement(request: AnnouncementRequest): Promise<AnnouncementResult> {
    try {
      const report = await PushManager.fire(request);
      if ('invalidTokens' in report) clearInvalidTokens(report.invalidTokens);
      return { pushNotification: report };
    } catch (error) {
      return { error: `[NOTIFICATION-MANAGER-ANNOUNCEMENT] - ${String(getError(error))}` };
    }
  }
}
