/**
 * The services the core lifecycle starts and stops, gathered in one registry so that the order of the
 * calls is written once (in core.ts) and tests can replace any service with a recording fake. The real
 * bindings are loaded on the first start, in two parts: those the start needs before its port opens
 * (the application, the store, the catalogue), and the rest, which the start loads once it listens.
 * Both come from the hub's composition above the core (src/hub), which provides their loaders, so the
 * core names no module above it.
 */
import type { EventEmitter } from 'node:events';
import type { RequestListener, Server } from 'node:http';
import { CoreServiceNotLoadedError, CoreServicesNotBoundError } from './errors.js';

export interface CoreDeviceManager extends EventEmitter {
  load(): Promise<unknown>;
  bindDriverManager(driverManager: unknown): void;
  handshakeAll(): Promise<void>;
  startKeepAlive(intervalMs?: number): void;
  stopKeepAlive?(): void;
}

export interface Startable {
  start(): void;
  stop(): void;
}

export interface RuntimeDriverManager extends EventEmitter {
  /** `revival`: brought back with the hub's start, so a driver whose last starts failed stays off. */
  startAll(options?: { revival?: boolean }): Promise<unknown>;
  startDrivers(list: unknown[], options?: { revival?: boolean }): Promise<unknown>;
  stopAll?(): Promise<unknown>;
}

export interface CoreServices {
  createApp(): RequestListener;
  /** Loads what the application serves beyond its front step (called once the port is open); rejects when it cannot. */
  loadAppRoutes?(app: RequestListener): Promise<void>;
  /** The HTTP server of the application (its timeouts and its upgrade handling). */
  createAppServer(app: RequestListener): Server;
  /** Puts the IP firewall in front of every request and upgrade of the server. */
  guardHttpServer(server: Server): void;
  isSqlite(): boolean;
  initSqlite(): Promise<void>;
  closeSqlite(): Promise<void>;
  startPlaybackHealthReconciliation(): void | Promise<void>;
  /** Stops the playback health reconciler and its pending confirmations. */
  stopPlaybackHealthReconciliation?(): void;
  loadIntegrationCatalog(): Promise<unknown>;
  startSocketServer(server: Server): void | Promise<void>;
  stopSocket(): void | Promise<void>;
  startDriverWebSocketServer(options: { server: Server }): void;
  stopDriverWebSocketServer(): void | Promise<void>;
  startAiVoiceWebSocketServer(options: { server: Server }): void;
  stopAiVoiceWebSocketServer(): void;
  startOsControllerAdvertiser(port: number): void;
  stopOsControllerAdvertiser(): Promise<void>;
  startRemoteAccessAgent(port: number): Promise<unknown>;
  /** The start-up line naming the set-up services the start leaves stopped until started ("" for none). */
  servicesLeftStoppedLine?(): Promise<string>;
  stopRemoteAccessAgent(): void;
  createDeviceManager(mock: boolean): CoreDeviceManager;
  getDeviceManager(): CoreDeviceManager | null;
  setDeviceManager(manager: CoreDeviceManager | null): void;
  bindDeviceManager(manager: CoreDeviceManager): void;
  bindDeviceStateManager(manager: EventEmitter): void;
  bindDriverManager(manager: RuntimeDriverManager): void;
  getDeviceStateManager(): EventEmitter;
  initBridge(): string;
  createProgramEngine(): Startable;
  setProgramEngine(engine: Startable | null): void;
  createProgramTimerService(): Startable;
  /** The automation rule engine, started beside the program engine. */
  createAutomationEngine(): Startable;
  setAutomationEngine(engine: Startable | null): void;
  initializeHomeKitBridgeService(): Promise<void>;
  shutdownHomeKitBridgeService(): Promise<void>;
  warmupAppleTvService(): void;
  warmupVelotuneAirPlayService(): void;
  /** Reads the lists of the projects that are not active once, so rows they cannot use are set aside and said. */
  checkListsOfOtherProjects?(): Promise<void>;
  /** Ends the MirAIe link at the stop (it lives in memory only). */
  stopMirAIeLink?(): Promise<void>;
  createDriverManager(driversDir: string, stateManager: EventEmitter): RuntimeDriverManager;
  setDriverManager(manager: RuntimeDriverManager | null): void;
  buildDriverMetadataForEnabledIntegrations(): Promise<unknown[]>;
  syncEnabledIntegrationInstancesOnStartup(): Promise<void>;
  /** While no administrator exists, writes and prints the one-time set-up code. */
  announceSetupCode(): Promise<void>;
  /** MongoDB backend: resolves once connected; rejects when no server answers. */
  connectMongo(): Promise<void>;
  disconnectMongo(): Promise<void>;
}

/** The services the start binds before its port opens; the rest load once it listens. */
export type StartServiceName = 'createApp' | 'loadAppRoutes' | 'createAppServer' | 'guardHttpServer' | 'isSqlite' | 'initSqlite' | 'closeSqlite' | 'loadIntegrationCatalog' | 'connectMongo' | 'disconnectMongo';
export type StartCoreServices = Pick<CoreServices, StartServiceName>;
export type RunningCoreServices = Omit<CoreServices, StartServiceName>;

/** The loaders of the two parts of the real bindings. */
export interface CoreServiceSources {
  start(): Promise<StartCoreServices>;
  running(): Promise<RunningCoreServices>;
}

let sources: CoreServiceSources | null = null;

/** Called by the hub's composition when it loads: where the real bindings come from. */
export function provideCoreServiceSources(next: CoreServiceSources): void {
  sources = next;
}

function boundSources(): CoreServiceSources {
  if (!sources) throw new CoreServicesNotBoundError();
  return sources;
}

let overrides: Partial<CoreServices> = {};
let defaults: Partial<CoreServices> | null = null;
/** True once every binding is in place (both parts loaded, or a complete set installed). */
let complete = false;

/** Loads the bindings the start needs before its port opens (the HTTP app, the store, the catalogue). */
export async function loadStartCoreServices(): Promise<void> {
  if (defaults) return;
  const start = await boundSources().start();
  defaults ??= { ...start };
}

/** Loads all the real bindings once: the start's, then those of the services that follow the listen. */
export async function loadDefaultCoreServices(): Promise<void> {
  if (complete) return;
  await loadStartCoreServices();
  const running = await boundSources().running();
  if (complete) return;
  defaults = { ...defaults, ...running };
  complete = true;
}

/** The services in effect: each override wins over its real binding. */
export function coreServices(): CoreServices {
  const missing = (name: string) => () => {
    throw new CoreServiceNotLoadedError(name);
  };
  return new Proxy({} as CoreServices, {
    get(_target, name: string) {
      if (name in overrides) return (overrides as Record<string, unknown>)[name];
      const bound = defaults as Record<string, unknown> | null;
      // A binding not loaded yet is an error to call; an optional one of a complete set is absent.
      if (bound && (complete || name in bound)) return bound[name];
      return missing(name);
    },
  });
}

/** Replaces some services (tests); returns the function that restores the previous set. */
export function overrideCoreServices(replacements: Partial<CoreServices>): () => void {
  const previous = overrides;
  overrides = { ...overrides, ...replacements };
  return () => {
    overrides = previous;
  };
}

/** Installs a complete set of services in place of the real bindings (tests); null goes back to them. */
export function installCoreServices(services: CoreServices | null): void {
  defaults = services;
  complete = services !== null;
  overrides = {};
}
