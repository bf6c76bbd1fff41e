/** Errors of the Lua runtime. */
import { DriverRuntimeError } from '../driver-process-errors.js';

export class LuaRuntimeError extends DriverRuntimeError {}

/** A script failed to compile, raised an error, or ran out of its memory cap; the message is the interpreter's text. */
export class LuaScriptError extends LuaRuntimeError {
  constructor(message: string) {
    super(message, { code: 'lua_script_error' });
  }
}

/** A script call ran past its time limit and was stopped. */
export class LuaTimeLimitError extends LuaRuntimeError {
  constructor(readonly limitMs: number) {
    super(`Lua script stopped: it ran longer than its limit of ${limitMs} ms`, { code: 'lua_time_limit' });
  }
}

/** The interpreter state was disposed (the driver stopped). */
export class LuaStateDisposedError extends LuaRuntimeError {
  constructor() {
    super('Unknown Lua error (state disposed)', { code: 'lua_state_disposed' });
  }
}
