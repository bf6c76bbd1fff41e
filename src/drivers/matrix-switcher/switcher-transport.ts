/** The switcher's two transports: one TCP connection per command frame, or JSON over HTTP(S). */
import { Socket } from 'node:net';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvCommandError, AvDeviceReplyError, AvTransportError, deviceExchangeKey, runDeviceExchange } from '../av/index.js';
import { sendSisCommand } from './extron-sis.js';
import type { SwitcherConfig } from './switcher-settings.js';
import { updateIntegrationInstanceProperties } from '../instances/instance-store.js';
import { TLS_PIN_PROPERTY, withTlsTrust, type TlsRequestOptions } from './tls-trust.js';
import { getStr } from '../../utils/text.js';

const MAX_REPLY = 256 * 1024;
/**
 * After an acknowledged answer's line end, how long more lines may follow before the answer counts as
 * whole (for a unit without a verdict line; one with it is read up to that line).
 */
const ACK_QUIET_MS = 50;

/** `toFrame`: the trimmed command with the terminator once. */
export function toFrame(command: string, terminator: string | undefined): string {
  const text = command.trim();
  if (!text) throw new AvCommandError('Switcher command is required.');
  if (!terminator) return text;
  return text.endsWith(terminator) ? text : `${text}${terminator}`;
}

/** The short wait without acknowledgement: `commandDelayMs` held within 70–250 ms, 90 ms for 0. */
export function settleDelayMs(commandDelayMs: number): number {
  if (commandDelayMs === 0) return 90;
  return Math.min(250, Math.max(70, commandDelayMs));
}

export function sendTcpCommand(config: SwitcherConfig, command: string): Promise<string> {
  const frame = toFrame(command, config.frameTerminator);
  return new Promise<string>((resolve, reject) => {
    const socket = new Socket();
    let text = '';
    let done = false;
    let settleTimer: NodeJS.Timeout | undefined;
    const finish = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(overall);
      if (settleTimer) clearTimeout(settleTimer);
      socket.removeAllListeners('data');
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve(text);
    };
    const terminator = config.frameTerminator;
    /** Something that ends a line arrived (without a terminator, any answer at all). */
    const answered = (): boolean => (terminator ? text.includes(terminator) || text.includes('\n') : text.length > 0);
    /** The text stops at a line end (or at the unit's prompt after its answer), not in the middle of a line. */
    const stopsAtLineEnd = (): boolean => !terminator || /[\r\n]$/.test(text) || text.endsWith(terminator) || config.prompt?.test(text) === true;
    const verdict = config.requireAck ? config.verdict : undefined;
    /** A unit with a verdict line has answered once that line is complete; lines before it (an echo) are not its answer. */
    const gaveVerdict = (): boolean => verdict !== undefined && text.split(/\r\n|\r|\n/).slice(0, -1).some((line) => verdict.test(line.trim()));
    const overall = setTimeout(() => {
      // An echo of the command without the verdict line after it is no answer.
      if (verdict && answered()) finish(new AvTransportError('Switcher gave no verdict on the command in time.'));
      else if (verdict) finish(new AvTransportError('Switcher TCP command timeout.'));
      else if (config.requireAck && !answered()) finish(new AvTransportError('Switcher TCP command timeout.'));
      else finish(null);
    }, Math.max(250, config.timeoutMs));
    overall.unref();
    socket.on('data', (chunk: Buffer) => {
      if (text.length < MAX_REPLY) text += chunk.toString('utf8');
      if (verdict) {
        if (gaveVerdict()) finish(null);
      } else if (config.requireAck) {
        // The answer is complete at its line end; a reply of several lines (a status list), or one
        // whose LF follows its CR in a later packet, is still read whole: lines that follow at once
        // extend it, and the exchange ends when the unit goes quiet.
        if (answered()) {
          if (settleTimer) clearTimeout(settleTimer);
          // A pause in the middle of a line is not the end of the answer; the next packet re-arms this.
          settleTimer = setTimeout(() => void (stopsAtLineEnd() && finish(null)), ACK_QUIET_MS);
          settleTimer.unref();
        }
      }
    });
    socket.on('close', () => {
      // A unit that hangs up in the middle of its answer (or, when an answer is required, before any)
      // has not confirmed the command: what arrived is not taken as its answer.
      if (text.length > 0 && !stopsAtLineEnd()) finish(new AvTransportError('Switcher closed the connection in the middle of its answer.'));
      else if (verdict && !gaveVerdict()) finish(new AvTransportError('Switcher closed the connection before its verdict on the command.'));
      else if (config.requireAck && !answered()) finish(new AvTransportError('Switcher closed the connection without answering.'));
      else finish(null);
    });
    socket.on('error', (error) => finish(error));
    socket.connect(config.port, config.host, () => {
      socket.write(frame);
      if (!config.requireAck) {
        settleTimer = setTimeout(() => finish(null), settleDelayMs(config.commandDelayMs));
        settleTimer.unref();
      }
    });
  });
}

function withSlash(path: string): string {
  return path.startsWith('/') ? path : `/${path}`;
}

interface HttpAnswer {
  status: number;
  body: string;
}

