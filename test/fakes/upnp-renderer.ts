/**
 * A UPnP/DLNA media renderer's HTTP side on its own 127.0.0.x address: its device description and the
 * SOAP control points of AVTransport:1 and RenderingControl:1. It records every request (path,
 * SOAPACTION, body, arrival time) and, like cheap renderers, serves one request at a time: a request
 * that arrives while another is in progress has its connection dropped (counted in `overlapped`).
 * It can stay TRANSITIONING, answer an action with a SOAP fault, or stay silent.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Reads each request to its end, logs it, and then decides the answer. GET requests are answered
 * at once with the description document; other requests hold a `busy` flag, shared by all
 * connections, until a timer sends a fault or a response envelope built from the request's own
 * action and service type. The returned object exposes the live log, so a test can look at it
 * while the server runs.
 */
export interface RendererRequest {
  method: string;
  path: string;
  soapAction: string;
  contentType: string;
  action: string;
  body: string;
  at: number;
}

export interface UpnpRendererOptions {
  host: string;
  port?: number;
  /** The description document; the default is a plain MediaRenderer with relative control URLs. */
  description?: string;
  descriptionStatus?: number;
  descriptionHeaders?: Record<string, string>;
  friendlyName?: string;
  udn?: string;
  /** CurrentTransportState answers in turn; the last one repeats (default PLAYING). */
  transportStates?: string[];
  /** The state element written with a namespace prefix. */
  prefixedState?: boolean;
  /**
   * Keyed by the bare action name, such as "Play", whichever service the request addresses;
   * `silentActions` is matched the same way.
   */
  faults?: Record<string, { code: number; description: string }>;
  silentActions?: string[];
  /** How long each SOAP answer takes. */
  answerDelayMs?: number;
}

export interface UpnpRenderer {
  host: string;
  port: number;
  location: string;
  avTransportUrl: string;
  renderingControlUrl: string;
  requests: RendererRequest[];
  soap: RendererRequest[];
  overlapped: number;
  close(): Promise<void>;
}

/**
 * Builds the XML by joining strings without escaping, so `extraDevice` can carry whole elements,
 * while a name containing "&" must arrive already escaped. RenderingControl is listed before
 * AVTransport, so a reader that takes the first control URL instead of matching the service type
 * gets the wrong one.
 */
export function rendererDescription(options: { friendlyName?: string; udn?: string; extraDevice?: string; urlBase?: string } = {}): string {
  return (
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><specVersion><major>1</major><minor>0</minor></specVersion>' +
    (options.urlBase ? `<URLBase>${options.urlBase}</URLBase>` : '') +
    '<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
    `<friendlyName>${options.friendlyName ?? 'Living Room Renderer'}</friendlyName><manufacturer>Acme Audio</manufacturer><modelName>Streamer 2</modelName>` +
    `<serialNumber>SN-1</serialNumber><UDN>${options.udn ?? 'uuid:renderer-1'}</UDN><presentationURL>/web/</presentationURL><serviceList>` +
    '<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType><serviceId>urn:upnp-org:serviceId:RenderingControl</serviceId><SCPDURL>/RenderingControl/scpd.xml</SCPDURL><controlURL>/RenderingControl/control</controlURL><eventSubURL>/RenderingControl/event</eventSubURL></service>' +
    '<service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><SCPDURL>/AVTransport/scpd.xml</SCPDURL><controlURL>/AVTransport/control</controlURL><eventSubURL>/AVTransport/event</eventSubURL></service>' +
    `</serviceList>${options.extraDevice ?? ''}</device></root>`
  );
}

const envelope = (inner: string): string =>
  `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body>${inner}</s:Body></s:Envelope>`;

