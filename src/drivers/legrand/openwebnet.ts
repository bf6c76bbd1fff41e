/**
 * OpenWebNet over TCP as a Legrand gateway speaks it: frames are "*WHO*WHAT*WHERE##" commands,
 * "*#WHO*WHERE##" status requests, "*#*1##" (ACK) and "*#*0##" (NACK). A connection becomes a command
 * session only after the gateway's greeting ACK and the client's "*99*0##" request, which the gateway
 * acknowledges; a gateway that wants a password answers the request with a nonce ("*#<digits>##").
 */
import net from 'node:net';
import { AvDeviceReplyError, AvTransportError } from '../av/errors.js';

export const OWN_ACK = '*#*1##';
export const OWN_NACK = '*#*0##';
export const OWN_COMMAND_SESSION = '*99*0##';

export interface OpenWebNetTarget {
  host: string;
  port: number;
  timeoutMs: number;
  requireAck: boolean;
  frameTerminator: string;
}

export interface LegrandGatewayResponse {
  raw: string;
  frames: string[];
}

/** The frames of the text: split at each terminator, pieces trimmed, empty ones dropped, the terminator put back. */
export function parseFrames(raw: string, terminator = '##'): string[] {
  if (!raw) return [];
  const term = terminator || '##';
  return raw
    .split(term)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '')
    .map((piece) => `${piece}${term}`);
}

/** The wait for the reply to a command. */
export function replyWaitMs(target: OpenWebNetTarget): number {
  return target.requireAck ? Math.max(300, target.timeoutMs) : Math.min(500, Math.max(180, target.timeoutMs));
}

/** Opens a connection, closes it at once: success when it opened in time. */
export function pingGateway(target: OpenWebNetTarget): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target.host, port: target.port });
    const timer = setTimeout(() => done(new AvTransportError('Legrand gateway connection timeout.')), Math.max(300, target.timeoutMs));
    const done = (error?: Error) => {
      clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error) reject(error);
      else resolve();
    };
    socket.once('connect', () => done());
    socket.once('error', (error) => done(error));
  });
}

/**
 * One command on its own connection: the greeting, the command session, then the frame. Resolves with
 * what the gateway sent after the frame (cut at the first chunk holding a terminator).
 */
export function openSocketAndSend(target: OpenWebNetTarget, frame: string): Promise<LegrandGatewayResponse> {
  return new Promise((resolve, reject) => {
    const term = target.frameTerminator || '##';
    const socket = net.connect({ host: target.host, port: target.port });
    socket.setNoDelay(true);
    let phase: 'greeting' | 'session' | 'command' = 'greeting';
    let pending = '';
    let raw = '';
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (error: Error | undefined, response?: LegrandGatewayResponse) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      socket.removeAllListeners();
      socket.on('error', () => undefined);
      socket.destroy();
      if (error) reject(error);
      else resolve(response!);
    };
    const succeed = () => finish(undefined, { raw, frames: parseFrames(raw, term) });
    const arm = (ms: number, onTimeout: () => void) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(onTimeout, ms);
    };
    const handshakeWait = Math.max(300, target.timeoutMs);
    const sessionTimeout = () => finish(new AvTransportError('Legrand gateway did not open a command session.'));
    arm(handshakeWait, sessionTimeout);
    const startCommand = () => {
      phase = 'command';
      // A gateway answers every frame (ACK, NACK or a status): no reply in the wait is a failure, with or without requireAck.
      arm(replyWaitMs(target), () => finish(new AvTransportError('Legrand gateway response timeout.')));
      socket.write(frame);
    };
    /** The next whole frame of the session phase, or none yet. */
    const nextSessionFrame = (): string | undefined => {
      const at = pending.indexOf('##');
      if (at < 0) return undefined;
      const framed = pending.slice(0, at + 2).trim();
      pending = pending.slice(at + 2);
      return framed;
    };
    socket.on('data', (chunk: Buffer) => {
      const text = chunk.toString('latin1');
      if (phase === 'command') {
        raw += text;
        if (raw.includes(term)) succeed();
        return;
      }
      pending += text;
      while (!settled && (phase as string) !== 'command') {
        const framed = nextSessionFrame();
        if (framed === undefined) break;
        if (framed === OWN_NACK) return finish(new AvDeviceReplyError('Legrand gateway refused the command session.'));
        if (phase === 'greeting') {
          if (framed !== OWN_ACK) return finish(new AvDeviceReplyError(`Legrand gateway sent an unexpected greeting: ${framed}`));
          phase = 'session';
          arm(handshakeWait, sessionTimeout);
          socket.write(OWN_COMMAND_SESSION);
        } else if (phase === 'session') {
          if (framed === OWN_ACK) {
            pending = '';
            startCommand();
          } else if (/^\*#\d+##$/.test(framed) || /^\*98\*\d+##$/.test(framed)) {
            return finish(new AvDeviceReplyError('Legrand gateway asks for a password, which the hub does not send: allow the hub\'s address on the gateway.'));
          } else return finish(new AvDeviceReplyError(`Legrand gateway answered the session request with ${framed}`));
        }
      }
    });
    socket.on('end', () => {
      if (phase !== 'command') return finish(new AvTransportError('Legrand gateway closed the connection before the command session opened.'));
      // A closed connection ends the wait when a reply came; without one the wait runs out and fails.
      if (parseFrames(raw, term).length > 0) succeed();
    });
    socket.on('error', (error) => finish(error));
  });
}
