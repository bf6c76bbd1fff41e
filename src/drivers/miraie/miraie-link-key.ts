/**
 * The Config key of the stored MirAIe link. This file imports nothing, so the start can look for a
 * stored link without loading any other MirAIe code.
 */
export const MIRAIE_LINK_CONFIG_KEY = 'MIRAIE-LINK';