export async function startUpnpRenderer(options: UpnpRendererOptions): Promise<UpnpRenderer> {
  const requests: RendererRequest[] = [];
  // Copied because answering GetTransportInfo shifts entries off, which would otherwise empty the
  // caller's array.
  const states = [...(options.transportStates ?? ['PLAYING'])];
  let busy = false;
  const state = { overlapped: 0 };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const soapAction = String(req.headers.soapaction ?? '');
      // The action is the letters after "#", with or without a closing quote: a SOAPACTION ending
      // in `AVTransport:1#Play"` gives "Play". A request without the header gives an empty action.
      const entry: RendererRequest = {
        method: req.method ?? '',
        path: req.url ?? '/',
        soapAction,
        contentType: String(req.headers['content-type'] ?? ''),
        action: /#([A-Za-z]+)"?$/.exec(soapAction)?.[1] ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
        at: Date.now(),
      };
      // Logged before any decision, so dropped, silent and unknown-path requests show up as well.
      requests.push(entry);
      // This applies to GET requests too, though a GET never sets `busy` itself. With the default
      // 5 ms answer time, a request completed 3 ms after a SOAP call began loses its connection.
      if (busy) {
        state.overlapped += 1;
        req.socket.destroy();
        return;
      }
      if (req.method === 'GET') {
        if (entry.path !== '/description.xml') return void res.writeHead(404).end();
        res.writeHead(options.descriptionStatus ?? 200, { 'content-type': 'text/xml', ...(options.descriptionHeaders ?? {}) });
        res.end(options.description ?? rendererDescription({ friendlyName: options.friendlyName, udn: options.udn }));
        return;
      }
      // Returns before `busy` is set, so the unanswered request stays open without causing later
      // ones to be dropped.
      if (options.silentActions?.includes(entry.action)) return;
      busy = true;
      setTimeout(() => {
        // Cleared before the answer is written, so a client that sends its next request on
        // receiving this one is not counted as overlapping.
        busy = false;
        const fault = options.faults?.[entry.action];
        // A fault ends the answer here, so a faulted GetTransportInfo uses up no transport state.
        if (fault) {
          res.writeHead(500, { 'content-type': 'text/xml; charset="utf-8"' });
          res.end(envelope(`<s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${fault.code}</errorCode><errorDescription>${fault.description}</errorDescription></UPnPError></detail></s:Fault>`));
          return;
        }
        // The response echoes the service type that the request bound to the prefix "u"; another
        // prefix or single quotes leave it empty.
        const type = /xmlns:u="([^"]+)"/.exec(entry.body)?.[1] ?? '';
        let inner = '';
        if (entry.action === 'GetTransportInfo') {
          // Shifts only while more than one state is left: TRANSITIONING, PLAYING answers
          // TRANSITIONING once and then PLAYING on every later call.
          const current = states.length > 1 ? states.shift()! : states[0];
          inner = options.prefixedState
            ? `<u:CurrentTransportState xmlns:u="${type}">${current}</u:CurrentTransportState>`
            : `<CurrentTransportState>${current}</CurrentTransportState>`;
          inner += '<CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>';
        }
        res.writeHead(200, { 'content-type': 'text/xml; charset="utf-8"' });
        res.end(envelope(`<u:${entry.action}Response xmlns:u="${type}">${inner}</u:${entry.action}Response>`));
      }, options.answerDelayMs ?? 5);
    });
  });
  await new Promise<void>((resolve, reject) => {
    // Without this, a port already in use or an address that cannot be bound would not reject the
    // start promise.
    server.once('error', reject);
    server.listen(options.port ?? 0, options.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const base = `http://${options.host}:${port}`;
  return {
    host: options.host,
    port,
    location: `${base}/description.xml`,
    avTransportUrl: `${base}/AVTransport/control`,
    renderingControlUrl: `${base}/RenderingControl/control`,
    requests,
    // Filters the log on each access, so an array taken earlier does not grow with later requests.
    get soap() {
      return requests.filter((request) => request.method === 'POST');
    },
    // A getter, because a plain number would be copied into the result and stay at 0.
    get overlapped() {
      return state.overlapped;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections left open, such as those of silent actions, would otherwise keep the close
        // callback from running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
