/**
 * What of the server updater this hub serves to the console: the update actions ("/api/updates/*"),
 * which the console's plain-browser updates object calls, and the updates page that the dashboard's
 * "Open Updates" control opens.
 */
export const CONSOLE_UPDATES: Readonly<{ actions: boolean; page: string | null }> = Object.freeze({ actions: true, page: '/os/settings/updates' });
