/**
 * A cast device: the Cast v2 channel over TLS (a self-signed certificate made for the test), framed as a
 * 4-byte big-endian length and a `CastMessage` protocol-buffer record, with the connection, heartbeat,
 * receiver and media namespaces, and the setup port's `/setup/eureka_info` over plain HTTP. It records
 * every message, answers each request with the status or error that echoes its request id, drops media
 * requests to an app whose transport the sender has not connected to (as devices do), and can stay
 * silent, stop answering heartbeats, write its frames a byte at a time and push status between answers.
 */
import { execFileSync } from 'node:child_process';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { X509Certificate } from 'node:crypto';
import { createServer as createTlsServer, type TLSSocket } from 'node:tls';
import { scalarRaw } from '../../src/utils/text.js';

// ----- the record codec (written from the published CastMessage schema) -----

function varint(value: number): Buffer {
  // Seven bits go into each byte, lowest group first, with the top bit set on every byte but the
  // last. 300 becomes 0xAC 0x02: the low seven bits are 0x2C, marked with 0x80, and 2 remains.
  // Zero skips the loop and still gives one byte.
  const out: number[] = [];
  let v = value >>> 0;
  while (v > 0x7f) {
    out.push((v & 0x7f) | 0x80);
    v >>>= 7;
  }
  out.push(v);
  return Buffer.from(out);
}

function text(number: number, value: string): Buffer {
  const bytes = Buffer.from(value, 'utf8');
  // The key is the field number shifted left by three, plus 2 for a length-delimited value, so
  // field 2 starts with 0x12. The length counts UTF-8 bytes, not characters: "é" has length 2.
  return Buffer.concat([varint((number << 3) | 2), varint(bytes.length), bytes]);
}

export function encodeFrame(sourceId: string, destinationId: string, namespace: string, data: unknown): Buffer {
  const body = Buffer.concat([
    Buffer.from([0x08, 0x00]),
    text(2, sourceId),
    text(3, destinationId),
    text(4, namespace),
    Buffer.from([0x28, 0x00]),
    text(6, JSON.stringify(data)),
  ]);
  const head = Buffer.alloc(4);
  // The length covers the body alone, without these four bytes; the receiving loop in
  // `startFakeCast` adds the 4 itself.
  head.writeUInt32BE(body.length);
  return Buffer.concat([head, body]);
}

export interface CastFrame {
  sourceId: string;
  destinationId: string;
  namespace: string;
  data: Record<string, unknown>;
}

/**
 * Reverses `encodeFrame` once the length prefix is removed. Text fields are kept by number, a
 * repeated field overwrites the earlier one, and an absent one falls back to an empty string or,
 * for the JSON in field 6, to an empty object. Malformed JSON throws.
 */
function decodeBody(body: Buffer): CastFrame {
  const fields: Record<number, string> = {};
  let at = 0;
  const read = (): number => {
    let result = 0;
    let shift = 0;
    for (;;) {
      const byte = body[at++];
      result |= (byte & 0x7f) << shift;
      // The shift left works on signed 32-bit numbers, so the unsigned shift keeps a value with
      // bit 31 set from coming out negative.
      if (!(byte & 0x80)) return result >>> 0;
      shift += 7;
    }
  };
  while (at < body.length) {
    const key = read();
    // The number itself is not needed, but it must be read past, or its bytes would be taken for
    // the next key.
    if ((key & 7) === 0) read();
    else if ((key & 7) === 2) {
      const len = read();
      fields[key >>> 3] = body.subarray(at, at + len).toString('utf8');
      at += len;
    } else throw new Error('unexpected wire type');
  }
  return { sourceId: fields[2] ?? '', destinationId: fields[3] ?? '', namespace: fields[4] ?? '', data: JSON.parse(fields[6] ?? '{}') as Record<string, unknown> };
}

// ----- a certificate for the test -----

