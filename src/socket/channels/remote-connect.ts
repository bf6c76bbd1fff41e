/**
 * The remote pairing channel ("/socket/remote-connect"). A remote connects with its serial number and
 * waits in its remote-only room; the phone app asks to pair that serial number for its signed-in user
 * ("remote:pairing"), the hub draws a four-digit code that only the remote is shown and gives the app a
 * sealed pairing token; the app sends the code the user typed ("pairing:code:verify"), and on a match the
 * hub creates (or reuses) the `Remote` record and hands the remote its token.
 *
 * A remote has no credential before it pairs, so the hub binds each code to the one remote socket that
 * was shown it: the lasting remote token goes to that socket alone, never to whichever socket claims the
 * serial number later. Only a connection opened as that remote is ever shown a code, and while it stays
 * connected a later connection with the same serial number does not take its place. Wrong codes count
 * against the guesser (its account and client address), never against the code or the serial number,
 * so one app user's guessing cannot lock the owner out. A pairing token opens for a few minutes and belongs to the app user who asked for
 * it. What a connection adds (live rooms, joins) is capped and released when it leaves.
 */
import { randomBytes } from 'node:crypto';
import type { Namespace, Server, Socket } from 'socket.io';
import { empty, getBool, getStr } from '../../utils/coercion.js';
import { hideEmail, getDefaultLabel } from '../../utils/format.js';
import { checkValidation } from '../../utils/validation.js';
import { logError, logInfoSilent } from '../../utils/log.js';
import { PAIRING_TOKEN_LIFETIME_SECONDS, TOKEN_KIND, generateHandheldRemoteToken, generatePairingAccessToken, accountTokenIsCurrent, newRemoteTokenId, randomNumber, safeEqualText, verifyToken } from '../../helpers/token/index.js';
import { AttemptLimiter } from '../../services/security/attempt-limiter.js';
import { encrypt } from '../../utils/encryption.js';
import { remoteCountDao, remoteCreateDao, remoteFindDao, remoteListDao, remoteUpdateDao } from '../../daos/remote.dao.js';
import { userFindDao } from '../../daos/user.dao.js';
import { roomUpdateManyDao } from '../../daos/room.dao.js';
import { DEFAULT_NAME } from '../../data/control/remote.js';
import localeTranslate from '../middleware/locale-translate.js';
import remoteConnectAuth from '../remote-connect-auth.js';
import { REMOTE_CONNECT, REMOTE_CONNECT_NAMESPACE } from '../namespaces.js';
import { liveRooms } from '../live-rooms.js';
import { SocketResponse } from '../socket-response.js';
import { handshakeBearer, handshakeHeader, socketPeerAddress, type SocketReply } from '../utils.js';
import { createSocketCatalogue } from '../socket-catalogue.js';
import { requestClientAddress } from '../../middleware/auth-request.js';

const TAG = `[SOCKET] - ${REMOTE_CONNECT_NAMESPACE} |`;
export const LIVE_ROOM_PREFIX = 'REMOTE-CONNECT';

const PAIRING_STATUS_NAMES = [REMOTE_CONNECT.remotePairingStatus, 'remote:pairing_status', 'remote_pairing_status'];
const VERIFY_STATUS_NAMES = [REMOTE_CONNECT.pairingCodeVerifyStatus, 'remote:verify:status', 'remote:verify_status', 'remote_verify_status'];
const LEGACY_JOIN_EVENTS = ['room:join', 'room_join', 'ROOM_JOIN', 'join:room'];

/**
 * Wrong codes allowed per app user within the window, and (more, since a household's phones may share
 * one) per client address; the guesser's next attempt is refused without comparing the code, so
 * guessing cannot pay off.
 */
