/**
 * The hub's client of the driver-builder server: a separate program run as a child and spoken to
 * with the Model Context Protocol (JSON-RPC 2.0, one message per line on its stdin and stdout). It finds
 * the server, starts it on first use (one start shared by every caller), performs the handshake, lists
 * and calls tools with normalised arguments, and hands the package tools' answers to the artifact
 * store.
 *
 * It speaks MCP as servers expect: a server's "ping" is answered with an empty result and any other
 * request from the server with "method not found"; a request that times out is followed by
 * "notifications/cancelled". The child gets the allow-listed environment plus its own settings, never
 * the hub's or the providers' keys, and the hub's stop closes it (SIGTERM, SIGKILL after 2 s).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { buildChildEnv } from '../../utils/child-env.js';
import { logError } from '../../utils/log.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { savePackageArtifact } from './artifact-store.js';
import { normalizeDriverBuilderGenerationArgs } from './generation-args.js';
import { anyText } from '../../utils/text.js';

export const MCP_PROTOCOL_VERSION = '2025-03-26';
export const MCP_CLIENT_INFO = Object.freeze({ name: 'viviriv-os-driver-builder-client', version: '1.0.0' });
export const DEFAULT_REQUEST_TIMEOUT_MS = 60000;
const KILL_AFTER_MS = 2000;
const PACKAGE_TOOLS = new Set(['generate_driver_package', 'repackage_driver_package']);
const NORMALISED_TOOLS = new Set(['draft_driver_plan', 'generate_driver_package']);
/** The settings of the server that pass to its environment. */
const SERVER_SETTINGS = ['VEXO_DRIVER_BUILDER_MCP_PATH', 'MCP_DRIVER_BUILDER_PATH', 'VEXO_NODE_BINARY'];

export const MCP_TEXT = Object.freeze({
  notBuilt:
    'AI Driver Builder MCP server is not built. Build it (npm run build in the mcp-driver-builder package beside the hub) or set VEXO_DRIVER_BUILDER_MCP_PATH to its entry script.',
  notRunning: 'AI Driver Builder MCP process is not running.',
  closed: 'AI Driver Builder MCP client closed.',
  toolRequired: 'MCP tool name is required.',
  toolFailed: 'AI Driver Builder MCP tool failed.',
  exited: (how: string) => `AI Driver Builder MCP exited (${how}).`,
  timedOut: (method: string) => `AI Driver Builder MCP request timed out: ${method}`,
  failed: (id: number) => `MCP request ${id} failed.`,
});

const text = (value: unknown): string => anyText(value);

/** The server's entry script: the setting, else the two build folders beside the working directory. */
export function resolveMcpServerPath(env: Readonly<Record<string, string | undefined>> = process.env, cwd: string = process.cwd()): string | null {
  const own = env.VEXO_DRIVER_BUILDER_MCP_PATH;
  // The older name counts only while the hub's own setting is unset or empty.
  const configured = text(own === undefined || own === '' ? env.MCP_DRIVER_BUILDER_PATH : own);
  const candidates = [configured ? resolve(cwd, configured) : '', resolve(cwd, '../mcp-driver-builder/dist/index.js'), resolve(cwd, 'apps/mcp-driver-builder/dist/index.js')].filter(Boolean);
  return candidates.find((candidate) => existsSync(candidate)) ?? null;
}

interface Pending {
  method: string;
  resolve(result: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** Reads a tool's MCP content: the text part as JSON, else as `text`; no text part gives `raw`. */
export function parseToolResponse(result: unknown): unknown {
  const record = result && typeof result === 'object' ? (result as Record<string, unknown>) : {};
  const content = Array.isArray(record.content) ? (record.content as Array<Record<string, unknown>>) : [];
  const part = content.find((item) => item && item.type === 'text' && typeof item.text === 'string');
  if (record.isError === true) throw new Error((typeof part?.text === 'string' && part.text) || MCP_TEXT.toolFailed);
  if (!part) return { raw: result };
  try {
    return JSON.parse(part.text as string) as unknown;
  } catch {
    return { text: part.text };
  }
}

export class DriverBuilderMcpClient {
  private process: ChildProcess | null = null;
  private stdoutBuffer = '';
  private requestSeq = 0;
  private initialized = false;
  private startPromise: Promise<void> | null = null;
  private readonly pending = new Map<number, Pending>();
  /** How long a request waits for its reply. */
  requestTimeoutMs = DEFAULT_REQUEST_TIMEOUT_MS;

  private reset(): void {
    this.process = null;
    this.stdoutBuffer = '';
    this.initialized = false;
  }

  private failAll(error: Error): void {
    for (const [id, waiter] of this.pending) {
      clearTimeout(waiter.timer);
      this.pending.delete(id);
      waiter.reject(error);
    }
  }

  private write(message: Record<string, unknown>): boolean {
    const stdin = this.process?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    stdin.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
    return true;
  }

  private ensureStarted(): Promise<void> {
    if (this.initialized && this.process) return Promise.resolve();
    if (this.startPromise) return this.startPromise;
    this.startPromise = this.start().finally(() => {
      this.startPromise = null;
    });
    return this.startPromise;
  }

  private async start(): Promise<void> {
    const entry = resolveMcpServerPath();
    if (!entry) throw new Error(MCP_TEXT.notBuilt);
    const settings: Record<string, string> = {};
    for (const name of SERVER_SETTINGS) if (process.env[name]) settings[name] = process.env[name];
    const child = spawn(text(process.env.VEXO_NODE_BINARY) || process.execPath, [entry], { cwd: dirname(entry), env: buildChildEnv(settings), stdio: ['pipe', 'pipe', 'pipe'] });
    this.process = child;
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.process === child) this.readOutput(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      const line = chunk.trim();
      if (line && this.process === child) logError(`[AI-DRIVER-BUILDER-MCP] ${line}`);
    });
    child.stdin?.on('error', () => undefined);
    const started = new Promise<void>((resolvePromise, rejectPromise) => {
      child.once('error', (error) => {
        if (this.process !== child) return;
        this.failAll(error);
        this.reset();
        rejectPromise(error);
      });
      child.once('exit', (code, signal) => {
        if (this.process !== child) return;
        this.failAll(new Error(MCP_TEXT.exited(code !== null ? String(code) : signal ?? 'unknown')));
        this.reset();
      });
      this.request('initialize', { protocolVersion: MCP_PROTOCOL_VERSION, capabilities: {}, clientInfo: { ...MCP_CLIENT_INFO } }).then(
        () => {
          this.notify('notifications/initialized', {});
          this.initialized = true;
          resolvePromise();
        },
        (error: Error) => {
          if (this.process === child) {
            child.kill('SIGTERM');
            this.reset();
          }
          rejectPromise(error);
        },
      );
    });
    return started;
  }

