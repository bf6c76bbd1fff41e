/**
 * Sony projectors over their network text protocol (ADCP, TCP 53595), the protocol the "pjtalk"
 * setting selects. On connect the projector sends "NOKEY" when authentication is off, or a random text
 * when it is on; the hub then answers with the SHA-256 of the random text followed by the password, in
 * lower-case hex, and the projector answers "ok" or "err_auth". Then one command line ending in CR LF
 * (`power "on"`, `input "hdmi1"`, `power_status ?`), answered by one line: "ok", a quoted value, or an
 * "err_..." refusal, which fails the command.
 */
import { createHash } from 'node:crypto';
import { AvDeviceReplyError, AvSettingsError } from '../av/index.js';
import { TcpConversation, type ProjectorConfig, type ProjectorQuery, type TcpProjectorProtocol } from '../pjlink/projector-core.js';

export const SONY_ADCP_PORT = 53595;

export function adcpDigest(random: string, password: string): string {
  return createHash('sha256').update(`${random}${password}`, 'utf8').digest('hex');
}

export async function pjtalkExchange(config: Pick<ProjectorConfig, 'ip' | 'port' | 'password' | 'timeoutMs'>, command: string): Promise<string> {
  return TcpConversation.run({ host: config.ip, port: config.port, timeoutMs: config.timeoutMs, timeoutMessage: 'Timeout connecting to projector.' }, async (conversation) => {
    const greeting = await conversation.readLine();
    if (greeting.toUpperCase() !== 'NOKEY') {
      if (!config.password) throw new AvSettingsError('Sony projector password required but not configured.', 'pjtalk_password_required');
      conversation.write(`${adcpDigest(greeting, config.password)}\r\n`);
      const answer = await conversation.readLine();
      if (answer.toLowerCase() !== 'ok') throw new AvDeviceReplyError(`Sony projector refused the password (${answer || 'no answer'}).`);
    }
    conversation.write(`${command}\r\n`);
    const reply = await conversation.readLine();
    // A refusal fails the command and stores nothing: recording what the projector refused would show a false state.
    if (/^err_/i.test(reply)) throw new AvDeviceReplyError(`Sony projector refused "${command}" (${reply}).`);
    return reply;
  });
}

const QUERIES: Record<ProjectorQuery, string> = { power: 'power_status ?', input: 'input ?', lamp: 'timer ?' };

export const DEFAULT_PJTALK_INPUT_MAP: Readonly<Record<string, string>> = Object.freeze({
  HDMI: 'hdmi1',
  HDMI1: 'hdmi1',
  HDMI2: 'hdmi2',
  VIDEO: 'video1',
  PC: 'pc1',
  VGA: 'pc1',
  DVI: 'dvi1',
  HDBASET: 'hdbaset1',
});

const unquote = (text: string): string => text.trim().replace(/^"(.*)"$/, '$1');

export const pjtalkProtocol: TcpProjectorProtocol = {
  label: 'Sony projector',
  defaultInputMap: DEFAULT_PJTALK_INPUT_MAP,
  power: (on) => `power "${on ? 'on' : 'off'}"`,
  input: (code) => `input "${code.toLowerCase()}"`,
  blank: (on) => `blank "${on ? 'on' : 'off'}"`,
  mute: (on) => `muting "${on ? 'on' : 'off'}"`,
  query: (name) => QUERIES[name],
  exchange: (config, body) => pjtalkExchange(config, body),
  value(reply, query) {
    const text = reply.trim();
    if (!text || text.toLowerCase() === 'ok') return undefined;
    if (query === 'lamp') {
      // timer ? answers a JSON list such as [{"operation":1200},{"light_src":830}].
      const light = /"(?:light_src|lamp)"\s*:\s*(\d+)/i.exec(text) ?? /(\d+)/.exec(text);
      return light ? light[1] : undefined;
    }
    return unquote(text);
  },
  parsePower(value) {
    const text = (value ?? '').toLowerCase();
    if (text === 'on' || text === 'startup') return true;
    if (text === 'standby' || text === 'off' || text.startsWith('cooling') || text === 'saving_standby') return false;
    return undefined;
  },
};