export interface TestCertificate {
  key: string;
  cert: string;
  /** SHA-256 fingerprint, upper-case hex without separators. */
  fingerprint: string;
}

/**
 * Needs the `openssl` command on the path and blocks until it finishes; a missing command or a
 * failed run throws. Passing `certificate` to `startFakeCast` avoids that run.
 */
export function makeSelfSignedCertificate(commonName = 'cast-device'): TestCertificate {
  const dir = mkdtempSync(join(tmpdir(), 'viviriv-cast-cert-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2',
      '-subj', `/CN=${commonName}`, '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
    ], { stdio: 'ignore' });
    const key = readFileSync(join(dir, 'key.pem'), 'utf8');
    const cert = readFileSync(join(dir, 'cert.pem'), 'utf8');
    return { key, cert, fingerprint: new X509Certificate(cert).fingerprint256.replace(/:/g, '') };
  } finally {
    // Runs on failure too, so the key file does not stay in the temporary directory. Both files
    // have already been read into strings by the time of a normal return.
    rmSync(dir, { recursive: true, force: true });
  }
}

// ----- the device -----

const NS = {
  connection: 'urn:x-cast:com.google.cast.tp.connection',
  heartbeat: 'urn:x-cast:com.google.cast.tp.heartbeat',
  receiver: 'urn:x-cast:com.google.cast.receiver',
  media: 'urn:x-cast:com.google.cast.media',
};
const BACKDROP = 'E8C28D3C';
/**
 * Decides which ids a sender's LAUNCH accepts. `castFromOtherSender` does not consult it, so there
 * an unlisted id runs with the id as its display name.
 */
const KNOWN_APPS: Record<string, string> = { CC1AD845: 'Default Media Receiver', '233637DE': 'YouTube', [BACKDROP]: 'Backdrop' };

/**
 * `sessionId` is what a receiver STOP names, while `transportId` is the destination that media
 * messages must carry. `media` is absent until something is loaded.
 */
interface RunningApp {
  appId: string;
  displayName: string;
  sessionId: string;
  transportId: string;
  namespaces: Array<{ name: string }>;
  media?: { mediaSessionId: number; playerState: string; currentTime: number; contentId: string; title: string };
}

export interface FakeCastOptions {
  host?: string;
  /** The TLS port; 0 for any free one. */
  port?: number;
  certificate?: TestCertificate;
  /** Also serve the setup port (8008) on the same address. */
  setupPort?: number;
  name?: string;
}

export interface FakeCast {
  host: string;
  port: number;
  setupPort: number;
  certificate: TestCertificate;
  /** Every message the senders wrote, in order. */
  received: CastFrame[];
  /** Received messages as "namespace-suffix TYPE" ("receiver LAUNCH"), heartbeats left out. */
  requests(): string[];
  state: { apps: RunningApp[]; level: number; muted: boolean };
  /**
   * Incoming messages are still recorded and CONNECT and CLOSE still take effect, so answers
   * resume with the right connections once this is cleared. Setup requests are left open without a
   * response.
   */
  silent: boolean;
  ignoreHeartbeats: boolean;
  splitBytes: boolean;
  /** Push an unsolicited receiver status before each answer. */
  pushBeforeAnswer: boolean;
  /** The number of TLS connections accepted. */
  readonly connections: number;
  /** Another sender (a phone) starts an app playing media; the receiver tells every connected sender. */
  castFromOtherSender(appId: string, contentId: string, title: string): void;
  close(): Promise<void>;
}