export const PAIRING_CODE_MAX_FAILURES = 5;
export const PAIRING_CODE_MAX_FAILURES_PER_ADDRESS = 20;
export const PAIRING_CODE_FAILURE_WINDOW_MS = 10 * 60 * 1000;
const newCodeLimiters = () => ({
  pairing: new AttemptLimiter({ maxFailures: PAIRING_CODE_MAX_FAILURES, windowMs: PAIRING_CODE_FAILURE_WINDOW_MS }),
  address: new AttemptLimiter({ maxFailures: PAIRING_CODE_MAX_FAILURES_PER_ADDRESS, windowMs: PAIRING_CODE_FAILURE_WINDOW_MS }),
});
let codeLimiters = newCodeLimiters();

/** The longest serial number taken; a longer one counts as none (no remote has one). */
export const MAX_SERIAL_LENGTH = 64;
/** Serial numbers one socket may join (legacy joins and pairing requests together). */
export const MAX_ROOMS_PER_SOCKET = 8;
/** Pairings waiting for their code, per serial number and in all. */
const MAX_PENDING_PER_SERIAL = 4;
const MAX_PENDING_PAIRINGS = 1000;

/** The serial number of a record: the first non-empty of `serialnumber`, `serialNumber`, `remoteid`, `remoteId`. */
export function serialNumberOf(record: unknown): string {
  if (!record || typeof record !== 'object') return '';
  const source = record as Record<string, unknown>;
  for (const field of ['serialnumber', 'serialNumber', 'remoteid', 'remoteId']) {
    const value = source[field];
    if (!empty(value) && (typeof value === 'string' || typeof value === 'number')) {
      const serial = String(value);
      return serial.length <= MAX_SERIAL_LENGTH ? serial : '';
    }
  }
  return '';
}

export function liveRoomKey(serial: string): string {
  return serial ? `${LIVE_ROOM_PREFIX}-${serial}` : `${LIVE_ROOM_PREFIX}-${Date.now()}`;
}

export function remoteOnlyRoomKey(serial: string): string {
  return `${liveRoomKey(serial)}-REMOTE`;
}

// The sockets that claim each serial number as its remote, in the order of their claims. The earliest
// still connected is the one shown new codes and the only one in the remote-only room: a later claim
// waits behind it, and takes the room when every earlier claim has left.
const remoteSockets = new Map<string, string[]>();
// The sockets that connected as the remote of each serial number (handshake "devicetype" remote): the
// serial number stays live while one of them is connected.
const connectedRemotes = new Map<string, Set<string>>();

function claimRemoteRoom(nsp: Namespace, socket: Socket, serial: string): void {
  const claims = (remoteSockets.get(serial) ?? []).filter((id) => nsp.sockets.has(id));
  if (!claims.includes(socket.id)) claims.push(socket.id);
  remoteSockets.set(serial, claims);
  if (claims[0] === socket.id) void socket.join(remoteOnlyRoomKey(serial));
}

/** The remote socket of a serial number that is shown new codes, if one is connected. */
function currentRemoteSocket(nsp: Namespace, serial: string): Socket | undefined {
  const claims = remoteSockets.get(serial) ?? [];
  return claims.map((id) => nsp.sockets.get(id)).find((socket) => socket !== undefined);
}

/**
 * True when the socket may be the remote of `serial`: its handshake says "remote" (or, as some remote
 * firmware sends it, names no device type and carries no token) and names this serial number or none
 * (a remote that joins by event). An app's connection, or one opened as another remote, never claims it.
 */
function openedAsRemote(socket: Socket, serial: string): boolean {
  const deviceType = handshakeHeader(socket, 'devicetype').toLowerCase();
  if (deviceType && deviceType !== 'remote') return false;
  // A connection with a token that does not say it is a remote is an app's.
  if (!deviceType && handshakeBearer(socket)) return false;
  const own = serialNumberOf(headers(socket));
  return !own || own === serial;
}

