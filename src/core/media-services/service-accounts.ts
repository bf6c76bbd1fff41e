/**
 * The streaming-service accounts of the media services record: at most one per service, stored by a
 * connect (Spotify through its OAuth sign-in, Apple Music with a proven user token, Tidal, Napster and
 * Qobuz as the user's own statement), merged by token refreshes, removed by a disconnect with the
 * service's sessions and pending commands. Every change is one queued read-change-save of the record,
 * so a refresh that lands after a disconnect finds no account and brings none back.
 *
 * The pending Spotify sign-in is kept in the record's `oauth` block as digests of its state and nonce:
 * the nonce stays in the starting console session, so only that session's callback can use (or clear)
 * the pending sign-in, and a state is good for one callback, with no age limit: it stays pending until
 * a callback consumes it or a new start replaces it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { MediaServicesManager } from '../media-services-manager.js';
import { visibleAccount, type MediaServiceAccount } from './media-services-store.js';
import { MANUAL_ACCOUNT_SERVICE_KEYS, MEDIA_SERVICE_EVENTS, MEDIA_SERVICE_LABELS } from './manager-constants.js';
import { getQobuzConfigurationError } from '../music-services/sources/qobuz-settings.js';
import type { MediaServiceKey } from './vocabularies.js';
import { anyText as text } from '../../utils/text.js';

type Rec = Record<string, unknown>;
export type VisibleAccount = ReturnType<typeof visibleAccount>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const digest = (value: string): string => createHash('sha256').update(value, 'utf8').digest('hex');

/** Equal digests of two non-empty values, compared in constant time. */
function sameSecret(given: string, storedDigest: string | undefined): boolean {
  if (!given || !storedDigest) return false;
  const a = Buffer.from(digest(given), 'hex');
  const b = Buffer.from(storedDigest, /^[0-9a-f]{64}$/.test(storedDigest) ? 'hex' : 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Drops empty fields, so a connect stores only what it was given. */
function compact(account: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(account)) if (value !== undefined && value !== '') out[key] = value;
  return out;
}

export async function upsertAccount(manager: MediaServicesManager, patch: Rec): Promise<MediaServiceAccount> {
  const serviceKey = manager.sanitizeServiceKey(patch.serviceKey);
  const updatedAt = text(patch.updatedAt) || new Date(manager.clock()).toISOString();
  const saved = await manager.updateConfig((config) => {
    config.accounts = [...config.accounts.filter((account) => account.serviceKey !== serviceKey), { ...patch, serviceKey, updatedAt } as unknown as MediaServiceAccount];
  });
  return saved.accounts.find((account) => account.serviceKey === serviceKey)!;
}

/**
 * Merges `patch` into the stored account of the service (read again inside the record's queue) and
 * gives it in its visible form; null when the service has no account, which then stays without one.
 */
export async function patchAccount(manager: MediaServicesManager, serviceKey: unknown, patch: Rec): Promise<VisibleAccount | null> {
  const key = manager.sanitizeServiceKey(serviceKey);
  // Without an account there is nothing to merge, and the record is not written.
  if (!(await manager.loadConfig()).accounts.some((account) => account.serviceKey === key)) return null;
  let found = false;
  const saved = await manager.updateConfig((config) => {
    const stored = config.accounts.find((account) => account.serviceKey === key);
    if (!stored) return;
    found = true;
    const merged = { ...stored, ...(isRecord(patch) ? patch : {}), serviceKey: key, updatedAt: new Date(manager.clock()).toISOString() };
    config.accounts = [...config.accounts.filter((account) => account.serviceKey !== key), merged];
  });
  const stored = found ? saved.accounts.find((account) => account.serviceKey === key) : undefined;
  return stored ? visibleAccount(stored) : null;
}

const label = (key: MediaServiceKey): string => MEDIA_SERVICE_LABELS[key];

export async function connectServiceAccount(manager: MediaServicesManager, payload: Rec = {}): Promise<VisibleAccount> {
  const input = isRecord(payload) ? payload : {};
  const key = text(input.serviceKey).toUpperCase();
  if (key === 'APPLE_MUSIC') return connectAppleMusic(manager, text(input.userToken), { accountId: input.accountId, displayName: input.displayName });
  if (key === 'SPOTIFY') throw new Error('Use Spotify OAuth to connect this service.');
  if (!(MANUAL_ACCOUNT_SERVICE_KEYS as readonly string[]).includes(key)) throw new Error('This service does not support manual account connection.');
  const serviceKey = key as MediaServiceKey;
  if (serviceKey === 'QOBUZ') {
    const problem = getQobuzConfigurationError();
    if (problem) throw new Error(problem);
    // A Qobuz account counts as connected for browse and play only with a user token, so one given (or signed in for) is proven and kept.
    if (text(input.userToken) || (text(input.email) && typeof input.password === 'string' && input.password)) return connectQobuz(manager, input);
  }
  const accountId = text(input.accountId);
  if (!accountId) throw new Error(`${label(serviceKey)} login is required.`);
  const metadata = isRecord(input.metadata) && Object.keys(input.metadata).length > 0 ? input.metadata : undefined;
  const stored = await upsertAccount(
    manager,
    compact({ serviceKey, connected: true, displayName: text(input.displayName) || `${label(serviceKey)} User`, accountId, storefront: text(input.storefront), countryCode: text(input.countryCode), metadata }),
  );
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, { serviceKey });
  return visibleAccount(stored);
}

