/** The message catalogues of the hub and the per-request language choice. */
import { APP_EN } from './app/en.js';
import { REMOTE_EN } from './remote/en.js';
import { SOCKET_EN } from './socket/en.js';
import { keysOf } from './types.js';

export { Message, detectLanguage, translateMessageKey, fillPlaceholders, SUPPORTED_LANGUAGES, DEFAULT_LANGUAGE } from './message.js';
export type { Language, MessageType } from './message.js';
export { ADMIN } from './admin.js';

/** The phone-app message keys: `APP.macro.favoriteAdd` is "--macro.favoriteAdd". */
export const APP = keysOf(APP_EN);
/** The handheld-remote message keys. */
export const REMOTE = keysOf(REMOTE_EN);
/** The socket message keys. */
export const SOCKET = keysOf(SOCKET_EN);

/** The request header that names the client's language. */
export const LOCALE_HEADER = 'accept-locale';
