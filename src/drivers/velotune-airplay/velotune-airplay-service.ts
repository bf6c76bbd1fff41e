/**
 * The hub's AirPlay / RAOP sender: one long-lived Python worker ("velotune_airplay_worker.py", built on
 * pyatv) in a private virtual environment, spoken to with JSON-RPC 2.0, one JSON object per line on
 * its standard streams. Replies are matched to requests by id, so calls may be answered in any order;
 * each child gets a generation number, and a reply or exit of an older child never settles a newer
 * child's request. The environment is installed by the operator (`npm run install:airplay-worker`) from
 * the pinned requirements file next to the worker (hash-checked once it holds hashes); the hub never
 * fetches packages at run time.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { resolveRuntimeEnvRoot } from '../../config/env.js';
import { redactText } from '../../utils/redact.js';
import { buildChildEnv } from '../../utils/child-env.js';
import { LineFramer } from '../line-protocol.js';
import { ensurePythonWorkerEnv, isPythonWorkerEnvReady, PythonWorkerEnvMissingError, pythonWorkerEnv, reportWorkerOff, reportWorkerOn } from '../python-worker-env.js';
import { ensurePythonVenv, resolveBundledPythonWorkerPath, type CommandRunner } from '../python/python-runtime.js';
import { registerPythonWorkerStop } from '../python/worker-processes.js';
import { stringRaw as text } from '../../utils/text.js';
import { getStr } from '../../utils/text.js';

export const VELOTUNE_AIRPLAY_PACKAGES = ['pyatv==0.18.0'] as const;
export const VELOTUNE_AIRPLAY_WORKER = 'velotune_airplay_worker.py';
const DEFAULT_TIMEOUT_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

const NOT_READY = 'Viviriv Music AirPlay runtime is still being prepared. Please wait a moment and try again.';
const STALE_GENERATION = 'Viviriv Music AirPlay worker response came from a stale runtime generation.';
const EXITED = 'Viviriv Music AirPlay worker exited unexpectedly';

const RUNTIME_ID = `velotune-airplay:${process.pid}:${Date.now()}:${randomUUID()}`;

interface Pending {
  generation: number;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

interface Worker {
  child: ChildProcess;
  generation: number;
  exited: boolean;
}

let warmup: Promise<void> | null = null;
let worker: Worker | null = null;
let generation = 0;
let reaped = false;
let nextRequestId = 1;
const pending = new Map<number, Pending>();
let overrides: { interpreter?: string; workerPath?: string } = {};

const envPaths = () => pythonWorkerEnv('velotune-airplay', 'pyatv', 'atvremote');
const interpreterPath = (): string => overrides.interpreter ?? join(envPaths().dir, process.platform === 'win32' ? 'Scripts' : 'bin', process.platform === 'win32' ? 'python.exe' : 'python');
const workerPath = (): string => overrides.workerPath ?? resolveBundledPythonWorkerPath(VELOTUNE_AIRPLAY_WORKER);
/** The pidfile of this runtime root's worker: what the stale-worker sweep may end, and nothing else. */
const pidFile = (): string => join(resolveRuntimeEnvRoot(), 'run', 'velotune-airplay-worker.json');

/** Points the service at another interpreter or worker script (tests, a packaged hub). */
export function configureVelotuneAirPlayRuntime(next: { interpreter?: string; workerPath?: string }): void {
  overrides = { ...next };
}

export function isVelotuneAirPlayServiceReady(): boolean {
  return isPythonWorkerEnvReady(envPaths());
}

export function getVelotuneAirPlayRuntimeId(): string {
  return RUNTIME_ID;
}

/** Returns at once; unless the runtime is ready or a warm-up runs, prepares it in the background. */
export function warmupVelotuneAirPlayService(): void {
  if (warmup) return;
  if (isVelotuneAirPlayServiceReady()) {
    reportWorkerOn('the AirPlay worker');
    return;
  }
  warmup = ensurePythonWorkerEnv(envPaths(), VELOTUNE_AIRPLAY_PACKAGES)
    .catch((error: unknown) => {
      if (error instanceof PythonWorkerEnvMissingError) {
        reportWorkerOff({ worker: 'the AirPlay worker', howTo: '`npm run install:airplay-worker` installs the AirPlay one' }, error.message);
        return;
      }
      console.error('[velotune-airplay-worker] warmup failed:', (error as Error)?.message ?? error);
    })
    .finally(() => {
      warmup = null;
    });
}