/**
 * Connects Qobuz with a user token, or signs in with e-mail and password (only the password's digest
 * is sent, and it is never stored); the account keeps the user token, sealed like every credential.
 */
async function connectQobuz(manager: MediaServicesManager, input: Rec): Promise<VisibleAccount> {
  const { createQobuzClient } = await import('../music-services/sources/qobuz/qobuz-client.js');
  const client = createQobuzClient({ fetch: manager.fetch, now: manager.clock });
  let token = text(input.userToken);
  let profile: Rec | undefined;
  if (token) profile = await client.setUserAuthToken(token).getProfile();
  else {
    const login = await client.login(text(input.email), input.password as string);
    token = login.userAuthToken;
    profile = login.profile;
  }
  const account = isRecord(profile) ? profile : {};
  const metadata = isRecord(input.metadata) && Object.keys(input.metadata).length > 0 ? input.metadata : undefined;
  const stored = await upsertAccount(
    manager,
    compact({
      serviceKey: 'QOBUZ',
      connected: true,
      userToken: token,
      displayName: text(input.displayName) || text(account.display_name) || 'Qobuz User',
      accountId: text(input.accountId) || text(account.id) || text(input.email),
      countryCode: text(input.countryCode) || text(account.country_code),
      metadata,
    }),
  );
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, { serviceKey: 'QOBUZ' });
  return visibleAccount(stored);
}

export async function connectAppleMusic(manager: MediaServicesManager, userToken: unknown, options: { accountId?: unknown; displayName?: unknown } = {}): Promise<VisibleAccount> {
  const apple = await manager.appleMusicClient();
  if (!apple.isAppleMusicConfigured()) throw new Error('Apple Music developer token is not configured.');
  const token = text(userToken);
  if (!token) throw new Error('Apple Music user token is required.');
  const accountId = text(options.accountId);
  if (!accountId) throw new Error('Apple Music login is required.');
  const { storefront } = await apple.validateAppleMusicUserToken(token);
  const stored = await upsertAccount(manager, { serviceKey: 'APPLE_MUSIC', connected: true, userToken: token, displayName: text(options.displayName) || 'Apple Music User', accountId, storefront: text(storefront) || 'us' });
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, { serviceKey: 'APPLE_MUSIC' });
  return visibleAccount(stored);
}

