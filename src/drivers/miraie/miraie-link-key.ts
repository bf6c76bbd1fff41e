/** The hub-wide Config record of the MirAIe link (kept apart so start-up can look for it without loading the client). */
export const MIRAIE_LINK_CONFIG_KEY = 'MIRAIE-LINK';
