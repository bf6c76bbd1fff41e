/**
 * What of the server updater this hub serves to the console. The console's plain-browser updates
 * object asks "/api/updates/status" only when the update actions are served, and the dashboard's
 * "Open Updates" control links only to an updates page that exists; a page never asks for a route
 * the server does not have. This build serves neither.
 */
export const CONSOLE_UPDATES: Readonly<{ actions: boolean; page: string | null }> = Object.freeze({ actions: false, page: null });
