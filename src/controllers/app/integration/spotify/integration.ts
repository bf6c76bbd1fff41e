/**
 * The Spotify account of a phone-app user as a music player device. The app asks for a sign-in
 * `state` (`authState`), opens the Spotify authorization page with it, and Spotify sends the browser
 * back to `authWebhook`, which trades the code for tokens, reads the Spotify profile and adds one
 * device per profile (named by `generateDeviceName`). `token` renews a device's access token for the
 * app. The tokens and the client secret are kept sealed in the device record.
 */
import type { Request } from 'express';
import { callGet, callPost } from '../../../../helpers/call.js';
import { env } from '../../../../config/env.js';
import { appConfigValue } from '../../../../data/app-config.js';
import { NOT_DECRYPTED } from '../../../../helpers/encryption/index.js';
import { deviceFindDao, deviceSetDao } from '../../../../daos/device.dao.js';
import { defaultIconOf } from '../../../../data/control/device-categories.js';
import { spotifyControls } from '../../../../helpers/control/index.js';
import { getRequestBaseUrl, stripTrailingSlashes } from '../../../../helpers/url/app-url.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId, successWithSecret } from '../../support.js';
import { bodyOf, findOwnDevice, listOwnDevices, scalarField, serializeStore } from '../device-family.js';
import { DEVICE_THEME, isRecord, openText, sealText, text, type ResultPage, handleWebhookReturn } from '../account-support.js';
import { OAuthStateStore } from '../oauth-state.js';

type Doc = Record<string, unknown>;

export const SOURCE = 'SPOTIFY';
export const BRAND = 'Spotify';
export const CATEGORY = 'MUSIC-PLAYER';
export const SPOTIFY_WEBHOOK_PATH = '/app/integration/spotify/auth/webhook';


const DEFAULTS = Object.freeze({
  INTEGRATION_SPOTIFY_BASE_URL_ACCOUNTS: 'https://accounts.spotify.com/api',
  INTEGRATION_SPOTIFY_BASE_URL_API: 'https://api.spotify.com/v1',
  INTEGRATION_SPOTIFY_CLIENT_ID: '',
  INTEGRATION_SPOTIFY_CLIENT_SECRET: '',
  INTEGRATION_SPOTIFY_REDIRECT_URL: '',
});

/** A Spotify setting, read at each use. */
export function spotifySetting(name: keyof typeof DEFAULTS): string {
  return (env.get(name) ?? '').trim() || DEFAULTS[name];
}

/**
 * The redirect URL of the sign-in: the `redirectUrl` of the app's Spotify configuration (the one the
 * phone app is given with its dashboard) when set, else the setting, else this hub's address and the
 * webhook path.
 */
export function spotifyRedirectUrl(req: Request): string {
  const appConfig = appConfigValue<unknown>('SPOTIFY_CONFIG');
  const fromApp = isRecord(appConfig) && typeof appConfig.redirectUrl === 'string' ? appConfig.redirectUrl.trim() : '';
  if (fromApp) return fromApp;
  const configured = spotifySetting('INTEGRATION_SPOTIFY_REDIRECT_URL');
  if (configured) return configured;
  return `${stripTrailingSlashes(getRequestBaseUrl(req, env.get('APP_URL') ?? ''))}${SPOTIFY_WEBHOOK_PATH}`;
}

interface SpotifyClient {
  clientId: string;
  clientSecret: string;
}

/** The sign-in states: the user, the page theme and the client of the authorization stay on the hub. */
export const spotifyStates = new OAuthStateStore<{ theme: string; client: SpotifyClient }>('spotify');

const FORM = 'application/x-www-form-urlencoded';
const basic = (client: SpotifyClient): string => `Basic ${Buffer.from(`${client.clientId}:${client.clientSecret}`, 'utf8').toString('base64')}`;
const accountsUrl = (): string => `${spotifySetting('INTEGRATION_SPOTIFY_BASE_URL_ACCOUNTS').replace(/\/+$/, '')}/token`;

/** The numbered names "<prefix> <digits>" among the names: the numbers, ascending. */
function numbersAfter(prefix: string, names: readonly string[]): number[] {
  const head = `${prefix} `;
  return names
    .filter((name) => name.startsWith(head) && /^[0-9]+$/.test(name.slice(head.length)))
    .map((name) => Number(name.slice(head.length)))
    .sort((a, b) => a - b);
}

export class Integration {
  /**
   * A new sign-in state for the caller: body `theme`, and optionally the `clientId` and
   * `clientSecret` of another Spotify client (both, or neither for the configured client). Answers
   * the state, the client id and the redirect URL the authorization must name.
   */
  static readonly authState = appHandler((req, ret) => {
    const body = bodyOf(req);
    const request = { theme: text(scalarField(body, 'theme')), clientId: text(scalarField(body, 'clientId')), clientSecret: text(scalarField(body, 'clientSecret')) };
    const invalid = checkValidation(request, { theme: `required | in: ${DEVICE_THEME.join(',')}` });
    if (invalid) return ret.fail(invalid);
    if (!request.clientId !== !request.clientSecret) return ret.fail(request.clientId ? 'clientSecret is required' : 'clientId is required');
    const client = request.clientId
      ? { clientId: request.clientId, clientSecret: request.clientSecret }
      : { clientId: spotifySetting('INTEGRATION_SPOTIFY_CLIENT_ID'), clientSecret: spotifySetting('INTEGRATION_SPOTIFY_CLIENT_SECRET') };
    if (!client.clientId || !client.clientSecret) return ret.fail();
    const state = spotifyStates.issue(callerId(req), { theme: request.theme, client });
    ret.success({ state, clientId: client.clientId, redirectUrl: spotifyRedirectUrl(req) }, '--common.success');
  });