export async function startFakeCast(options: FakeCastOptions = {}): Promise<FakeCast> {
  const host = options.host ?? '127.0.0.1';
  const certificate = options.certificate ?? makeSelfSignedCertificate();
  const sockets = new Set<TLSSocket>();
  const received: CastFrame[] = [];
  // Both counters only go up, so an id from a stopped app or an earlier load is never given out
  // again.
  let sessions = 0;
  let mediaSessions = 0;
  let accepted = 0;
  const state: FakeCast['state'] = { apps: [], level: 0.4, muted: false };

  // Built anew on each call, so a handler must change `state` before calling it for the answer to
  // show the change.
  const receiverStatus = () => ({
    applications: state.apps.map(({ appId, displayName, sessionId, transportId, namespaces }) => ({ appId, displayName, sessionId, transportId, namespaces, statusText: displayName, isIdleScreen: appId === BACKDROP })),
    volume: { level: state.level, muted: state.muted, controlType: 'attenuation', stepInterval: 0.05 },
    isActiveInput: true,
    isStandBy: state.apps.length === 0,
  });
  const mediaStatus = (app: RunningApp) =>
    app.media
      ? [{ mediaSessionId: app.media.mediaSessionId, playerState: app.media.playerState, currentTime: app.media.currentTime, media: { contentId: app.media.contentId, metadata: { title: app.media.title } }, volume: { level: 1, muted: false } }]
      : [];

  // Frames written a byte at a time still go out one after another, never interleaved.
  const outbox = new WeakMap<TLSSocket, { bytes: Buffer; busy: boolean }>();
  const write = (socket: TLSSocket, frame: Buffer): void => {
    if (!fake.splitBytes) {
      socket.write(frame);
      return;
    }
    // Each socket has its own queue, so a slow byte-wise answer to one sender does not hold up
    // another.
    const box = outbox.get(socket) ?? { bytes: Buffer.alloc(0), busy: false };
    outbox.set(socket, box);
    box.bytes = Buffer.concat([box.bytes, frame]);
    // The loop already running will reach the bytes just appended, so a second one must not start.
    if (box.busy) return;
    box.busy = true;
    const next = (): void => {
      if (box.bytes.length === 0 || socket.destroyed) {
        box.busy = false;
        return;
      }
      socket.write(box.bytes.subarray(0, 1));
      box.bytes = box.bytes.subarray(1);
      // Yielding to the event loop between bytes lets other work run, including the arrival of new
      // frames that extend the queue.
      setImmediate(next);
    };
    next();
  };

  const launch = (appId: string): RunningApp => {
    sessions += 1;
    const app: RunningApp = {
      appId,
      displayName: KNOWN_APPS[appId] ?? appId,
      sessionId: `session-${sessions}`,
      transportId: `transport-${sessions}`,
      namespaces: appId === BACKDROP ? [] : [{ name: NS.media }],
    };
    // Replaces whatever was running, so at most one app is left. Media requests to the former
    // app's transport then match nothing and are dropped.
    state.apps = [app];
    return app;
  };

  const onFrame = (socket: TLSSocket, connected: Set<string>, frame: CastFrame): void => {
    received.push(frame);
    const { namespace, data, sourceId, destinationId } = frame;
    // Handled before the `silent` check and never answered. The destination is what gets
    // connected, so `receiver-0` and `transport-1` need a CONNECT each.
    if (namespace === NS.connection) {
      if (data.type === 'CONNECT') connected.add(destinationId);
      if (data.type === 'CLOSE') connected.delete(destinationId);
      return;
    }
    if (fake.silent) return;
    // Swaps the two ids so the answer goes back to the sender. The request id is written after the
    // payload so that the payload cannot override it, while a status pushed ahead carries request
    // id 0 and the destination `*`, which sets it apart from the answer.
    const reply = (payload: Record<string, unknown>, from = destinationId, ns = namespace): void => {
      if (fake.pushBeforeAnswer) write(socket, encodeFrame('receiver-0', '*', NS.receiver, { type: 'RECEIVER_STATUS', requestId: 0, status: receiverStatus() }));
      write(socket, encodeFrame(from, sourceId, ns, { ...payload, requestId: data.requestId }));
    };
    if (namespace === NS.heartbeat) {
      if (data.type === 'PING' && !fake.ignoreHeartbeats) write(socket, encodeFrame(destinationId, sourceId, NS.heartbeat, { type: 'PONG' }));
      return;
    }
    if (namespace === NS.receiver && destinationId === 'receiver-0') {
      // Without a CONNECT to the receiver itself the request gets no answer, not even an error, so
      // the sender sees a timeout.
      if (!connected.has('receiver-0')) return;
      if (data.type === 'GET_STATUS') return reply({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      if (data.type === 'LAUNCH') {
        const appId = scalarRaw(data.appId);
        // An unknown id is refused before `launch` runs, leaving the current app in place.
        if (!KNOWN_APPS[appId]) return reply({ type: 'LAUNCH_ERROR', reason: 'NOT_FOUND' });
        launch(appId);
        return reply({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      }
      if (data.type === 'STOP') {
        const before = state.apps.length;
        state.apps = state.apps.filter((a) => a.sessionId !== data.sessionId);
        // An unchanged count means no app had that session id.
        if (state.apps.length === before) return reply({ type: 'INVALID_REQUEST', reason: 'INVALID_SESSION_ID' });
        return reply({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      }
      if (data.type === 'SET_VOLUME') {
        const volume = (data.volume ?? {}) as { level?: number; muted?: boolean };
        if (typeof volume.level === 'number') {
          // Both 0 and 1 are accepted. The refusal comes before the mute step, so a request with
          // level 1.5 and muted true changes neither.
          if (volume.level < 0 || volume.level > 1) return reply({ type: 'INVALID_REQUEST', reason: 'INVALID_PARAMS' });
          state.level = volume.level;
        }
        if (typeof volume.muted === 'boolean') state.muted = volume.muted;
        return reply({ type: 'RECEIVER_STATUS', status: receiverStatus() });
      }
      return reply({ type: 'INVALID_REQUEST', reason: 'INVALID_COMMAND' });
    }
    if (namespace === NS.media) {
      const app = state.apps.find((a) => a.transportId === destinationId);
      // Media requests to an app the sender has not connected to go nowhere.
      if (!app || !connected.has(destinationId)) return;
      // This and LOAD come before the media session check because they work with nothing loaded;
      // the status is then an empty list.
      if (data.type === 'GET_STATUS') return reply({ type: 'MEDIA_STATUS', status: mediaStatus(app) });
      if (data.type === 'LOAD') {
        const loaded = (data.media ?? {}) as { contentId?: string; metadata?: { title?: string } };
        // A content id containing "missing" lets a test provoke a failed load. Media loaded
        // earlier stays as it was.
        if (!loaded.contentId || loaded.contentId.includes('missing')) return reply({ type: 'LOAD_FAILED' });
        mediaSessions += 1;
        // Only an explicit `false` for `autoplay` starts paused; leaving it out plays.
        app.media = { mediaSessionId: mediaSessions, playerState: data.autoplay === false ? 'PAUSED' : 'PLAYING', currentTime: 0, contentId: loaded.contentId, title: loaded.metadata?.title ?? '' };
        return reply({ type: 'MEDIA_STATUS', status: mediaStatus(app) });
      }
      // From here on the request must name the current media session. If a second LOAD has moved
      // the id from 1 to 2, a PAUSE for 1 is refused.
      if (!app.media || data.mediaSessionId !== app.media.mediaSessionId) return reply({ type: 'INVALID_REQUEST', reason: 'INVALID_MEDIA_SESSION_ID' });
      const m = app.media;
      if (data.type === 'PLAY') m.playerState = 'PLAYING';
      else if (data.type === 'PAUSE') m.playerState = 'PAUSED';
      else if (data.type === 'STOP') {
        // Ends the media only; the app keeps running and can take another LOAD.
        app.media = undefined;
        return reply({ type: 'MEDIA_STATUS', status: [] });
      } else if (data.type === 'SEEK') m.currentTime = Number(data.currentTime ?? m.currentTime);
      else if (data.type !== 'QUEUE_UPDATE') return reply({ type: 'INVALID_REQUEST', reason: 'INVALID_COMMAND' });
      // Shared by PLAY, PAUSE, SEEK and QUEUE_UPDATE. The last changes nothing, and a SEEK without
      // a time keeps the position.
      return reply({ type: 'MEDIA_STATUS', status: mediaStatus(app) });
    }
  };

  const senders = new Map<TLSSocket, Set<string>>();
  const server = createTlsServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
    accepted += 1;
    sockets.add(socket);
    const connected = new Set<string>();
    // The map holds the same set that `onFrame` updates, so `castFromOtherSender` sees later
    // CONNECT and CLOSE messages.
    senders.set(socket, connected);
    socket.on('close', () => {
      sockets.delete(socket);
      senders.delete(socket);
    });
    // An `error` event without a listener would be thrown and could end the test process, for
    // example on a connection reset.
    socket.on('error', () => undefined);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      buffer = Buffer.concat([buffer, chunk]);
      // TLS chunks do not follow frame borders. A frame with a 10-byte body waits until 14 bytes
      // are there, and several frames in one chunk are handled in turn.
      while (buffer.length >= 4 && buffer.length >= 4 + buffer.readUInt32BE(0)) {
        const length = buffer.readUInt32BE(0);
        const body = buffer.subarray(4, 4 + length);
        buffer = buffer.subarray(4 + length);
        onFrame(socket, connected, decodeBody(body));
      }
    });
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start instead of leaving it waiting.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => resolve());
  });
  const address = server.address();

  let setup: HttpServer | null = null;
  if (options.setupPort !== undefined) {
    setup = createHttpServer((req, res) => {
      // Setup requests share the list with cast messages, so `requests()` shows them in order of
      // arrival, as in "setup GET /setup/eureka_info".
      received.push({ sourceId: 'http', destinationId: '', namespace: 'setup', data: { type: `${req.method} ${req.url}` } });
      if (fake.silent) return;
      if (req.url?.startsWith('/setup/eureka_info')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ name: options.name ?? 'Living Room TV' }));
        return;
      }
      res.writeHead(404).end();
    });
    await new Promise<void>((resolve, reject) => {
      setup!.once('error', reject);
      setup!.listen(options.setupPort, host, () => resolve());
    });
  }
  const setupAddress = setup?.address();

  const fake: FakeCast = {
    host,
    port: typeof address === 'object' && address ? address.port : 0,
    setupPort: typeof setupAddress === 'object' && setupAddress ? setupAddress.port : 0,
    certificate,
    received,
    requests: () => received.filter((f) => f.namespace !== NS.heartbeat).map((f) => `${f.namespace.split('.').pop()} ${String(f.data.type)}`),
    state,
    silent: false,
    ignoreHeartbeats: false,
    splitBytes: false,
    pushBeforeAnswer: false,
    // A getter, because a plain property would keep the count from the moment the object was
    // built.
    get connections() {
      return accepted;
    },
    castFromOtherSender(appId: string, contentId: string, title: string) {
      const app = launch(appId);
      mediaSessions += 1;
      app.media = { mediaSessionId: mediaSessions, playerState: 'PLAYING', currentTime: 0, contentId, title };
      for (const [socket, connected] of senders) {
        // Only senders connected to the receiver are told, and they get the receiver status alone;
        // the media details come from a GET_STATUS to the new transport. The push goes out even
        // while `silent` is set.
        if (connected.has('receiver-0')) write(socket, encodeFrame('receiver-0', '*', NS.receiver, { type: 'RECEIVER_STATUS', requestId: 0, status: receiverStatus() }));
      }
    },
    close: async () => {
      // Closing a server waits for its open connections, so they are destroyed first; otherwise a
      // sender that stays connected would keep `close` from resolving.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      if (setup) {
        // Also ends setup requests left unanswered by `silent`, which would otherwise hold up the
        // close.
        setup.closeAllConnections();
        await new Promise<void>((resolve) => setup.close(() => resolve()));
      }
    },
  };
  return fake;
}
