/**
 * One sandboxed Lua 5.4 interpreter state (wasmoon), the core under the Lua bridge classes.
 *
 * Isolation: every state runs in a WebAssembly instance of its own, so a state that fails at the
 * machine level cannot take other drivers with it. The script sees the base, string, table, math,
 * utf8 and coroutine libraries and the API table, nothing else: no io, os, package, debug, load,
 * loadfile, dofile or require, no binary chunks, no `__gc` finalisers (finalisers run with hooks off,
 * so a looping one could not be stopped), and no host objects: values cross into Lua as plain copies
 * (records become tables), never as proxies of the hub's objects.
 *
 * Limits: each entry into the state (the script's top level, one handler call, one callback) runs on a
 * thread of its own under a time limit, and the state has a memory cap. The limit is kept by a count
 * hook that, once the deadline has passed, fires on every instruction of whichever thread runs. On the
 * entry's own thread it yields out to the host; a yield cannot be caught by `pcall`, so a script cannot
 * swallow its own stop. Anywhere else (a coroutine the script made, or inside a C function such as
 * `string.gsub` or `table.sort` where yielding is impossible) it raises an error. A coroutine is never
 * yielded by the hook: that would hand control back to its resumer as an ordinary yield, and a script
 * that resumes it again (from a `gsub` callback, say) would get one more instruction per resume and
 * could run on far past its limit. A raised error kills the coroutine instead, and every frame that
 * catches it raises again at its next instruction, so the stop unwinds the whole entry. `xpcall` runs
 * its message handler once the call has unwound (the built-in one would run it inside the hook, where
 * no hook fires).
 *
 * Not covered by the hook: one long call into a C function (a pattern match with heavy backtracking on
 * a large text) runs to its end; the memory cap and the response cap of `tcp_send` bound how large such
 * a text can be.
 */
import type { LuaEngine, LuaReturn, LuaThread } from 'wasmoon';

// The interpreter (a WebAssembly build) is loaded when the first Lua state is made, so a hub without
// Lua drivers never pays for it. Every method below runs on a state, so the module is loaded by then.
type Wasmoon = typeof import('wasmoon');
let wasmoonModule: Wasmoon | null = null;
async function loadWasmoon(): Promise<Wasmoon> {
  wasmoonModule ??= await import('wasmoon');
  return wasmoonModule;
}
function wasmoon(): Wasmoon {
  if (!wasmoonModule) throw new Error('The Lua interpreter is not loaded.');
  return wasmoonModule;
}
import { LuaScriptError, LuaStateDisposedError, LuaTimeLimitError } from './lua-errors.js';

export const DEFAULT_LUA_TIME_LIMIT_MS = 1000;
export const DEFAULT_LUA_MEMORY_LIMIT_BYTES = 32 * 1024 * 1024;

const HOOK_MASK_COUNT = 8;
const HOOK_COUNT = 1000;
const MAX_VALUE_DEPTH = 32;

/** What the API table calls in the host. Arguments arrive as the script gave them and are checked there. */
export interface LuaHostFunctions {
  /** `tcp_send` without its callback; `callbackId` names the callback kept inside the state (0: none). */
  tcpSend(host: unknown, port: unknown, data: unknown, timeoutMs: unknown, callbackId: number): void;
  log(level: unknown, message: unknown): void;
}

export interface LuaSandboxOptions {
  /** The global name of the API table ("viviriv" for drivers). */
  apiName: string;
  /** The order of the API table's fields. */
  apiFields: ReadonlyArray<'tcp_send' | 'sendTcp' | 'log'>;
  host: LuaHostFunctions;
  timeLimitMs?: number;
  memoryLimitBytes?: number;
}

/**
 * Runs once in every new state, before any script: takes the unsafe functions away, builds the API
 * table and returns the function through which the host delivers `tcp_send` callbacks.
 */
