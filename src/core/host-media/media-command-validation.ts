/**
 * The checks between outside input and the host media manager: the desktop's fixed command words,
 * the service and volume-mode words, and the launch address policy that every playlist address meets
 * before the host opens or plays it (only the two music services' own schemes and web links).
 */
import { getStr } from '../../utils/text.js';

/** The desktop's media commands, exactly these names (no aliases). */
export const MEDIA_IPC_COMMANDS = Object.freeze([
  'set_target',
  'launch',
  'play',
  'pause',
  'play_pause',
  'next',
  'previous',
  'seek',
  'volume_up',
  'volume_down',
  'set_volume_mode',
  'play_playlist',
  'set_system_volume',
  'sync',
] as const);
export type MediaIpcCommand = (typeof MEDIA_IPC_COMMANDS)[number];

export const SPOTIFY_WEB_HOST = 'open.spotify.com';
export const APPLE_MUSIC_WEB_HOST = 'music.apple.com';

/** The beginnings a playlist address may have, compared in lower case. */
export const ALLOWED_MEDIA_LAUNCH_PREFIXES: readonly string[] = Object.freeze(['spotify:', 'music:', 'itms:', 'itmss:', `https://${SPOTIFY_WEB_HOST}/`, `https://${APPLE_MUSIC_WEB_HOST}/`]);
export const MEDIA_LAUNCH_POLICY = Object.freeze({ allowedPrefixes: [...ALLOWED_MEDIA_LAUNCH_PREFIXES] });

export const PLAYLIST_REQUIRED = 'Playlist name or URI is required.';
export const PLAYLIST_ADDRESS_REQUIRED = 'Playlist URI or URL is required.';
export const PLAYLIST_ADDRESS_REFUSED = 'Only Spotify and Apple Music playlist URIs/URLs are allowed.';

/** A value as text: missing, zero and false are the empty text. */
function asText(value: unknown): string {
  if (value === undefined || value === null || value === 0 || value === false) return '';
  return getStr(value);
}

/** A text that begins with a scheme (a letter, then letters, digits, "+", "." or "-", then ":"). */
export const hasUriScheme = (text: string): boolean => /^[a-z][a-z0-9+.-]*:/i.test(text);

export function normalizeMediaCommand(value: unknown): MediaIpcCommand | '' {
  const word = asText(value).trim().toLowerCase();
  return (MEDIA_IPC_COMMANDS as readonly string[]).includes(word) ? (word as MediaIpcCommand) : '';
}

export function normalizeMediaCommandService(value: unknown): 'APPLE_MUSIC' | 'AUTO' {
  return asText(value).trim().toUpperCase() === 'APPLE_MUSIC' ? 'APPLE_MUSIC' : 'AUTO';
}

export function normalizeMediaVolumeMode(value: unknown): 'system' | 'app' {
  return asText(value).trim().toLowerCase() === 'system' ? 'system' : 'app';
}

export function isAllowedMediaLaunchTarget(value: unknown): boolean {
  const text = asText(value).trim().toLowerCase();
  return text !== '' && ALLOWED_MEDIA_LAUNCH_PREFIXES.some((prefix) => text.startsWith(prefix));
}

/** The trimmed address, its case kept; refuses an empty or disallowed one. */
export function assertAllowedMediaLaunchTarget(value: unknown): string {
  const text = asText(value).trim();
  if (!text) throw new Error(PLAYLIST_ADDRESS_REQUIRED);
  if (!isAllowedMediaLaunchTarget(text)) throw new Error(PLAYLIST_ADDRESS_REFUSED);
  return text;
}

/** The playlist text to hand to the manager: a name as it is (trimmed), an address only when the policy allows it. */
export function sanitizeMediaPlaylistTarget(value: unknown): string {
  const text = asText(value).trim();
  if (!text) throw new Error(PLAYLIST_REQUIRED);
  return hasUriScheme(text) ? assertAllowedMediaLaunchTarget(text) : text;
}
