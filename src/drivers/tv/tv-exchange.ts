/**
 * One HTTP exchange with a TV's own REST or SOAP service, for the clients that judge the reply and
 * its failures themselves: plain HTTP without a pooled agent, or HTTPS through the TV's pinned
 * certificate; a time limit for the whole exchange; a cap on the reply. A socket or TLS failure
 * rejects with the error as it came (a changed certificate stays a `TlsCertificateChangedError`).
 */
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { AvDeviceReplyError, AvTransportError } from '../av/index.js';
import { pinnedTlsConnect } from './tls-pin.js';

/** Where the TV is: HTTPS (through the pinned certificate) when `secure`, else plain HTTP. */
export interface TvExchangeEndpoint {
  host: string;
  port: number;
  timeoutMs: number;
  secure?: boolean;
  allowInsecureTls?: boolean;
  /** The trusted fingerprint, normalised; "" while none is known. */
  tlsCertificatePin?: string;
}

/** The endpoint of a TV that speaks HTTP or HTTPS, with every TLS setting resolved. */
export type PinnedTvEndpoint = Required<TvExchangeEndpoint>;

export interface TvExchange {
  /** The brand in the time-out message ("Vizio: 10.0.0.5:7345 did not answer …"). */
  vendor: string;
  method: string;
  /** The path with its query. */
  path: string;
  headers: Record<string, string>;
  body?: string;
  maxReplyBytes: number;
  /** The message of the failure a reply over `maxReplyBytes` gives. */
  tooLargeMessage: string;
}

export interface TvExchangeReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /** The certificate fingerprint seen on a TLS connection. */
  fingerprint?: string;
}

export function sendTvExchange(endpoint: TvExchangeEndpoint, exchange: TvExchange): Promise<TvExchangeReply> {
  const seen: { fingerprint?: string } = {};
  const headers = exchange.body === undefined ? exchange.headers : { ...exchange.headers, 'Content-Length': String(Buffer.byteLength(exchange.body)) };
  const options = { host: endpoint.host, port: endpoint.port, method: exchange.method, path: exchange.path, headers };
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (error: Error | null, reply?: TvExchangeReply): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(reply!);
    };
    // One connection per request; over TLS the connection is the pinned one (no agent in between).
    const req = endpoint.secure
      ? httpsRequest({
          ...options,
          createConnection: pinnedTlsConnect({
            vendor: exchange.vendor,
            allowInsecureTls: endpoint.allowInsecureTls ?? false,
            pin: endpoint.tlsCertificatePin ?? '',
            onCertificate: (fingerprint) => (seen.fingerprint = fingerprint),
          }) as never,
        })
      : httpRequest({ ...options, agent: false });
    const timer = setTimeout(() => {
      finish(new AvTransportError(`${exchange.vendor}: ${endpoint.host}:${endpoint.port} did not answer within ${endpoint.timeoutMs} ms (ETIMEDOUT).`));
      req.destroy();
    }, endpoint.timeoutMs);
    timer.unref();
    req.on('error', (error) => finish(error));
    req.on('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > exchange.maxReplyBytes) {
          req.destroy();
          finish(new AvDeviceReplyError(exchange.tooLargeMessage));
        } else chunks.push(chunk);
      });
      res.on('error', (error) => finish(error));
      res.on('end', () => finish(null, { status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8'), fingerprint: seen.fingerprint }));
    });
    req.end(exchange.body);
  });
}
