/** The wire constants of the driver WebSocket "/driver" (protocol version 1) and its limits. */

export const WS_PATH = '/driver';
export const DRIVER_WS_PROTOCOL_VERSION = 1;
export const DEFAULT_WS_PORT = 8080;

export const SESSION_REPLACED_CLOSE_CODE = 4001;
export const SESSION_REPLACED_CLOSE_REASON = 'Session superseded';
export const SERVER_STOPPING_CLOSE_CODE = 1001;
export const SERVER_STOPPING_CLOSE_REASON = 'Server stopping';
/** A register whose token does not open the instance. */
export const TOKEN_REFUSED_CLOSE_CODE = 1008;
export const TOKEN_REFUSED_CLOSE_REASON = 'Driver token refused';
/** The administrator revoked the token the session registered with. */
export const TOKEN_REVOKED_CLOSE_CODE = 1008;
export const TOKEN_REVOKED_CLOSE_REASON = 'Driver token revoked';
/** A connection that did not register within the register window. */
export const REGISTER_TIMEOUT_CLOSE_CODE = 1008;
export const REGISTER_TIMEOUT_CLOSE_REASON = 'Register window elapsed';

export const DRIVER_KEY_PATTERN = /^[A-Z0-9_]{2,64}$/;
export const INSTANCE_ID_PATTERN = /^[a-zA-Z0-9:_-]{1,128}$/;

export const KNOWN_EVENT_TYPES: ReadonlySet<string> = new Set([
  'DEVICE_DISCOVERED',
  'DEVICE_UPDATED',
  'DEVICE_REMOVED',
  'STATE_UPDATE',
  'ACTION_RESULT',
  'METRIC_UPDATE',
]);

export const VALIDATION_ERROR_CODE = 'DRIVER_WS_VALIDATION_ERROR';
export const AUTH_ERROR_CODE = 'DRIVER_WS_AUTH_FAILED';
export const DEVICE_REFUSED_CODE = 'DRIVER_WS_DEVICE_REFUSED';
export const MESSAGE_PROCESSING_FAILED = 'Message processing failed';

/** The largest frame a remote driver may send; a larger one closes the connection (1009). */
export const DRIVER_WS_MAX_PAYLOAD_BYTES = 1024 * 1024;
/** How often every connection is pinged; one that has not answered since the last ping is ended. */
export const DEFAULT_HEARTBEAT_INTERVAL_MS = 30_000;
/** How long a new connection has to register before it is closed. */
export const DEFAULT_REGISTER_WINDOW_MS = 10_000;
/** How long a remote command waits for its ACTION_RESULT when its command names no `timeoutMs`. */
export const DEFAULT_REMOTE_ACTION_TIMEOUT_MS = 15_000;
/** Frames waiting on one socket before it is paused until its queue drains. */
export const MAX_QUEUED_FRAMES = 64;
export const RESUME_QUEUED_FRAMES = 16;
