/**
 * The socket namespace registry: every path under "/socket" and the event names of each namespace.
 * Channels and clients use only these names.
 */
export const SOCKET_PATH = '/socket.io';
export const SOCKET_NAMESPACE = '/socket';

export const REMOTE_CONNECT_NAMESPACE = `${SOCKET_NAMESPACE}/remote-connect`;
export const REMOTE_CONNECT = Object.freeze({
  remotePairing: 'remote:pairing',
  remotePairingStatus: 'remote:pairing:status',
  pairingCodeVerify: 'pairing:code:verify',
  pairingCodeVerifyStatus: 'pairing:code:verify:status',
});

/** Reserved: no channel attaches this namespace, so clients are refused as an invalid namespace. */
export const REMOTE_DISCONNECT_NAMESPACE = `${SOCKET_NAMESPACE}/remote-disconnect`;
export const REMOTE_DISCONNECT = Object.freeze({
  remoteDisconnect: 'remote:disconnect',
  remoteDisconnectStatus: 'remote:disconnect:status',
});

export const DEVICE_IR_TEST_NAMESPACE = `${SOCKET_NAMESPACE}/device-ir-test`;
export const DEVICE_IR_TEST = Object.freeze({ irData: 'ir:data' });

export const DEVICE_STATE_NAMESPACE = `${SOCKET_NAMESPACE}/device-state`;
export const DEVICE_STATE = Object.freeze({ update: 'device:state:update', snapshot: 'device:state:snapshot' });

export const VIVIRIV_PROTOCOL_NAMESPACE = `${SOCKET_NAMESPACE}/viviriv-protocol`;
export const VIVIRIV_PROTOCOL = Object.freeze({
  event: 'viviriv:event',
  command: 'viviriv:command',
  response: 'viviriv:response',
});

export const DESIGNER_NAMESPACE = `${SOCKET_NAMESPACE}/designer`;
export const DESIGNER = Object.freeze({ designPublished: 'designer:published', designRefresh: 'designer:refresh' });

/** The developer channels keep their own prefix. */
export const DEV_SOCKET_NAMESPACE = `${SOCKET_NAMESPACE}/dev`;
export const DEVICE_IR_CONTROL_NAMESPACE = `${DEV_SOCKET_NAMESPACE}/device-ir-control`;
export const DEVICE_IR_CONTROL = Object.freeze({ status: 'status' });

/** The root namespace's only event: the server updater's status. */
export const UPDATES_STATUS_EVENT = 'updates:status';
/** The root namespace's room of signed-in administrators, joined at admission; only it gets the status. */
export const UPDATES_ADMIN_ROOM = 'updates:admins';
