/**
 * Cast devices over the Cast v2 protocol: a TLS connection to port 8009 carrying framed `CastMessage`
 * records (see cast-channel.js). The driver opens the virtual connection to the receiver, keeps it alive
 * with heartbeats, follows the receiver's status (running app, volume, mute) and the media status of
 * the app in front, launches the default media receiver to load media, and sends play, pause, stop,
 * seek, queue and volume requests. Every request carries a request id and is answered by the status or
 * error that echoes it; an error answer (LAUNCH_ERROR, LOAD_FAILED, INVALID_REQUEST …) or no answer in
 * time fails the command. A device that does not answer, or whose heartbeat stops, is reported with
 * `online: false` and nothing invented; the driver reconnects with a growing delay.
 *
 * Cast devices present a self-signed certificate, which Cast senders accept; the driver does the same,
 * reports the certificate's SHA-256 fingerprint, and refuses any other certificate once a fingerprint
 * is set for the device (the instance's own device takes the instance's; each other device its own).
 * One instance can serve several cast devices, each with its own address, link and status.
 */
import { connect as tlsConnect } from 'node:tls';
import { emitActionResult, emitState, envInt, envText, driverIdentity, logLine, runDriver } from '../../lib/driver-io.js';
import { CastFramer, DEFAULT_MEDIA_RECEIVER, IDLE_SCREEN_APP, NS, encodeCastMessage } from './cast-channel.js';

const DRIVER = 'chromecast';
const SENDER = 'sender-0';
const RECEIVER = 'receiver-0';
const REQUEST_TIMEOUT_MS = envInt('CAST_REQUEST_TIMEOUT_MS', 5000, 50, 60000);
const HEARTBEAT_MS = envInt('CAST_HEARTBEAT_MS', 5000, 20, 60000);
const RETRY_MIN_MS = envInt('CAST_RETRY_MIN_MS', 1000, 10, 600000);
const RETRY_MAX_MS = 30000;
const VOLUME_STEP = 0.05;
const SEEK_STEP_S = 10;

const identity = driverIdentity();
let stopped = false;

class CastError extends Error {}

function normalizeFingerprint(text) {
  return String(text ?? '').replace(/[^0-9a-fA-F]/g, '').toUpperCase();
}

const ERROR_TYPES = new Set(['LAUNCH_ERROR', 'INVALID_REQUEST', 'LOAD_FAILED', 'LOAD_CANCELLED', 'INVALID_PLAYER_STATE', 'INVALID_MEDIA_SESSION_ID']);

const PLAYBACK = { PLAYING: 'playing', PAUSED: 'paused', BUFFERING: 'buffering', IDLE: 'idle' };

const APP_ID = /^[A-Za-z0-9]{1,32}$/;

function volumeLevel(data) {
  if (typeof data.level === 'number' && data.level >= 0 && data.level <= 1) return data.level;
  const volume = Number(data.volume ?? data.value);
  if (data.volume === undefined && data.value === undefined) throw new CastError('A volume from 0 to 100 is required.');
  if (!Number.isFinite(volume) || volume < 0 || volume > 100) throw new CastError(`The volume must be 0 to 100, not "${String(data.volume ?? data.value)}".`);
  return Math.round(volume) / 100;
}

