/**
 * Runs the Zigbee2MQTT program per instance as a child process: it writes the instance's configuration,
 * starts the program on its data directory, keeps the last 300 output lines and the last exit, and
 * stops it with SIGTERM, then SIGKILL when it is still there two seconds later.
 *
 * The program is the pinned `zigbee2mqtt` dependency, its entry run by this Node.js; the
 * `ZIGBEE2MQTT_PROGRAM` setting names another installed program instead (a ".js", ".mjs" or ".cjs"
 * file runs under this Node.js). Nothing is fetched at run time. The child gets the allow-listed
 * environment plus its data directory; its first-run set-up web server and its self-rebuild stay off.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { isAbsolute, join, resolve } from 'node:path';
import { env } from '../../config/env.js';
import { buildChildEnv } from '../../utils/child-env.js';
import { getLogger } from '../../utils/log.js';
import { buildConfigFromProperties, ensureZigbee2MqttConfig, frontendProblem, getZigbee2MqttDataDir } from './zigbee2mqtt-config.js';

const log = getLogger('ZIGBEE2MQTT');

export const ZIGBEE2MQTT_PROGRAM_SETTING = 'ZIGBEE2MQTT_PROGRAM';
export const LOG_RING_SIZE = 300;
export const START_SETTLE_MS = 2000;
/** How long a stopped program has to exit after SIGTERM before it is killed. */
export const STOP_GRACE_MS = 2000;
export const PROGRAM_NOT_FOUND = `Zigbee2MQTT program not found. Reinstall the hub's dependencies (npm ci), or set ${ZIGBEE2MQTT_PROGRAM_SETTING} to an installed program's path.`;

export interface RunnerStartResult {
  ok: boolean;
  error?: string;
}

export interface Zigbee2MqttStatus {
  instanceId: string;
  running: boolean;
  pid?: number;
  lastExitCode?: number | null;
  lastExitSignal?: string;
}

interface RunningChild {
  id: string;
  child: ChildProcess;
  signalled: boolean;
  /** Settles when the child has exited (or could not start). */
  exited: Promise<void>;
}

const running = new Map<string, RunningChild>();
/** Children sent a stop signal that have not exited yet. */
const stopping = new Set<RunningChild>();
/** Starts under way, so that two requests for one instance share one start. */
const starting = new Map<string, Promise<RunnerStartResult>>();
const logs = new Map<string, string[]>();
const lastExit = new Map<string, { code: number | null; signal: string | null }>();
let settleMs = START_SETTLE_MS;

/** Shortens the wait after a spawn (tests); without an argument it goes back to two seconds. */
export function setRunnerSettleMs(ms?: number): void {
  settleMs = ms !== undefined && ms >= 0 ? ms : START_SETTLE_MS;
}

function appendLog(instanceId: string, line: string, keepEmpty = false): void {
  if (!keepEmpty && line === '') return;
  let ring = logs.get(instanceId);
  if (!ring) {
    ring = [];
    logs.set(instanceId, ring);
  }
  ring.push(line);
  if (ring.length > LOG_RING_SIZE) ring.splice(0, ring.length - LOG_RING_SIZE);
}

/** The entry of the installed `zigbee2mqtt` package, or null when it is not installed. */
export function installedZigbee2MqttEntry(): string | null {
  try {
    return createRequire(import.meta.url).resolve('zigbee2mqtt/index.js');
  } catch {
    return null;
  }
}

/**
 * The program to run and its leading arguments: the setting's program when one is set, else the
 * installed package's entry under this Node.js; null when the setting names nothing that exists.
 */
export function resolveZigbee2MqttProgram(setting: string | undefined = env.get(ZIGBEE2MQTT_PROGRAM_SETTING)): { command: string; args: string[] } | null {
  const path = (setting ?? '').trim();
  if (!path) {
    const entry = installedZigbee2MqttEntry();
    return entry ? { command: process.execPath, args: [entry] } : null;
  }
  const absolute = isAbsolute(path) ? path : resolve(path);
  if (!existsSync(absolute)) return null;
  return /\.(?:c|m)?js$/i.test(absolute) ? { command: process.execPath, args: [absolute] } : { command: absolute, args: [] };
}

export function isZigbee2MqttRunning(instanceId: string): boolean {
  const entry = running.get(String(instanceId));
  return Boolean(entry && !entry.signalled);
}

/**
 * Starts the instance's program, or answers at once when it runs; a request while a start is under way
 * shares that start's answer. Rejects only when its files cannot be written.
 */
export function startZigbee2Mqtt(instanceId: string, properties: Record<string, unknown> = {}): Promise<RunnerStartResult> {
  const id = String(instanceId);
  if (isZigbee2MqttRunning(id)) return Promise.resolve({ ok: true });
  const pending = starting.get(id);
  if (pending) return pending;
  const start = startOnce(id, properties).finally(() => {
    if (starting.get(id) === start) starting.delete(id);
  });
  starting.set(id, start);
  return start;
}

