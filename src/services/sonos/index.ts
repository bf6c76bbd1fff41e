export { SONOS_CONFIG, SONOS_WEBHOOK_PATH, getSonosRedirectUrl, getSonosClientConfig, type SonosConfig, type SonosClientConfig } from './sign-in.js';