function mediaUrl(data) {
  const text = String(data.url ?? data.contentId ?? data.media ?? '').trim();
  let url;
  try {
    url = new URL(text);
  } catch {
    throw new CastError(text ? `"${text}" is not a media address.` : 'A media address is required.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new CastError('Only http and https media addresses can be cast.');
  return url.toString();
}

/**
 * One cast device of the instance: its own address, certificate pin, TLS link, heartbeat, reconnect
 * delay and status. Each device of the instance has one, so a command to one device never moves or
 * drops another's link, and a report always names the device it is about.
 */
function createReceiver(deviceId, config) {
  let link = null; // { socket, framer, lastHeard, connectedTransports }
  let connecting = null;
  let online;
  let retryMs = RETRY_MIN_MS;
  let retryTimer = null;
  let heartbeatTimer = null;
  let nextRequestId = 1;
  const pending = new Map(); // requestId -> { resolve, reject, timer, what }
  const receiver = { apps: [], volume: undefined, muted: undefined, isStandBy: undefined, fingerprint: '' };
  const media = { transportId: '', sessionId: undefined, playerState: '', currentTime: 0, title: '' };

  // ----- the channel -----

  function send(destinationId, namespace, data) {
    if (!link) throw new CastError('Not connected to the cast device.');
    link.socket.write(encodeCastMessage({ sourceId: SENDER, destinationId, namespace, data }));
  }

  function request(destinationId, namespace, data, what = data.type) {
    const requestId = nextRequestId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        pending.delete(requestId);
        reject(new CastError(`The cast device did not answer ${what} within ${REQUEST_TIMEOUT_MS} ms.`));
      }, REQUEST_TIMEOUT_MS);
      pending.set(requestId, { resolve, reject, timer, what });
      try {
        send(destinationId, namespace, { ...data, requestId });
      } catch (error) {
        clearTimeout(timer);
        pending.delete(requestId);
        reject(error);
      }
    });
  }

  function settle(data) {
    const requestId = Number(data?.requestId);
    if (!requestId || !pending.has(requestId)) return;
    const entry = pending.get(requestId);
    pending.delete(requestId);
    clearTimeout(entry.timer);
    if (ERROR_TYPES.has(data.type)) {
      const reason = data.reason ? ` (${data.reason})` : '';
      entry.reject(new CastError(`The cast device refused ${entry.what}: ${data.type}${reason}.`));
    } else entry.resolve(data);
  }

  function onMessage(message) {
    if (!link) return;
    link.lastHeard = Date.now();
    const data = message.data;
    if (!data || typeof data !== 'object') return;
    if (message.namespace === NS.heartbeat) {
      if (data.type === 'PING') send(message.sourceId, NS.heartbeat, { type: 'PONG' });
      return;
    }
    if (message.namespace === NS.connection && data.type === 'CLOSE') {
      // The app behind a transport went away (or the device closed our virtual connection).
      link.connectedTransports.delete(message.sourceId);
      if (message.sourceId === media.transportId) Object.assign(media, { transportId: '', sessionId: undefined, playerState: '', title: '' });
      if (message.sourceId === RECEIVER) dropLink('The cast device closed the connection.');
      return;
    }
    if (message.namespace === NS.receiver && data.type === 'RECEIVER_STATUS') applyReceiverStatus(data.status);
    if (message.namespace === NS.media && data.type === 'MEDIA_STATUS') applyMediaStatus(message.sourceId, data.status);
    settle(data);
    if (!data.requestId && (data.type === 'RECEIVER_STATUS' || data.type === 'MEDIA_STATUS') && deviceId) {
      emitState(DRIVER, deviceId, report());
      if (data.type === 'RECEIVER_STATUS') followFrontApp();
    }
  }

  /**
   * An app started by another sender (a phone casting) shows up in a pushed receiver status; its media
   * status only reaches senders connected to its transport, so the driver connects and asks once.
   */
  function followFrontApp() {
    const front = frontApp();
    if (!link || !front?.transportId || link.connectedTransports.has(front.transportId)) return;
    if (!Array.isArray(front.namespaces) || !front.namespaces.some((n) => n?.name === NS.media)) return;
    connectTransport(front.transportId)
      .then(() => request(front.transportId, NS.media, { type: 'GET_STATUS' }, 'GET_STATUS (media)'))
      .then((answer) => {
        applyMediaStatus(front.transportId, answer.status);
        if (deviceId) emitState(DRIVER, deviceId, report());
      })
      .catch(() => undefined);
  }

  function applyReceiverStatus(status) {
    if (!status || typeof status !== 'object') return;
    receiver.apps = Array.isArray(status.applications) ? status.applications : [];
    if (status.volume && typeof status.volume === 'object') {
      if (typeof status.volume.level === 'number') receiver.volume = status.volume.level;
      if (typeof status.volume.muted === 'boolean') receiver.muted = status.volume.muted;
    }
    if (typeof status.isStandBy === 'boolean') receiver.isStandBy = status.isStandBy;
    const front = frontApp();
    if (!front || front.transportId !== media.transportId) {
      if (media.transportId && !receiver.apps.some((a) => a.transportId === media.transportId)) {
        Object.assign(media, { transportId: '', sessionId: undefined, playerState: '', title: '' });
      }
    }
  }

  function applyMediaStatus(sourceId, status) {
    const entry = Array.isArray(status) ? status[0] : undefined;
    if (!entry) {
      if (sourceId === media.transportId) Object.assign(media, { sessionId: undefined, playerState: 'IDLE', title: '' });
      return;
    }
    media.transportId = sourceId;
    media.sessionId = entry.mediaSessionId;
    if (entry.playerState) media.playerState = entry.playerState;
    if (typeof entry.currentTime === 'number') media.currentTime = entry.currentTime;
    const title = entry.media?.metadata?.title;
    if (typeof title === 'string') media.title = title;
  }

  /** The app in front, leaving out the idle screen. */
  function frontApp() {
    return receiver.apps.find((app) => app && app.appId !== IDLE_SCREEN_APP);
  }

  function report() {
    const front = frontApp();
    const state = { online: true, power: front ? 'on' : 'off', certFingerprint: receiver.fingerprint };
    if (receiver.volume !== undefined) state.volume = Math.round(receiver.volume * 100);
    if (receiver.muted !== undefined) state.muted = receiver.muted;
    if (receiver.isStandBy !== undefined) state.isStandBy = receiver.isStandBy;
    state.source = front ? String(front.displayName ?? front.appId ?? '') : '';
    state.appId = front ? String(front.appId ?? '') : '';
    state.playback = front && media.transportId === front.transportId && media.playerState ? PLAYBACK[media.playerState] ?? media.playerState.toLowerCase() : 'idle';
    state.mediaTitle = front && media.transportId === front.transportId ? media.title : '';
    return state;
  }

  function dropLink(reason) {
    if (!link) return;
    const old = link;
    link = null;
    clearInterval(heartbeatTimer);
    old.socket.destroy();
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new CastError(reason));
      pending.delete(id);
    }
    Object.assign(media, { transportId: '', sessionId: undefined, playerState: '', title: '' });
    markOffline(reason);
    scheduleReconnect();
  }

  let offlineReason = '';

  /** Reports the device offline once per reason (a refused certificate after a closed connection is news). */
  function markOffline(reason) {
    const changed = online !== false || reason !== offlineReason;
    if (changed) logLine(DRIVER, `cast device unreachable: ${reason}`);
    online = false;
    offlineReason = reason;
    if (changed && deviceId) emitState(DRIVER, deviceId, { online: false, lastError: reason });
  }

  function scheduleReconnect() {
    if (stopped || retryTimer || !config.host) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      refresh().catch(() => undefined);
    }, retryMs);
    retryMs = Math.min(retryMs * 2, RETRY_MAX_MS);
  }

  function ensureConnected() {
    if (link) return Promise.resolve(link);
    if (!config.host) return Promise.reject(new CastError('No cast device address is set.'));
    if (connecting) return connecting;
    connecting = new Promise((resolve, reject) => {
      // Cast devices present a self-signed certificate; it is checked against the pinned fingerprint below.
      const socket = tlsConnect({ host: config.host, port: config.port, rejectUnauthorized: false });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new CastError(`The cast device at ${config.host}:${config.port} did not answer within ${REQUEST_TIMEOUT_MS} ms.`));
      }, REQUEST_TIMEOUT_MS);
      socket.once('secureConnect', () => {
        clearTimeout(timer);
        const fingerprint = normalizeFingerprint(socket.getPeerCertificate()?.fingerprint256);
        if (config.pin && fingerprint !== config.pin) {
          socket.destroy();
          reject(
            new CastError(
              `The cast device at ${config.host} presented a different certificate (${fingerprint.slice(0, 16)}…) than the one trusted for it; refused. ` +
                'Clear the certificate fingerprint of the integration if the device was replaced.',
            ),
          );
          return;
        }
        // Trust on first use: without a fingerprint set, the first certificate seen is the one trusted from
        // now on; the hub stores it (it is reported with the state) for the next start.
        if (!config.pin && fingerprint) config.pin = fingerprint;
        receiver.fingerprint = fingerprint;
        const current = { socket, lastHeard: Date.now(), connectedTransports: new Set() };
        current.framer = new CastFramer(onMessage, (error) => logLine(DRIVER, 'bad message:', error));
        socket.on('data', (chunk) => link === current && current.framer.push(chunk));
        socket.on('close', () => link === current && dropLink('The connection to the cast device closed.'));
        link = current;
        send(RECEIVER, NS.connection, { type: 'CONNECT' });
        heartbeatTimer = setInterval(() => {
          if (!link) return;
          if (Date.now() - link.lastHeard > HEARTBEAT_MS * 3) {
            dropLink('The cast device stopped answering heartbeats.');
            return;
          }
          try {
            send(RECEIVER, NS.heartbeat, { type: 'PING' });
          } catch {
            // the close handler reports it
          }
        }, HEARTBEAT_MS);
        resolve(current);
      });
      socket.on('error', (error) => {
        clearTimeout(timer);
        if (!link || link.socket !== socket) reject(new CastError(`The cast device at ${config.host}:${config.port} is unreachable (${error.code || error.message}).`));
      });
    }).finally(() => {
      connecting = null;
    });
    return connecting;
  }

  async function receiverStatus() {
    await ensureConnected();
    const answer = await request(RECEIVER, NS.receiver, { type: 'GET_STATUS' });
    return answer.status;
  }

  async function connectTransport(transportId) {
    if (!link.connectedTransports.has(transportId)) {
      send(transportId, NS.connection, { type: 'CONNECT' });
      link.connectedTransports.add(transportId);
    }
  }

  /** The media session of the app in front, asked afresh. */
  async function mediaSession() {
    await receiverStatus();
    const front = frontApp();
    if (!front || !Array.isArray(front.namespaces) || !front.namespaces.some((n) => n?.name === NS.media)) {
      throw new CastError('Nothing that plays media is running on the cast device.');
    }
    await connectTransport(front.transportId);
    const answer = await request(front.transportId, NS.media, { type: 'GET_STATUS' }, 'GET_STATUS (media)');
    applyMediaStatus(front.transportId, answer.status);
    if (media.transportId !== front.transportId || media.sessionId === undefined) throw new CastError('No media is loaded on the cast device.');
    return { transportId: front.transportId, sessionId: media.sessionId };
  }

  async function launch(appId) {
    await ensureConnected();
    const answer = await request(RECEIVER, NS.receiver, { type: 'LAUNCH', appId }, `LAUNCH ${appId}`);
    const app = (answer.status?.applications ?? []).find((a) => a.appId === appId);
    if (!app) throw new CastError(`The cast device did not start the app ${appId}.`);
    return app;
  }

  async function refresh() {
    if (!deviceId || !config.host) return;
    try {
      await receiverStatus();
      const front = frontApp();
      if (front && Array.isArray(front.namespaces) && front.namespaces.some((n) => n?.name === NS.media)) {
        await connectTransport(front.transportId);
        const answer = await request(front.transportId, NS.media, { type: 'GET_STATUS' }, 'GET_STATUS (media)').catch(() => undefined);
        if (answer) applyMediaStatus(front.transportId, answer.status);
      }
      online = true;
      retryMs = RETRY_MIN_MS;
      emitState(DRIVER, deviceId, report());
    } catch (error) {
      if (link) dropLink(error.message);
      else {
        markOffline(error.message);
        scheduleReconnect();
      }
      throw error;
    }
  }

  async function setVolume(volume) {
    await ensureConnected();
    await request(RECEIVER, NS.receiver, { type: 'SET_VOLUME', volume }, 'SET_VOLUME');
  }

  async function mediaCommand(type, extra = {}) {
    const { transportId, sessionId } = await mediaSession();
    await request(transportId, NS.media, { type, mediaSessionId: sessionId, ...extra }, type);
  }

  async function perform(action, data) {
    switch (action) {
      case 'refresh_state':
      case 'refresh':
      case 'discover':
        await refresh();
        return;
      case 'launch_app':
      case 'launch': {
        const appId = String(data.appId ?? data.app ?? DEFAULT_MEDIA_RECEIVER).trim();
        if (!APP_ID.test(appId)) throw new CastError(`"${appId}" is not a cast app id.`);
        await launch(appId);
        return;
      }
      case 'turn_on':
        await receiverStatus();
        if (!frontApp()) await launch(DEFAULT_MEDIA_RECEIVER);
        return;
      case 'turn_off':
      case 'toggle_power': {
        await receiverStatus();
        const front = frontApp();
        if (!front) {
          if (action === 'toggle_power') await launch(DEFAULT_MEDIA_RECEIVER);
          return;
        }
        await request(RECEIVER, NS.receiver, { type: 'STOP', sessionId: front.sessionId }, 'STOP');
        return;
      }
      case 'load':
      case 'load_media':
      case 'play_media': {
        const contentId = mediaUrl(data);
        const contentType = typeof data.contentType === 'string' && /^[\w.+-]+\/[\w.+-]+$/.test(data.contentType) ? data.contentType : 'video/mp4';
        await receiverStatus();
        let front = frontApp();
        if (!front || front.appId !== DEFAULT_MEDIA_RECEIVER) front = await launch(DEFAULT_MEDIA_RECEIVER);
        await connectTransport(front.transportId);
        const metadata = { metadataType: 0, title: typeof data.title === 'string' ? data.title.slice(0, 200) : '' };
        const answer = await request(
          front.transportId,
          NS.media,
          { type: 'LOAD', media: { contentId, contentType, streamType: data.live === true ? 'LIVE' : 'BUFFERED', metadata }, autoplay: data.autoplay !== false, currentTime: 0 },
          'LOAD',
        );
        applyMediaStatus(front.transportId, answer.status);
        return;
      }
      case 'play':
        return mediaCommand('PLAY');
      case 'pause':
        return mediaCommand('PAUSE');
      case 'stop':
        return mediaCommand('STOP');
      case 'toggle_play_pause': {
        await mediaSession();
        return mediaCommand(media.playerState === 'PLAYING' || media.playerState === 'BUFFERING' ? 'PAUSE' : 'PLAY');
      }
      case 'next':
        return mediaCommand('QUEUE_UPDATE', { jump: 1 });
      case 'previous':
        return mediaCommand('QUEUE_UPDATE', { jump: -1 });
      case 'rewind': {
        await mediaSession();
        return mediaCommand('SEEK', { currentTime: Math.max(0, media.currentTime - SEEK_STEP_S) });
      }
      case 'volume_up':
      case 'volume_down': {
        await receiverStatus();
        if (receiver.volume === undefined) throw new CastError('The cast device reports no volume.');
        const level = Math.min(1, Math.max(0, receiver.volume + (action === 'volume_up' ? VOLUME_STEP : -VOLUME_STEP)));
        return setVolume({ level: Math.round(level * 100) / 100 });
      }
      case 'set_volume':
        return setVolume({ level: volumeLevel(data) });
      case 'mute':
      case 'unmute':
        return setVolume({ muted: action === 'mute' });
      default:
        throw new CastError(`The cast device does not support the action "${action}".`);
    }
  }

  /** Follows the device's stored address (and pin) as the hub sends it; a changed address drops the old link. */
  function follow(ip, port, pin) {
    if (pin && pin !== config.pin) {
      config.pin = pin;
      if (link && receiver.fingerprint && receiver.fingerprint !== pin) dropLink("The certificate trusted for the cast device changed.");
    }
    if ((ip && ip !== config.host) || (port && port !== config.port)) {
      if (ip) config.host = ip;
      if (port) config.port = port;
      if (link) dropLink('The cast device moved.');
      clearTimeout(retryTimer);
      retryTimer = null;
    }
  }

  function close() {
    clearTimeout(retryTimer);
    retryTimer = null;
    if (link) {
      try {
        send(RECEIVER, NS.connection, { type: 'CLOSE' });
      } catch {
        // closing anyway
      }
    }
    const old = link;
    link = null;
    clearInterval(heartbeatTimer);
    for (const [id, entry] of pending) {
      clearTimeout(entry.timer);
      entry.reject(new CastError('The cast device was removed.'));
      pending.delete(id);
    }
    old?.socket.end();
  }

  const markOnline = () => {
    online = true;
  };

  return { perform, refresh, follow, close, markOnline };
}

