/**
 * The Config keys of stored vendor links. They live outside the vendor folders (and this file imports
 * nothing), so the start can look for a stored link without loading the vendor's code.
 */
export const MIRAIE_LINK_CONFIG_KEY = 'MIRAIE-LINK';