/** Gives up the claims of a leaving socket (a socket claims only serial numbers it joined). */
function releaseRemoteRooms(nsp: Namespace, socket: Socket): void {
  for (const serial of (socket.data as { liveSerials?: Set<string> }).liveSerials ?? []) {
    const claims = remoteSockets.get(serial);
    if (!claims || !claims.includes(socket.id)) continue;
    const wasCurrent = claims[0] === socket.id;
    const rest = claims.filter((id) => id !== socket.id && nsp.sockets.has(id));
    if (rest.length === 0) {
      remoteSockets.delete(serial);
      continue;
    }
    remoteSockets.set(serial, rest);
    if (wasCurrent) void nsp.sockets.get(rest[0])?.join(remoteOnlyRoomKey(serial));
  }
}

/** A code shown to one remote socket, waiting for the app user who asked for it. */
interface PendingPairing {
  serial: string;
  userId: string;
  remoteSocketId: string;
  expiresAt: number;
}

const pendingPairings = new Map<string, PendingPairing>();

function sweepPendingPairings(now = Date.now()): void {
  for (const [id, pending] of pendingPairings) if (pending.expiresAt <= now) pendingPairings.delete(id);
}

/** Records a pairing; the oldest waiting ones give way when a serial number, or the hub, has too many. */
function addPendingPairing(pending: PendingPairing): string {
  sweepPendingPairings();
  const ofSerial = [...pendingPairings].filter(([, entry]) => entry.serial === pending.serial);
  for (const [id] of ofSerial.slice(0, Math.max(0, ofSerial.length - MAX_PENDING_PER_SERIAL + 1))) pendingPairings.delete(id);
  while (pendingPairings.size >= MAX_PENDING_PAIRINGS) pendingPairings.delete(pendingPairings.keys().next().value as string);
  const id = randomBytes(16).toString('hex');
  pendingPairings.set(id, pending);
  return id;
}

/** The pairing a token names, while it waits for this user and serial number and its remote socket is still here. */
function openPendingPairing(nsp: Namespace, id: unknown, userId: string, serial: string): PendingPairing | null {
  const pending = typeof id === 'string' ? pendingPairings.get(id) : undefined;
  if (!pending || pending.expiresAt <= Date.now() || pending.userId !== userId || pending.serial !== serial) return null;
  return nsp.sockets.has(pending.remoteSocketId) ? pending : null;
}

function dropPendingPairingsOf(socket: Socket): void {
  for (const [id, pending] of pendingPairings) if (pending.remoteSocketId === socket.id) pendingPairings.delete(id);
}

/** Joins the live room of a serial number, within the socket's cap; false when the socket has joined too many. */
function joinLiveRoom(socket: Socket, serial: string, markLive: boolean): boolean {
  const joined = ((socket.data as { liveSerials?: Set<string> }).liveSerials ??= new Set<string>());
  if (!joined.has(serial) && joined.size >= MAX_ROOMS_PER_SOCKET) return false;
  joined.add(serial);
  const room = liveRoomKey(serial);
  if (markLive) liveRooms.add(room, socket.id);
  void socket.join(room);
  return true;
}

/** The guesser's client address: the socket peer, or the hop a trusted proxy names. */
function guesserAddress(socket: Socket): string {
  return requestClientAddress(socket.request) || socketPeerAddress(socket);
}

function headers(socket: Socket): Record<string, unknown> {
  return (socket.handshake.headers ?? {});
}

function replyBuilder(socket: Socket): SocketResponse {
  return socket.res ?? new SocketResponse(createSocketCatalogue(handshakeHeader(socket, 'accept-locale')));
}

/** Emits `payload` once under each name, in order, skipping empty and repeated names; stops at the first error. */
function emitUnder(target: { emit: (event: string, payload: unknown) => unknown }, names: string[], payload: unknown): void {
  const used = new Set<string>();
  for (const name of names) {
    if (!name || used.has(name)) continue;
    used.add(name);
    try {
      target.emit(name, payload);
    } catch (error) {
      logError(`${TAG} emit ${name} failed: ${(error as Error).message}`);
      return;
    }
  }
}

