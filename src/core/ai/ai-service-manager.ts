/**
 * The AI service manager: starts the AI service child on request, supervises it (readiness,
 * heartbeat, restarts with back-off), sends it prompts as one-line JSON messages, turns its output
 * lines into protocol hub events and memory log records, and lets callers wait for one prompt's
 * result.
 *
 * The child gets the allow-listed environment plus what it needs (its internal API token, the AI
 * storage directory, the hub's loopback address); the token never goes on its command line. Each
 * "ready" gives the child a fresh budget of three automatic restarts.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import { buildChildEnv } from '../../utils/child-env.js';
import { logError, logInfo, logWarn } from '../../utils/log.js';
import { redactText } from '../../utils/redact.js';
import { protocolHub } from '../../services/protocol-hub.js';
import { registerShutdownStop } from '../../services/shutdown-stops.js';
import { clearAiServiceInternalToken, issueAiServiceInternalToken } from '../../services/ai/ai-service-token.js';
import { resolveAiModelDir, resolveAiStorageDir, resolveVexoRuntimeStorageRoot } from './ai-storage.js';
import { resolveAiServiceEntry, resolveScriptRuntime, resolveServerRoot, serviceRuntimeOf, type AiServiceRuntime } from './ai-service-paths.js';
import { aiMemoryStore } from './ai-memory-store.js';
import { bindAgentRunSource } from './os-builder-task-store.js';
import { getCorePort } from '../core.js';
import { AiProviderSettings, readBooleanSetting } from './ai-provider-settings.js';
import { buildProviderInventory, providerCredentialsPresent, type AiProviderConfig } from './ai-provider-registry.js';
import {
  MEMORY_PRESSURE_THRESHOLD_BYTES,
  SYSTEM_MEMORY,
  applyRuntimeMetrics,
  buildHardwareStatus,
  emptyRuntimeMetrics,
  formatBytes,
  readGpuLayers,
  readThreadCount,
  resolveInstalledModelPath,
  type MemoryReader,
  type RuntimeMetrics,
} from './ai-hardware.js';
import { GeminiModelCatalog, type GeminiCatalogAnswer } from './gemini-model-catalog.js';
import { GeminiCliLogin, ensureGeminiCliRuntimeDir, getGeminiCliStatus, hasGeminiCliCredentials, isGeminiCliUsable, readGeminiCliActiveAccount, type GeminiCliStatus } from './gemini-cli.js';
import { getStr } from '../../utils/text.js';

/**
 * Counts automatic restarts between two "ready" messages. A spawn that succeeds does not reset the
 * count, so a child that dies before "ready" uses up one attempt each time.
 */
export const MAX_RESTART_ATTEMPTS = 3;
/**
 * The wait doubles with each attempt: 2000 ms, then 4000 ms, then 8000 ms.
 */
export const RESTART_BACKOFF_BASE_MS = 2000;
export const GRACEFUL_SHUTDOWN_TIMEOUT_MS = 10000;
/**
 * Also sets the hang limit: beat() kills the child once the last pong is more than twice this
 * value old, that is over 60000 ms.
 */
export const HEARTBEAT_INTERVAL_MS = 30000;
export const INFERENCE_RESULT_TIMEOUT_MS = 120000;
/**
 * How long a result without a waiter is kept. It covers the gap between prompt() answering an id
 * and the caller asking for that id's result.
 */
export const COMPLETED_INFERENCE_CACHE_MS = 15000;
export const MEMORY_MONITOR_INTERVAL_MS = 10000;
/** Read once at load: stop the service on memory pressure once no prompt is open. */
export const AUTO_STOP_ON_MEMORY_PRESSURE = readBooleanSetting(process.env.AI_AUTO_STOP_ON_MEMORY_PRESSURE);
/** The environment variable that carries the child's internal API token. */
export const AI_SERVICE_TOKEN_ENV = 'VIVIRIV_AI_INTERNAL_TOKEN';

export const AI_SERVICE_TEXT = Object.freeze({
  notRunning: 'AI service not running',
  stoppedBeforeResponding: 'AI service stopped before responding.',
  requestIdRequired: 'requestId is required.',
  waiterExists: (id: string) => `A sync waiter already exists for requestId ${id}.`,
  timedOut: (id: string) => `Timed out waiting for inference result for requestId ${id}.`,
  entryMissing: (path: string) => `AI service program not found at ${path}.`,
  alreadyRunning: 'AI service is already running.',
});