  private readOutput(chunk: string): void {
    this.stdoutBuffer += chunk;
    let newline = this.stdoutBuffer.indexOf('\n');
    while (newline !== -1) {
      const line = this.stdoutBuffer.slice(0, newline).trim();
      this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1);
      if (line) this.readLine(line);
      newline = this.stdoutBuffer.indexOf('\n');
    }
  }

  private readLine(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      logError(`[AI-DRIVER-BUILDER-MCP] Non-JSON stdout: ${line.slice(0, 200)}`);
      return;
    }
    if (!message || typeof message !== 'object') return;
    // A request from the server: a ping is answered, anything else is not offered by this client
    // (MCP servers expect an answer to every request; an unanswered ping reads as a dead client).
    if (typeof message.method === 'string' && message.id !== undefined && message.id !== null) {
      if (message.method === 'ping') this.write({ id: message.id, result: {} });
      else this.write({ id: message.id, error: { code: -32601, message: `Method not found: ${message.method}` } });
      return;
    }
    if (typeof message.id !== 'number') return;
    const waiter = this.pending.get(message.id);
    if (!waiter) return;
    this.pending.delete(message.id);
    clearTimeout(waiter.timer);
    const error = message.error as { message?: unknown } | undefined;
    if (error) waiter.reject(new Error(text(error.message) || MCP_TEXT.failed(message.id)));
    else waiter.resolve(message.result ?? {});
  }

  private request(method: string, params: Record<string, unknown>): Promise<unknown> {
    const timeoutMs = this.requestTimeoutMs;
    const stdin = this.process?.stdin;
    if (!this.process || !stdin || stdin.destroyed || !stdin.writable) return Promise.reject(new Error(MCP_TEXT.notRunning));
    this.requestSeq += 1;
    const id = this.requestSeq;
    return new Promise((resolvePromise, rejectPromise) => {
      const timer = setTimeout(() => {
        if (!this.pending.delete(id)) return;
        // MCP's cancellation, so the server stops work whose answer nobody waits for any more.
        this.notify('notifications/cancelled', { requestId: id, reason: 'timeout' });
        rejectPromise(new Error(MCP_TEXT.timedOut(method)));
      }, timeoutMs);
      timer.unref();
      this.pending.set(id, { method, resolve: resolvePromise, reject: rejectPromise, timer });
      this.write({ id, method, params });
    });
  }

  private notify(method: string, params: Record<string, unknown>): void {
    this.write({ method, params });
  }

  async listTools(): Promise<unknown[]> {
    await this.ensureStarted();
    const result = (await this.request('tools/list', {})) as { tools?: unknown };
    return Array.isArray(result?.tools) ? (result.tools as unknown[]) : [];
  }

  /** Calls a tool; a package tool's answer is saved as an artifact, tagged with the AI request id when one is given. */
  async callTool(name: unknown, args?: Record<string, unknown>, context: { aiRequestId?: string } = {}): Promise<unknown> {
    const tool = typeof name === 'string' ? name.trim() : '';
    if (!tool) throw new Error(MCP_TEXT.toolRequired);
    await this.ensureStarted();
    const input = args && typeof args === 'object' ? args : {};
    const normalised = NORMALISED_TOOLS.has(tool) ? normalizeDriverBuilderGenerationArgs(input) : input;
    const parsed = parseToolResponse(await this.request('tools/call', { name: tool, arguments: normalised }));
    return PACKAGE_TOOLS.has(tool) ? savePackageArtifact(parsed, { args: normalised, aiRequestId: context.aiRequestId }) : parsed;
  }

  /** Ends the child (SIGTERM, then SIGKILL after 2 s) and fails what waits. */
  close(): Promise<void> {
    const child = this.process;
    this.failAll(new Error(MCP_TEXT.closed));
    this.reset();
    if (!child || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
    return new Promise((resolvePromise) => {
      const kill = setTimeout(() => child.kill('SIGKILL'), KILL_AFTER_MS);
      child.once('exit', () => {
        clearTimeout(kill);
        resolvePromise();
      });
      child.kill('SIGTERM');
    });
  }
}

export const driverBuilderMcpClient = new DriverBuilderMcpClient();
// The hub's stop ends the server too: a child held on its pipes would keep a stopped hub's process from exiting.
registerShutdownStop('driver-builder', () => driverBuilderMcpClient.close());