const BOOTSTRAP = String.raw`
local host_tcp_send, host_log, api_name, api_fields = ...
local type, error, rawget, select, tostring = type, error, rawget, select, tostring
local raw_setmetatable = setmetatable
local concat = table.concat

io, os, package, debug = nil, nil, nil, nil
load, loadfile, dofile, require, warn = nil, nil, nil, nil, nil
string.dump = nil

-- A message handler of the built-in xpcall runs at the point of the error, and for the error that the
-- time limit raises that is inside the limit's own hook, where no hook fires: a looping handler could
-- never be stopped. This xpcall runs the handler after the call has unwound, under the limit.
local pcall, pack, unpack = pcall, table.pack, table.unpack
xpcall = function(f, handler, ...)
  local results = pack(pcall(f, ...))
  if results[1] then return unpack(results, 1, results.n) end
  return false, handler(results[2])
end

setmetatable = function(t, mt)
  if type(mt) == "table" and rawget(mt, "__gc") ~= nil then
    error("__gc metamethods are not available to drivers", 2)
  end
  return raw_setmetatable(t, mt)
end

local callbacks, next_id = {}, 0

local function tcp_send(host, port, data, timeout, callback)
  local id = 0
  if type(callback) == "function" then
    next_id = next_id + 1
    id = next_id
    callbacks[id] = callback
  end
  local ok, err = pcall(host_tcp_send, host, port, data, timeout, id)
  if not ok then
    callbacks[id] = nil
    error(err, 2)
  end
  return true
end

local function log(level, message)
  if message == nil then level, message = nil, level end
  host_log(level, message)
end

local fields = { tcp_send = tcp_send, sendTcp = tcp_send, log = log }
local api = {}
for i = 1, #api_fields do api[api_fields[i]] = fields[api_fields[i]] end
_G[api_name] = api

print = function(...)
  local parts = {}
  for i = 1, select("#", ...) do parts[i] = tostring((select(i, ...))) end
  host_log(nil, concat(parts, "\t"))
end

return function(id, response, err)
  local callback = callbacks[id]
  callbacks[id] = nil
  if callback then callback(response, err) end
end
`;

/** A JSON-like copy that Lua can take: nulls dropped, only texts, finite numbers, booleans, lists and records. */
export function toLuaValue(value: unknown, depth = 0): unknown {
  if (value === null || value === undefined) return undefined;
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : undefined;
    case 'bigint':
      return value.toString();
    case 'object': {
      if (depth >= MAX_VALUE_DEPTH) return undefined;
      if (value instanceof Date) return value.toISOString();
      if (Array.isArray(value)) return value.map((item) => toLuaValue(item, depth + 1));
      if (Buffer.isBuffer(value) || ArrayBuffer.isView(value)) return Buffer.from(value as Uint8Array).toString('utf8');
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
        const converted = toLuaValue(item, depth + 1);
        if (converted !== undefined) out[key] = converted;
      }
      return out;
    }
    default:
      // Functions, symbols: never handed to a script.
      return undefined;
  }
}

export class LuaSandbox {
  private readonly timeLimitMs: number;
  private readonly memoryLimitBytes: number;
  private engine: LuaEngine | null;
  private hookPointer: number | null = null;
  private dispatchRef: number | null = null;
  private deadline: number | undefined;
  /** The thread the current entry runs on: the only one the deadline hook yields. */
  private entryThread = 0;
  private expired = false;
  private busy = false;

  private constructor(engine: LuaEngine, options: LuaSandboxOptions) {
    this.engine = engine;
    this.timeLimitMs = positive(options.timeLimitMs, DEFAULT_LUA_TIME_LIMIT_MS);
    this.memoryLimitBytes = positive(options.memoryLimitBytes, DEFAULT_LUA_MEMORY_LIMIT_BYTES);
  }

