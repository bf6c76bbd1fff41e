/**
 * Tokens and URLs of the library's audio streams. A token names one track (and a start position) and
 * lives one hour in memory only, so a restart invalidates every URL handed out; presenting it does
 * not use it up. URLs are built on the base the caller gives (the hub's own address for the player).
 */
import { randomUUID } from 'node:crypto';

export const LIBRARY_STREAM_TOKEN_TTL_MS = 3_600_000;

export interface LibraryStreamToken {
  trackId: string;
  startPositionMs?: number;
  expiresAt: number;
}

const libraryStreamTokens = new Map<string, LibraryStreamToken>();

function prune(now: number): void {
  for (const [token, row] of libraryStreamTokens) if (row.expiresAt <= now) libraryStreamTokens.delete(token);
}

export function createLibraryStreamToken(trackId: string, startPositionMs?: number, options: { now?: number; makeId?: () => string } = {}): string {
  const now = options.now ?? Date.now();
  prune(now);
  const token = (options.makeId ?? randomUUID)();
  const start = Math.max(0, Math.round(Number(startPositionMs) || 0));
  libraryStreamTokens.set(token, { trackId, ...(start > 0 ? { startPositionMs: start } : {}), expiresAt: now + LIBRARY_STREAM_TOKEN_TTL_MS });
  return token;
}

/** The token's row when it is live and names this track, else null. */
export function checkLibraryStreamToken(trackId: string, token: string, now = Date.now()): LibraryStreamToken | null {
  prune(now);
  const row = libraryStreamTokens.get(token);
  return row && row.trackId === trackId && row.expiresAt > now ? row : null;
}

const base = (baseUrl: string): string => String(baseUrl ?? '').trim().replace(/\/+$/, '');

export function buildLocalLibraryStreamUrl(trackId: string, baseUrl: string, options: { makeId?: () => string } = {}): string {
  const token = createLibraryStreamToken(trackId, undefined, options);
  return `${base(baseUrl)}/media-services/library/stream/${encodeURIComponent(trackId)}?token=${encodeURIComponent(token)}`;
}

export function buildLocalLibrarySeekStreamUrl(trackId: string, baseUrl: string, positionMs: number, options: { makeId?: () => string } = {}): string {
  const token = createLibraryStreamToken(trackId, Math.max(0, Math.round(Number(positionMs) || 0)), options);
  return `${base(baseUrl)}/media-services/library/seek-stream/${encodeURIComponent(trackId)}.wav?token=${encodeURIComponent(token)}`;
}
