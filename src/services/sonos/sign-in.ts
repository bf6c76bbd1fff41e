/**
 * The Sonos sign-in settings: the hub's Sonos client (from the settings, never built in) and the
 * redirect URL built from the address under which the app reached the hub.
 */
import { env } from '../../config/env.js';
import { getRequestBaseUrl, stripTrailingSlashes, type BaseUrlRequest } from '../../helpers/url/app-url.js';

export const SONOS_WEBHOOK_PATH = '/app/integration/sonos/auth/webhook';

const DEFAULTS = Object.freeze({
  SONOS_CLIENT_ID: '',
  SONOS_CLIENT_SECRET: '',
  SONOS_API_BASE_URL: 'https://api.sonos.com',
  SONOS_CONTROL_BASE_URL: 'https://api.ws.sonos.com/control/api/v1',
});

function setting(name: keyof typeof DEFAULTS): string {
  const value = (env.get(name) ?? '').trim();
  return value || DEFAULTS[name];
}

export interface SonosConfig {
  clientId: string;
  secretKey: string;
  apiBaseUrl: string;
  baseUrl: string;
  baseUrlControl: string;
}

/** The client settings, read from the environment at each use. */
export const SONOS_CONFIG: Readonly<SonosConfig> = Object.freeze({
  get clientId() {
    return setting('SONOS_CLIENT_ID');
  },
  get secretKey() {
    return setting('SONOS_CLIENT_SECRET');
  },
  get apiBaseUrl() {
    return setting('SONOS_API_BASE_URL');
  },
  get baseUrl() {
    return setting('SONOS_CONTROL_BASE_URL');
  },
  get baseUrlControl() {
    return setting('SONOS_CONTROL_BASE_URL');
  },
});

/** The request's base URL (`APP_URL` when it names no host), trailing "/" removed, then the webhook path. */
export function getSonosRedirectUrl(req: BaseUrlRequest): string {
  return `${stripTrailingSlashes(getRequestBaseUrl(req, env.get('APP_URL') ?? ''))}${SONOS_WEBHOOK_PATH}`;
}

export interface SonosClientConfig {
  clientId: string;
  apiBaseUrl: string;
  baseUrl: string;
  baseUrlControl: string;
  redirectUrl: string;
}

/** What the phone app is given: everything but the client secret, plus the redirect URL. */
export function getSonosClientConfig(req: BaseUrlRequest): SonosClientConfig {
  return {
    clientId: SONOS_CONFIG.clientId,
    apiBaseUrl: SONOS_CONFIG.apiBaseUrl,
    baseUrl: SONOS_CONFIG.baseUrl,
    baseUrlControl: SONOS_CONFIG.baseUrlControl,
    redirectUrl: getSonosRedirectUrl(req),
  };
}
