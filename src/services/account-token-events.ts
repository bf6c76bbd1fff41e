/**
 * The announcement that every token of one account has ended (a password change, "sign out
 * everywhere", a recovery): what holds a connection on such a token (sockets, event streams) listens
 * and closes it, so a signed-out account keeps nothing open. Listeners are removed by the function
 * their registration answers.
 */
import { logError } from '../utils/log.js';

export type AccountTokensEndedListener = (accountId: string) => void;

const listeners = new Set<AccountTokensEndedListener>();

/** Listens for ended accounts; answers the function that stops listening. */
export function onAccountTokensEnded(listener: AccountTokensEndedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Tells every listener that the account's tokens have ended; one listener's failure does not stop the others. */
export function announceAccountTokensEnded(accountId: string): void {
  if (!accountId) return;
  for (const listener of [...listeners]) {
    try {
      listener(accountId);
    } catch (error) {
      logError(`[AUTH] - closing what account ${accountId} held open failed: ${(error as Error).message}`);
    }
  }
}
