/**
 * Vendor constants that the hub needs without the vendor's code: the paths of sign-in callbacks. They live outside the vendor folders (and this file imports
 * nothing), so the start and the console's controllers can use them without loading a vendor folder.
 */

/** Where Home Assistant sends the browser back after its sign-in. */
export const HOME_ASSISTANT_OAUTH_CALLBACK_PATH = '/os/driver-integrations/oauth/home-assistant/callback';
