/**
 * The announcement that tokens of one account have ended: every one of them (a password change,
 * "sign out everywhere", a recovery), or the one a sign-out ended, named by its token id. What holds
 * a connection on such a token (sockets, event streams) listens and closes it, so a signed-out token
 * keeps nothing open. A console sign-out ends one browser session, named by its session id, and is
 * announced the same way. Listeners are removed by the function their registration answers.
 */
import { logError } from '../utils/log.js';

/** `tokenId` names the one token that ended; without it, every token of the account ended. */
export type AccountTokensEndedListener = (accountId: string, tokenId?: string) => void;

const listeners = new Set<AccountTokensEndedListener>();

/** Listens for ended accounts; answers the function that stops listening. */
export function onAccountTokensEnded(listener: AccountTokensEndedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Tells every listener that the account's tokens have ended (or, with a token id, that one token
 * has); one listener's failure does not stop the others.
 */
export function announceAccountTokensEnded(accountId: string, tokenId?: string): void {
  if (!accountId) return;
  for (const listener of [...listeners]) {
    try {
      listener(accountId, tokenId);
    } catch (error) {
      logError(`[AUTH] - closing what account ${accountId} held open failed: ${(error as Error).message}`);
    }
  }
}

export type ConsoleSessionEndedListener = (sessionId: string) => void;

const sessionListeners = new Set<ConsoleSessionEndedListener>();

/** Listens for ended console sessions; answers the function that stops listening. */
export function onConsoleSessionEnded(listener: ConsoleSessionEndedListener): () => void {
  sessionListeners.add(listener);
  return () => sessionListeners.delete(listener);
}

/** Tells every listener that a console session has ended (its sign-out); one listener's failure does not stop the others. */
export function announceConsoleSessionEnded(sessionId: string): void {
  if (!sessionId) return;
  for (const listener of [...sessionListeners]) {
    try {
      listener(sessionId);
    } catch (error) {
      logError(`[AUTH] - closing what a console session held open failed: ${(error as Error).message}`);
    }
  }
}

/** What admitted a long-lived connection: the account, and the app token or console session it rests on. */
export interface HeldCredential {
  accountId: string;
  /** The app or OS API token that opened it, when a token did. */
  tokenId?: string;
  /** The console session that opened it, when a session did. */
  sessionId?: string;
}

interface Held {
  credential: HeldCredential;
  close: () => void;
}

const held = new Set<Held>();

function closeHeld(picked: (credential: HeldCredential) => boolean): void {
  for (const entry of [...held]) {
    if (!picked(entry.credential)) continue;
    held.delete(entry);
    try {
      entry.close();
    } catch (error) {
      logError(`[AUTH] - closing a connection of an ended credential failed: ${(error as Error).message}`);
    }
  }
}

// The same rule as the sockets': the end of every token of an account closes all it holds (console
// sessions included); the end of one token closes what that token opened; a console sign-out closes
// what that browser session opened.
onAccountTokensEnded((accountId, tokenId) => closeHeld((credential) => credential.accountId === accountId && (!tokenId || credential.tokenId === tokenId)));
onConsoleSessionEnded((sessionId) => closeHeld((credential) => !!credential.sessionId && credential.sessionId === sessionId));

/**
 * Closes a connection (a raw WebSocket, an event stream) once the credential that admitted it ends,
 * by the rule the sockets follow. Answers the function that lets go of it (call it when the
 * connection closes by itself). O(held connections) per sign-out, nothing per message.
 */
export function closeWhenCredentialEnds(credential: HeldCredential, close: () => void): () => void {
  if (!credential.accountId) return () => undefined;
  const entry: Held = { credential: { ...credential }, close };
  held.add(entry);
  return () => {
    held.delete(entry);
  };
}
