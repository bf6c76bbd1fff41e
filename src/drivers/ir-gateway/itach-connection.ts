/**
 * One short TCP connection per iTach command: a command line out on the control port and reply lines
 * back until the command's completion rule holds; or bytes out on the serial port and whatever the
 * serial device says until it falls quiet.
 */
import { AvDeviceReplyError, AvTransportError, openTcpExchange } from './itach-imports.js';
import { ITACH_VENDOR, MIN_TIMEOUT_MS, type ItachConfig } from './itach-settings.js';
import { formatResponseError, isAnsweredWithoutEnd, isBusyLine, isComplete, isErrorLine, type ControlResponse } from './itach-protocol.js';

/** The most reply text one command keeps; a unit's longest list is a few hundred bytes. */
export const MAX_CONTROL_REPLY_CHARS = 65_536;

export function sendControlCommand(config: Pick<ItachConfig, 'host' | 'port' | 'timeoutMs'>, command: string): Promise<ControlResponse> {
  const response: ControlResponse = { raw: '', lines: [] };
  let pending = '';
  return openTcpExchange<ControlResponse>(
    {
      host: config.host,
      port: config.port,
      timeoutMs: Math.max(MIN_TIMEOUT_MS, config.timeoutMs),
      endBeforeDestroy: true,
      noDelay: true,
      onTimeout: ({ finish }) => {
        // Only the command's own answer counts: a line the unit sent unasked does not.
        const last = response.lines.at(-1);
        if (last !== undefined && !isErrorLine(last) && !isBusyLine(last) && isAnsweredWithoutEnd(command, response)) finish(null, response);
        else finish(new AvTransportError(`${ITACH_VENDOR} response timeout for ${command}.`));
      },
    },
    ({ socket, finish }) => {
      const decide = (line: string): void => {
        if (isErrorLine(line) || isBusyLine(line)) finish(new AvDeviceReplyError(formatResponseError(command, response, line)));
        else finish(null, response);
      };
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
      const closed = (): void => {
        // As at the time limit, a line that does not answer the command does not complete it.
        if (pending.trim()) response.lines.push(pending.trim());
        pending = '';
        const deciding = [...response.lines].reverse().find((line) => isComplete(command, line));
        if (deciding !== undefined) decide(deciding);
        else if (isAnsweredWithoutEnd(command, response)) finish(null, response);
        else finish(new AvTransportError(`${ITACH_VENDOR} connection closed without data for ${command}.`));
      };
      socket.on('end', closed);
      socket.on('close', closed);
    },
  );
}

/** Writes to the serial connector; completes with what came back once the line falls quiet. */
export function sendSerialPayload(config: Pick<ItachConfig, 'host' | 'serialTcpPort' | 'timeoutMs'>, payload: Buffer | string): Promise<string> {
  let received = '';
  const quietMs = Math.min(300, Math.max(50, Math.round(config.timeoutMs / 4)));
  return openTcpExchange<string>(
    {
      host: config.host,
      port: config.serialTcpPort,
      timeoutMs: Math.max(MIN_TIMEOUT_MS, config.timeoutMs),
      noDelay: true,
      onTimeout: ({ finish }) => finish(null, received),
    },
    (exchange) => {
      const { socket, finish } = exchange;
      let quiet: NodeJS.Timeout | undefined;
      const restartQuiet = (): void => {
        exchange.cancel(quiet);
        quiet = exchange.later(quietMs, () => finish(null, received));
      };
      socket.once('connect', () => {
        socket.write(payload);
        restartQuiet();
      });
      socket.on('data', (chunk: Buffer) => {
        if (received.length < MAX_CONTROL_REPLY_CHARS) received += chunk.toString('utf8');
        restartQuiet();
      });
      socket.on('end', () => finish(null, received));
      socket.on('close', () => finish(null, received));
    },
  );
}
