/**
 * The hub side of the Apple TV worker: a Python program speaking JSON-RPC 2.0 over its standard
 * streams, one JSON object per line. One long-lived worker carries state reads, subscriptions,
 * commands, text, voice, probes and pairing; its "state_update" notifications go to the push handler
 * registered for the address. The app list runs in a one-shot worker that serves a single request and
 * is then asked to shut down and killed 250 ms later if it is still there.
 *
 * The one-shot worker refuses with an operator text while the Python environment is not ready and
 * starts nothing; the environment's warm-up belongs to the hub's start alone. The long-lived worker
 * is simply started: without its environment it cannot run and its calls fail as a worker exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildChildEnv } from '../../utils/child-env.js';
import { getStr } from '../../utils/text.js';
import { isList } from '../../utils/lists.js';
import { asError } from '../../utils/errors.js';

export const NOT_READY_MESSAGE = 'Apple TV driver is still being prepared. Please wait a moment and try again.';
export const EXITED_MESSAGE = 'Apple TV worker exited unexpectedly';
export const ONE_SHOT_KILL_MS = 250;

export type AppleTvWorkerState = Record<string, unknown>;
export type StateHandler = (state: AppleTvWorkerState) => void;

export interface AppleTvWorkerOptions {
  /** The interpreter and arguments of a worker process (the environment's python and the script). */
  command(): { file: string; args: string[] };
  isReady(): boolean;
  /** Variables the worker gets over the allow-listed environment. */
  env?: Record<string, string>;
  /** Diagnostic lines of the worker's error stream. */
  logError?: (line: string) => void;
}

const LONG_LIVED_TAG = '[apple-tv-worker]';
const ONE_SHOT_TAG = '[apple-tv-app-list-worker]';

/** Known library chatter on the error stream that carries nothing for the operator. */
export function isSuppressedWorkerNoise(text: string, oneShot = false): boolean {
  if (text.includes('Got response without having a request')) return true;
  if (text.includes('HttpResponse(protocol=') && text.includes('RTSP')) return true;
  if (!oneShot && text.includes('_async_knock') && (text.includes('No route to host') || text.includes('Host is down'))) return true;
  return false;
}

