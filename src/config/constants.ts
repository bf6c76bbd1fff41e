/** Fixed values of the hub's remote-facing answers. */

/** The subscription descriptor every user profile carries: a self-hosted hub has one plan, always active. */
export const SUBSCRIPTION = Object.freeze({ plan: 'SELF-HOSTED', isActive: true, expiresAt: '' });

/**
 * Remote software versions to which no app update is offered (test and factory builds). An entry
 * matches when it occurs anywhere in the reported version, compared without quotes, blanks or case.
 */
export const REMOTE_SOFTWARE_UPDATE_SKIP_VERSION_CODES: readonly string[] = Object.freeze(['factory', 'debug']);

/** Integration sources the remote's room list offers as select-only settings. */
export const REMOTE_COMMON_CONFIG_SOURCE_SELECT_ONLY: readonly string[] = Object.freeze(['HOME-ASSISTANT', 'HOMEY', 'SONOS']);

/** Hub logical devices reach the remote and the app under this prefix followed by the logical device id. */
export const VEXO_BRIDGE_ID_PREFIX = 'vexo_bridge_';
