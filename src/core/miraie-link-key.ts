/**
 * The Config key of the stored MirAIe link. It lives outside the MirAIe folder so that the start can
 * look for a stored link without loading any MirAIe code.
 */
export const MIRAIE_LINK_CONFIG_KEY = 'MIRAIE-LINK';
