/** The Config key of the stored MirAIe link (defined where the start can read it without this folder). */
export { MIRAIE_LINK_CONFIG_KEY } from '../../core/miraie-link-key.js';
