/** Home Assistant: the connection and its tokens, the REST and WebSocket client, the entity import and the adapter. */
import type { DriverAdapterFactory } from '../adapters/driver-adapter-table.js';
import { HomeAssistantDriverAdapter } from './ha-adapter.js';

export * from './ha-config.js';
export * from './ha-http.js';
export * from './ha-client.js';
export * from './ha-catalog.js';
export * from './ha-entities.js';
export * from './ha-sync.js';
export {
  ACTION_ALIASES,
  ACTION_SERVICES,
  HomeAssistantCommandError,
  HomeAssistantDriverAdapter,
  MEDIA_PLAYER_ACTIONS,
  REMOTE_ACTIONS,
  buildLightServiceData,
  buildServiceCalls,
  inferDomainFromAction,
  mergeServiceData,
  normalizeAction,
  parseCommandDomainMap,
  parseEntityIdsByDomain,
  parseHexToRgb,
  parseHsArray,
  parseRgbArray,
  parseXyArray,
  resolveEntityDomain,
  resolveEntityId,
  resolvePreferredDomain,
  tryServiceCalls,
  type HomeAssistantAdapterOptions,
  type ServiceCall,
  type ServiceCaller,
} from './ha-adapter.js';

/** The adapter table's factory for this folder (its row lives in the adapter table). */
export const createAdapter: DriverAdapterFactory = (context) => new HomeAssistantDriverAdapter(context);
