/** The fields the HTTP layer puts on every request. */
import type { Admin } from './admin.js';
import type { Api } from './api.js';
import type { OsResponse } from './os.js';
import type {} from 'express-session';
import type {} from 'connect-flash';

export type HubResponse = Api | OsResponse | Admin;

declare module 'express-serve-static-core' {
  interface Request {
    /** The audience's response object, made by the first middleware of each router. */
    ret?: HubResponse;
    /** The console's project context (active project and project list); null when it could not load. */
    projectContext?: unknown;
    /** True when an integration instance of the active project has the key "ZIGBEE2MQTT". */
    hasZigbee2MqttIntegration?: boolean;
  }
}

declare module 'express-session' {
  interface SessionData {
    /** The admin session token of the signed-in administrator (console and admin panel). */
    token?: string | null;
    /** When the signed-in administrator's session last served a guarded request (ms since the epoch). */
    adminSeenAt?: number;
  }
}