/** The timers the manager runs on; tests hand in their own. */
export interface AiServiceClock {
  /**
   * Milliseconds on the same scale as Date.now() in the system clock. Pong ages, uptime and
   * restart times are all differences or sums of this value.
   */
  now(): number;
  /**
   * The callback must not run before this returns, because the callbacks in storeOutcome and
   * waitForInferenceResult read the handle that is still being assigned. Handles must be distinct
   * and not null: null marks "no timer" in the manager's fields.
   */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const SYSTEM_CLOCK: AiServiceClock = {
  now: () => Date.now(),
  // Unref'd timers do not keep the Node process alive, so a pending restart or cached result
  // cannot hold up the hub's exit.
  setTimeout: (run, ms) => setTimeout(run, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface AiServiceManagerOptions {
  clock?: AiServiceClock;
  /**
   * A function rather than a snapshot: paths and the child's entry are resolved from a fresh call
   * each time, while the settings store keeps the environment seen at construction.
   */
  env?: () => Readonly<Record<string, string | undefined>>;
  /** Free, total and own resident memory (the system's figures unless a test hands in its own). */
  memory?: MemoryReader;
  /** Where "provider-config.json" lives (the AI storage directory unless told). */
  settingsDir?: string;
  autoStopOnMemoryPressure?: boolean;
}

export interface AiStartOptions {
  /**
   * Skips the free-memory check for a local model. A missing program still fails the start.
   */
  force?: boolean;
  /** As the operator gave them; read like the child's own metrics (a whole thread count, "auto", "max" or layers). */
  threadCount?: unknown;
  gpuLayers?: unknown;
}

/**
 * One caller blocked in waitForInferenceResult. Whoever settles it first removes it from the map
 * and clears its timer, so the timeout cannot fire on an answered wait.
 */
interface Waiter {
  resolve(payload: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: unknown;
}

/**
 * A finished prompt nobody was waiting for. A null error means success and the payload is the
 * answer; otherwise the wait is rejected with that text.
 */
interface Outcome {
  payload: Record<string, unknown>;
  error: string | null;
  timer: unknown;
}

type Params = Record<string, unknown>;
/**
 * Makes a shallow copy, so filling in a request id leaves the parsed message alone. Null, arrays
 * and plain values become an empty object.
 */
const asParams = (value: unknown): Params => (value && typeof value === 'object' && !Array.isArray(value) ? { ...(value as Params) } : {});
const textOf = (value: unknown): string => (typeof value === 'string' ? value.trim() : getStr(value).trim());

/**
 * Holds at most one child at a time, and `child` is the single sign of whether the service runs.
 * start() sets it through spawnChild; handleExit clears it, or abandonStart if the program never
 * ran. Output and exit handlers compare their own child with this field, so late events of a
 * former child change nothing. Prompts go out through prompt(), their replies come back through
 * readOutput, readLine and handleMessage, and deliver or fail then settles the waiter or stores
 * the outcome for a later wait.
 */
export class AiServiceManager {
  private readonly clock: AiServiceClock;
  private readonly envSource: () => Readonly<Record<string, string | undefined>>;
  private readonly memory: MemoryReader;
  private readonly autoStop: boolean;
  private readonly settings: AiProviderSettings;
  /**
   * One object updated in place over the manager's life. An exit clears just the child's memory
   * figure, so the completed count and last speed carry over to the next child.
   */
  private readonly metrics: RuntimeMetrics = emptyRuntimeMetrics();
  private readonly geminiCatalog: GeminiModelCatalog;
  private geminiLogin: GeminiCliLogin | null = null;
  /**
   * The last pressure reading, kept so that a log line and a status event are sent on a change and
   * not on every tick.
   */
  private memoryPressureDetected = false;
  /**
   * Set when pressure is found while prompts are open. afterCompletion then checks again as soon
   * as the last one ends, without waiting for the next tick.
   */
  private pendingAutoStopOnMemoryPressure = false;
  private autoStopInProgress = false;
  private monitor: unknown = null;

  private child: ChildProcess | null = null;
  /**
   * The runtime the current child was started with. It can differ from the configured one until
   * the next start, which the status shows as a pending switch.
   */
  private activeServiceRuntime: AiServiceRuntime | null = null;
  private serviceStartedAt: number | null = null;
  private isModelReady = false;
  /**
   * Tells a wanted exit from a crash. stop() sets it before the child goes, handleExit reads it to
   * decide on a restart, and the next spawn clears it.
   */
  private intentionalStop = false;
  private restartAttempts = 0;
  private lastRestartScheduledAt: number | null = null;
  private lastExitAt: number | null = null;
  private lastExitCode: number | null = null;
  private lastExitSignal: string | null = null;
  /**
   * Set by a failed start and by an "error" event of the child; the next successful spawn call
   * clears it.
   */
  private lastStartError: string | null = null;
  /**
   * Zero means no child is being watched. startHeartbeat seeds it with the current time, so before
   * the first pong it holds the start time.
   */
  private lastPong = 0;
  private stdoutBuffer = '';
  private stderrBuffer = '';
  /**
   * Ids of the unfinished prompts in the order they were sent. The active prompt stays in this
   * list until its result or error arrives.
   */
  private pendingPromptQueue: string[] = [];
  private activePromptRequestId: string | null = null;
  /**
   * Keyed by request id with at most one waiter each; a second wait for the same id is refused.
   */
  private readonly inferenceWaiters = new Map<string, Waiter>();
  /**
   * Holds results that arrived before anyone waited for them. An entry leaves when it is
   * collected, when its timer runs out or when the child exits.
   */
  private readonly completedInferenceOutcomes = new Map<string, Outcome>();
  private heartbeat: unknown = null;
  private restartTimer: unknown = null;
  /**
   * Callbacks of stop() calls waiting for the child's exit. Several stops may be open at once, and
   * one exit settles them all.
   */
  private exitWaiters: Array<() => void> = [];

  constructor(options: AiServiceManagerOptions = {}) {
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.envSource = options.env ?? (() => process.env);
    this.memory = options.memory ?? SYSTEM_MEMORY;
    this.autoStop = options.autoStopOnMemoryPressure ?? AUTO_STOP_ON_MEMORY_PRESSURE;
    const env = this.envSource();
    // The folder is fixed here. Later changes of the environment do not move the settings file.
    this.settings = new AiProviderSettings(options.settingsDir ?? resolveAiStorageDir(resolveServerRoot(env), env), env);
    this.geminiCatalog = new GeminiModelCatalog(() => this.clock.now());
  }

  private configuredRuntime(): AiServiceRuntime {
    return serviceRuntimeOf(this.settings.internal().serviceRuntime);
  }

  private modelDir(): string {
    const env = this.envSource();
    return resolveAiModelDir(resolveServerRoot(env), env);
  }

  isRunning(): boolean {
    // True from the spawn call until the exit has been handled, so it is also true while the model
    // loads and during a graceful stop.
    return this.child !== null;
  }

  /** The status payload: built afresh on every call (a few file checks, one model-folder listing). */
  getStatus(): Record<string, unknown> {
    const config = this.settings.internal();
    const runtime = this.configuredRuntime();
    const entry = resolveAiServiceEntry(runtime, this.envSource());
    const running = this.child !== null;
    // Every provider other than "local" counts as cloud here, the Gemini CLI included, so no model
    // path is looked up for it.
    const cloud = config.provider !== 'local';
    const pending = this.pendingPromptQueue.length;
    const childRss = this.metrics.childRssBytes;
    const serverRss = this.memory.serverRss();
    return {
      serviceRuntime: runtime,
      activeServiceRuntime: this.activeServiceRuntime,
      serviceRuntimeAvailable: entry.available,
      runtimeSwitchPending: running && this.activeServiceRuntime !== null && this.activeServiceRuntime !== runtime,
      provider: config.provider,
      sttProvider: config.sttProvider,
      providerConfigured: this.providerReady(config, 'configured'),
      installed: entry.available && this.providerReady(config, 'installed'),
      running,
      modelReady: running && this.isModelReady,
      hardware: buildHardwareStatus({ cloud, modelPath: cloud ? null : resolveInstalledModelPath(this.modelDir()), memory: this.memory, metrics: this.metrics }),
      runtime: {
        activeInferenceCount: this.activePromptRequestId ? 1 : 0,
        pendingInferenceCount: pending,
        completedInferenceCount: this.metrics.completedInferenceCount,
        lastInferenceTokens: this.metrics.lastInferenceTokens,
        lastInferenceMs: this.metrics.lastInferenceMs,
        tokensPerSecond: this.metrics.tokensPerSecond,
        childRssBytes: childRss,
        childRssLabel: formatBytes(childRss ?? 0),
        serverRssBytes: serverRss,
        serverRssLabel: formatBytes(serverRss),
        lastUpdatedAt: this.metrics.lastUpdatedAt,
        memoryPressureDetected: this.memoryPressureDetected,
        autoStopOnMemoryPressure: this.autoStop,
        pendingAutoStop: this.pendingAutoStopOnMemoryPressure,
      },
      lastStartError: this.lastStartError,
    };
  }

  /** True when the configured runtime's entry exists and the provider is ready to be installed. */
  isInstalled(): boolean {
    return resolveAiServiceEntry(this.configuredRuntime(), this.envSource()).available && this.providerReady(this.settings.internal(), 'installed');
  }

  /**
   * For the Gemini CLI "installed" needs a usable command, while "configured" also needs
   * credentials. The other providers give the same answer for both columns: a model on disk for
   * the local one, credentials for the rest.
   */
  private providerReady(config: AiProviderConfig, column: 'installed' | 'configured'): boolean {
    switch (config.provider) {
      case 'local':
        return resolveInstalledModelPath(this.modelDir()) !== null;
      case 'gemini-cli':
        return column === 'installed' ? this.geminiCliUsable(config) : this.geminiCliUsable(config) && this.geminiCliCredentials();
      default:
        return providerCredentialsPresent(config, config.provider);
    }
  }

  private geminiCliUsable(config: AiProviderConfig): boolean {
    return isGeminiCliUsable(config.geminiCliCommand);
  }

  private geminiCliCredentials(): boolean {
    return hasGeminiCliCredentials();
  }

  /** The diagnostics snapshot of the manager's supervision state. */
  getHealthTelemetry(): Record<string, unknown> {
    const now = this.clock.now();
    // Turns the zero marker into null, so the lag reads as unknown and not as decades.
    const lastPongAt = this.lastPong === 0 ? null : this.lastPong;
    return {
      running: this.child !== null,
      modelReady: this.child !== null && this.isModelReady,
      uptimeMs: this.serviceStartedAt === null ? null : Math.max(0, now - this.serviceStartedAt),
      intentionalStop: this.intentionalStop,
      restartAttempts: this.restartAttempts,
      maxRestartAttempts: MAX_RESTART_ATTEMPTS,
      restartBackoffBaseMs: RESTART_BACKOFF_BASE_MS,
      lastRestartScheduledAt: this.lastRestartScheduledAt,
      heartbeatIntervalMs: HEARTBEAT_INTERVAL_MS,
      lastPongAt,
      heartbeatLagMs: lastPongAt === null ? null : Math.max(0, now - lastPongAt),
      runtimeMonitorIntervalMs: MEMORY_MONITOR_INTERVAL_MS,
      pendingPromptCount: this.pendingPromptQueue.length,
      activePromptRequestId: this.activePromptRequestId,
      inferenceWaiterCount: this.inferenceWaiters.size,
      completedInferenceCacheCount: this.completedInferenceOutcomes.size,
      lastExit: { at: this.lastExitAt, code: this.lastExitCode, signal: this.lastExitSignal },
    };
  }

  /** Stops the service on memory pressure once no prompt is open, when that is switched on. */
  evaluateMemoryPressure(): void {
    // Runs on the monitor's ticks and from afterCompletion. Without a child there is nothing to
    // free, and handleExit has already reset the pressure flags.
    if (!this.child) return;
    const free = this.memory.free();
    // Exactly the threshold is not pressure; free memory must fall below it.
    const pressure = free < MEMORY_PRESSURE_THRESHOLD_BYTES;
    if (pressure !== this.memoryPressureDetected) {
      this.memoryPressureDetected = pressure;
      if (pressure) logWarn(`[AI-MANAGER] Memory pressure detected (${formatBytes(free)} available).`);
      else logInfo('[AI-MANAGER] Memory pressure cleared.');
      this.emitStatus();
    }
    if (!pressure) {
      // Memory recovered before the open prompts ended, so the postponed stop is dropped.
      this.pendingAutoStopOnMemoryPressure = false;
      return;
    }
    // Without auto-stop, pressure is still detected and reported, but the service keeps running.
    // The second test keeps a completion from starting another stop while one is under way.
    if (!this.autoStop || this.autoStopInProgress) return;
    // Stopping now would reject the callers of the open prompts, so the stop is noted and left to
    // afterCompletion.
    if (this.activePromptRequestId || this.pendingPromptQueue.length > 0) {
      this.pendingAutoStopOnMemoryPressure = true;
      return;
    }
    this.pendingAutoStopOnMemoryPressure = false;
    this.autoStopInProgress = true;
    logWarn('[AI-MANAGER] Auto-stopping AI service because memory pressure is active and no inference is in-flight.');
    // This goes through the normal stop, which marks the exit as intentional. No automatic restart
    // follows, so the service stays down until someone starts it.
    this.stop()
      .catch((error: unknown) => logError(`[AI-MANAGER] Failed to auto-stop AI service: ${(error as Error).message}`))
      .finally(() => {
        this.autoStopInProgress = false;
      });
  }

  private afterCompletion(): void {
    // Repeats the whole evaluation instead of stopping directly: free memory is read again, so
    // pressure that has passed by now does not end the service.
    if (this.pendingAutoStopOnMemoryPressure && !this.activePromptRequestId && this.pendingPromptQueue.length === 0) this.evaluateMemoryPressure();
  }

  /** The masked view of the provider settings: the only form that leaves the manager. */
  getProviderConfig(): Record<string, unknown> {
    return this.settings.publicView();
  }

  /** The whole record, keys included, for in-process callers only. */
  getProviderConfigInternal(): AiProviderConfig {
    return this.settings.internal();
  }

  /** Merges posted settings (internal field names), persists them and answers the masked view. */
  updateProviderConfig(fields: Record<string, unknown>): Record<string, unknown> {
    // A running child is not told of the change. It received the settings in its environment when
    // it was spawned, so new values reach it at the next start.
    this.settings.update(fields, this.clock.now());
    this.emitStatus();
    return this.settings.publicView();
  }

  hasBedrockCredentials(): boolean {
    return this.settings.hasBedrockCredentials();
  }

  getProviderInventory() {
    const config = this.settings.internal();
    // Credentials count as configured only while the command itself is usable, so a leftover
    // sign-in does not make a missing CLI look ready.
    const available = isGeminiCliUsable(config.geminiCliCommand);
    return buildProviderInventory(config, { geminiCliAvailable: available, geminiCliConfigured: available && hasGeminiCliCredentials(), geminiCliActiveAccount: readGeminiCliActiveAccount() });
  }

  getGeminiCliStatus(): GeminiCliStatus {
    const config = this.settings.internal();
    // Reading the status does not create a login object; without one, no sign-in is reported as in
    // progress.
    return getGeminiCliStatus(config.geminiCliCommand, config.geminiCliModel, this.geminiLogin?.inProgress() ?? false);
  }

  /** Opens the Google sign-in of the Gemini CLI (replacing an earlier one). */
  launchGeminiCliLogin() {
    // Created on first use and kept, so a later launch works on the same object and can replace
    // the open sign-in. The callbacks read the settings when they run, so a changed command or
    // model is picked up.
    this.geminiLogin ??= new GeminiCliLogin({
      status: (inProgress) => {
        const config = this.settings.internal();
        return getGeminiCliStatus(config.geminiCliCommand, config.geminiCliModel, inProgress);
      },
      onClosed: () => this.emitStatus(),
    });
    return this.geminiLogin.launch();
  }

  async startChatgptDeviceCode() {
    // The sign-in module is imported on demand and is not loaded with the manager.
    return (await import('./chatgpt-device-code.js')).startChatgptDeviceCode(() => this.clock.now());
  }

  /** One poll of the ChatGPT sign-in; once approved the credentials are stored and persisted. */
  async pollChatgptDeviceCode(deviceAuthId: unknown, userCode: unknown): Promise<{ status: 'complete'; message: string }> {
    // If this rejects, the error goes to the caller and the stored credentials stay as they were.
    const credentials = await (await import('./chatgpt-device-code.js')).pollChatgptDeviceCode(deviceAuthId, userCode, () => this.clock.now());
    this.settings.update({ chatgptCodexApiKey: credentials.apiKey, chatgptCodexAccessToken: credentials.accessToken, chatgptCodexRefreshToken: credentials.refreshToken }, this.clock.now());
    this.emitStatus();
    return { status: 'complete', message: 'ChatGPT subscription connected.' };
  }

  async getGeminiModelCatalog(forceRefresh = false): Promise<GeminiCatalogAnswer> {
    const config = this.settings.internal();
    return this.geminiCatalog.get({ apiKey: config.geminiApiKey, baseUrl: config.geminiApiBaseUrl, provider: config.provider, forceRefresh });
  }

  /** Stops any open Google sign-in (its listener and timer). */
  closeGeminiCliLogin(): void {
    this.geminiLogin?.close();
  }

  private emitStatus(): void {
    // Call it after the fields have been changed: the payload is built from them at this moment,
    // and an earlier call would publish the old state.
    protocolHub.emit('ai_service_status', this.getStatus());
  }

  /** Starts the child; rejects (and records the message) when it cannot be started. */
  start(options: AiStartOptions = {}): Promise<void> {
    // Covers a child that is still loading or stopping too. To restart, wait for stop() to resolve
    // before calling start().
    if (this.child) return Promise.reject(new Error(AI_SERVICE_TEXT.alreadyRunning));
    let child: ChildProcess;
    try {
      child = this.spawnChild(options);
    } catch (error) {
      return Promise.reject(this.startFailed(error));
    }
    // Started means the program is running: a command that cannot be run rejects the start.
    return new Promise((resolve, reject) => {
      // Resolves when the process exists, not when the model is loaded. Readiness comes later with
      // the "ready" message, and prompts may be sent before that.
      child.once('spawn', () => resolve());
      child.once('error', (error) => {
        // Node also emits "error" for a running child, for instance when a kill fails. A missing
        // pid marks the case where the program never ran; only that one undoes the start.
        if (child.pid === undefined) reject(this.abandonStart(child, error));
      });
    });
  }

  /**
   * Records the message, publishes the status and returns the error for the caller to reject with.
   * It throws nothing itself.
   */
  private startFailed(error: unknown): Error {
    const message = error instanceof Error ? error.message : String(error);
    this.lastStartError = message;
    this.emitStatus();
    return new Error(message);
  }

  /** A child that never ran: nothing to restart, its timers and token go, the start fails. */
  private abandonStart(child: ChildProcess, error: Error): Error {
    // handleExit cannot be relied on here, because Node need not emit "exit" after a failed spawn.
    // With the field cleared, an exit that does come is ignored there. The comparison protects a
    // newer child from the failure of an older one.
    if (this.child === child) {
      this.stopHeartbeat();
      this.stopMonitor();
      this.child = null;
      this.activeServiceRuntime = null;
      this.serviceStartedAt = null;
      this.lastPong = 0;
      this.pendingPromptQueue = [];
      this.activePromptRequestId = null;
      this.rejectAllWaiters();
      clearAiServiceInternalToken();
    }
    return this.startFailed(error);
  }

  private spawnChild(options: AiStartOptions): ChildProcess {
    const env = this.envSource();
    const config = this.settings.internal();
    const runtime = serviceRuntimeOf(config.serviceRuntime);
    const entry = resolveAiServiceEntry(runtime, env);
    // A missing program fails the start at once rather than as a crash loop of the script runtime.
    if (!entry.available) throw new Error(AI_SERVICE_TEXT.entryMissing(entry.path));
    // A local model that cannot fit in free memory is not started unless the operator insists.
    if (config.provider === 'local' && options.force !== true) {
      // The model and free memory are measured afresh at each start, automatic restarts included,
      // so a restart can be refused where the first start was accepted.
      const hardware = buildHardwareStatus({ cloud: false, modelPath: resolveInstalledModelPath(this.modelDir()), memory: this.memory, metrics: this.metrics });
      if (!hardware.canStart && hardware.reason) throw new Error(hardware.reason);
    }
    const script = resolveScriptRuntime(env);
    // Issued before the spawn because the child reads it from its environment. The exit, a failed
    // spawn and a stop without a child each clear it again.
    const token = issueAiServiceInternalToken();
    const serverRoot = resolveServerRoot(env);
    const extra: Record<string, string> = {
      [AI_SERVICE_TOKEN_ENV]: token,
      VEXO_RUNTIME_STORAGE_DIR: resolveVexoRuntimeStorageRoot(env),
      VEXO_AI_STORAGE_DIR: resolveAiStorageDir(serverRoot, env),
      VEXO_AI_MODEL_DIR: resolveAiModelDir(serverRoot, env),
      VIVIRIV_AI_SERVICE_RUNTIME: runtime,
      // The provider settings, keys included: the child is the one that talks to the provider.
      VIVIRIV_AI_PROVIDER_CONFIG: JSON.stringify(config),
      VIVIRIV_GEMINI_CLI_COMMAND: config.geminiCliCommand,
    };
    // Null for cloud providers and when no local model is found; the variable is then left out
    // instead of being set to an empty text.
    const model = config.provider === 'local' ? resolveInstalledModelPath(resolveAiModelDir(serverRoot, env)) : null;
    if (model) extra.VIVIRIV_AI_MODEL_PATH = model;
    const port = getCorePort();
    // The address is passed only when the port is above zero. The child is pointed at the loopback
    // interface.
    if (port > 0) extra.VIVIRIV_OS_API_URL = `http://127.0.0.1:${port}/app/os`;
    const threads = readThreadCount(options.threadCount);
    if (threads !== null) extra.AI_THREAD_COUNT = String(threads);
    const gpuLayers = readGpuLayers(options.gpuLayers);
    // Tested against null and not for truth, so a layer count of 0 would still be passed on as
    // "0".
    if (gpuLayers !== null) extra.AI_GPU_LAYERS = String(gpuLayers);
    // The Gemini CLI runs in its own folder outside the server tree, so the tree's instruction files stay out of its prompts.
    if (config.provider === 'gemini-cli') extra.VIVIRIV_GEMINI_CLI_CWD = ensureGeminiCliRuntimeDir();
    let child: ChildProcess;
    try {
      // The runtime's own switch is the hub's entry, added after the filtered layer (which refuses it).
      child = spawn(script.command, [entry.path], { cwd: serverRoot, env: { ...buildChildEnv(extra), ...script.env }, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (error) {
      // No exit event will follow a spawn that throws, so the token issued above is cleared here.
      clearAiServiceInternalToken();
      throw error;
    }
    // Set before the handlers are attached, since they act only while this field still points to
    // their child. From here on a second start is refused.
    this.child = child;
    this.activeServiceRuntime = runtime;
    this.serviceStartedAt = this.clock.now();
    this.intentionalStop = false;
    this.isModelReady = false;
    // Half a line left by the previous child must not be joined to the first output of this one.
    this.stdoutBuffer = '';
    this.stderrBuffer = '';
    this.lastStartError = null;
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (this.child === child) this.readOutput(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (this.child === child) this.readErrorOutput(chunk);
    });
    // A closed pipe shows as an exit; a write after it must not throw into the hub.
    child.stdin?.on('error', () => undefined);
    // Needed for the child's whole life: Node throws when an "error" event has no listener, and
    // the one added by start() serves a single event.
    child.on('error', (error) => {
      this.lastStartError = error.message;
      logError(`[AI-MANAGER] AI service failed: ${redactText(error.message)}`);
    });
    child.on('exit', (code, signal) => this.handleExit(child, code, signal));
    this.startHeartbeat();
    this.monitor = this.clock.setInterval(() => this.evaluateMemoryPressure(), MEMORY_MONITOR_INTERVAL_MS);
    return child;
  }

  /**
   * Writes one JSON message and a newline, for example {"method":"ping"}. True means it was handed
   * to the pipe, not that the child read it; false means there is no child or its input is closed.
   */
  private send(method: string, params?: Params): boolean {
    const stdin = this.child?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return false;
    stdin.write(`${JSON.stringify(params === undefined ? { method } : { method, params })}\n`);
    return true;
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    // Starts the count at now. With the zero left by an earlier exit, the first beat would find a
    // huge gap and kill a healthy child.
    this.lastPong = this.clock.now();
    this.heartbeat = this.clock.setInterval(() => this.beat(), HEARTBEAT_INTERVAL_MS);
  }

  private stopMonitor(): void {
    if (this.monitor !== null) this.clock.clearInterval(this.monitor);
    this.monitor = null;
  }

  private stopHeartbeat(): void {
    if (this.heartbeat !== null) this.clock.clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  private beat(): void {
    const child = this.child;
    if (!child) return;
    // With ticks exactly 30000 ms apart and no pong at all, the gap is 30000, then 60000, which is
    // not yet over the limit, then 90000, and the child is killed on the third tick.
    if (this.clock.now() - this.lastPong > HEARTBEAT_INTERVAL_MS * 2) {
      logWarn('[AI-MANAGER] Heartbeat timeout — killing hung process.');
      // The kill is not marked as intentional, so handleExit treats it as a crash and schedules a
      // restart while attempts remain.
      child.kill('SIGKILL');
      return;
    }
    this.send('ping');
  }

  private readOutput(chunk: string): void {
    // A chunk may end in the middle of a line. For example {"method":"po stays in the buffer until
    // ng"} and the newline arrive, and only then is the line parsed.
    this.stdoutBuffer += chunk;
    let newline = this.stdoutBuffer.indexOf('\n');
    while (newline !== -1) {
      const line = this.stdoutBuffer.slice(0, newline).trim();
      // The line is cut off before it is handled, so an error while handling it cannot cause it to
      // be read twice.
      this.stdoutBuffer = this.stdoutBuffer.slice(newline + 1);
      if (line) this.readLine(line);
      if (!this.child) return;
      newline = this.stdoutBuffer.indexOf('\n');
    }
  }

  private readErrorOutput(chunk: string): void {
    this.stderrBuffer += chunk;
    let newline = this.stderrBuffer.indexOf('\n');
    while (newline !== -1) {
      const line = this.stderrBuffer.slice(0, newline).trim();
      this.stderrBuffer = this.stderrBuffer.slice(newline + 1);
      if (line) logInfo(`[LLAMA-LOG] ${redactText(line)}`);
      newline = this.stderrBuffer.indexOf('\n');
    }
    // An endless line without a newline is logged in pieces rather than kept.
    if (this.stderrBuffer.length > 16 * 1024) {
      logInfo(`[LLAMA-LOG] ${redactText(this.stderrBuffer)}`);
      this.stderrBuffer = '';
    }
  }

  private readLine(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      // The line is logged with its secrets redacted: the child's output may carry a key or token.
      logInfo(`[LLAMA-LOG] ${redactText(line)}`);
      return;
    }
    if (!message || typeof message !== 'object' || Array.isArray(message)) {
      logInfo(`[LLAMA-LOG] ${redactText(line)}`);
      return;
    }
    const { method, params } = message as { method?: unknown; params?: unknown };
    // A missing or non-text method becomes an empty name, which handleMessage ignores like an
    // unknown one.
    this.handleMessage(typeof method === 'string' ? method : '', params);
  }

  /** The prompt the service is working on, as a message without a request id is attributed: the active one, else the next queued. */
  currentPromptRequestId(): string | null {
    return this.activePromptRequestId || this.pendingPromptQueue[0] || null;
  }

  /** Fills in the request id of a prompt's message; a completing one ends that prompt. */
  private attribute(params: unknown, completing: boolean): Params {
    const copy = asParams(params);
    // The message's own id wins, then the active prompt, then the oldest queued one. With queue A,
    // B and nothing active, a result without an id goes to A; A leaves the queue and B becomes
    // active.
    const id = textOf(copy.requestId) || this.activePromptRequestId || this.pendingPromptQueue[0] || '';
    // Nothing is open and the message names no prompt: it is passed on without an id, and no
    // waiter or count is touched.
    if (!id) return copy;
    copy.requestId = id;
    // The first message about a prompt marks it active; sending it does not.
    if (!this.activePromptRequestId) this.activePromptRequestId = id;
    if (completing) {
      if (this.activePromptRequestId === id) this.activePromptRequestId = null;
      // Removes the id wherever it stands, so a prompt that finishes out of turn leaves the queue
      // without disturbing the active one.
      this.pendingPromptQueue = this.pendingPromptQueue.filter((queued) => queued !== id);
      if (!this.activePromptRequestId && this.pendingPromptQueue.length > 0) this.activePromptRequestId = this.pendingPromptQueue[0] ?? null;
    }
    return copy;
  }

  private handleMessage(method: string, params: unknown): void {
    switch (method) {
      case 'ready':
        this.isModelReady = true;
        // Gives back the full restart budget, but only now: reaching "ready" is the proof that the
        // child can start.
        this.restartAttempts = 0;
        applyRuntimeMetrics(this.metrics, params, this.clock.now());
        logInfo('[AI-MANAGER] AI service is ready for inference.');
        this.emitStatus();
        return;
      case 'pong':
        // The only place where a running child renews its heartbeat. Chunks and results do not
        // count as a sign of life.
        this.lastPong = this.clock.now();
        return;
      case 'runtime_metrics':
        applyRuntimeMetrics(this.metrics, params, this.clock.now());
        this.emitStatus();
        return;
      case 'inference_chunk': {
        const copy = this.attribute(params, false);
        // Both names end up filled for listeners that read `partial`; a `partial` the child sent
        // itself is kept.
        if (copy.partial === undefined && copy.chunk !== undefined) copy.partial = copy.chunk;
        protocolHub.emit('ai_inference_chunk', copy);
        return;
      }
      case 'inference_result': {
        // The order matters: the id is filled in first, since the log, the waiter and the event
        // all use this copy. The waiter is settled before afterCompletion, which may begin
        // stopping the child.
        const copy = this.attribute(params, true);
        this.recordSafely(() => aiMemoryStore.recordInferenceResult(copy));
        const id = textOf(copy.requestId);
        if (id) {
          this.deliver(id, copy);
          this.metrics.completedInferenceCount += 1;
        }
        protocolHub.emit('ai_inference_result', copy);
        this.emitStatus();
        this.afterCompletion();
        return;
      }
      case 'error': {
        const copy = this.attribute(params, true);
        this.recordSafely(() => aiMemoryStore.recordInferenceError(copy));
        const id = textOf(copy.requestId);
        if (id) {
          // Takes the first non-empty text of `message` and `error`, then a general one, so a
          // rejected wait carries a reason in every case.
          this.fail(id, textOf(copy.message) || textOf(copy.error) || 'AI inference failed.');
          this.metrics.completedInferenceCount += 1;
        }
        protocolHub.emit('ai_inference_error', copy);
        this.emitStatus();
        this.afterCompletion();
        return;
      }
      case 'event': {
        // Not a completion: an agent event may mark its prompt active but leaves it in the queue.
        const copy = this.attribute(params, false);
        this.recordSafely(() => aiMemoryStore.recordAgentEvent(copy));
        protocolHub.emit('ai_event', copy);
        return;
      }
      default:
        return;
    }
  }

  /** A failed write of the memory log is logged; the result still reaches its waiter and events. */
  private recordSafely(write: () => void): void {
    try {
      write();
    } catch (error) {
      logWarn(`[AI-MANAGER] Memory log write failed: ${(error as Error).message}`);
    }
  }

  private storeOutcome(id: string, payload: Params, error: string | null): void {
    const older = this.completedInferenceOutcomes.get(id);
    // A second outcome for the same id replaces the first and gets its own full 15 seconds; the
    // old timer must not cut that short.
    if (older) this.clock.clearTimeout(older.timer);
    const timer = this.clock.setTimeout(() => {
      // Deletes the entry only if it is still the one this timer was made for.
      if (this.completedInferenceOutcomes.get(id)?.timer === timer) this.completedInferenceOutcomes.delete(id);
    }, COMPLETED_INFERENCE_CACHE_MS);
    this.completedInferenceOutcomes.set(id, { payload, error, timer });
  }

  private deliver(id: string, payload: Params): void {
    const waiter = this.inferenceWaiters.get(id);
    // Nobody is waiting yet, so the result is kept for a wait that may follow within 15 seconds.
    if (!waiter) return this.storeOutcome(id, payload, null);
    this.inferenceWaiters.delete(id);
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(payload);
  }

  private fail(id: string, message: string): void {
    const waiter = this.inferenceWaiters.get(id);
    // Failures are kept as well, so a caller who waits a moment too late gets the error and not a
    // timeout.
    if (!waiter) return this.storeOutcome(id, { requestId: id, message }, message);
    this.inferenceWaiters.delete(id);
    this.clock.clearTimeout(waiter.timer);
    waiter.reject(new Error(message));
  }

  /**
   * Used when no answer can come any more. Each timer is cleared first, so a rejected wait leaves
   * nothing running.
   */
  private rejectAllWaiters(): void {
    for (const waiter of this.inferenceWaiters.values()) {
      this.clock.clearTimeout(waiter.timer);
      waiter.reject(new Error(AI_SERVICE_TEXT.stoppedBeforeResponding));
    }
    this.inferenceWaiters.clear();
  }

  /** Sends a prompt; answers its request id. */
  prompt(text: unknown, options: { memoryContext?: unknown } = {}): Promise<string> {
    if (!this.child) return Promise.reject(new Error(AI_SERVICE_TEXT.notRunning));
    const requestId = randomUUID();
    const params: Params = { prompt: typeof text === 'string' ? text : textOf(text), requestId };
    const memory = textOf(options.memoryContext);
    if (memory) params.memory = memory;
    // Queued before it is written, so the list follows the order of sending. If the write is
    // refused, the id is taken out again and cannot be mistaken for an open prompt.
    this.pendingPromptQueue.push(requestId);
    if (!this.send('prompt', params)) {
      this.pendingPromptQueue = this.pendingPromptQueue.filter((queued) => queued !== requestId);
      return Promise.reject(new Error(AI_SERVICE_TEXT.notRunning));
    }
    this.emitStatus();
    return Promise.resolve(requestId);
  }

  /** Waits for the result of one prompt; a result that came first is taken from the short-lived store. */
  waitForInferenceResult(requestId: unknown, timeoutMs: number = INFERENCE_RESULT_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const id = textOf(requestId);
    if (!id) return Promise.reject(new Error(AI_SERVICE_TEXT.requestIdRequired));
    // Looked up before the other checks, because a prompt that has already finished gets no second
    // message. The outcome is removed as it is handed out, so it can be collected once.
    const outcome = this.completedInferenceOutcomes.get(id);
    if (outcome) {
      this.completedInferenceOutcomes.delete(id);
      this.clock.clearTimeout(outcome.timer);
      return outcome.error !== null ? Promise.reject(new Error(outcome.error)) : Promise.resolve(outcome.payload);
    }
    if (!this.child) return Promise.reject(new Error(AI_SERVICE_TEXT.notRunning));
    if (this.inferenceWaiters.has(id)) return Promise.reject(new Error(AI_SERVICE_TEXT.waiterExists(id)));
    // Zero, NaN, infinity and non-numbers fall back to 120000 ms. Other values are raised to at
    // least 1000 ms: 250 and -5 both become 1000, while 5000 stays.
    const asked = typeof timeoutMs === 'number' && Number.isFinite(timeoutMs) && timeoutMs !== 0 ? timeoutMs : INFERENCE_RESULT_TIMEOUT_MS;
    const limit = Math.max(1000, asked);
    return new Promise((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (this.inferenceWaiters.get(id)?.timer !== timer) return;
        // Gives up the wait, not the prompt. The child keeps working, and a late result is stored
        // as one without a waiter.
        this.inferenceWaiters.delete(id);
        reject(new Error(AI_SERVICE_TEXT.timedOut(id)));
      }, limit);
      this.inferenceWaiters.set(id, { resolve, reject, timer });
    });
  }

  private handleExit(child: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    // Each child's exit is handled once, and only while it is the current one; an abandoned child
    // has already been cleaned up.
    if (this.child !== child) return;
    logInfo(`[AI-MANAGER] AI service exited with code ${code} signal ${signal}`);
    this.lastExitAt = this.clock.now();
    // Node gives a null code when a signal ended the process; the signal name is then in the next
    // field.
    this.lastExitCode = typeof code === 'number' ? code : null;
    this.lastExitSignal = signal ? String(signal) : null;
    this.stopHeartbeat();
    this.stopMonitor();
    this.memoryPressureDetected = false;
    this.pendingAutoStopOnMemoryPressure = false;
    this.autoStopInProgress = false;
    this.metrics.childRssBytes = null;
    // Cleared before the waiters are rejected and the status is sent, so whoever reacts to either
    // already sees a stopped service and may start it again.
    this.child = null;
    this.activeServiceRuntime = null;
    this.serviceStartedAt = null;
    this.isModelReady = false;
    this.lastPong = 0;
    this.stdoutBuffer = '';
    this.stderrBuffer = '';
    this.pendingPromptQueue = [];
    this.activePromptRequestId = null;
    this.rejectAllWaiters();
    // Uncollected results do not outlive their child. A later wait for one of them is answered
    // with "not running", unless a new child is up by then.
    for (const outcome of this.completedInferenceOutcomes.values()) this.clock.clearTimeout(outcome.timer);
    this.completedInferenceOutcomes.clear();
    clearAiServiceInternalToken();
    if (!this.intentionalStop && this.restartAttempts < MAX_RESTART_ATTEMPTS) {
      // Uses the count before it is raised: attempts 0, 1 and 2 wait 2000, 4000 and 8000 ms. A
      // fourth crash without a "ready" in between ends the series.
      const delay = RESTART_BACKOFF_BASE_MS * 2 ** this.restartAttempts;
      this.restartAttempts += 1;
      this.lastRestartScheduledAt = this.clock.now() + delay;
      logInfo(`[AI-MANAGER] Auto-restarting in ${delay}ms (attempt ${this.restartAttempts}/${MAX_RESTART_ATTEMPTS})`);
      this.restartTimer = this.clock.setTimeout(() => {
        this.restartTimer = null;
        // An operator may have started the service by hand during the delay; that child is kept.
        if (this.child || this.intentionalStop) return;
        // Started without options, so the memory check applies again and no thread or layer counts
        // are passed. A start that fails here is logged and schedules nothing further.
        this.start().catch((error: unknown) => logError(`[AI-MANAGER] Restart attempt failed: ${(error as Error).message}`));
      }, delay);
    } else if (!this.intentionalStop) {
      logError('[AI-MANAGER] Max restart attempts reached. Service will not restart.');
    }
    const waiting = this.exitWaiters;
    // The list is replaced before the callbacks run, so a wait added by one of them belongs to the
    // next exit.
    this.exitWaiters = [];
    for (const done of waiting) done();
    this.emitStatus();
  }

  /** Stops the child: "shutdown", then SIGKILL after 10 s; resolves once it has gone. */
  stop(): Promise<void> {
    // Done before looking at the child, so no restart that was already planned can follow this
    // stop.
    if (this.restartTimer !== null) {
      this.clock.clearTimeout(this.restartTimer);
      this.restartTimer = null;
    }
    const child = this.child;
    if (!child) {
      // A stop between a crash and its scheduled restart cancels the restart: a stopped service stays stopped.
      this.intentionalStop = true;
      this.pendingAutoStopOnMemoryPressure = false;
      this.autoStopInProgress = false;
      this.stopMonitor();
      this.pendingPromptQueue = [];
      this.activePromptRequestId = null;
      // The exit or failed start that cleared the child settled its waiters already, so this is
      // normally a harmless repeat that leaves no caller hanging.
      this.rejectAllWaiters();
      clearAiServiceInternalToken();
      return Promise.resolve();
    }
    this.intentionalStop = true;
    // Without this, a child busy shutting down could miss its pings and be killed by the heartbeat
    // before its 10 seconds are up.
    this.stopHeartbeat();
    this.stopMonitor();
    logInfo('[AI-MANAGER] Stopping AI service (graceful)...');
    return new Promise((resolve) => {
      let grace: unknown = null;
      // Registered before "shutdown" is sent, so the exit finds it. The promise is settled by
      // handleExit alone, also after a SIGKILL, and not by the timer.
      this.exitWaiters.push(() => {
        if (grace !== null) this.clock.clearTimeout(grace);
        resolve();
      });
      this.send('shutdown');
      grace = this.clock.setTimeout(() => {
        // The old child may have gone and a new one been started in the meantime; the new one must
        // not be affected by this timer.
        if (this.child !== child) return;
        logWarn('[AI-MANAGER] Graceful shutdown timed out, sending SIGKILL.');
        child.kill('SIGKILL');
      }, GRACEFUL_SHUTDOWN_TIMEOUT_MS);
    });
  }

  /** Stops the child and, for the local provider, removes the downloaded models. */
  async uninstall(): Promise<void> {
    // The child must be gone first, because it may still have the model files open.
    await this.stop();
    if (this.settings.internal().provider === 'local') {
      // A folder that does not exist is not an error. For cloud providers this step is skipped and
      // models on disk stay.
      rmSync(this.modelDir(), { recursive: true, force: true });
      logInfo('[AI-MANAGER] Removed model directory.');
    }
    this.emitStatus();
  }
}

/** The process's one AI service manager. */
export const aiServiceManager = new AiServiceManager();
// An approved task's approval holds only while the service works on that task's own prompt.
bindAgentRunSource(() => aiServiceManager.currentPromptRequestId());

// The hub's own stop also ends the child: left running it would outlive the hub as an orphan.
registerShutdownStop('ai-service', async () => {
  // The sign-in has its own listener and timer and runs apart from the child, so stopping the
  // service would not end it.
  aiServiceManager.closeGeminiCliLogin();
  // Awaited so that the hub's stop step ends when the child has exited; a child that ignores
  // "shutdown" gets SIGKILL after 10 seconds.
  await aiServiceManager.stop();
});
