/**
 * Epson web control: the projector's own web console accepts ESC/VP21 command text over HTTP, as
 * "GET /cgi-bin/json_query?jsoncallback=<command>" with the console's Referer, and answers JSON
 * `{"projector":{"feature":{"reply":"<value>"}}}` ("ERR" for a refused command). Remote-control keys
 * are ESC/VP21 "KEY <code>" commands.
 */
import { request as httpRequest } from 'node:http';
import { AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { getStr } from '../../utils/text.js';

export const EPSON_HTTP_PORT = 80;
const MAX_BODY = 64 * 1024;

/** Named commands (ESC/VP21 text). */
export const EPSON_HTTP_COMMANDS: Readonly<Record<string, string>> = Object.freeze({
  PWR_ON: 'PWR ON',
  PWR_OFF: 'PWR OFF',
  HDMI1: 'SOURCE 30',
  HDMI2: 'SOURCE A0',
  PC: 'SOURCE 11',
  VIDEO: 'SOURCE 41',
  USB: 'SOURCE 52',
  LAN: 'SOURCE 53',
  WFD: 'SOURCE 56',
  MUTE: 'KEY D8',
  VOL_UP: 'KEY 56',
  VOL_DOWN: 'KEY 57',
  PLAY: 'KEY D1',
  PAUSE: 'KEY D3',
  STOP: 'KEY D2',
  FAST: 'KEY D5',
  BACK: 'KEY D4',
});

export const EPSON_HTTP_QUERIES: Readonly<Record<'POWER' | 'SOURCE' | 'VOLUME' | 'CMODE', string>> = Object.freeze({
  POWER: 'PWR?',
  SOURCE: 'SOURCE?',
  VOLUME: 'VOL?',
  CMODE: 'CMODE?',
});

export const EPSON_HTTP_SOURCE_LIST: Readonly<Record<string, string>> = Object.freeze({
  '30': 'HDMI1',
  A0: 'HDMI2',
  '11': 'PC',
  '41': 'VIDEO',
  '52': 'USB',
  '53': 'LAN',
  '56': 'WFD',
});

export const EPSON_HTTP_CMODE_LIST: Readonly<Record<string, string>> = Object.freeze({
  '01': 'sRGB',
  '06': 'Dynamic',
  '07': 'Natural',
  '0C': 'Bright Cinema',
  '14': 'Cinema',
  '15': 'Cinema',
  '21': 'Digital Cinema',
});

export const EPSON_HTTP_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  Accept: 'application/json, text/javascript, */*',
  'X-Requested-With': 'XMLHttpRequest',
  'User-Agent': 'Viviriv OS',
});

/** `epsonHttpRequest`: GET /cgi-bin/<path>?<pairs>; gives the body as text. */
export function epsonHttpRequest(ip: string, port: number, path: string, pairs: ReadonlyArray<[string, string]>, timeoutMs: number): Promise<string> {
  const query = pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
  const base = `http://${ip}:${port}`;
  return new Promise((resolve, reject) => {
    let settled = false;
    const done = (error: Error | null, body?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(body ?? '');
    };
    const req = httpRequest({
      host: ip,
      port,
      method: 'GET',
      path: `/cgi-bin/${path}${query ? `?${query}` : ''}`,
      headers: { ...EPSON_HTTP_HEADERS, Referer: `${base}/cgi-bin/webconf` },
    });
    const timer = setTimeout(() => {
      done(new AvTransportError(`Epson HTTP: ${ip}:${port} did not answer within ${timeoutMs} ms.`));
      req.destroy();
    }, timeoutMs);
    timer.unref();
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          done(new AvTransportError(`Epson HTTP: ${ip}:${port} sent an oversized reply.`));
          req.destroy();
        } else chunks.push(chunk);
      });
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status < 200 || status > 299) done(new AvDeviceReplyError(`Epson HTTP request failed (${status}).`, status));
        else done(null, Buffer.concat(chunks).toString('utf8'));
      });
      res.on('error', (error) => done(error));
    });
    req.on('error', (error) => done(new AvTransportError(`Epson HTTP: ${ip}:${port} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`, error)));
    req.end();
  });
}

/** The "reply" of a json_query answer (plain JSON, or JSON wrapped in a callback call); undefined when absent. */
export function parseEpsonJsonReply(body: string): string | undefined {
  let text = body.trim();
  const wrapped = /^[A-Za-z_$][\w$]*\s*\(([\s\S]*)\)\s*;?$/.exec(text);
  if (wrapped) text = wrapped[1]!;
  try {
    const parsed = JSON.parse(text) as { projector?: { feature?: { reply?: unknown } } };
    const reply = parsed?.projector?.feature?.reply;
    return reply === undefined || reply === null ? undefined : getStr(reply).trim();
  } catch {
    return undefined;
  }
}

export interface EpsonHttpTarget {
  ip: string;
  port: number;
  timeoutMs: number;
}

/** `epsonHttpDirect`: sends one command; a refusal ("ERR") fails it. */
export async function epsonHttpDirect(target: EpsonHttpTarget, command: string): Promise<void> {
  const body = await epsonHttpRequest(target.ip, target.port, 'json_query', [['jsoncallback', command]], target.timeoutMs);
  const reply = parseEpsonJsonReply(body);
  // A refusal fails the command and stores nothing: recording what the projector refused would show a false state.
  if (reply !== undefined && /^ERR/i.test(reply)) throw new AvDeviceReplyError(`Epson HTTP projector refused "${command}".`);
}

/**
 * One status value as text, or undefined when the projector refused the query or gave no value; a
 * projector that could not be reached or did not answer fails.
 */
export async function epsonHttpRead(target: EpsonHttpTarget, query: string): Promise<string | undefined> {
  const body = await epsonHttpRequest(target.ip, target.port, 'json_query', [['jsoncallback', query]], target.timeoutMs);
  const reply = parseEpsonJsonReply(body);
  if (reply === undefined || reply === '' || /^ERR/i.test(reply)) return undefined;
  // Some firmware answers "PWR=01" rather than "01".
  const at = reply.indexOf('=');
  return at >= 0 ? reply.slice(at + 1).trim() : reply;
}

/** `epsonHttpQuery`: one status value as text, or undefined (no reply, a refusal, any failure). */
export async function epsonHttpQuery(target: EpsonHttpTarget, query: string): Promise<string | undefined> {
  try {
    return await epsonHttpRead(target, query);
  } catch {
    return undefined;
  }
}

/** `resolveEpsonHttpInputCommand`: the command entry for an input name, or undefined. */
export function resolveEpsonHttpInputCommand(input: string): string | undefined {
  const name = input.trim().toUpperCase().replace(/\s+/g, '');
  if (!name) return undefined;
  // Only source entries: an input named "PWR_OFF" must not switch the projector off.
  if (Object.prototype.hasOwnProperty.call(EPSON_HTTP_COMMANDS, name) && EPSON_HTTP_COMMANDS[name].startsWith('SOURCE ')) return name;
  const aliases: Record<string, string> = { HDMI1: 'HDMI1', HDMI: 'HDMI1', HDMI2: 'HDMI2', VGA: 'PC', PC: 'PC', VIDEO: 'VIDEO', USB: 'USB', LAN: 'LAN', WFD: 'WFD', WIRELESS: 'WFD' };
  return aliases[name];
}