  static async create(options: LuaSandboxOptions): Promise<LuaSandbox> {
    // An empty environment: the interpreter's own os.getenv would otherwise read nothing useful anyway.
    const factory = new (await loadWasmoon()).LuaFactory(undefined, {});
    const engine = await factory.createEngine({
      openStandardLibs: true,
      injectObjects: false,
      enableProxy: false,
      traceAllocations: true,
    });
    const sandbox = new LuaSandbox(engine, options);
    try {
      sandbox.installHook();
      sandbox.bootstrap(options);
    } catch (err) {
      sandbox.dispose();
      throw err;
    }
    engine.global.setMemoryMax(sandbox.memoryLimitBytes);
    return sandbox;
  }

  get disposed(): boolean {
    return this.engine === null;
  }

  get memoryUsed(): number {
    return this.engine?.global.getMemoryUsed() ?? 0;
  }

  private installHook(): void {
    const global = this.live().global;
    const lua = global.lua;
    const hook = lua.module.addFunction((L: number) => {
      if (this.deadline === undefined || Date.now() <= this.deadline) {
        if (lua.lua_gethookcount(L) !== HOOK_COUNT) lua.lua_sethook(L, hook, HOOK_MASK_COUNT, HOOK_COUNT);
        return;
      }
      this.expired = true;
      // From now on, stop at the very next instruction of whichever thread runs.
      if (lua.lua_gethookcount(L) !== 1) lua.lua_sethook(L, hook, HOOK_MASK_COUNT, 1);
      if (L === this.entryThread && lua.lua_isyieldable(L)) {
        lua.lua_yieldk(L, 0, 0, null);
        return;
      }
      lua.lua_pushstring(L, 'time limit exceeded');
      lua.lua_error(L);
    }, 'vii');
    this.hookPointer = hook;
    // Threads inherit the hook of the thread that creates them, so every thread of this state has it.
    lua.lua_sethook(global.address, hook, HOOK_MASK_COUNT, HOOK_COUNT);
  }

  private bootstrap(options: LuaSandboxOptions): void {
    const host = options.host;
    this.enter((thread) => {
      this.compile(thread, BOOTSTRAP, '=viviriv');
      thread.pushValue((h: unknown, p: unknown, d: unknown, t: unknown, id: unknown) =>
        host.tcpSend(h, p, d, t, typeof id === 'number' ? id : 0),
      );
      thread.pushValue((level: unknown, message: unknown) => host.log(level, message));
      thread.pushValue(options.apiName);
      thread.pushValue([...options.apiFields]);
      return 4;
    }, (thread) => {
      // The returned dispatcher stays in the registry, out of the script's reach.
      if (thread.lua.lua_type(thread.address, -1) !== wasmoon().LuaType.Function) throw new LuaScriptError('Lua bootstrap returned no dispatcher');
      this.dispatchRef = thread.lua.luaL_ref(thread.address, wasmoon().LUA_REGISTRYINDEX);
    });
  }

  /** Compiles and runs a script (text chunks only). */
  run(code: string, chunkName: string): void {
    this.enter((thread) => {
      this.compile(thread, code, chunkName);
      return 0;
    });
  }

  /**
   * Calls a global function with the arguments (converted by `toLuaValue`). Returns false, calling
   * nothing, when the global is not a function.
   */
  callGlobal(name: string, args: readonly unknown[]): boolean {
    let called = true;
    this.enter((thread) => {
      const type = thread.lua.lua_getglobal(thread.address, name);
      if (type !== wasmoon().LuaType.Function) {
        thread.pop(1);
        called = false;
        return -1;
      }
      for (const arg of args) thread.pushValue(toLuaValue(arg));
      return args.length;
    });
    return called;
  }

  /** Hands a `tcp_send` result to the callback kept under `callbackId`. */
  dispatchCallback(callbackId: number, response: string | undefined, error: string | undefined): void {
    const ref = this.dispatchRef;
    if (ref === null) throw new LuaStateDisposedError();
    this.enter((thread) => {
      thread.lua.lua_rawgeti(thread.address, wasmoon().LUA_REGISTRYINDEX, BigInt(ref));
      thread.pushValue(callbackId);
      thread.pushValue(response);
      thread.pushValue(error);
      return 3;
    });
  }