export type PinStore = (instanceId: string, patch: Record<string, unknown>) => Promise<unknown>;
let pinStore: PinStore = updateIntegrationInstanceProperties;
/** Where a certificate fingerprint learned on first use is stored (the instance by default). */
export function setSwitcherPinStore(store: PinStore | null): void {
  pinStore = store ?? updateIntegrationInstanceProperties;
}

export function switcherHttpRequest(config: SwitcherConfig, method: 'GET' | 'POST', path: string, body?: string): Promise<HttpAnswer> {
  if (!config.secure) return plainRequest(config, method, path, body, { rejectUnauthorized: true });
  return withTlsTrust(
    {
      vendor: 'Switcher',
      allowInsecureTls: config.allowInsecureTls,
      pin: config.tlsCertificatePin,
      remember: async (fingerprint) => {
        config.tlsCertificatePin = fingerprint;
        await pinStore(config.instanceId, { [TLS_PIN_PROPERTY]: fingerprint });
      },
    },
    (tls) => plainRequest(config, method, path, body, tls),
  );
}

function plainRequest(config: SwitcherConfig, method: 'GET' | 'POST', path: string, body: string | undefined, tls: TlsRequestOptions): Promise<HttpAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  if (config.authToken) headers[config.authHeader] = `${config.authPrefix}${config.authToken}`;
  const requester = config.secure ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, answer?: HttpAnswer): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(answer!);
    };
    const req = requester({
      host: config.host,
      port: config.port,
      method,
      path: withSlash(path),
      headers,
      // A fresh connection per request: a pooled socket would skip the certificate check of a pinned device.
      agent: false,
      ...(config.secure ? { rejectUnauthorized: tls.rejectUnauthorized } : {}),
    });
    tls.watch?.(req);
    const timer = setTimeout(() => {
      done(new AvTransportError(`Switcher ${config.host}:${config.port} did not answer within ${config.timeoutMs} ms.`));
      req.destroy();
    }, config.timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REPLY) chunks.push(chunk);
      });
      res.on('end', () => done(null, { status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', (error) => done(error));
    });
    req.on('error', (error) => done(error));
    req.end(body);
  });
}

export async function sendHttpCommand(config: SwitcherConfig, command: string): Promise<string> {
  let body: string;
  if (config.rawPayloadMode === 'body') {
    try {
      JSON.parse(command);
      body = command;
    } catch {
      body = JSON.stringify({ command });
    }
  } else body = JSON.stringify({ command });
  const answer = await switcherHttpRequest(config, 'POST', config.commandPath || '/', body);
  if (answer.status < 200 || answer.status > 299) throw new AvDeviceReplyError(`Switcher HTTP command failed (${answer.status}).`, answer.status);
  return answer.body;
}

export async function fetchHttpStatus(config: SwitcherConfig): Promise<string | undefined> {
  if (!config.statusPath) return undefined;
  const answer = await switcherHttpRequest(config, 'GET', config.statusPath);
  if (answer.status < 200 || answer.status > 299) throw new AvDeviceReplyError(`Switcher status request failed (${answer.status}).`, answer.status);
  return answer.body;
}

/** A reply that the profile reads as a refusal fails the command, so no state is stored for it. */
export function checkRefusal(config: SwitcherConfig, command: string, answer: string): string {
  const refusal = config.refusal;
  if (!refusal || !answer) return answer;
  const line = answer
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .find((l) => refusal.test(l));
  if (line !== undefined) throw new AvDeviceReplyError(`Switcher refused "${command.trim()}" (${line.replace(/[\u0000-\u001f\u007f]/g, '?').slice(0, 120)}).`);
  return answer;
}

async function executeOne(config: SwitcherConfig, command: string): Promise<string> {
  if (config.transport === 'http') {
    const answer = await sendHttpCommand(config, command.trim());
    return typeof answer === 'string' ? answer : JSON.stringify(answer ?? {});
  }
  if (config.sisSession) {
    const frame = toFrame(command, config.frameTerminator);
    return sendSisCommand({ host: config.host, port: config.port, timeoutMs: Math.max(250, config.timeoutMs), password: config.password }, frame);
  }
  return checkRefusal(config, command, await sendTcpCommand(config, command));
}

/**
 * Runs work as one turn with the switcher: its control port serves one client at a time, so a command
 * that meets a refresh waits for it instead of colliding. HTTP units take requests side by side.
 */
export function inSwitcherTurn<T>(config: SwitcherConfig, work: () => Promise<T>): Promise<T> {
  if (config.transport === 'http') return work();
  return runDeviceExchange(deviceExchangeKey(config.host, config.port), work);
}

export async function executeCommand(config: SwitcherConfig, command: string): Promise<string> {
  return inSwitcherTurn(config, () => executeOne(config, command));
}

export async function executeCommandBatch(config: SwitcherConfig, commands: readonly string[], wait: (ms: number) => Promise<void>): Promise<string> {
  return inSwitcherTurn(config, async () => {
    const feedback: string[] = [];
    for (let i = 0; i < commands.length; i += 1) {
      const command = getText(commands[i]).trim();
      if (!command) continue;
      const answer = await executeOne(config, command);
      if (answer.trim()) feedback.push(answer);
      if (i < commands.length - 1 && config.commandDelayMs > 0) await wait(config.commandDelayMs);
    }
    return feedback.join('\n');
  });
}

const getText = (value: unknown): string => getStr(value);
