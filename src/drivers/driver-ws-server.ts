/**
 * The door the core start and stop use for the driver WebSocket "/driver"; the server itself lives in
 * `./driver-ws/`.
 */
export {
  WS_PATH as DRIVER_WS_PATH,
  DRIVER_WS_PROTOCOL_VERSION,
  driverWebSocketServer,
  getDriverWebSocketBridge,
  getDriverWebSocketSessions,
  setDriverWebSocketBridge,
  startDriverWebSocketServer,
  stopDriverWebSocketServer,
} from './driver-ws/index.js';