  /** The current user's profile, or none when the call fails or answers an empty record. */
  static async getUserProfile(accessToken: string): Promise<Doc | null> {
    const result = await callGet(`${spotifySetting('INTEGRATION_SPOTIFY_BASE_URL_API').replace(/\/+$/, '')}/me`, undefined, {
      Authorization: `Bearer ${accessToken}`,
      'content-type': FORM,
    });
    if (!result.status || !isRecord(result.data) || Object.keys(result.data).length === 0) return null;
    return result.data;
  }

  /**
   * The name of a new device of the user: the profile name itself when no device has it, else the
   * name and the lowest free number (a profile without a name counts as "Spotify" and is always
   * numbered). Names are compared as plain text.
   */
  static async generateDeviceName(userId: string, profileName: string): Promise<string> {
    const prefix = profileName || BRAND;
    const names = (await listOwnDevices(userId, SOURCE)).map((device) => text(device.name));
    const exact = profileName ? names.filter((name) => name === profileName) : [];
    const numbered = !profileName || exact.length > 0 ? numbersAfter(prefix, names) : [];
    let current = 0;
    for (const number of numbered) {
      if (number > current + 1) break;
      current = number;
    }
    if (exact.length === 0 && prefix !== BRAND) return profileName;
    return `${prefix} ${current + 1}`;
  }

  /** The browser's return from the Spotify authorization page: query `code`, `state`, optional `error`. */
  static readonly authWebhook = (req: Request): Promise<void> =>
    handleWebhookReturn(req, 'integrationSpotify', spotifyStates, async ({ code, entry, user, show }) => {
      const userId = text(user._id);
      const { client } = entry.data;
      const exchange = await callPost(accountsUrl(), { code, redirect_uri: spotifyRedirectUrl(req), grant_type: 'authorization_code' }, { 'content-type': FORM, Authorization: basic(client) });
      const accessToken = exchange.status && isRecord(exchange.data) ? text(exchange.data.access_token) : '';
      const refreshToken = exchange.status && isRecord(exchange.data) ? text(exchange.data.refresh_token) : '';
      if (!accessToken || !refreshToken) return show({ error: 'api - token not found' });
      const profile = await Integration.getUserProfile(accessToken);
      const profileId = profile ? text(profile.id) : '';
      if (!profile || !profileId) return show({ error: 'api - profile id not found' });
      // One user's sign-ins run one after another, so two returns of one profile add one device.
      const outcome = await serializeStore(userId, SOURCE, async (): Promise<ResultPage> => {
        if (await deviceFindDao({ userId, 'deviceData.profileId': profileId }))
          return { type: 'warning', title: '--integrationSpotify.profileExistTitle', description: '--integrationSpotify.profileExist', error: 'profile/device already added' };
        const created = await deviceSetDao({
          userId,
          name: await Integration.generateDeviceName(userId, text(profile.display_name)),
          category: CATEGORY,
          brand: BRAND,
          modelNumber: '',
          serialNumber: '',
          source: SOURCE,
          icon: defaultIconOf(CATEGORY),
          deviceData: { accessToken: sealText(accessToken), refreshToken: sealText(refreshToken), profileId, clientId: client.clientId, clientSecret: sealText(client.clientSecret) },
          controls: await spotifyControls([], { category: CATEGORY }),
          isPaired: true,
        });
        if (!created) return { error: 'device not created' };
        return { status: true, type: 'success', title: '--integrationSpotify.authSuccessTitle', description: '--integrationSpotify.authSuccess' };
      });
      show(outcome);
    }, NOT_DECRYPTED);

  /**
   * A new access token for one of the caller's Spotify devices; the answer carries the stored tokens
   * (the log copy of the answer does not).
   */
  static readonly token = appHandler(async (req, ret) => {
    const id = scalarField(bodyOf(req), 'id');
    const invalid = checkValidation({ id }, { id: 'required | objectId' });
    if (invalid) return ret.fail(invalid);
    // Only Spotify devices: another source's refresh token would otherwise be sent to Spotify.
    const device = await findOwnDevice(callerId(req), SOURCE, id);
    if (!device) return ret.fail('--device.notFound');
    const deviceData = isRecord(device.deviceData) ? device.deviceData : {};
    const refreshToken = openText(deviceData.refreshToken);
    if (!refreshToken) return ret.fail('--integrationSpotify.tokenNotFound');
    const client = { clientId: spotifySetting('INTEGRATION_SPOTIFY_CLIENT_ID'), clientSecret: spotifySetting('INTEGRATION_SPOTIFY_CLIENT_SECRET') };
    if (!client.clientId && !client.clientSecret) return ret.fail();
    const result = await callPost(accountsUrl(), { grant_type: 'refresh_token', refresh_token: refreshToken }, { 'content-type': FORM, Authorization: basic(client) });
    const accessToken = result.status && isRecord(result.data) ? text(result.data.access_token) : '';
    if (!accessToken) return ret.fail('--integrationSpotify.tokenNotGenerated');
    const stored = await deviceSetDao({ ...device, _id: text(device._id), deviceData: { ...deviceData, accessToken: sealText(accessToken) } });
    if (!stored) return ret.fail('--integrationSpotify.tokenNotGenerated');
    successWithSecret(ret, { accessToken, refreshToken }, '--integrationSpotify.tokenGenerated', ['accessToken', 'refreshToken']);
  });
}
