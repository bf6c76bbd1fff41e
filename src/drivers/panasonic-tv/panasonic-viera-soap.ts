/**
 * The SOAP control interface of a Panasonic Viera TV on port 55000: the network remote control
 * service (NRC) for keys and app launches, and the UPnP media renderer (RenderingControl and
 * AVTransport) for volume, mute and transport. Every value put into an envelope is XML-escaped, so a
 * payload cannot add elements of its own.
 */
import { AvCommandError, AvDeviceReplyError } from '../av/index.js';
import { sendTvExchange, type TvExchangeReply } from '../tv/index.js';
import { getStr } from '../../utils/text.js';

export const VENDOR = 'Panasonic Viera';
const MAX_REPLY_BYTES = 1024 * 1024;

export const NRC = { path: '/nrc/control_0', service: 'urn:panasonic-com:service:p00NetworkControl:1' } as const;
export const RENDERING_CONTROL = { path: '/dmr/control_0', service: 'urn:schemas-upnp-org:service:RenderingControl:1' } as const;
export const AV_TRANSPORT = { path: '/dmr/control_0', service: 'urn:schemas-upnp-org:service:AVTransport:1' } as const;

export interface VieraEndpoint {
  host: string;
  port: number;
  timeoutMs: number;
}

const XML_NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;

export function escapeXml(value: unknown): string {
  return getStr(value).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c]!);
}

/** Argument elements from a record: names checked, values escaped. */
export function argumentsXml(args: Record<string, unknown>): string {
  return Object.entries(args)
    .map(([name, value]) => {
      if (!XML_NAME.test(name)) throw new AvCommandError(`Panasonic Viera argument name "${name}" is not an XML name.`);
      return `<${name}>${escapeXml(value)}</${name}>`;
    })
    .join('');
}

export function envelope(action: string, service: string, innerXml: string): string {
  if (!XML_NAME.test(action)) throw new AvCommandError(`Panasonic Viera action "${action}" is not an XML name.`);
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    '<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">' +
    `<s:Body><u:${action} xmlns:u="${escapeXml(service)}">${innerXml}</u:${action}></s:Body></s:Envelope>`
  );
}

/** The trimmed text of the first element of that name (any prefix, any case), or "". */
export function extractTag(xml: string, tag: string): string {
  if (!xml || !tag) return '';
  const name = tag.replace(/[^A-Za-z0-9_.-]/g, '');
  const match = new RegExp(`<(?:[A-Za-z0-9_]+:)?${name}(?:\\s[^>]*)?>([\\s\\S]*?)</(?:[A-Za-z0-9_]+:)?${name}\\s*>`, 'i').exec(xml);
  return match ? match[1].trim() : '';
}

export function httpText(endpoint: VieraEndpoint, method: 'GET' | 'POST', path: string, headers: Record<string, string> = {}, body?: string): Promise<TvExchangeReply> {
  // Plain HTTP: the TV's control services have no TLS.
  return sendTvExchange({ host: endpoint.host, port: endpoint.port, timeoutMs: endpoint.timeoutMs }, {
    vendor: VENDOR,
    method,
    path,
    headers,
    body,
    maxReplyBytes: MAX_REPLY_BYTES,
    tooLargeMessage: `Panasonic Viera reply for ${path} is too large.`,
  });
}

async function soap(endpoint: VieraEndpoint, target: { path: string; service: string }, action: string, label: string, innerXml: string): Promise<string> {
  const reply = await httpText(endpoint, 'POST', target.path, { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${target.service}#${action}"` }, envelope(action, target.service, innerXml));
  if (reply.status < 200 || reply.status > 299) throw new AvDeviceReplyError(`Panasonic Viera ${label} failed (HTTP ${reply.status}).`, reply.status);
  return reply.text;
}

export function sendNrcAction(endpoint: VieraEndpoint, action: string, bodyXml: string): Promise<string> {
  return soap(endpoint, NRC, action, action, bodyXml);
}

export function sendDmrAction(endpoint: VieraEndpoint, serviceName: string, action: string, bodyXml: string): Promise<string> {
  return soap(endpoint, serviceName === 'RenderingControl' ? RENDERING_CONTROL : AV_TRANSPORT, action, `${serviceName}.${action}`, bodyXml);
}