/**
 * The user of the app's token (its `_id`, else `userId`), or "" when the token does not verify, is not
 * an app access token (a remote's or a pairing token never pairs) or the `userid` header names another.
 */
async function pairingUser(socket: Socket): Promise<string> {
  const token = handshakeBearer(socket);
  const claims = await verifyToken(token, [TOKEN_KIND.appAccess]);
  if (!claims) return '';
  const user = getStr(claims._id) || getStr(claims.userId);
  const headerUser = handshakeHeader(socket, 'userid');
  if (headerUser && headerUser !== user) return '';
  // A token its owner ended (password changed, signed out) pairs nothing.
  const record = user ? await userFindDao(user) : null;
  if (record && !accountTokenIsCurrent(claims, token, record)) return '';
  return user;
}

/** The user record, unless it is gone or its account is terminated. */
async function activeUser(userId: string): Promise<Record<string, unknown> | null> {
  const user = await userFindDao(userId);
  return user && !getBool(user.isTerminated) ? user : null;
}

async function otherOwner(serial: string, userId: string): Promise<string | null> {
  const existing = await remoteFindDao({ serialNumber: serial });
  if (!existing || getStr(existing.userId) === userId) return null;
  const owner = await userFindDao(getStr(existing.userId));
  return hideEmail(getStr(owner?.email));
}

function refuse(socket: Socket, event: string, message: string): void {
  socket.emit(event, replyBuilder(socket).emitFail(message));
}

async function onPairingRequest(nsp: Namespace, socket: Socket, data: unknown): Promise<void> {
  const res = replyBuilder(socket);
  const replyEvent = `${REMOTE_CONNECT.remotePairing}:${handshakeBearer(socket)}`;
  const userId = await pairingUser(socket);
  const serial = serialNumberOf(data);
  const room = liveRoomKey(serial);
  if (serial && !joinLiveRoom(socket, serial, false)) return refuse(socket, replyEvent, '--common.wrong');
  const invalid = checkValidation({ userId, serialNumber: serial }, { userId: 'required', serialNumber: 'required' });
  if (invalid) return refuse(socket, replyEvent, invalid);
  if (!liveRooms.isLive(room)) return refuse(socket, replyEvent, '--room.notFound');
  if (!(await activeUser(userId))) return refuse(socket, replyEvent, '--user.notFound');
  const masked = await otherOwner(serial, userId);
  if (masked !== null) return refuse(socket, replyEvent, `--connectRemote.alreadyInOtherProfile %=${masked}`);
  // The code is shown to the remote socket that holds the serial number now, and bound to it.
  const remoteSocket = currentRemoteSocket(nsp, serial);
  if (!remoteSocket) return refuse(socket, replyEvent, '--room.notFound');
  const pairingCode = randomNumber(4);
  const pairingId = addPendingPairing({ serial, userId, remoteSocketId: remoteSocket.id, expiresAt: Date.now() + PAIRING_TOKEN_LIFETIME_SECONDS * 1000 });
  const accessToken = await generatePairingAccessToken(encrypt({ userId, pairingCode, serialNumber: serial, pairingId })!);
  emitUnder(remoteSocket, PAIRING_STATUS_NAMES, res.emitSuccess({ pairingCode }, '--connectRemote.pairedSuccess'));
  emitUnder(socket, PAIRING_STATUS_NAMES, res.emitSuccess({ requiresPin: true }, '--connectRemote.pairedSuccess'));
  socket.emit(replyEvent, res.emitSuccess({ accessToken }, '--connectRemote.pairedSuccess'));
}