/** Removes the service's account, playback sessions and pending commands; its queues and presets stay. */
export async function disconnectService(manager: MediaServicesManager, serviceKey: unknown): Promise<void> {
  const key = manager.sanitizeServiceKey(serviceKey);
  await manager.updateStateBlock('sessions', (sessions, config) => {
    config.accounts = config.accounts.filter((account) => account.serviceKey !== key);
    config.pendingCommands = config.pendingCommands.filter((command) => text((command as unknown as Rec).serviceKey).toUpperCase() !== key);
    return sessions.filter((session) => session.serviceKey !== key);
  });
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.ACCOUNT_DISCONNECTED, { serviceKey: key });
}

/** Stores a new pending Spotify sign-in, replacing any earlier one of the project. */
export async function setSpotifyOAuthState(manager: MediaServicesManager, state: unknown, nonce: unknown): Promise<void> {
  const givenState = text(state);
  const givenNonce = text(nonce);
  if (!givenState || !givenNonce) throw new Error('A Spotify sign-in needs a state and a nonce.');
  await manager.updateConfig(
    (config) => {
      // Digests only: the record never holds a value that would let its reader complete the sign-in.
      config.oauth = { ...config.oauth, spotifyState: digest(givenState), spotifyNonce: digest(givenNonce), spotifyIssuedAt: manager.clock() };
    },
    { skipEngineMigration: true },
  );
}

/**
 * True when `state` and `nonce` are those of the pending sign-in. A callback of the session that
 * started the sign-in clears it whatever the outcome (one use); a callback without that session's
 * nonce leaves it to its own session, so a forged callback can neither use nor cancel it.
 */
export async function consumeSpotifyOAuthState(manager: MediaServicesManager, state: unknown, nonce: unknown): Promise<boolean> {
  let matched = false;
  await manager.updateConfig(
    (config) => {
      const pending = config.oauth;
      // The sign-in is bound to the console session that started it (its nonce), so another browser's callback cannot complete or cancel it.
      if (!pending.spotifyState || !sameSecret(text(nonce), pending.spotifyNonce)) return;
      matched = sameSecret(text(state), pending.spotifyState);
      const { spotifyState: _s, spotifyNonce: _n, spotifyIssuedAt: _i, ...rest } = pending;
      config.oauth = rest;
    },
    { skipEngineMigration: true },
  );
  return matched;
}

export async function beginSpotifyOAuth(manager: MediaServicesManager, redirectUri: string, state: string): Promise<string> {
  return (await manager.spotifyClient()).getSpotifyAuthorizeUrl(state, redirectUri);
}

/** Exchanges the code, reads the profile with the new tokens and stores the Spotify account. */
export async function completeSpotifyOAuth(manager: MediaServicesManager, code: unknown, redirectUri: string): Promise<VisibleAccount> {
  const spotify = await manager.spotifyClient();
  const tokens = await spotify.exchangeSpotifyAuthorizationCode(text(code), redirectUri);
  const provisional = { serviceKey: 'SPOTIFY' as const, connected: true, ...tokens };
  // The account is not stored yet, so a refresh during this read goes to the provisional account only;
  // the account then keeps the newest tokens, as Spotify may replace the refresh token it issued.
  const profile = await spotify.fetchSpotifyProfile(provisional, (next) => Object.assign(provisional, next));
  const metadata = compact({ product: text(profile.product), email: text(profile.email) });
  const stored = await upsertAccount(
    manager,
    compact({
      serviceKey: 'SPOTIFY',
      connected: true,
      accessToken: provisional.accessToken,
      refreshToken: provisional.refreshToken,
      tokenExpiresAt: provisional.tokenExpiresAt,
      displayName: text(profile.display_name) || text(profile.id) || 'Spotify User',
      accountId: text(profile.id) || 'spotify_user',
      countryCode: text(profile.country),
      metadata: Object.keys(metadata).length > 0 ? metadata : undefined,
    }),
  );
  manager.emitMediaEvent(MEDIA_SERVICE_EVENTS.ACCOUNT_CONNECTED, { serviceKey: 'SPOTIFY' });
  return visibleAccount(stored);
}
