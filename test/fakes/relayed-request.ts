/**
 * The headers with which the hub's own remote-access tunnel replays a request: the relay marks and
 * this process's relay secret. Only a hub started in the test's own process accepts them.
 */
import { REMOTE_RELAY_SECRET_HEADER, remoteRelaySecret } from '../../src/helpers/remote-relay-secret.js';

export function relayedHeaders(): Record<string, string> {
  return { 'x-viviriv-remote-access': 'true', 'x-viviriv-cloud-relay': 'true', [REMOTE_RELAY_SECRET_HEADER]: remoteRelaySecret() };
}
