/** Errors of the JSON-RPC client for Python workers. */
import { DriverRuntimeError } from '../driver-process-errors.js';

export class JsonRpcClientError extends DriverRuntimeError {}

export class JsonRpcNotRunningError extends JsonRpcClientError {
  constructor() {
    super('Python JSON-RPC process not running', { code: 'jsonrpc_not_running', status: 503 });
  }
}

export class JsonRpcTimeoutError extends JsonRpcClientError {
  constructor(readonly timeoutMs: number) {
    super(`JSON-RPC request timed out after ${timeoutMs}ms`, { code: 'jsonrpc_timeout', status: 504 });
  }
}

/** The worker answered with an error record; `rpcCode` and `data` are the record's own. */
export class JsonRpcRemoteError extends JsonRpcClientError {
  constructor(
    message: string,
    readonly rpcCode: unknown,
    readonly data: unknown,
  ) {
    super(message, { code: 'jsonrpc_remote_error', status: 502 });
  }
}

export class JsonRpcWorkerExitedError extends JsonRpcClientError {
  constructor(
    readonly exitCode: number | null,
    readonly signal: string | null,
  ) {
    super(`Python JSON-RPC process exited (code=${exitCode === null ? 'null' : exitCode}, signal=${signal ?? 'null'})`, {
      code: 'jsonrpc_worker_exited',
      status: 503,
    });
  }
}

export class JsonRpcNotReadyError extends JsonRpcClientError {
  constructor(readonly limitMs: number) {
    super(`Python JSON-RPC process did not become ready within ${limitMs}ms`, { code: 'jsonrpc_not_ready', status: 503 });
  }
}
