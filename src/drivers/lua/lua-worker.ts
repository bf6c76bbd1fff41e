/**
 * The worker thread of one Lua state: it creates the sandboxed interpreter and runs each request the
 * hub sends, one at a time, answering with its outcome. `tcp_send` and `log` are passed to the hub as
 * messages; the exchange itself runs on the hub's side, which sends the callback back as a request.
 *
 * Because the state lives here, a script that the sandbox's own limit cannot stop (one long call into
 * a C function) holds only this thread: the hub's watchdog terminates it.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { LuaScriptError, LuaStateDisposedError, LuaTimeLimitError } from './lua-errors.js';
import { LuaSandbox } from './lua-sandbox.js';
import type { LuaWorkerReply, LuaWorkerRequest, LuaWorkerSetup } from './lua-worker-protocol.js';
import { getStr } from '../../utils/text.js';

const port = parentPort;
if (!port) throw new Error('The Lua worker runs only as a worker thread.');
const setup = (workerData as { setup: LuaWorkerSetup }).setup;

function reply(message: LuaWorkerReply): void {
  port!.postMessage(message);
}

let inFlight = 0;

function failureOf(id: number, error: unknown, sandbox: LuaSandbox): LuaWorkerReply {
  const memoryUsed = sandbox.memoryUsed;
  if (error instanceof LuaTimeLimitError) return { type: 'failed', id, kind: 'time', message: error.message, limitMs: error.limitMs, memoryUsed };
  if (error instanceof LuaStateDisposedError) return { type: 'failed', id, kind: 'disposed', message: error.message, memoryUsed };
  const message = error instanceof LuaScriptError || error instanceof Error ? error.message : String(error);
  return { type: 'failed', id, kind: 'script', message, memoryUsed };
}

async function main(): Promise<void> {
  let sandbox: LuaSandbox;
  try {
    sandbox = await LuaSandbox.create({
      apiName: setup.apiName,
      apiFields: setup.apiFields,
      timeLimitMs: setup.timeLimitMs,
      memoryLimitBytes: setup.memoryLimitBytes,
      host: {
        tcpSend(host, tcpPort, data, timeout, callbackId) {
          if (inFlight >= setup.maxTcpInFlight) throw new Error(`Too many TCP requests in flight (${setup.maxTcpInFlight})`);
          inFlight += 1;
          reply({ type: 'tcp', callbackId, host, port: tcpPort, data, timeout });
        },
        log(level, message) {
          reply({ type: 'log', level, message: message === undefined || message === null ? message : getStr(message) });
        },
      },
    });
  } catch (error) {
    reply({ type: 'start-failed', message: error instanceof Error ? error.message : String(error) });
    return;
  }

  port!.on('message', (request: LuaWorkerRequest) => {
    if (request.op === 'tcp-done') {
      inFlight = Math.max(0, inFlight - 1);
      return;
    }
    try {
      if (request.op === 'run') sandbox.run(request.code, request.chunkName);
      else if (request.op === 'call') sandbox.callGlobal(request.name, request.args);
      else {
        inFlight = Math.max(0, inFlight - 1);
        sandbox.dispatchCallback(request.callbackId, request.response, request.error);
      }
      reply({ type: 'done', id: request.id, memoryUsed: sandbox.memoryUsed });
    } catch (error) {
      reply(failureOf(request.id, error, sandbox));
    }
  });
  reply({ type: 'ready', memoryUsed: sandbox.memoryUsed });
}

void main();