async function onCodeVerify(nsp: Namespace, socket: Socket, data: unknown): Promise<void> {
  const res = replyBuilder(socket);
  const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
  const record = await remoteConnectAuth(body.accessToken);
  const userId = getStr(record?.userId);
  const serial = getStr(record?.serialNumber);
  const replyEvent = `${REMOTE_CONNECT.pairingCodeVerify}:${handshakeBearer(socket)}`;
  const typed = body.pairingCode;
  const invalid = checkValidation({ pairingCode: typed }, { pairingCode: 'required | exactlength: 4' });
  if (invalid) return refuse(socket, replyEvent, invalid);
  // An expired or used token, or one whose remote socket has gone, names no pairing that waits.
  const pairingId = record?.pairingId;
  if (!serial || !liveRooms.isLive(liveRoomKey(serial)) || !openPendingPairing(nsp, pairingId, userId, serial)) {
    return refuse(socket, replyEvent, '--room.notFound');
  }
  // The code is typed into the app of the user who asked for it: the verifying socket carries that user's token.
  if ((await pairingUser(socket)) !== userId || !(await activeUser(userId))) return refuse(socket, replyEvent, '--user.notFound');
  const masked = await otherOwner(serial, userId);
  if (masked !== null) return refuse(socket, replyEvent, `--connectRemote.alreadyInOtherProfile %=${masked}`);
  // From here to the end of the code check nothing waits, so parallel guesses are all counted and
  // only one verification of a token runs at a time.
  const pending = openPendingPairing(nsp, pairingId, userId, serial);
  if (!pending) return refuse(socket, replyEvent, '--room.notFound');
  // The attempt counts against the guesser: its account and its client address.
  const attempt = codeLimiters.pairing.tryReserve([`user:${userId}`]);
  const fromAddress = attempt ? codeLimiters.address.tryReserve([`ip:${guesserAddress(socket)}`]) : null;
  if (!attempt || !fromAddress) {
    attempt?.succeed();
    return refuse(socket, replyEvent, '--connectRemote.pairingCodeInvalid');
  }
  if (!safeEqualText(getStr(typed).trim(), getStr(record?.pairingCode).trim())) {
    attempt.fail();
    fromAddress.fail();
    return refuse(socket, replyEvent, '--connectRemote.pairingCodeInvalid');
  }
  attempt.succeed();
  fromAddress.succeed();
  // The pairing is held while this verification runs, so parallel right codes cannot make two records;
  // it waits again afterwards, so the same token and code verify again (a new remote token) while it lasts.
  const id = pairingId as string;
  pendingPairings.delete(id);
  try {
    // Every pairing issues the remote a new token generation: the tokens of earlier pairings stop working.
    const tokenId = newRemoteTokenId();
    let remote = await remoteFindDao({ userId, serialNumber: serial });
    if (remote) {
      remote = await remoteUpdateDao(getStr(remote._id), { $set: { tokenId } });
      if (!remote) return refuse(socket, replyEvent, '--common.wrong');
    } else {
      const names = ((await remoteListDao({ userId })) as Array<Record<string, unknown>>).map((r) => getStr(r.name));
      remote = await remoteCreateDao({ userId, name: getDefaultLabel(names, DEFAULT_NAME), serialNumber: serial, pin: null, installedApps: [], tokenId });
      if (!remote) return refuse(socket, replyEvent, '--common.wrong');
    }
    const remoteId = getStr(remote._id);
    // A user's first remote joins every room of the user, once: verifying again adds no second link
    // (a repeated id would list the same remote twice in the room).
    // Later remotes join no room here.
    if ((await remoteCountDao({ userId })) === 1) await roomUpdateManyDao({ userId, remoteIds: { $ne: remoteId } }, { $push: { remoteIds: remoteId } });
    const accessToken = await generateHandheldRemoteToken(userId, remoteId, tokenId);
    const remoteSocket = nsp.sockets.get(pending.remoteSocketId);
    if (!remoteSocket) return refuse(socket, replyEvent, '--room.notFound');
    emitUnder(remoteSocket, VERIFY_STATUS_NAMES, res.emitSuccess({ id: remoteId, accessToken }, '--connectRemote.success'));
    emitUnder(socket, VERIFY_STATUS_NAMES, res.emitSuccess({}, '--connectRemote.success'));
    socket.emit(replyEvent, res.emitSuccess({}, '--connectRemote.success'));
  } finally {
    if (nsp.sockets.has(pending.remoteSocketId) && pending.expiresAt > Date.now() && !pendingPairings.has(id)) pendingPairings.set(id, pending);
  }
}

