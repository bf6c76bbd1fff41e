/**
 * One short TCP connection per iTach command: a command line out on the control port and reply lines
 * back until the command's completion rule holds; or bytes out on the serial port and whatever the
 * serial device says until it falls quiet.
 */
import { connect } from 'node:net';
import { AvDeviceReplyError, AvTransportError } from './itach-imports.js';
import { ITACH_VENDOR, MIN_TIMEOUT_MS, type ItachConfig } from './itach-settings.js';
import { formatResponseError, isBusyLine, isComplete, isErrorLine, type ControlResponse } from './itach-protocol.js';

/** The most reply text one command keeps; a unit's longest list is a few hundred bytes. */
export const MAX_CONTROL_REPLY_CHARS = 65_536;

export function sendControlCommand(config: Pick<ItachConfig, 'host' | 'port' | 'timeoutMs'>, command: string): Promise<ControlResponse> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: config.host, port: config.port });
    socket.setNoDelay(true);
    const response: ControlResponse = { raw: '', lines: [] };
    let pending = '';
    let done = false;
    const end = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.end();
      socket.destroy();
      if (error) reject(error);
      else resolve(response);
    };
    const decide = (line: string): void => {
      if (isErrorLine(line) || isBusyLine(line)) end(new AvDeviceReplyError(formatResponseError(command, response)));
      else end(null);
    };
    const timer = setTimeout(
      () => {
        const last = response.lines.at(-1);
        if (last !== undefined && !isErrorLine(last) && !isBusyLine(last)) end(null);
        else end(new AvTransportError(`${ITACH_VENDOR} response timeout for ${command}.`));
      },
      Math.max(MIN_TIMEOUT_MS, config.timeoutMs),
    );
    socket.once('connect', () => socket.write(`${command}\r`));
    socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (response.raw.length < MAX_CONTROL_REPLY_CHARS) response.raw += text;
      pending += text;
      const parts = pending.replace(/\r\n?/g, '\n').split('\n');
      pending = /[\r\n]$/.test(text) ? '' : (parts.pop() ?? '');
      if (pending === '' && parts.length && parts[parts.length - 1] === '') parts.pop();
      for (const part of parts) {
        const line = part.trim();
        if (line) response.lines.push(line);
      }
      if (response.lines.length > 1000) response.lines.splice(0, response.lines.length - 1000);
      const newest = response.lines.at(-1);
      if (newest !== undefined && isComplete(command, newest)) decide(newest);
    });
    socket.on('end', () => {
      if (pending.trim()) response.lines.push(pending.trim());
      pending = '';
      const last = response.lines.at(-1);
      if (last === undefined) end(new AvTransportError(`${ITACH_VENDOR} connection closed without data for ${command}.`));
      else decide(last);
    });
    socket.on('close', () => {
      if (!done) end(response.lines.length ? null : new AvTransportError(`${ITACH_VENDOR} connection closed without data for ${command}.`));
    });
    socket.on('error', (error) => end(error));
  });
}

/** Writes to the serial connector; completes with what came back once the line falls quiet. */
export function sendSerialPayload(config: Pick<ItachConfig, 'host' | 'serialTcpPort' | 'timeoutMs'>, payload: Buffer | string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: config.host, port: config.serialTcpPort });
    socket.setNoDelay(true);
    let received = '';
    let done = false;
    let quiet: NodeJS.Timeout | null = null;
    const quietMs = Math.min(300, Math.max(50, Math.round(config.timeoutMs / 4)));
    const end = (error: Error | null): void => {
      if (done) return;
      done = true;
      clearTimeout(limit);
      if (quiet) clearTimeout(quiet);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error) reject(error);
      else resolve(received);
    };
    const restartQuiet = (): void => {
      if (quiet) clearTimeout(quiet);
      quiet = setTimeout(() => end(null), quietMs);
    };
    const limit = setTimeout(() => end(null), Math.max(MIN_TIMEOUT_MS, config.timeoutMs));
    socket.once('connect', () => {
      socket.write(payload);
      restartQuiet();
    });
    socket.on('data', (chunk: Buffer) => {
      if (received.length < MAX_CONTROL_REPLY_CHARS) received += chunk.toString('utf8');
      restartQuiet();
    });
    socket.on('end', () => end(null));
    socket.on('close', () => end(null));
    socket.on('error', (error) => end(error));
  });
}