/** The devices this instance serves, by device id; the instance's own device starts at the instance's address. */
const receivers = new Map();

function receiverFor(deviceId) {
  let entry = receivers.get(deviceId);
  if (!entry) {
    const own = deviceId === identity.deviceId;
    entry = createReceiver(deviceId, {
      host: own ? envText('CAST_HOST') : '',
      port: own ? envInt('CAST_PORT', 8009, 1, 65535) : 8009,
      pin: own ? normalizeFingerprint(envText('CAST_CERT_FINGERPRINT')) : '',
    });
    receivers.set(deviceId, entry);
  }
  return entry;
}

async function onAction(data) {
  const action = String(data.action ?? '').trim().toLowerCase();
  const id = String(data.deviceId || identity.deviceId || '');
  if (!id) throw new CastError('The action names no device.');
  if (action === 'forget_device') {
    receivers.get(id)?.close();
    receivers.delete(id);
    emitActionResult(DRIVER, id, action);
    return;
  }
  const cast = receiverFor(id);
  // The adapter sends the address and trusted certificate stored for the device; a moved device is followed.
  const ip = typeof data.ip === 'string' ? data.ip.trim() : '';
  const port = Number(data.port);
  cast.follow(ip, Number.isInteger(port) && port > 0 && port < 65536 ? port : 0, normalizeFingerprint(data.certFingerprint));
  await cast.perform(action, data);
  cast.markOnline();
  emitActionResult(DRIVER, id, action);
  if (action !== 'refresh_state' && action !== 'refresh' && action !== 'discover') {
    await cast.refresh().catch(() => undefined);
  }
}

runDriver({
  driver: DRIVER,
  onStart: async () => {
    if (identity.deviceId) await receiverFor(identity.deviceId).refresh().catch(() => undefined);
  },
  onAction,
  onStop: () => {
    stopped = true;
    for (const cast of receivers.values()) cast.close();
  },
});