function onLegacyJoin(nsp: Namespace, socket: Socket, event: string, data: unknown, ack?: (reply: SocketReply) => void): void {
  const res = replyBuilder(socket);
  const merged = { ...headers(socket), ...(data && typeof data === 'object' ? (data as Record<string, unknown>) : {}) };
  const serial = serialNumberOf(merged);
  let reply: SocketReply;
  if (!serial) {
    reply = res.emitFail('--connectRemote.serialNumberRequired');
  } else {
    const deviceType = getStr(merged.deviceType ?? headers(socket).devicetype).toLowerCase();
    const room = liveRoomKey(serial);
    if (!joinLiveRoom(socket, serial, true)) {
      reply = res.emitFail('--common.wrong');
    } else {
      // Only the remote's own connection claims its serial number; a join from any other socket is a listener.
      if (deviceType === 'remote' && openedAsRemote(socket, serial)) claimRemoteRoom(nsp, socket, serial);
      reply = res.emitSuccess({ roomKey: room, serialNumber: serial }, '--room.join');
    }
  }
  socket.emit(event, reply);
  if (typeof ack === 'function') ack(reply);
}

function guarded(what: string, run: () => Promise<void> | void): void {
  Promise.resolve()
    .then(run)
    .catch((error) => logError(`${TAG} ${what} failed: ${(error as Error).message}`));
}

export default function registerRemoteConnect(io: Server): void {
  logInfoSilent(`${TAG} channels is live now...`);
  const nsp = io.of(REMOTE_CONNECT_NAMESPACE);
  nsp.use(localeTranslate);
  nsp.on('connection', (socket) => {
    logInfoSilent(`${TAG} socket is connected.`);
    const serial = serialNumberOf(headers(socket));
    const isRemote = handshakeHeader(socket, 'devicetype') === 'remote';
    if (isRemote && serial) {
      joinLiveRoom(socket, serial, true);
      claimRemoteRoom(nsp, socket, serial);
      let sockets = connectedRemotes.get(serial);
      if (!sockets) connectedRemotes.set(serial, (sockets = new Set()));
      sockets.add(socket.id);
    }
    socket.on(REMOTE_CONNECT.remotePairing, (data: unknown) => guarded('pairing', () => onPairingRequest(nsp, socket, data)));
    socket.on(REMOTE_CONNECT.pairingCodeVerify, (data: unknown) => guarded('code verification', () => onCodeVerify(nsp, socket, data)));
    for (const event of LEGACY_JOIN_EVENTS) {
      socket.on(event, (data: unknown, ack?: (reply: SocketReply) => void) => guarded('room join', () => onLegacyJoin(nsp, socket, event, data, typeof data === 'function' ? (data as never) : ack)));
    }
    socket.on('disconnect', () => {
      liveRooms.release(socket.id);
      if (isRemote && serial) {
        // The serial number stops being live when its last connected remote socket leaves: a remote that
        // reconnects before its old socket is gone is still connected and must stay reachable for pairing.
        const sockets = connectedRemotes.get(serial);
        sockets?.delete(socket.id);
        if (!sockets || sockets.size === 0) {
          connectedRemotes.delete(serial);
          liveRooms.remove(liveRoomKey(serial));
        }
      }
      releaseRemoteRooms(nsp, socket);
      dropPendingPairingsOf(socket);
      if (serial) logInfoSilent(`${TAG} socket ${serial} room is disconnected.`);
    });
  });
}

/** Forgets counted code failures (a new socket server, or tests). */
export function resetPairingCodeFailures(): void {
  codeLimiters = newCodeLimiters();
}

/** Pairings waiting for their code. */
export function pendingPairingCount(): number {
  sweepPendingPairings();
  return pendingPairings.size;
}
