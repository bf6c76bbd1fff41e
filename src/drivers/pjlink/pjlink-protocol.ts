/**
 * PJLink class 1 over TCP (port 4352): one connection per command. The projector greets with
 * "PJLINK 0" (no authentication) or "PJLINK 1 <random>"; with authentication the command line is
 * prefixed with the MD5 digest of the random number followed by the password, in 32 lower-case hex
 * digits. Replies are "%1<CMD>=<value>"; "ERR1" to "ERR4" and "PJLINK ERRA" are refusals and fail the
 * command.
 */
import { createHash } from 'node:crypto';
import { AvDeviceReplyError, AvSettingsError } from '../av/index.js';
import { TcpConversation } from './tcp-conversation.js';
import type { ProjectorConfig, ProjectorQuery, TcpProjectorProtocol } from './projector-protocol.js';

export const PJLINK_PORT = 4352;

export const PJLINK_ERRORS: Readonly<Record<string, string>> = Object.freeze({
  ERR1: 'undefined command',
  ERR2: 'out of parameter',
  ERR3: 'unavailable time',
  ERR4: 'projector failure',
  ERRA: 'authorization error',
});

export class PjlinkRefusedError extends AvDeviceReplyError {
  constructor(
    readonly pjlinkCode: string,
    command: string,
  ) {
    super(`PJLink projector refused "${command}": ${pjlinkCode} (${PJLINK_ERRORS[pjlinkCode] ?? 'error'}).`);
  }
}

/** The MD5 digest PJLink class 1 authenticates with: md5(random + password), lower-case hex. */
export function pjlinkDigest(random: string, password: string): string {
  return createHash('md5').update(`${random}${password}`, 'utf8').digest('hex');
}

/** `parsePjlinkValue`: the value of a "%1NAME=value" reply for the four-letter command name. */
export function parsePjlinkValue(reply: string, name: string): string | undefined {
  const match = /^%1([A-Z0-9]{4})=(.*)$/i.exec(reply.trim());
  if (!match || match[1].toUpperCase() !== name.toUpperCase()) return undefined;
  return match[2].trim();
}

/**
 * One PJLink exchange; gives the reply line. Fails with "Timeout connecting to PJLink device." when
 * the whole exchange outlasts `timeoutMs`, with "PJLink password required but not configured." before
 * anything is written when the projector asks for a password the hub does not have, and with a
 * `PjlinkRefusedError` for an error reply.
 */
export async function pjlinkExchange(ip: string, port: number, password: string, command: string, timeoutMs: number): Promise<string> {
  return TcpConversation.run({ host: ip, port, timeoutMs, timeoutMessage: 'Timeout connecting to PJLink device.' }, async (conversation) => {
    const greeting = await conversation.readLine();
    let digest = '';
    if (/^PJLINK ERRA/i.test(greeting)) throw new PjlinkRefusedError('ERRA', command);
    if (greeting.toUpperCase().startsWith('PJLINK 1 ')) {
      const random = greeting.slice('PJLINK 1'.length).trim();
      if (!password) throw new AvSettingsError('PJLink password required but not configured.', 'pjlink_password_required');
      digest = pjlinkDigest(random, password);
    }
    conversation.write(`${digest}%1${command}\r`);
    // The answer is the line for this command; a status notice or any other line before it is not.
    const name = command.slice(0, 4);
    let reply = await conversation.readLine();
    while (!/^PJLINK ERRA/i.test(reply) && parsePjlinkValue(reply, name) === undefined) reply = await conversation.readLine();
    if (/^PJLINK ERRA/i.test(reply)) throw new PjlinkRefusedError('ERRA', command);
    const value = parsePjlinkValue(reply, name);
    // A refusal fails the command and stores nothing: recording what the projector refused would show a false state.
    if (value !== undefined && Object.prototype.hasOwnProperty.call(PJLINK_ERRORS, value.toUpperCase())) {
      throw new PjlinkRefusedError(value.toUpperCase(), command);
    }
    return reply;
  });
}

const QUERIES: Record<ProjectorQuery, string> = { power: 'POWR ?', input: 'INPT ?', lamp: 'LAMP ?' };

/** PJLink's input codes: a digit for the kind (1 RGB, 2 video, 3 digital, 4 storage, 5 network) and the number. */
export const DEFAULT_PJLINK_INPUT_MAP: Readonly<Record<string, string>> = Object.freeze({
  RGB: '11',
  RGB1: '11',
  RGB2: '12',
  VGA: '11',
  PC: '11',
  COMPUTER: '11',
  VIDEO: '21',
  VIDEO1: '21',
  SVIDEO: '22',
  HDMI: '31',
  HDMI1: '31',
  HDMI2: '32',
  HDMI3: '33',
  HDMI4: '34',
  USB: '41',
  STORAGE: '41',
  LAN: '51',
  NETWORK: '51',
});

export const pjlinkProtocol: TcpProjectorProtocol = {
  label: 'PJLink',
  defaultInputMap: DEFAULT_PJLINK_INPUT_MAP,
  power: (on) => (on ? 'POWR 1' : 'POWR 0'),
  input: (code) => `INPT ${code}`,
  blank: (on) => (on ? 'AVMT 11' : 'AVMT 10'),
  mute: (on) => (on ? 'AVMT 21' : 'AVMT 20'),
  query: (name) => QUERIES[name],
  exchange: (config: ProjectorConfig, body: string) => pjlinkExchange(config.ip, config.port, config.password, body, config.timeoutMs),
  value(reply, query) {
    const value = parsePjlinkValue(reply, QUERIES[query].slice(0, 4));
    if (value === undefined) return undefined;
    // LAMP answers hours and on/off per lamp: "1234 1 567 0".
    return query === 'lamp' ? value.split(' ')[0] : value;
  },
  // 0 standby, 1 on, 2 cooling down, 3 warming up.
  parsePower(value) {
    if (value === '1' || value === '3') return true;
    if (value === '0' || value === '2') return false;
    return undefined;
  },
};