function replyError(error: unknown): Error {
  if (typeof error === 'string') return new Error(error);
  const message = error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : JSON.stringify(error);
  return new Error(message);
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(line.trim());
    return value && typeof value === 'object' && !isList(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

interface Pending {
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class AppleTvWorkerService {
  private worker: ChildProcess | undefined;
  private readonly pending = new Map<number, Pending>();
  private readonly pushHandlers = new Map<string, StateHandler>();
  private nextId = 0;

  constructor(private readonly options: AppleTvWorkerOptions) {}

  private logStderr(tag: string, oneShot: boolean, chunk: Buffer): void {
    const text = chunk.toString('utf8').trim();
    if (!text || isSuppressedWorkerNoise(text, oneShot)) return;
    (this.options.logError ?? ((line) => console.error(line)))(`${tag} ${text}`);
  }

  private requireReady(): void {
    if (!this.options.isReady()) throw new Error(NOT_READY_MESSAGE);
  }

  private spawnWorker(): ChildProcess {
    const { file, args } = this.options.command();
    return spawn(file, args, { stdio: ['pipe', 'pipe', 'pipe'], env: buildChildEnv(this.options.env ?? {}) });
  }

  private ensureWorker(): ChildProcess {
    if (this.worker && this.worker.exitCode === null && this.worker.signalCode === null) return this.worker;
    const child = this.spawnWorker();
    this.worker = child;
    createInterface({ input: child.stdout! }).on('line', (line) => this.onLine(line));
    child.stderr!.on('data', (chunk: Buffer) => this.logStderr(LONG_LIVED_TAG, false, chunk));
    child.stdin!.on('error', () => undefined);
    const onGone = (): void => {
      if (this.worker === child) this.worker = undefined;
      const waiting = [...this.pending.values()];
      this.pending.clear();
      for (const request of waiting) {
        clearTimeout(request.timer);
        request.reject(new Error(EXITED_MESSAGE));
      }
    };
    child.once('exit', onGone);
    child.once('error', onGone);
    return child;
  }

  private onLine(line: string): void {
    const message = parseLine(line);
    if (!message) return;
    if (message.method === 'state_update') {
      const params = (message.params ?? {}) as Record<string, unknown>;
      const ip = getStr(params.ip);
      if (ip) this.pushHandlers.get(ip)?.((params.state as AppleTvWorkerState) ?? {});
      return;
    }
    if (message.method === 'state_error') return;
    const id = Number(message.id);
    const request = this.pending.get(id);
    if (!request) return;
    this.pending.delete(id);
    clearTimeout(request.timer);
    if (message.error !== undefined && message.error !== null) request.reject(replyError(message.error));
    else request.resolve(message.result);
  }

  /** One request on the long-lived worker. */
  call(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    const child = this.ensureWorker();
    do this.nextId = (this.nextId % Number.MAX_SAFE_INTEGER) + 1;
    while (this.pending.has(this.nextId));
    const id = this.nextId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`Apple TV RPC timed out: ${method}`));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }

  /** One request in a fresh worker that serves only it. */
  callIsolated(method: string, params: Record<string, unknown>, timeoutMs: number): Promise<unknown> {
    try {
      this.requireReady();
    } catch (error) {
      return Promise.reject(asError(error));
    }
    const child = this.spawnWorker();
    return new Promise((resolve, reject) => {
      let done = false;
      const settle = (error: Error | undefined, result?: unknown): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        try {
          child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id: 2, method: 'shutdown', params: {} })}\n`);
        } catch {
          // a worker that is gone cannot be asked
        }
        const kill = setTimeout(() => {
          if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        }, ONE_SHOT_KILL_MS);
        kill.unref();
        child.once('exit', () => clearTimeout(kill));
        if (error) reject(error);
        else resolve(result);
      };
      const timer = setTimeout(() => settle(new Error(`Apple TV RPC timed out: ${method}`)), timeoutMs);
      timer.unref();
      child.stdin!.on('error', () => undefined);
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const message = parseLine(line);
        if (!message || message.id !== 1) return;
        if (message.error !== undefined && message.error !== null) settle(replyError(message.error));
        else settle(undefined, message.result);
      });
      child.stderr!.on('data', (chunk: Buffer) => this.logStderr(ONE_SHOT_TAG, true, chunk));
      child.once('exit', () => settle(new Error(EXITED_MESSAGE)));
      child.once('error', () => settle(new Error(EXITED_MESSAGE)));
      child.stdin!.write(`${JSON.stringify({ jsonrpc: '2.0', id: 1, method, params })}\n`);
    });
  }

  /** The push handler of one address; a new one replaces the old. */
  setPushHandler(ip: string, handler: StateHandler): void {
    this.pushHandlers.set(String(ip), handler);
  }

  removePushHandler(ip: string): void {
    this.pushHandlers.delete(String(ip));
  }

  /** Stops the long-lived worker (the hub's shutdown). */
  stop(): void {
    const child = this.worker;
    this.worker = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const kill = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }, 1000);
    kill.unref();
    child.once('exit', () => clearTimeout(kill));
  }
}

export interface AppleTvVoiceResult {
  supportsVoiceControl: boolean;
  mode: string;
  active: boolean;
  supportsStream: boolean;
  lastRoute: string;
  reason: string;
}

export interface AppleTvCredentials {
  mrp?: string;
  companion?: string;
  airplay?: string;
}

const credentialParams = (ip: string, c: AppleTvCredentials) => ({ ip, mrp_credentials: c.mrp ?? '', companion_credentials: c.companion ?? '', airplay_credentials: c.airplay ?? '' });

/** The operations the adapter and the studio call, over one worker service. */
export class AppleTvWorkerClient {
  constructor(readonly service: AppleTvWorkerService) {}

  async getState(ip: string, credentials: AppleTvCredentials): Promise<AppleTvWorkerState> {
    return ((await this.service.call('get_state', credentialParams(ip, credentials), 15_000)) as AppleTvWorkerState | null) ?? {};
  }

  async subscribeState(ip: string, credentials: AppleTvCredentials, onState: StateHandler): Promise<void> {
    this.service.setPushHandler(ip, onState);
    await this.service.call('subscribe_state', credentialParams(ip, credentials), 15_000);
  }

  async unsubscribeState(ip: string): Promise<void> {
    this.service.removePushHandler(ip);
    await this.service.call('unsubscribe_state', { ip }, 15_000);
  }

  async sendCommand(ip: string, command: string, credentials: AppleTvCredentials): Promise<void> {
    await this.service.call('send_command', { ...credentialParams(ip, credentials), command }, 15_000);
  }

  async sendText(ip: string, companion: string, text: string): Promise<void> {
    await this.service.call('send_text', { ip, companion_credentials: companion, text }, 15_000);
  }

  async probeDevice(ip: string): Promise<{ name: string; model: string; operating_system: string; version: string; services: unknown[] }> {
    const result = ((await this.service.call('probe_device', { ip }, 15_000)) ?? {}) as Record<string, unknown>;
    const text = (value: unknown): string => getStr(value);
    return { name: text(result.name), model: text(result.model), operating_system: text(result.operating_system), version: text(result.version), services: Array.isArray(result.services) ? result.services : [] };
  }

  /** "voice_start", "voice_stop", "voice_phrase" or "voice_stream", with the extra params after the credentials. */
  async voice(method: 'voice_start' | 'voice_stop' | 'voice_phrase' | 'voice_stream', ip: string, credentials: AppleTvCredentials, extra: Record<string, unknown> = {}): Promise<AppleTvVoiceResult> {
    const timeout = method === 'voice_phrase' || method === 'voice_stream' ? 20_000 : 15_000;
    const r = ((await this.service.call(method, { ...credentialParams(ip, credentials), ...extra }, timeout)) ?? {}) as Record<string, unknown>;
    return { supportsVoiceControl: r.supportsVoiceControl === true, mode: getStr(r.mode), active: r.active === true, supportsStream: r.supportsStream === true, lastRoute: getStr(r.lastRoute), reason: getStr(r.reason) };
  }

  async pairStart(pairingKey: string, ip: string, protocol: string): Promise<void> {
    await this.service.call('pair_start', { pairing_key: pairingKey, ip, protocol }, 30_000);
  }

  async pairFinish(pairingKey: string, pin: string): Promise<{ credentials: string; protocol: string }> {
    const result = ((await this.service.call('pair_finish', { pairing_key: pairingKey, pin }, 30_000)) ?? {}) as Record<string, unknown>;
    return { credentials: getStr(result.credentials), protocol: getStr(result.protocol) };
  }

  /** The app's icon as Base64 text ("" when the worker has none) and its type. */
  async appIcon(ip: string, companion: string, appId: string): Promise<{ icon: string; mimeType: string }> {
    const result = ((await this.service.call('app_icon', { ip, companion_credentials: companion, app_id: appId }, 15_000)) ?? {}) as Record<string, unknown>;
    return { icon: typeof result.icon === 'string' ? result.icon : '', mimeType: typeof result.mimeType === 'string' ? result.mimeType : '' };
  }

  async appList(ip: string, companion: string, mrp = ''): Promise<Array<{ id: string; name: string }>> {
    const result = ((await this.service.callIsolated('app_list', { ip, companion_credentials: companion, mrp_credentials: mrp }, 12_000)) ?? {}) as Record<string, unknown>;
    return Array.isArray(result.apps) ? (result.apps as Array<{ id: string; name: string }>) : [];
  }
}
