/**
 * A Panasonic Viera TV's control interface on its real port 55000 (on an address of the 127/8 range
 * of its own): the device description `/nrc/sdd_0.xml`, the network remote control service
 * (`X_SendKey`, `X_LaunchApp`) and the media renderer (`GetVolume`, `SetVolume`, `GetMute`,
 * `GetTransportInfo`), each a SOAP action checked against its `SOAPACTION` header. Like the TV it
 * answers an unknown key or action with a UPnP fault (HTTP 500), and in standby it resets every
 * connection; a set whose network stays up in standby (`standbyHttpUp`) answers every request with
 * 503 and an empty body instead. The power key toggles: a TV that is on takes it and goes to standby
 * (in standby nothing reaches it, so it cannot be switched on over the network).
 */
import { createServer, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { listenOnOwnLoopback } from './own-loopback.js';

export interface VieraCall {
  path: string;
  soapAction: string;
  contentType: string;
  body: string;
}

export interface FakeViera {
  host: string;
  port: number;
  calls: VieraCall[];
  state: { volume: string; mute: string; transport: string; keys: string[]; launched: string[] };
  standby: boolean;
  /** In standby with its HTTP server still up: every request answered 503 with an empty body. */
  standbyHttpUp: boolean;
  /** Answer the media renderer with 500 (a TV whose renderer is not running). */
  rendererDown: boolean;
  /** The device description answers with this status. */
  descriptionStatus: number;
  close(): Promise<void>;
}

const tag = (xml: string, name: string): string => new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(xml)?.[1] ?? '';
const KEYS = /^NRC_[A-Z0-9_]+-ONOFF$/;

function response(service: string, action: string, inner = ''): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/">\n<s:Body>\n<u:${action}Response xmlns:u="${service}">\n${inner}\n</u:${action}Response>\n</s:Body>\n</s:Envelope>\n`;
}

const fault = (code: number, description: string): string =>
  `<?xml version="1.0" encoding="utf-8"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>${code}</errorCode><errorDescription>${description}</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;

export async function startFakeViera(): Promise<FakeViera> {
  const sockets = new Set<Socket>();
  const fake: FakeViera = {
    host: '',
    port: 0,
    calls: [],
    state: { volume: '18', mute: '0', transport: 'PLAYING', keys: [], launched: [] },
    standby: false,
    standbyHttpUp: false,
    rendererDown: false,
    descriptionStatus: 200,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer((req, res) => {
    if (fake.standby) return void req.socket.destroy();
    if (fake.standbyHttpUp) {
      req.resume();
      res.writeHead(503, { 'Content-Length': '0' });
      return void res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = String(req.url);
      const soapAction = String(req.headers.soapaction ?? '');
      if (req.method === 'GET' && path === '/nrc/sdd_0.xml') {
        res.writeHead(fake.descriptionStatus, { 'Content-Type': 'text/xml' });
        return void res.end('<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device><friendlyName>Living TV</friendlyName><modelName>TX-55EX750</modelName></device></root>');
      }
      fake.calls.push({ path, soapAction, contentType: String(req.headers['content-type']), body });
      const match = /^"([^#]+)#([A-Za-z_]+)"$/.exec(soapAction);
      const send = (status: number, xml: string): void => {
        res.writeHead(status, { 'Content-Type': 'text/xml; charset="utf-8"' });
        res.end(xml);
      };
      if (!match || !body.includes(`<u:${match[2]} xmlns:u="${match[1]}">`)) return send(500, fault(401, 'Invalid Action'));
      const [, service, action] = match;
      const s = fake.state;
      if (path === '/nrc/control_0' && service === 'urn:panasonic-com:service:p00NetworkControl:1') {
        if (action === 'X_SendKey') {
          const key = tag(body, 'X_KeyEvent');
          if (!KEYS.test(key)) return send(500, fault(601, 'Invalid key'));
          s.keys.push(key);
          send(200, response(service, action));
          if (key === 'NRC_POWER-ONOFF') fake.standby = true;
          return;
        }
        if (action === 'X_LaunchApp') {
          s.launched.push(`${tag(body, 'X_AppType')}|${tag(body, 'X_LaunchKeyword')}`);
          return send(200, response(service, action));
        }
        return send(500, fault(401, 'Invalid Action'));
      }
      if (path === '/dmr/control_0') {
        if (fake.rendererDown) return send(500, fault(501, 'Action Failed'));
        if (service === 'urn:schemas-upnp-org:service:RenderingControl:1') {
          if (action === 'GetVolume') return send(200, response(service, action, `<CurrentVolume>${s.volume}</CurrentVolume>`));
          if (action === 'GetMute') return send(200, response(service, action, `<CurrentMute>${s.mute}</CurrentMute>`));
          if (action === 'SetVolume') {
            s.volume = tag(body, 'DesiredVolume');
            return send(200, response(service, action));
          }
        }
        if (service === 'urn:schemas-upnp-org:service:AVTransport:1' && action === 'GetTransportInfo') {
          return send(200, response(service, action, `<CurrentTransportState>${s.transport}</CurrentTransportState><CurrentTransportStatus>OK</CurrentTransportStatus><CurrentSpeed>1</CurrentSpeed>`));
        }
      }
      return send(500, fault(401, 'Invalid Action'));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  fake.host = await listenOnOwnLoopback(server, 55000);
  fake.port = 55000;
  return fake;
}
