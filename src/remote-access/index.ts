export {
  startRemoteAccessAgent,
  stopRemoteAccessAgent,
  getRemoteAccessStatus,
  getRemoteAccessConfig,
  type RemoteAccessStatus,
  type RemoteAccessConfig,
} from './remote-access-agent.js';
export { evaluateRemoteRoute, type RemoteRouteDecision } from './route-policy.js';
export { getOrCreateRemoteAccessInstanceIdentity, getRemoteAccessInstanceIdentity, REMOTE_ACCESS_INSTANCE_KEY, type RemoteAccessInstanceIdentity } from './instance-identity.js';
export { bindRemoteMediaLibraryOpener } from './media-tunnel.js';
