/**
 * Epson ESC/VP21 over the network (ESC/VP.net, TCP 3629). Each connection opens with the 16-byte
 * ESC/VP.net CONNECT header, which the projector answers with the same header and status 0x20 (OK);
 * then one command line ending with a carriage return, answered by the reply text and the ":" prompt
 * ("PWR=01\r:" for a query, ":" alone for a command that was taken, "ERR\r:" for a refusal).
 */
import { AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { TcpConversation, parseEqualsResponse, type ProjectorConfig, type ProjectorQuery, type TcpProjectorProtocol } from '../pjlink/projector-core.js';

export const EPSON_ESCVP21_PORT = 3629;
const MAGIC = Buffer.from('ESC/VP.net', 'ascii');
const TYPE_CONNECT = 0x03;
const STATUS_OK = 0x20;

/** The CONNECT request: magic, version 1.0, type, two reserved bytes, status 0, and the header count. */
export function escvpConnectRequest(password = ''): Buffer {
  const head = Buffer.alloc(16);
  MAGIC.copy(head, 0);
  head[10] = 0x10;
  head[11] = TYPE_CONNECT;
  if (!password) return head;
  // One password header: identifier 1, attribute 1, the password in 16 bytes (NUL-padded).
  head[15] = 1;
  const header = Buffer.alloc(18);
  header[0] = 0x01;
  header[1] = 0x01;
  Buffer.from(password, 'utf8').subarray(0, 16).copy(header, 2);
  return Buffer.concat([head, header]);
}

/** True for a valid CONNECT answer with status OK; the status byte otherwise (or -1 for no ESC/VP.net answer). */
export function escvpConnectStatus(reply: Buffer): number {
  if (reply.length < 16 || !reply.subarray(0, 10).equals(MAGIC) || reply[11] !== TYPE_CONNECT) return -1;
  return reply[14];
}

/** ESC/VP.net status codes of a refused CONNECT. */
const STATUS_TEXT: Readonly<Record<number, string>> = {
  0x40: 'bad request',
  0x41: 'password wrong or missing',
  0x43: 'password wrong',
  0x45: 'request not allowed',
  0x53: 'busy with another connection',
  0x55: 'protocol version not supported',
};

/** Opens the conversation and performs the ESC/VP.net handshake. */
export async function escvpHandshake(conversation: TcpConversation, password: string): Promise<void> {
  conversation.write(escvpConnectRequest(password));
  const reply = await conversation.readBytes(16);
  const status = escvpConnectStatus(reply);
  if (status === -1) throw new AvTransportError('ESC/VP21: the peer did not answer the ESC/VP.net handshake.');
  if (status !== STATUS_OK) {
    const why = STATUS_TEXT[status];
    throw new AvDeviceReplyError(`ESC/VP21: the projector refused the connection (status 0x${status.toString(16)}${why ? `, ${why}` : ''}).`);
  }
  // The answer may carry headers of its own; they are not needed.
  const headers = reply[15] ?? 0;
  if (headers > 0) await conversation.readBytes(18 * headers);
}

/** Reads up to the next ":" prompt; gives the lines before it, trimmed, empty ones dropped. */
function readUntilPrompt(conversation: TcpConversation): Promise<string[]> {
  return conversation.read((buffer) => {
    const at = buffer.indexOf(0x3a);
    if (at < 0) return undefined;
    const lines = buffer.subarray(0, at).toString('utf8').split(/[\r\n]+/).map((line) => line.trim()).filter(Boolean);
    return { value: lines, used: at + 1 };
  });
}

const REFUSAL = /^ERR\b/i;
/** A status line ("NAME=value"): the answer of a query for NAME, or a notice the projector sent on its own. */
const STATUS_LINE = /^([A-Z0-9]+)=/i;

/**
 * One ESC/VP21 exchange; gives the reply text ("" for a command that was taken, "KEY=value" for a
 * query of KEY). A query is answered only by its own "KEY=" line, and a command by a bare prompt:
 * status lines the projector sends on its own (an input change, an event notice) are passed over,
 * so they are never taken for the answer.
 */
export async function escvp21Exchange(config: Pick<ProjectorConfig, 'ip' | 'port' | 'password' | 'timeoutMs'>, command: string): Promise<string> {
  return TcpConversation.run({ host: config.ip, port: config.port, timeoutMs: config.timeoutMs, timeoutMessage: 'Timeout connecting to projector.' }, async (conversation) => {
    await escvpHandshake(conversation, config.password);
    conversation.write(`${command}\r`);
    const queried = /^([A-Z0-9]+)\?$/i.exec(command.trim())?.[1]?.toUpperCase();
    for (;;) {
      const lines = await readUntilPrompt(conversation);
      // A refusal fails the command and stores nothing: recording what the projector refused would show a false state.
      if (lines.some((line) => REFUSAL.test(line))) throw new AvDeviceReplyError(`ESC/VP21 projector refused "${command}".`);
      if (queried) {
        const answer = lines.find((line) => STATUS_LINE.exec(line)?.[1]?.toUpperCase() === queried);
        if (answer) return answer;
        continue;
      }
      const own = lines.filter((line) => !STATUS_LINE.test(line));
      if (lines.length === 0 || own.length > 0) return own.join('\n');
    }
  });
}

const QUERIES: Record<ProjectorQuery, string> = { power: 'PWR?', input: 'SOURCE?', lamp: 'LAMP?' };
const KEYS: Record<ProjectorQuery, string> = { power: 'PWR', input: 'SOURCE', lamp: 'LAMP' };

/** Epson source codes. */
export const DEFAULT_ESCVP21_INPUT_MAP: Readonly<Record<string, string>> = Object.freeze({
  AUTO: '30',
  HDMI: '30',
  HDMI1: '30',
  HDMI2: 'A0',
  PC: '11',
  COMPUTER: '11',
  VGA: '11',
  VIDEO: '41',
  USB: '52',
  LAN: '53',
  WFD: '56',
  WIRELESS: '56',
});

/** Power codes: 00 standby, 01 on, 02 warming up, 03 cooling down, 04 standby (network off), 05 abnormal standby, 09 A/V standby. */
export function parseEscvpPower(value: string | undefined): boolean | undefined {
  switch (value) {
    case '01':
    case '02':
      return true;
    case '00':
    case '03':
    case '04':
    case '05':
    case '09':
      return false;
    default:
      return undefined;
  }
}

export const escvp21Protocol: TcpProjectorProtocol = {
  label: 'ESC/VP21',
  defaultInputMap: DEFAULT_ESCVP21_INPUT_MAP,
  power: (on) => (on ? 'PWR ON' : 'PWR OFF'),
  input: (code) => `SOURCE ${code}`,
  blank: (on) => (on ? 'MUTE ON' : 'MUTE OFF'),
  mute: (on) => (on ? 'MUTE ON' : 'MUTE OFF'),
  query: (name) => QUERIES[name],
  exchange: (config, body) => escvp21Exchange(config, body),
  value(reply, query) {
    const text = reply.trim();
    return text ? parseEqualsResponse(text, KEYS[query]) : undefined;
  },
  parsePower: parseEscvpPower,
};
