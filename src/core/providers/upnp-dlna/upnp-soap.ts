/**
 * SOAP 1.1 calls to a renderer's AVTransport and RenderingControl services. Many renderers serve one
 * request at a time and drop or refuse a second, so the exchanges with one renderer (by host) run one
 * after another; different renderers run independently.
 */
import http from 'node:http';
import https from 'node:https';
import { KeyedQueue } from '../../../db/keyed-queue.js';
import { getNum, getStr } from '../../../utils/coercion.js';

export const SOAP_ENVELOPE_NS = 'http://schemas.xmlsoap.org/soap/envelope/';
export const SOAP_ENCODING_NS = 'http://schemas.xmlsoap.org/soap/encoding/';
/** Replies are a few hundred bytes; a renderer sending more is not read further, so no device can fill the hub's memory. */
export const SOAP_REPLY_MAX_BYTES = 256 * 1024;

export type SoapArgs = ReadonlyArray<readonly [string, unknown]>;

export class UpnpSoapError extends Error {}

export function escapeXml(value: unknown): string {
  return getStr(value).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
}

/** The one-line envelope of an action with its arguments in order. */
export function buildSoapEnvelope(serviceType: string, action: string, args: SoapArgs): string {
  const body = args.map(([name, value]) => `<${name}>${escapeXml(value)}</${name}>`).join('');
  return (
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<s:Envelope xmlns:s="${SOAP_ENVELOPE_NS}" s:encodingStyle="${SOAP_ENCODING_NS}">` +
    `<s:Body><u:${action} xmlns:u="${escapeXml(serviceType)}">${body}</u:${action}></s:Body></s:Envelope>`
  );
}

const escapeRe = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * `xmlTagValue`: the first element of that name in a reply (any prefix of word characters, "." and "-";
 * any attributes; any case) up to its closing tag, entities decoded ("&amp;" last), trimmed.
 */
export function xmlTagValue(xml: string, name: string): string {
  const prefix = '(?:[\\w.-]+:)?';
  const open = new RegExp(`<${prefix}${escapeRe(name)}(\\s[^>]*)?>`, 'i').exec(xml);
  if (!open || open[0].endsWith('/>')) return '';
  const rest = xml.slice(open.index + open[0].length);
  const close = new RegExp(`</${prefix}${escapeRe(name)}\\s*>`, 'i').exec(rest);
  if (!close) return '';
  return rest
    .slice(0, close.index)
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&')
    .trim();
}

/** The renderer's own words for a refused action: the UPnP error description and code, else the SOAP fault string. */
export function soapFaultText(xml: string): string {
  const description = xmlTagValue(xml, 'errorDescription');
  const code = xmlTagValue(xml, 'errorCode');
  const fault = xmlTagValue(xml, 'faultstring');
  if (description) return code ? `${description} (UPnP error ${code})` : description;
  if (code) return fault ? `${fault} (UPnP error ${code})` : `UPnP error ${code}`;
  return fault;
}

/** `secondsToUpnpTime`: whole seconds (rounded down, at least 0) as H+:MM:SS. */
export function secondsToUpnpTime(value: unknown): string {
  const total = Math.max(0, Math.floor(getNum(value, 0)));
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `${pad(Math.floor(total / 3600))}:${pad(Math.floor((total % 3600) / 60))}:${pad(total % 60)}`;
}

const exchanges = new KeyedQueue<string>();

function rendererKey(url: URL): string {
  return url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
}

function postOnce(url: URL, headers: Record<string, string>, body: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const where = url.host;
    let settled = false;
    const settle = (error: Error | null, text?: string): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(text ?? '');
    };
    const client = url.protocol === 'https:' ? https : http;
    const req = client.request(url, { method: 'POST', agent: false, headers: { ...headers, 'Content-Length': String(Buffer.byteLength(body)), Connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > SOAP_REPLY_MAX_BYTES) {
          settle(new UpnpSoapError(`UPnP/DLNA renderer ${where} sent a reply larger than ${SOAP_REPLY_MAX_BYTES} bytes.`));
          req.destroy();
          return;
        }
        chunks.push(chunk);
      });
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const status = res.statusCode ?? 0;
        if (status >= 200 && status <= 299) return settle(null, text);
        const fault = soapFaultText(text);
        settle(new UpnpSoapError(fault ? `UPnP/DLNA renderer refused the command: ${fault}` : `UPnP/DLNA renderer ${where} answered HTTP ${status}.`));
      });
      res.on('aborted', () => settle(new UpnpSoapError(`UPnP/DLNA renderer ${where} closed the reply early.`)));
      res.on('error', (error) => settle(new UpnpSoapError(`UPnP/DLNA renderer ${where} unreachable (${error.message}).`)));
    });
    const timer = setTimeout(() => {
      settle(new UpnpSoapError(`UPnP/DLNA renderer ${where} did not answer within ${timeoutMs} ms.`));
      req.destroy();
    }, timeoutMs);
    req.on('error', (error) => settle(new UpnpSoapError(`UPnP/DLNA renderer ${where} unreachable (${(error as NodeJS.ErrnoException).code ?? error.message}).`)));
    req.end(body);
  });
}

/**
 * `postSoap`: posts the action to the control URL and hands back the reply body. Fails on a network
 * error, the time limit, a reply over the cap, or a status outside 200..299 (with the fault's own
 * text when the body carries one). Redirects are not followed.
 */
export async function postSoap(controlUrl: string, serviceType: string, action: string, args: SoapArgs, timeoutMs: number): Promise<string> {
  let url: URL;
  try {
    url = new URL(controlUrl);
  } catch {
    throw new UpnpSoapError('UPnP/DLNA control URL is not a valid URL.');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new UpnpSoapError('UPnP/DLNA control URL is not an http URL.');
  const headers = { 'Content-Type': 'text/xml; charset="utf-8"', SOAPACTION: `"${serviceType}#${action}"` };
  const body = buildSoapEnvelope(serviceType, action, args);
  return exchanges.run(rendererKey(url), () => postOnce(url, headers, body, timeoutMs));
}
