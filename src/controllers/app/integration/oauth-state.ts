/**
 * The `state` of the account sign-ins (Sonos, Spotify): a random token that the signed-in app asks
 * the hub for before it opens the provider's authorization page, and that the provider hands back to
 * the hub's webhook. Each token is bound to the user who asked for it (and to what that user chose:
 * the page theme, the client), is single-use and lives a few minutes. Nothing of the user, the theme
 * or a client secret travels inside the token itself, so a forged, guessed or replayed state finds
 * nothing. Tokens of one purpose are never accepted by another purpose's webhook.
 */
import { randomBytes } from 'node:crypto';

/** How long a state stays valid after it was issued. */
export const OAUTH_STATE_TTL_MS = 10 * 60_000;
/** States held at once per purpose; the oldest is dropped beyond it. */
export const OAUTH_STATE_LIMIT = 10_000;

export interface OAuthStateEntry<T> {
  userId: string;
  data: T;
  expiresAt: number;
}

export class OAuthStateStore<T = Record<string, never>> {
  private readonly entries = new Map<string, OAuthStateEntry<T>>();

  constructor(
    readonly purpose: string,
    private readonly ttlMs: number = OAUTH_STATE_TTL_MS,
    private readonly now: () => number = Date.now,
  ) {}

  /** A new state for this user, carrying `data` on the hub's side only. */
  issue(userId: string, data: T): string {
    this.prune();
    while (this.entries.size >= OAUTH_STATE_LIMIT) {
      const oldest = this.entries.keys().next().value;
      if (oldest === undefined) break;
      this.entries.delete(oldest);
    }
    const state = randomBytes(32).toString('base64url');
    this.entries.set(state, { userId, data, expiresAt: this.now() + this.ttlMs });
    return state;
  }

  /** The entry of a state, removed on the way: a second use, an expired or unknown state gives none. */
  consume(state: unknown): OAuthStateEntry<T> | null {
    if (typeof state !== 'string' || state === '') return null;
    const entry = this.entries.get(state);
    if (!entry) return null;
    this.entries.delete(state);
    return entry.expiresAt > this.now() ? entry : null;
  }

  get size(): number {
    return this.entries.size;
  }

  private prune(): void {
    const now = this.now();
    // Entries are kept in issue order, so the expired ones sit at the front.
    for (const [state, entry] of this.entries) {
      if (entry.expiresAt > now) break;
      this.entries.delete(state);
    }
  }
}
