export {
  startRemoteAccessAgent,
  stopRemoteAccessAgent,
  getRemoteAccessStatus,
  getRemoteAccessConfig,
  REMOTE_TUNNEL_UNAVAILABLE,
  type RemoteAccessStatus,
} from './remote-access-agent.js';
