/**
 * Where the MirAIe cloud lives and the app identifier it expects, read from the settings at each
 * connect so a test (or a region's installation) can point the client elsewhere.
 */
import { env } from '../../config/env.js';

export const MIRAIE_SETTINGS = Object.freeze({
  loginUrl: 'MIRAIE_LOGIN_URL',
  homesUrl: 'MIRAIE_HOMES_URL',
  brokerUrl: 'MIRAIE_BROKER_URL',
  clientId: 'MIRAIE_CLIENT_ID',
});

export const DEFAULT_MIRAIE_LOGIN_URL = 'https://auth.miraie.in';
export const DEFAULT_MIRAIE_HOMES_URL = 'https://app.miraie.in';
export const DEFAULT_MIRAIE_BROKER_URL = 'mqtts://mqtt.miraie.in:8883';
/** The identifier the MirAIe cloud knows the mobile app by (not a secret: every app install sends it). */
export const DEFAULT_MIRAIE_CLIENT_ID = 'PBcMcfG19njNCL8AOgvRzIC8AjQa';

export interface MirAIeSettings {
  /** Base of the login endpoint ("/simplifi/v1/userManagement/login"). */
  loginUrl: string;
  /** Base of the home-management endpoint ("/simplifi/v1/homeManagement/homes"). */
  homesUrl: string;
  /** The broker: "mqtts://host:8883" in service. */
  brokerUrl: string;
  clientId: string;
}

const setting = (name: string, fallback: string): string => (env.get(name) ?? '').trim() || fallback;
const base = (url: string): string => url.replace(/\/+$/, '');

export function readMirAIeSettings(): MirAIeSettings {
  return {
    loginUrl: base(setting(MIRAIE_SETTINGS.loginUrl, DEFAULT_MIRAIE_LOGIN_URL)),
    homesUrl: base(setting(MIRAIE_SETTINGS.homesUrl, DEFAULT_MIRAIE_HOMES_URL)),
    brokerUrl: setting(MIRAIE_SETTINGS.brokerUrl, DEFAULT_MIRAIE_BROKER_URL),
    clientId: setting(MIRAIE_SETTINGS.clientId, DEFAULT_MIRAIE_CLIENT_ID),
  };
}
