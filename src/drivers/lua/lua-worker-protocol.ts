/** The messages between a Lua state's worker thread and the hub. Plain records: they cross by structured clone. */

/** What the worker is told when it starts. */
export interface LuaWorkerSetup {
  apiName: string;
  apiFields: ReadonlyArray<'tcp_send' | 'sendTcp' | 'log'>;
  timeLimitMs?: number;
  memoryLimitBytes?: number;
  /** Exchanges the state may have open at once; more make `tcp_send` raise in the script. */
  maxTcpInFlight: number;
}

/** Hub to worker: one entry into the state per request (`id`), and the end of an exchange without callback. */
export type LuaWorkerRequest =
  | { op: 'run'; id: number; code: string; chunkName: string }
  | { op: 'call'; id: number; name: string; args: unknown[] }
  | { op: 'callback'; id: number; callbackId: number; response?: string; error?: string }
  | { op: 'tcp-done' };

/** How an entry failed, so the hub can raise the same error class the state raised. */
export type LuaWorkerFailureKind = 'script' | 'time' | 'disposed';

/** Worker to hub. */
export type LuaWorkerReply =
  | { type: 'ready'; memoryUsed: number }
  | { type: 'start-failed'; message: string }
  | { type: 'done'; id: number; memoryUsed: number }
  | { type: 'failed'; id: number; kind: LuaWorkerFailureKind; message: string; limitMs?: number; memoryUsed: number }
  | { type: 'tcp'; callbackId: number; host: unknown; port: unknown; data: unknown; timeout: unknown }
  | { type: 'log'; level: unknown; message: unknown };