async function startOnce(id: string, properties: Record<string, unknown>): Promise<RunnerStartResult> {
  // A stopped child of this instance that has not exited yet still holds the dongle.
  await Promise.all([...stopping].filter((entry) => entry.id === id).map((entry) => entry.exited));
  const program = resolveZigbee2MqttProgram();
  if (!program) return { ok: false, error: PROGRAM_NOT_FOUND };
  const config = buildConfigFromProperties(properties);
  const refusal = frontendProblem(config);
  if (refusal) return { ok: false, error: refusal };
  await ensureZigbee2MqttConfig(id, config);
  const dataDir = getZigbee2MqttDataDir(id);

  let child: ChildProcess;
  try {
    child = spawn(program.command, [...program.args, '--config', dataDir], {
      cwd: dataDir,
      env: buildChildEnv({
        ZIGBEE2MQTT_DATA: dataDir,
        Z2M_ONBOARD_NO_SERVER: '1',
        // The program compares its build with the git commit of its working directory and rebuilds
        // itself on a difference; a data directory inside someone's repository must not start that.
        GIT_DIR: join(dataDir, '.no-git'),
      }),
      stdio: ['ignore', 'pipe', 'pipe'],
      shell: false,
    });
  } catch (error) {
    return { ok: false, error: (error as Error)?.message ?? String(error) };
  }
  let markExited!: () => void;
  const exited = new Promise<void>((done) => (markExited = done));
  const entry: RunningChild = { id, child, signalled: false, exited };
  running.set(id, entry);

  return new Promise<RunnerStartResult>((resolvePromise) => {
    let answered = false;
    const answer = (result: RunnerStartResult) => {
      if (answered) return;
      answered = true;
      resolvePromise(result);
    };
    const output = (prefix: string) => (chunk: Buffer) => {
      const line = chunk.toString('utf8').trim();
      if (line) appendLog(id, `${prefix} ${line}`);
    };
    child.stdout?.on('data', output('[stdout]'));
    child.stderr?.on('data', output('[stderr]'));
    child.once('error', (error) => {
      if (running.get(id) === entry) running.delete(id);
      appendLog(id, `[error] ${error.message}`);
      answer({ ok: false, error: error.message });
      if (child.pid === undefined) {
        stopping.delete(entry);
        markExited();
      }
    });
    child.once('exit', (code, signal) => {
      if (running.get(id) === entry) running.delete(id);
      stopping.delete(entry);
      markExited();
      lastExit.set(id, { code, signal });
      const crashed = typeof code === 'number' && code !== 0 ? ' (process crashed or failed — check logs above)' : '';
      appendLog(id, `[exit] code=${code ?? 'null'} signal=${signal ?? 'null'}${crashed}`, true);
      log.info(`${id}: program exited (code ${code ?? 'null'}, signal ${signal ?? 'null'})`);
    });
    // Neither the child nor its output pipes keep the hub's process alive.
    child.unref();
    for (const stream of [child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
    const timer = setTimeout(() => {
      answer(running.get(id) === entry && !entry.signalled ? { ok: true } : { ok: false, error: 'Process exited immediately' });
    }, settleMs);
    timer.unref();
  });
}

/**
 * Sends SIGTERM to the instance's running program and forgets it; SIGKILL follows when it has not
 * exited two seconds later. False when none was running.
 */
export function stopZigbee2Mqtt(instanceId: string): boolean {
  const id = String(instanceId);
  const entry = running.get(id);
  running.delete(id);
  if (!entry || entry.signalled) return false;
  entry.signalled = true;
  stopping.add(entry);
  entry.child.kill('SIGTERM');
  // Fault: a program that ignores SIGTERM would keep the dongle and the network while shown stopped.
  const kill = setTimeout(() => {
    if (stopping.has(entry)) entry.child.kill('SIGKILL');
  }, STOP_GRACE_MS);
  kill.unref();
  void entry.exited.then(() => clearTimeout(kill));
  return true;
}

export function getZigbee2MqttStatus(instanceId: string): Zigbee2MqttStatus {
  const id = String(instanceId);
  const entry = running.get(id);
  const status: Zigbee2MqttStatus = { instanceId: id, running: isZigbee2MqttRunning(id) };
  if (entry?.child.pid !== undefined && status.running) status.pid = entry.child.pid;
  const exit = lastExit.get(id);
  if (exit) {
    status.lastExitCode = exit.code;
    if (exit.signal) status.lastExitSignal = exit.signal;
  }
  return status;
}

export function getZigbee2MqttLogs(instanceId: string): string[] {
  return [...(logs.get(String(instanceId)) ?? [])];
}

/** Stops every running program and resolves once each has exited (hub stop, project switch). */
export async function stopAllZigbee2Mqtt(): Promise<void> {
  for (const id of [...running.keys()]) stopZigbee2Mqtt(id);
  await Promise.all([...stopping].map((entry) => entry.exited));
}
