/**
 * `SamsungTvClient`: the hub's link to one Samsung TV. It opens the TV's remote-control channel over a
 * WebSocket (plain on 8001, TLS on 8002, authenticated by a token the TV issues at pairing), falls back
 * to the older TCP remote on 55000, reads the TV's REST description, sends key clicks, launches apps,
 * switches the art mode of Frame models, lists a static app catalogue and wakes the TV. It persists
 * nothing: the adapter reads the token (and the certificate fingerprint seen) back after a connection.
 *
 * The TV's ports are fixed by the TV; the client reads them from its port table (`ports`), so a
 * stand-in can serve them elsewhere. TLS is trusted on first use: with a fingerprint given (`tlsPin`)
 * every TLS connection, REST and WebSocket alike, must present that certificate; accepting any
 * certificate is the explicit `allowInsecureTls` opt-out. Once the TV has answered over TLS, the token
 * is never sent over a plain channel.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { connect as netConnect, type Socket } from 'node:net';
import { createSocket } from 'node:dgram';
import { readFile } from 'node:fs/promises';
import { randomInt } from 'node:crypto';
import WebSocket from 'ws';
import { AvCommandError, AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { createMagicPacket } from '../wake-on-lan/wake-on-lan-core.js';
import { TlsCertificateChangedError, normalizeFingerprint, pinnedTlsConnect } from '../tv/index.js';
import { getBool, getNum, getStr } from '../../utils/coercion.js';
import { getLogger } from '../../utils/log.js';
import { SamsungTvAuthRejectedError } from './samsung-tv-errors.js';
// Referenced so that the build keeps apps.json beside the compiled client, where `getAppList` reads it.
import shippedApps from './apps.json' with { type: 'json' };
import { frameText } from '../../utils/buffer-cast.js';
import { asError } from '../../utils/errors.js';
void shippedApps;

export const DEFAULT_WS_PORT = 8001;
export const DEFAULT_WSS_PORT = 8002;
export const DEFAULT_LEGACY_PORT = 55000;
export const DEFAULT_TIMEOUT_MS = 3000;
export const DEFAULT_PAIRING_TIMEOUT_MS = 60000;
export const DEFAULT_CLIENT_NAME = 'Viviriv Hub';
export const DEFAULT_WOL_PORT = 9;
export const WS_PATH = '/api/v2/channels/samsung.remote.control';
export const LEGACY_APP_NAME = 'iphone.iapp.samsung';
const USER_AGENT = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/119.0.0.0 Safari/537.36';
const MAX_REST_BYTES = 256 * 1024;
const MAX_UNAUTHORIZED_RETRIES = 5;
const VENDOR = 'Samsung TV';

const log = getLogger('SamsungTV');

/** The TV's service ports. */
export interface SamsungTvPorts {
  ws: number;
  wss: number;
  legacy: number;
}

export const DEFAULT_PORTS: Readonly<SamsungTvPorts> = Object.freeze({ ws: DEFAULT_WS_PORT, wss: DEFAULT_WSS_PORT, legacy: DEFAULT_LEGACY_PORT });

/** The waits of the channel; fixed for a TV, shorter only for a stand-in. */
export interface SamsungTvTimings {
  pairingTimeoutMs: number;
  /** How long an attempt that got "ms.channel.connect" waits for "ms.channel.ready". */
  readyWaitMs: number;
  /** The pause before connecting again after "ms.channel.unauthorized" and a close. */
  retryDelayMs: number;
  pingIntervalMs: number;
  wolGapMs: number;
}

export const DEFAULT_TIMINGS: Readonly<SamsungTvTimings> = Object.freeze({
  pairingTimeoutMs: DEFAULT_PAIRING_TIMEOUT_MS,
  readyWaitMs: 1000,
  retryDelayMs: 2500,
  pingIntervalMs: 10000,
  wolGapMs: 100,
});

export interface SamsungTvClientOptions {
  ip: string;
  mac?: string;
  name?: string;
  token?: string;
  /** A fixed port; without it the client chooses among its port table. */
  port?: number;
  timeoutMs?: number;
  /** TLS on the WebSocket whatever the port; HTTPS for the REST app launch and the art-mode status. */
  secure?: boolean;
  /** Accept any TLS certificate (explicit opt-out of the certificate check). */
  allowInsecureTls?: boolean;
  /** The SHA-256 fingerprint of the certificate trusted for this TV; "" while none is known. */
  tlsPin?: string;
  wolPort?: number;
  wolBroadcast?: string;
  wolRepeat?: number;
  /** The client serves a pairing: the long wait and the suffixed-name retry. */
  pairing?: boolean;
  ports?: Partial<SamsungTvPorts>;
  timings?: Partial<SamsungTvTimings>;
}