  dispose(): void {
    const engine = this.engine;
    if (!engine) return;
    this.engine = null;
    this.dispatchRef = null;
    try {
      engine.global.close();
    } catch {
      // A state whose instance already failed cannot be closed cleanly; it is dropped all the same.
    }
    if (this.hookPointer !== null) {
      try {
        engine.global.lua.module.removeFunction(this.hookPointer);
      } catch {
        // as above
      }
      this.hookPointer = null;
    }
  }

  private live(): LuaEngine {
    if (!this.engine) throw new LuaStateDisposedError();
    return this.engine;
  }

  private compile(thread: LuaThread, code: string, chunkName: string): void {
    const lua = thread.lua;
    const size = lua.module.lengthBytesUTF8(code);
    const buffer = lua.module._malloc(size + 1);
    try {
      lua.module.stringToUTF8(code, buffer, size + 1);
      // Mode "t": text chunks only; precompiled bytecode is never loaded.
      const status = lua.luaL_loadbufferx(thread.address, buffer, size, chunkName, 't');
      if (status !== wasmoon().LuaReturn.Ok) throw new LuaScriptError(this.errorText(thread));
    } finally {
      lua.module._free(buffer);
    }
  }

  /**
   * One entry into the state on a fresh thread: `prepare` pushes the function and its arguments and
   * returns the argument count (-1: nothing to run), then the thread is resumed under the time limit.
   */
  private enter(prepare: (thread: LuaThread) => number, after?: (thread: LuaThread) => void): void {
    const engine = this.live();
    if (this.busy) throw new LuaScriptError('Lua state is already running a call');
    const global = engine.global;
    const baseTop = global.getTop();
    this.busy = true;
    // Arguments are pushed without the cap: a memory error outside a protected call would end the instance.
    global.setMemoryMax(undefined);
    try {
      const thread = global.newThread();
      const argc = prepare(thread);
      if (argc < 0) return;
      global.setMemoryMax(this.memoryLimitBytes);
      this.expired = false;
      this.deadline = Date.now() + this.timeLimitMs;
      this.entryThread = thread.address;
      let result: LuaReturn;
      try {
        result = thread.resume(argc).result;
      } finally {
        this.deadline = undefined;
        this.entryThread = 0;
      }
      if (this.expired) throw new LuaTimeLimitError(this.timeLimitMs);
      if (result === wasmoon().LuaReturn.Yield) throw new LuaScriptError('attempt to yield from outside a coroutine');
      if (result !== wasmoon().LuaReturn.Ok) throw new LuaScriptError(this.errorText(thread));
      after?.(thread);
    } finally {
      this.expired = false;
      this.busy = false;
      if (this.engine) {
        global.setTop(baseTop);
        global.setMemoryMax(this.memoryLimitBytes);
      }
    }
  }

  /** The error value on top of the thread's stack as text, without running any of the script's code. */
  private errorText(thread: LuaThread): string {
    const lua = thread.lua;
    const L = thread.address;
    if (thread.getTop() === 0) return 'Unknown Lua error';
    const type = lua.lua_type(L, -1);
    if (type === wasmoon().LuaType.String || type === wasmoon().LuaType.Number) return lua.lua_tolstring(L, -1, null) || 'Unknown Lua error';
    if (type === wasmoon().LuaType.Userdata && thread.getMetatableName(-1) === 'js_error') {
      const value = thread.getValue(-1) as { message?: unknown } | undefined;
      if (value && typeof value.message === 'string' && value.message) return value.message;
    }
    if (type === wasmoon().LuaType.Nil || type === wasmoon().LuaType.None) return 'Unknown Lua error';
    return `(error object is a ${lua.lua_typename(L, type)} value)`;
  }
}

function positive(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}
