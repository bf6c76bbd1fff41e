/**
 * The table of driver kinds: one factory per driver type. The manager creates every process through
 * it, so a new runtime (the Python and Lua kinds) is one `registerDriverKind` call, not a branch in the
 * manager. A type with no factory yields a process that ends in "error" naming the missing runtime.
 */
import { CoreDriverProcess } from './driver-process-core.js';
import { JavaScriptDriverProcess, NativeDriverProcess, type JavaScriptDriverOptions } from './driver-process-child.js';
import { DriverKindUnavailableError } from './driver-process-errors.js';
import { UnavailableDriverProcess } from './driver-process-unavailable.js';
import type { DriverMetadata, DriverProcess } from './driver-process.js';
import { LuaDriverProcess, luaDriverOptions } from './lua/lua-driver-process.js';
import { PythonDriverProcess, pythonDriverOptions } from './python/python-driver-process.js';

/** The options the manager hands to every process of a kind. */
export interface DriverKindOptions {
  javascript?: JavaScriptDriverOptions;
  python?: Record<string, unknown>;
  lua?: Record<string, unknown>;
}

export type DriverKindFactory = (meta: DriverMetadata, options: DriverKindOptions) => DriverProcess;

export type DriverKindTable = ReadonlyMap<string, DriverKindFactory>;

/** Types with a kind of their own; every other type is run by the Lua kind. */
export const DRIVER_TYPES: readonly string[] = Object.freeze(['javascript', 'python', 'lua', 'native', 'core']);

const kinds = new Map<string, DriverKindFactory>([
  ['javascript', (meta, options) => new JavaScriptDriverProcess(meta, options.javascript)],
  ['native', (meta) => new NativeDriverProcess(meta)],
  ['core', (meta) => new CoreDriverProcess(meta)],
  ['python', (meta, options) => new PythonDriverProcess(meta, pythonDriverOptions(options.python))],
  ['lua', (meta, options) => new LuaDriverProcess(meta, luaDriverOptions(options.lua))],
]);

/** The process-wide table; later runtimes add their rows with `registerDriverKind`. */
export const DRIVER_KINDS: DriverKindTable = kinds;

export function registerDriverKind(type: string, factory: DriverKindFactory): void {
  kinds.set(type, factory);
}

/** The kind that runs a driver type: its own for the known types (exactly as written), the Lua kind for any other value. */
export function driverKindOf(type: unknown): string {
  return typeof type === 'string' && DRIVER_TYPES.includes(type) ? type : 'lua';
}

export function createDriverProcess(meta: DriverMetadata, options: DriverKindOptions, table: DriverKindTable = DRIVER_KINDS): DriverProcess {
  const kind = driverKindOf(meta.type);
  const factory = table.get(kind);
  if (!factory) return new UnavailableDriverProcess(meta, new DriverKindUnavailableError(kind));
  return factory(meta, options);
}