export interface SamsungTvDeviceInfo {
  name?: string;
  model?: string;
  modelName?: string;
  type?: string;
  networkType?: string;
  resolution?: string;
  mac?: string;
  wifiMac?: string;
  powerState?: string;
  frameTvSupport: boolean;
}

export interface SamsungTvApp {
  label: string;
  id: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : getStr(error));

/** 16-bit little-endian length, then the bytes. */
function lengthPrefixed(bytes: Buffer): Buffer {
  const length = Buffer.alloc(2);
  length.writeUInt16LE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

const base64Ascii = (text: string): Buffer => Buffer.from(Buffer.from(text, 'utf8').toString('base64'), 'ascii');

/** The key payload of the legacy remote: three zero bytes, then the Base64 key name with its length. */
export function buildLegacyKeyPayload(key: string): Buffer {
  return Buffer.concat([Buffer.alloc(3), lengthPrefixed(base64Ascii(key))]);
}

/** The device record of a REST answer (its `device` object, else the answer itself). */
export function parseDeviceInfo(answer: unknown): SamsungTvDeviceInfo | undefined {
  if (!isRecord(answer)) return undefined;
  const device = isRecord(answer.device) ? answer.device : answer;
  const first = (...names: string[]): string | undefined => {
    for (const name of names) {
      const text = getStr(device[name]).trim();
      if (text) return text;
    }
    return undefined;
  };
  const info: SamsungTvDeviceInfo = {
    name: first('name', 'DeviceName'),
    model: first('modelName', 'model'),
    modelName: first('modelName'),
    type: first('type'),
    networkType: first('networkType'),
    resolution: first('resolution'),
    mac: first('wifiMac', 'ETHMac', 'mac'),
    wifiMac: first('wifiMac'),
    powerState: first('PowerState'),
    frameTvSupport: getBool(device.FrameTVSupport),
  };
  for (const key of Object.keys(info) as Array<keyof SamsungTvDeviceInfo>) if (info[key] === undefined) delete info[key];
  return info;
}

/** Four characters of digits and upper-case letters, for the suffixed client name. */
function randomSuffix(): string {
  const alphabet = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  let out = '';
  for (let i = 0; i < 4; i += 1) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export class SamsungTvClient {
  readonly options: SamsungTvClientOptions & { timeoutMs: number; name: string };
  readonly ports: SamsungTvPorts;
  readonly timings: SamsungTvTimings;
  ws: WebSocket | null = null;
  legacySocket: Socket | null = null;
  connected = false;
  token: string | undefined;
  activeNameOverride: string | null = null;
  /** Whether the TV insists on token authentication over TLS; undefined while undecided. */
  tokenAuthForced: boolean | undefined = undefined;
  tizenCleanup: (() => void) | null = null;
  /** True once a TLS handshake with the TV's TLS port has completed. */
  secureAnswered = false;
  /** The fingerprint of the certificate the TV's TLS port presented last; "" before. */
  seenFingerprint = '';
  private connecting: Promise<void> | null = null;

  constructor(options: SamsungTvClientOptions) {
    this.options = { ...options, timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS, name: options.name ?? DEFAULT_CLIENT_NAME };
    this.ports = { ...DEFAULT_PORTS, ...Object.fromEntries(Object.entries(options.ports ?? {}).filter(([, v]) => Number.isInteger(v) && (v) > 0)) };
    this.timings = { ...DEFAULT_TIMINGS, ...(options.timings ?? {}) };
    this.token = options.token ? options.token : undefined;
  }

  getActiveName(): string {
    return this.activeNameOverride || this.options.name || DEFAULT_CLIENT_NAME;
  }

  getToken(): string | undefined {
    return this.token;
  }

  private get limitMs(): number {
    return this.options.timeoutMs || DEFAULT_TIMEOUT_MS;
  }

  /** The TLS rules of one connection to `port`: the pin, and the bookkeeping of what the TV presented. */
  private tlsConnect(port: number) {
    return pinnedTlsConnect({
      vendor: VENDOR,
      allowInsecureTls: this.options.allowInsecureTls === true,
      pin: normalizeFingerprint(this.options.tlsPin),
      onCertificate: (fingerprint) => {
        if (port !== this.ports.wss) return;
        this.secureAnswered = true;
        if (fingerprint) this.seenFingerprint = fingerprint;
      },
    });
  }

  // ----- connecting -----

  /** Opens a channel; returns at once when connected. Concurrent calls share one attempt. */
  connect(): Promise<void> {
    if (this.connected) return Promise.resolve();
    if (this.connecting) return this.connecting;
    const running = this.runConnect().finally(() => {
      if (this.connecting === running) this.connecting = null;
    });
    this.connecting = running;
    return running;
  }

  private async runConnect(): Promise<void> {
    log.infoSilent(`Connecting to ${this.options.ip}...`);
    if (this.tokenAuthForced === undefined) {
      try {
        const info = await this.getDeviceInfo();
        const flag = await this.probeTokenAuthFlag();
        if (flag !== undefined) this.tokenAuthForced = flag;
        else if (info) this.tokenAuthForced = true;
        log.infoSilent(`Probe: reachable=${Boolean(info)}, tokenAuthForced=${String(this.tokenAuthForced)}`);
      } catch {
        // undecided: probed again at the next connect
      }
    }
    const ports = this.choosePorts();
    const limit = this.options.pairing || !this.token ? this.timings.pairingTimeoutMs : this.limitMs;
    let lastError: unknown;
    for (const port of ports) {
      log.infoSilent(`Attempting Tizen WS connection on port ${port} (timeout=${limit}ms)...`);
      try {
        await this.connectTizen(port, limit);
        this.connected = true;
        this.activeNameOverride = null;
        log.infoSilent(`Tizen connection successful on port ${port}.`);
        return;
      } catch (error) {
        log.infoSilent(`Tizen attempt failed on port ${port}: ${errorMessage(error)}`);
        // A certificate other than the trusted one means this is not the paired TV: no other road is tried.
        if (error instanceof TlsCertificateChangedError) throw error;
        lastError = error;
      }
    }
    const configured = this.options.port;
    if (!configured || configured === this.ports.legacy) {
      log.infoSilent(`Attempting Legacy connection on port ${this.ports.legacy}...`);
      try {
        await this.connectLegacy();
        this.connected = true;
        log.infoSilent('Legacy connection successful.');
        return;
      } catch (error) {
        log.infoSilent(`Legacy attempt failed: ${errorMessage(error)}`);
        lastError = error;
      }
    }
    // The attempt made last speaks: after the channel attempts that is the legacy remote's, whatever they reported.
    throw asError(lastError ?? new AvTransportError('Failed to connect to Samsung TV.'));
  }

  /** The WebSocket ports of one connect, in order. */
  choosePorts(): number[] {
    const { ws, wss } = this.ports;
    const configured = this.options.port;
    // A TV that insists on tokens, or one that answered over TLS while a token is held, is reached over TLS only.
    const tlsOnly = this.tokenAuthForced === true || (Boolean(this.token) && this.secureAnswered);
    if (configured) {
      if (configured === ws && tlsOnly) {
        if (this.tokenAuthForced === true) log.infoSilent(`Overriding configured port ${ws} → ${wss} because TV advertises TokenAuthSupport=true.`);
        return [wss];
      }
      return [configured];
    }
    return tlsOnly ? [wss] : [wss, ws];
  }

  /** One attempt on the remote-control channel, with its own retries. */
  connectTizen(port: number, limitMs: number, retry = 0): Promise<void> {
    const secure = port === this.ports.wss || this.options.secure === true;
    if (!secure && this.token && this.secureAnswered) {
      return Promise.reject(
        new AvTransportError(`Samsung TV answered over TLS on port ${this.ports.wss}; the pairing token is not sent over the plain channel on port ${port}.`),
      );
    }
    const name = this.getActiveName();
    let url = `${secure ? 'wss' : 'ws'}://${this.options.ip}:${port}${WS_PATH}?name=${Buffer.from(name, 'utf8').toString('base64')}&type=base64`;
    if (this.token) url += `&token=${this.token}`;
    log.infoSilent(
      `Attempting ${secure ? 'WSS' : 'WS'} connection to ${this.options.ip}:${port} (name='${name}', token=${Boolean(this.token)}, pairing=${Boolean(this.options.pairing)}, retry=${retry})...`,
    );
    return new Promise<void>((resolve, reject) => {
      let socket: WebSocket;
      try {
        socket = new WebSocket(url, {
          handshakeTimeout: limitMs,
          perMessageDeflate: false,
          headers: { Origin: 'http://localhost', 'User-Agent': USER_AGENT },
          ...(secure ? { createConnection: this.tlsConnect(port) as never } : {}),
        });
      } catch (error) {
        reject(asError(error));
        return;
      }
      let settled = false;
      let approvalNeeded = false;
      let opened = false;
      let readyWait: NodeJS.Timeout | null = null;
      let ping: NodeJS.Timeout | null = null;
      const cleanup = (): void => {
        if (ping) clearInterval(ping);
        if (readyWait) clearTimeout(readyWait);
        ping = null;
        readyWait = null;
        if (this.tizenCleanup === cleanup) this.tizenCleanup = null;
      };
      const timer = setTimeout(() => onTimeout(), limitMs);
      const settle = (): void => {
        settled = true;
        clearTimeout(timer);
      };
      const adopt = (): void => {
        if (settled) return;
        settle();
        this.ws = socket;
        this.tizenCleanup = cleanup;
        ping = setInterval(() => {
          if (socket.readyState !== WebSocket.OPEN) return;
          try {
            socket.ping();
          } catch {
            // a failed ping is left to the close handling
          }
        }, this.timings.pingIntervalMs);
        ping.unref();
        resolve();
      };
      const mayRetry = (): boolean => retry < MAX_UNAUTHORIZED_RETRIES && port !== this.ports.ws;
      const retryLater = (terminate: boolean, text: string): void => {
        settle();
        cleanup();
        if (terminate) socket.terminate();
        log.infoSilent(`${text} (attempt ${retry + 1})...`);
        const again = setTimeout(() => {
          this.connectTizen(port, limitMs, retry + 1).then(resolve, reject);
        }, this.timings.retryDelayMs);
        void again;
      };
      const onTimeout = (): void => {
        if (settled) return;
        settle();
        cleanup();
        socket.terminate();
        if (this.options.pairing && !this.token && !approvalNeeded && !this.activeNameOverride) {
          this.activeNameOverride = `${this.options.name || DEFAULT_CLIENT_NAME} ${randomSuffix()}`;
          log.infoSilent(`No response from TV within pairing window — retrying with uniquified name '${this.activeNameOverride}'.`);
          this.connectTizen(port, limitMs, 0).then(resolve, reject);
          return;
        }
        if (approvalNeeded) {
          reject(
            new AvTransportError(
              `Connection timeout waiting for user approval on port ${port}. Check the TV: Settings → General → External Device Manager → Device Connection Manager → Access Notification, and remove any old '${DEFAULT_CLIENT_NAME}' entry from the Device List.`,
            ),
          );
        } else if (!this.options.pairing && this.token && opened) {
          reject(new AvTransportError(`Samsung TV authorization timed out on port ${port}. The stored token likely needs approval or re-pairing.`));
        } else {
          reject(new AvTransportError(`Connection timeout on port ${port}.`));
        }
      };
      socket.on('open', () => {
        opened = true;
        log.infoSilent(`WebSocket opened on port ${port}, waiting for auth/connect event...`);
      });
      socket.on('message', (data, isBinary) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(frameText(data));
        } catch (error) {
          log.infoSilent(`Failed to parse WS message: ${errorMessage(error)}`);
          return;
        }
        const event = isRecord(frame) ? getStr(frame.event) : '';
        log.infoSilent(`Received event: ${event}`);
        if (event === 'ms.channel.connect') {
          const body = isRecord(frame) && isRecord(frame.data) ? frame.data : {};
          const token = getStr(body.token).trim();
          if (token) {
            this.token = token;
            log.infoSilent('New pairing token received.');
          }
          if (!settled && !readyWait) {
            readyWait = setTimeout(() => {
              readyWait = null;
              if (settled) return;
              log.infoSilent('Proceeding after connect (no ready event received).');
              adopt();
            }, this.timings.readyWaitMs);
          }
        } else if (event === 'ms.channel.ready') {
          log.infoSilent('Channel is ready for commands.');
          adopt();
        } else if (event === 'ms.channel.unauthorized') {
          approvalNeeded = true;
          log.infoSilent('UNAUTHORIZED: waiting for user to approve the popup on the TV screen...');
        }
      });
      socket.on('error', (error) => {
        log.infoSilent(`WebSocket error on port ${port}: ${error.message}`);
        if (settled) return;
        if (approvalNeeded && mayRetry()) {
          retryLater(true, 'Re-connecting to maintain pairing popup');
          return;
        }
        settle();
        cleanup();
        reject(error);
      });
      socket.on('close', (code, reason) => {
        log.infoSilent(`WebSocket closed on port ${port}. Code: ${code}, Reason: ${reason.toString()}`);
        if (!settled) {
          if (approvalNeeded && mayRetry()) {
            retryLater(false, 'Re-connecting after close to maintain pairing popup');
            return;
          }
          settle();
          cleanup();
          if (approvalNeeded) {
            reject(
              new SamsungTvAuthRejectedError(
                `Samsung TV rejected pairing on port ${port}. On the TV, open Settings → General → External Device Manager → Device Connection Manager → Device List, delete any old '${DEFAULT_CLIENT_NAME}' entry, then retry Pair Device from the OS.`,
              ),
            );
          } else {
            reject(new AvTransportError(`WebSocket closed unexpectedly (Code: ${code}).`));
          }
        }
        if (this.ws === socket) {
          this.connected = false;
          this.ws = null;
        }
        cleanup();
      });
    });
  }

  /** The legacy TCP remote: connect, write the authentication frame, done. */
  connectLegacy(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = netConnect({ host: this.options.ip, port: this.ports.legacy });
      let settled = false;
      socket.setNoDelay(true);
      socket.setTimeout(this.limitMs);
      socket.on('connect', () => {
        if (settled) return;
        settled = true;
        this.legacySocket = socket;
        socket.write(this.wrapLegacyPacket(this.buildLegacyAuthPacket(), LEGACY_APP_NAME));
        resolve();
      });
      socket.on('data', () => undefined);
      socket.on('error', (error) => {
        if (settled) return;
        settled = true;
        reject(error);
      });
      socket.on('timeout', () => {
        socket.destroy();
        if (settled) return;
        settled = true;
        reject(new AvTransportError('Legacy connection timeout'));
      });
      socket.on('close', () => {
        if (this.legacySocket !== socket) return;
        this.legacySocket = null;
        if (!this.ws) this.connected = false;
      });
    });
  }

  /** The authentication payload of the legacy remote. */
  buildLegacyAuthPacket(): Buffer {
    const mac = this.options.mac || '00-00-00-00-00-00';
    return Buffer.concat([
      Buffer.from([0x64, 0x00]),
      lengthPrefixed(base64Ascii('127.0.0.1')),
      lengthPrefixed(base64Ascii(mac)),
      lengthPrefixed(base64Ascii(this.options.name || DEFAULT_CLIENT_NAME)),
    ]);
  }

  /** The legacy frame: 0x00, the app name and the payload, each with its 16-bit little-endian length. */
  wrapLegacyPacket(payload: Buffer, appName: string): Buffer {
    return Buffer.concat([Buffer.from([0x00]), lengthPrefixed(Buffer.from(appName, 'utf8')), lengthPrefixed(payload)]);
  }

  // ----- commands -----

  /** One key click ("KEY_POWER", "KEY_VOLUP"...); completes once the frame is written. */
  async sendKey(key: string): Promise<void> {
    if (!this.connected) await this.connect();
    const name = getStr(key);
    const ws = this.ws;
    if (ws) {
      const message = JSON.stringify({ method: 'ms.remote.control', params: { Cmd: 'Click', DataOfCmd: name, Option: 'false', TypeOfRemote: 'SendRemoteKey' } });
      await new Promise<void>((resolve, reject) => ws.send(message, (error) => (error ? reject(error) : resolve())));
      return;
    }
    const legacy = this.legacySocket;
    if (legacy) {
      const frame = this.wrapLegacyPacket(buildLegacyKeyPayload(name), LEGACY_APP_NAME);
      await new Promise<void>((resolve, reject) => legacy.write(frame, (error) => (error ? reject(error) : resolve())));
      return;
    }
    throw new AvTransportError('Not connected to Samsung TV');
  }

  /**
   * Types text into the TV's open text field (its on-screen keyboard) over the channel. The legacy
   * remote has no text input, so there it fails.
   */
  async sendText(value: string): Promise<void> {
    if (!this.connected) await this.connect();
    const ws = this.ws;
    if (!ws) throw new AvTransportError('This Samsung TV connection has no text input.');
    const encoded = Buffer.from(getStr(value), 'utf8').toString('base64');
    const message = JSON.stringify({ method: 'ms.remote.control', params: { Cmd: encoded, DataOfCmd: 'base64', TypeOfRemote: 'SendInputString' } });
    await new Promise<void>((resolve, reject) => ws.send(message, (error) => (error ? reject(error) : resolve())));
  }

  /** Starts an app: over the channel, or by REST when the connection is a legacy one. */
  async launchApp(appId: string): Promise<void> {
    if (!this.connected) await this.connect();
    const id = getStr(appId).trim();
    if (this.ws) {
      this.ws.send(JSON.stringify({ method: 'ms.channel.emit', params: { event: 'ed.apps.launch', to: 'host', data: { appId: id, action_type: 'DEEP_LINK' } } }), () => undefined);
      return;
    }
    const { port, secure } = this.restTarget();
    // The id is percent-encoded so that a caller's value stays one path segment of this route.
    await this.rest('POST', port, `/api/v2/applications/${encodeURIComponent(id)}`, secure, {});
  }

  async setArtMode(on: boolean): Promise<void> {
    if (!this.ws) await this.connect();
    if (!this.ws) throw new AvCommandError('Art mode requires a WebSocket connection.');
    this.ws.send(JSON.stringify({ method: 'ms.channel.emit', params: { event: 'art.mode.set', to: 'host', data: { value: on ? 'on' : 'off' } } }), () => undefined);
  }

  /** True only when the TV reports art mode on; any failure reads as false. Never opens the channel. */
  async getArtModeStatus(): Promise<boolean> {
    try {
      const { port, secure } = this.restTarget();
      const answer = await this.rest('GET', port, '/api/v2/art/mode', secure);
      return isRecord(answer) && answer.art_mode === 'on';
    } catch {
      return false;
    }
  }

  private restTarget(): { port: number; secure: boolean } {
    const secure = this.options.secure === true;
    return { port: this.options.port || (secure ? this.ports.wss : this.ports.ws), secure };
  }

  // ----- REST -----

  /** The REST description of the configured port alone, else the TLS port then the plain one; none when no port answers. */
  async getDeviceInfo(): Promise<SamsungTvDeviceInfo | undefined> {
    // The scheme follows the port alone: TLS on the TV's TLS port, plain HTTP on any other.
    const configured = this.options.port;
    const attempts: Array<[number, boolean]> = configured ? [[configured, configured === this.ports.wss]] : [[this.ports.wss, true], [this.ports.ws, false]];
    for (const [port, secure] of attempts) {
      try {
        const info = parseDeviceInfo(await this.rest('GET', port, '/api/v2/', secure));
        if (info) return info;
      } catch {
        // the next port
      }
    }
    return undefined;
  }

  /** `TokenAuthSupport` of the TLS port's description, else the plain port's; undefined when neither gives it. */
  async probeTokenAuthFlag(): Promise<boolean | undefined> {
    for (const port of [this.ports.wss, this.ports.ws]) {
      try {
        const answer = await this.rest('GET', port, '/api/v2/', port === this.ports.wss);
        const flag = isRecord(answer) && isRecord(answer.device) ? answer.device.TokenAuthSupport : undefined;
        if (typeof flag === 'boolean') return flag;
        if (typeof flag === 'string') return flag.trim().toLowerCase() === 'true';
      } catch {
        // the next port
      }
    }
    return undefined;
  }

  /** One REST call, bounded by the time limit; an HTTP error status or a reply that is not JSON fails. */
  private rest(method: 'GET' | 'POST', port: number, path: string, secure: boolean, body?: unknown): Promise<unknown> {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const where = `${this.options.ip}:${port}`;
    return new Promise((resolve, reject) => {
      const headers: Record<string, string> = { Accept: 'application/json' };
      if (payload !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = String(Buffer.byteLength(payload));
      }
      const options = { host: this.options.ip.replace(/^\[|\]$/g, ''), port, path, method, headers };
      let settled = false;
      const finish = (error: Error | null, value?: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(value);
      };
      const onResponse = (res: IncomingMessage): void => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_REST_BYTES) {
            req.destroy();
            finish(new AvTransportError(`Samsung TV: ${where} sent a reply larger than ${MAX_REST_BYTES} bytes.`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const status = res.statusCode ?? 0;
          const text = Buffer.concat(chunks).toString('utf8');
          if (status < 200 || status >= 300) {
            finish(new AvDeviceReplyError(`Samsung TV: ${where}${path} answered HTTP ${status}.`, status));
            return;
          }
          if (!text.trim()) {
            finish(null, {});
            return;
          }
          try {
            finish(null, JSON.parse(text));
          } catch {
            finish(new AvDeviceReplyError(`Samsung TV: ${where}${path} did not answer JSON.`, status));
          }
        });
        res.on('error', (error) => finish(error));
      };
      // A TLS request goes through the pinned connection itself (no agent); a plain one gets a fresh agent.
      const req = secure ? httpsRequest({ ...options, createConnection: this.tlsConnect(port) as never }, onResponse) : httpRequest({ ...options, agent: false }, onResponse);
      const timer = setTimeout(() => {
        req.destroy();
        finish(new AvTransportError(`Samsung TV: ${where} did not answer within ${this.limitMs} ms.`));
      }, this.limitMs);
      req.on('error', (error) => finish(error));
      req.end(payload);
    });
  }

  // ----- apps and wake -----

  /** The static app catalogue shipped beside the client, in its order; empty when it cannot be read. */
  async getAppList(): Promise<SamsungTvApp[]> {
    try {
      const parsed: unknown = JSON.parse(await readFile(new URL('./apps.json', import.meta.url), 'utf8'));
      if (!isRecord(parsed)) throw new Error('apps.json is not a JSON object');
      return Object.entries(parsed).map(([label, id]) => ({ label, id: getStr(id) }));
    } catch (error) {
      console.error('[SamsungTV] Error reading static app list', error);
      return [];
    }
  }

  /**
   * Sends the magic packet `wolRepeat` times (1 when not given) to `wolBroadcast`, else the limited
   * broadcast, each from a fresh socket, 100 ms apart. Without a MAC nothing is sent.
   */
  async wakeOnLan(): Promise<void> {
    const mac = getStr(this.options.mac).trim();
    if (!mac) return;
    const digits = mac.replace(/[^0-9a-fA-F]/g, '');
    if (digits.length !== 12) throw new AvCommandError('Samsung TV Wake-on-LAN requires a valid MAC address.');
    const packet = createMagicPacket(digits);
    const target = getStr(this.options.wolBroadcast).trim() || '255.255.255.255';
    const port = getNum(this.options.wolPort, DEFAULT_WOL_PORT);
    const repeat = getNum(this.options.wolRepeat, 1);
    for (let round = 0; round < repeat; round += 1) {
      await sendDatagram(packet, port, target);
      if (round < repeat - 1) await new Promise((resolve) => setTimeout(resolve, this.timings.wolGapMs));
    }
  }

  /** Closes everything without running the close handling; never fails. */
  async disconnect(): Promise<void> {
    try {
      this.tizenCleanup?.();
    } catch {
      // ignored
    }
    this.tizenCleanup = null;
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.removeAllListeners();
        ws.on('error', () => undefined);
        ws.close();
      } catch {
        // ignored
      }
    }
    const legacy = this.legacySocket;
    this.legacySocket = null;
    if (legacy) {
      try {
        legacy.destroy();
      } catch {
        // ignored
      }
    }
    this.connected = false;
  }
}

/** One datagram from a fresh socket with broadcast enabled; the socket is closed after the send. */
function sendDatagram(packet: Buffer, port: number, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = createSocket('udp4');
    let done = false;
    const finish = (error?: Error | null): void => {
      if (done) return;
      done = true;
      try {
        socket.close();
      } catch {
        // already closed
      }
      if (error) reject(error);
      else resolve();
    };
    socket.once('error', (error) => finish(error));
    socket.bind(0, () => {
      try {
        socket.setBroadcast(true);
        socket.send(packet, port, address, (error) => finish(error));
      } catch (error) {
        finish(error as Error);
      }
    });
  });
}
