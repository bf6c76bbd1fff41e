/**
 * Where vendor drivers and shell packages update from, read again on every call:
 * - `VEXO_CORE_DRIVER_CATALOG_URL`: one catalogue for every core-driver channel; without it each
 *   channel has its own document below the vendor's update server;
 * - `VEXO_SHELL_CATALOG_URL`: the shell package catalogue;
 * - `VEXO_UPDATE_SERVER_URL`: the vendor's update server below which both documents lie when their
 *   own setting is empty (a mirror, a test server);
 * - `VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE`: a PEM file of further certificate authorities trusted,
 *   beside the system's, for these catalogues and their artifacts (a private mirror, a test server).
 * Every download is capped while it streams: a catalogue at 4 MiB, a package at 100 MiB.
 */
import { env } from './env.js';
import { extraCaOfSetting } from './galley-settings.js';

export const UPDATE_SERVER_URL_SETTING = 'VEXO_UPDATE_SERVER_URL';
export const CORE_DRIVER_CATALOG_URL_SETTING = 'VEXO_CORE_DRIVER_CATALOG_URL';
export const SHELL_CATALOG_URL_SETTING = 'VEXO_SHELL_CATALOG_URL';
export const UPDATE_CHANNELS_EXTRA_CA_SETTING = 'VEXO_UPDATE_CHANNELS_EXTRA_CA_FILE';

/** The vendor's update server when `VEXO_UPDATE_SERVER_URL` is empty; the channel documents lie below it. */
export const DEFAULT_UPDATE_SERVER_ORIGIN = 'https://updates.viviriv.com';
export const CORE_DRIVER_CHANNELS_PATH = '/releases/appshell/core-driver/channels';
export const SHELL_CATALOG_PATH = '/releases/shell-packages/catalog.json';

export const CORE_DRIVER_CATALOG_TIMEOUT_MS = 30_000;
export const CORE_DRIVER_ARTIFACT_TIMEOUT_MS = 30_000;
export const SHELL_CATALOG_TIMEOUT_MS = 15_000;
export const SHELL_ARTIFACT_TIMEOUT_MS = 60_000;
export const UPDATE_CATALOG_MAX_BYTES = 4 * 1024 * 1024;
export const UPDATE_ARTIFACT_MAX_BYTES = 100 * 1024 * 1024;

export type CoreDriverChannel = 'stable' | 'beta';

const setting = (name: string): string => {
  const value = env.get(name);
  return typeof value === 'string' ? value.trim() : '';
};

/** "beta" for a value that reads "beta" in any case; every other value, and none, is "stable". */
export function coreDriverChannelOf(value: unknown): CoreDriverChannel {
  return typeof value === 'string' && value.trim().toLowerCase() === 'beta' ? 'beta' : 'stable';
}

function updateServer(): string {
  return (setting(UPDATE_SERVER_URL_SETTING) || DEFAULT_UPDATE_SERVER_ORIGIN).replace(/\/+$/, '');
}

export function coreDriverCatalogUrl(channel: CoreDriverChannel = 'stable'): string {
  return setting(CORE_DRIVER_CATALOG_URL_SETTING) || `${updateServer()}${CORE_DRIVER_CHANNELS_PATH}/${channel}.json`;
}

/** The shell catalogue's address: the setting exactly as configured whenever it is not empty, else the update server's document. */
export function shellCatalogUrl(): string {
  const configured = env.get(SHELL_CATALOG_URL_SETTING);
  return typeof configured === 'string' && configured !== '' ? configured : `${updateServer()}${SHELL_CATALOG_PATH}`;
}

/** The extra certificate authorities of the update channels as PEM text, or ''. */
export function updateChannelsExtraCa(): string {
  return extraCaOfSetting(UPDATE_CHANNELS_EXTRA_CA_SETTING);
}