/** The operator's install step: the environment from the pinned lock file (hash-checked when it holds hashes). */
export async function installVelotuneAirPlayWorkerEnv(runner?: CommandRunner): Promise<string> {
  const dir = envPaths().dir;
  const requirementsPath = resolveBundledPythonWorkerPath(VELOTUNE_AIRPLAY_WORKER).replace(/\.py$/, '.requirements.txt');
  await ensurePythonVenv({ venvDir: dir, requirementsPath, pipArgs: ['--quiet'], runner });
  return dir;
}

/** The warm-up under way, or null (for callers that want to wait for it). */
export function pendingVelotuneAirPlayWarmup(): Promise<void> | null {
  return warmup;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Ends a worker left behind by an earlier hub process of this runtime root: the one its pidfile names,
 * only while that process still runs the worker script and its hub is gone. Matching every process
 * whose command line names the script would also end unrelated processes of any user (an editor open
 * on the file) and the worker of a hub that is still running, so the pidfile names the one to end.
 * Runs once per process.
 */
function sweepStaleWorker(): void {
  if (reaped) return;
  reaped = true;
  if (process.platform === 'win32') return;
  let record: { pid?: unknown; parentPid?: unknown };
  try {
    record = JSON.parse(readFileSync(pidFile(), 'utf8')) as typeof record;
  } catch {
    return;
  }
  const pid = typeof record.pid === 'number' ? record.pid : 0;
  const parentPid = typeof record.parentPid === 'number' ? record.parentPid : 0;
  if (pid <= 1 || parentPid === process.pid || (parentPid > 0 && isAlive(parentPid))) return;
  const ps = spawnSync('/bin/ps', ['-o', 'ppid=,command=', '-p', String(pid)], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  const row = /^\s*(\d+)\s+(.*)$/.exec(String(ps.stdout ?? '').trim());
  if (ps.status !== 0 || !row || !row[2].includes(VELOTUNE_AIRPLAY_WORKER)) return;
  const ppid = Number(row[1]);
  if (ppid === process.pid) return;
  try {
    process.kill(pid, 'SIGTERM');
    console.warn(`[velotune-airplay-worker] terminated stale worker pid=${pid} ppid=${ppid}`);
  } catch {
    // already gone
  }
}

function writePidFile(pid: number): void {
  try {
    mkdirSync(dirname(pidFile()), { recursive: true });
    writeFileSync(pidFile(), JSON.stringify({ pid, parentPid: process.pid }));
  } catch {
    // the sweep is a courtesy for a crashed hub; a read-only root only loses it
  }
}

function removePidFile(pid: number | undefined): void {
  try {
    const record = JSON.parse(readFileSync(pidFile(), 'utf8')) as { pid?: unknown };
    if (record.pid === pid) rmSync(pidFile(), { force: true });
  } catch {
    // nothing to remove
  }
}

/** Known noise of the receiver protocols that says nothing to an operator. */
function isNoise(text: string): boolean {
  return text.includes('Got response without having a request') || (text.includes('HttpResponse(protocol=') && text.includes('RTSP'));
}

function handleLine(own: Worker, text: string): void {
  let reply: { id?: unknown; result?: unknown; error?: unknown };
  try {
    reply = JSON.parse(text.trim()) as typeof reply;
  } catch {
    return;
  }
  if (!reply || typeof reply !== 'object' || typeof reply.id !== 'number') return;
  const entry = pending.get(reply.id);
  if (!entry) return;
  pending.delete(reply.id);
  clearTimeout(entry.timer);
  if (entry.generation !== own.generation) entry.reject(new Error(STALE_GENERATION));
  else if (reply.error !== undefined && reply.error !== null) {
    const error = reply.error as { message?: unknown };
    entry.reject(new Error(typeof error === 'object' && typeof error.message === 'string' ? error.message : getStr(reply.error)));
  } else entry.resolve(reply.result);
}

function failGeneration(gen: number, message: string): void {
  for (const [id, entry] of [...pending]) {
    if (entry.generation !== gen) continue;
    pending.delete(id);
    clearTimeout(entry.timer);
    entry.reject(new Error(message));
  }
}

function getWorker(): Worker {
  if (worker && !worker.exited) return worker;
  sweepStaleWorker();
  generation += 1;
  // Only the allow-listed environment reaches the worker (no hub secrets), plus its own two variables.
  const env = buildChildEnv([{ VELOTUNE_AIRPLAY_RUNTIME_ID: RUNTIME_ID, VELOTUNE_AIRPLAY_PARENT_PID: String(process.pid) }]);
  env.PYTHONUNBUFFERED = '1';
  const child = spawn(interpreterPath(), [workerPath()], { env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
  const own: Worker = { child, generation, exited: false };
  worker = own;
  if (child.pid) writePidFile(child.pid);
  const framer = new LineFramer({ line: (text) => handleLine(own, text), overflow: () => undefined });
  child.stdout?.on('data', (chunk: Buffer) => framer.push(chunk));
  child.stderr?.on('data', (chunk: Buffer) => {
    const text = chunk.toString('utf8').trim();
    // Redacted: the worker's tracebacks can quote the pairing credentials it was handed.
    if (text && !isNoise(text)) console.error('[velotune-airplay-worker]', redactText(text));
  });
  for (const stream of [child.stdin, child.stdout, child.stderr]) stream?.on('error', () => undefined);
  const onGone = () => {
    if (own.exited) return;
    own.exited = true;
    if (worker === own) worker = null;
    removePidFile(child.pid);
    failGeneration(own.generation, EXITED);
  };
  child.on('exit', onGone);
  child.on('error', (error) => {
    console.error('[velotune-airplay-worker]', redactText(error.message));
    onGone();
  });
  return own;
}

/**
 * Ends the worker (its standard input first, which it takes as the signal to leave); pending calls fail.
 * The hub's stop calls it, so a stopped hub leaves no worker behind.
 */
export function stopVelotuneAirPlayWorker(): void {
  const current = worker;
  if (!current) return;
  worker = null;
  current.exited = true;
  failGeneration(current.generation, EXITED);
  try {
    current.child.stdin?.end();
    current.child.kill('SIGTERM');
  } catch {
    // already gone
  }
  removePidFile(current.child.pid);
}
registerPythonWorkerStop('velotune-airplay', stopVelotuneAirPlayWorker);

function sendRequest(method: string, params: Record<string, unknown>, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  // A call never prepares the environment: only a warm-up does.
  if (!isVelotuneAirPlayServiceReady()) return Promise.reject(new Error(NOT_READY));
  let own: Worker;
  try {
    own = getWorker();
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
  const id = nextRequestId++;
  const line: Record<string, unknown> = { jsonrpc: '2.0', id, method, params: { ...compact(params), runtime_id: RUNTIME_ID } };
  return new Promise<unknown>((resolve, reject) => {
    const timer = setTimeout(() => {
      if (!pending.delete(id)) return;
      reject(new Error(`Viviriv Music AirPlay RPC timed out: ${method}`));
    }, Math.min(timeoutMs, MAX_TIMER_MS));
    timer.unref();
    pending.set(id, { generation: own.generation, resolve, reject, timer });
    try {
      own.child.stdin?.write(`${JSON.stringify(line)}\n`);
    } catch (error) {
      pending.delete(id);
      clearTimeout(timer);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}

function compact(params: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(params)) if (value !== undefined && value !== null) out[key] = value;
  return out;
}

const record = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
const orOk = (value: unknown): Record<string, unknown> => {
  const out = record(value);
  return Object.keys(out).length ? out : { ok: true };
};

export interface VelotuneAirPlayPairingOptions {
  port?: number;
  identifier?: string;
  name?: string;
  features?: string;
}

export interface VelotuneAirPlayStreamOptions extends VelotuneAirPlayPairingOptions {
  protocol?: string;
  streamId?: string;
}

export interface VelotuneAirPlayStreamStatus extends Record<string, unknown> {
  active: boolean;
}

const pairingParams = (options: VelotuneAirPlayPairingOptions = {}) => ({ port: options.port, identifier: options.identifier, name: options.name, features: options.features });
const streamParams = (options: VelotuneAirPlayStreamOptions = {}) => ({ ...pairingParams(options), protocol: options.protocol, stream_id: options.streamId });

export async function velotuneAirPlayProbeDevice(ip: string): Promise<{ name: string; model: string; operating_system: string; version: string; services: unknown[] }> {
  const result = record(await sendRequest('probe_device', { ip }, 15_000));
  return { name: text(result.name), model: text(result.model), operating_system: text(result.operating_system), version: text(result.version), services: Array.isArray(result.services) ? result.services : [] };
}

export async function velotuneAirPlayPairStart(sessionKey: string, ip: string, protocol = '', options: VelotuneAirPlayPairingOptions = {}): Promise<{ status: string; protocol: string }> {
  const result = record(await sendRequest('pair_start', { session_key: sessionKey, ip, protocol, ...pairingParams(options) }, 30_000));
  return { status: text(result.status) || 'pin_ready', protocol: text(result.protocol) || protocol };
}

export async function velotuneAirPlayPairFinish(sessionKey: string, pin: string): Promise<{ credentials: string; protocol: string }> {
  const result = record(await sendRequest('pair_finish', { session_key: sessionKey, pin }, 30_000));
  return { credentials: text(result.credentials), protocol: text(result.protocol) };
}

export async function velotuneAirPlayVerifyPairing(ip: string, protocol = '', airplayCredentials = '', raopCredentials = '', options: VelotuneAirPlayPairingOptions = {}): Promise<{ ok: boolean; protocol: string }> {
  const result = record(await sendRequest('verify_pairing', { ip, protocol, airplay_credentials: airplayCredentials, raop_credentials: raopCredentials, ...pairingParams(options) }, 30_000));
  return { ok: result.ok !== false, protocol: text(result.protocol) || protocol };
}

export async function velotuneAirPlayStreamUrl(ip: string, url: string, airplayCredentials = '', raopCredentials = '', options: VelotuneAirPlayStreamOptions = {}): Promise<Record<string, unknown>> {
  return orOk(await sendRequest('stream_url', { ip, url, airplay_credentials: airplayCredentials, raop_credentials: raopCredentials, ...streamParams(options) }, 60_000));
}

export async function velotuneAirPlayStreamFile(ip: string, filePath: string, airplayCredentials = '', raopCredentials = '', options: VelotuneAirPlayStreamOptions = {}): Promise<Record<string, unknown>> {
  return orOk(await sendRequest('stream_file', { ip, file_path: filePath, airplay_credentials: airplayCredentials, raop_credentials: raopCredentials, ...streamParams(options) }, 60_000));
}

export async function velotuneAirPlaySendCommand(ip: string, command: string, airplayCredentials = ''): Promise<Record<string, unknown>> {
  return orOk(await sendRequest('send_command', { ip, command, airplay_credentials: airplayCredentials }, 15_000));
}

export async function velotuneAirPlaySetVolume(ip: string, volume: number, airplayCredentials = '', raopCredentials = ''): Promise<Record<string, unknown>> {
  return orOk(await sendRequest('set_volume', { ip, volume, airplay_credentials: airplayCredentials, raop_credentials: raopCredentials }, 15_000));
}

export async function velotuneAirPlayStopStream(ip: string, reason = 'stop'): Promise<Record<string, unknown>> {
  return orOk(await sendRequest('stream_stop', { ip, reason }, 10_000));
}

export async function velotuneAirPlayStreamStatus(ip = ''): Promise<VelotuneAirPlayStreamStatus> {
  const result = record(await sendRequest('stream_status', { ip }, 10_000));
  return (Object.keys(result).length ? result : { active: false }) as VelotuneAirPlayStreamStatus;
}

/** Stream exit statuses that mean the stream failed. */
export const FAILED_STREAM_EXIT_STATUSES: ReadonlySet<string> = new Set(['failed', 'error', 'crashed', 'timeout']);
