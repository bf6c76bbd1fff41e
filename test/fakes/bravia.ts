/**
 * A Sony Bravia TV's local control interfaces on 127.0.0.1 (port 0): the REST API (JSON-RPC posted to
 * "/sony/<service>") and the IRCC SOAP service ("/sony/IRCC"). Like the TV it checks the pre-shared
 * key in "X-Auth-PSK" (403 without the right one, except for the power status, which the TV answers
 * anyone), answers an unknown method with a JSON-RPC error
 * [12, "No Such Method"], reports volume and content only while the display is on (error 40005
 * "Display Is Turned off" in standby), answers "Illegal State" for the playing content while an app is
 * on screen, and answers a remote code it does not know with an HTTP 500 UPnP error. Its source list
 * rows name only the source kind ({source: "extInput:hdmi"}), as the TV's do, unless `titledSources`
 * is given. It can stay silent. Every request is recorded with its headers and body.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface BraviaRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The parsed JSON-RPC body of "/sony/" posts. */
  rpc?: { method: string; id: number; version: string; params: unknown[] };
}

export interface BraviaFakeState {
  power: 'active' | 'standby';
  volume: number;
  mute: boolean;
  /** The playing input's URI; undefined while an app is on screen. */
  playingUri?: string;
  title: string;
  lastIrcc?: string;
  activeApp?: string;
}

export interface FakeBraviaOptions {
  psk?: string;
  state?: Partial<BraviaFakeState>;
  titledSources?: boolean;
  silent?: boolean;
}

export interface FakeBravia {
  host: '127.0.0.1';
  port: number;
  state: BraviaFakeState;
  requests: BraviaRequest[];
  silent: boolean;
  /** "service.method" of every JSON-RPC call. */
  calls(): string[];
  close(): Promise<void>;
}

export const BRAVIA_APPS = [
  { title: 'Netflix', uri: 'com.sony.dtv.com.netflix.ninja.com.netflix.ninja.MainActivity', icon: 'http://127.0.0.1/netflix.png', data: '' },
  { title: '', uri: 'com.sony.dtv.hidden', icon: '' },
];

const KNOWN_IRCC = new Set([
  'AAAAAQAAAAEAAABgAw==', 'AAAAAgAAAJcAAAAjAw==', 'AAAAAQAAAAEAAAB0Aw==', 'AAAAAQAAAAEAAAB1Aw==', 'AAAAAQAAAAEAAAA0Aw==', 'AAAAAQAAAAEAAAAzAw==',
  'AAAAAQAAAAEAAABlAw==', 'AAAAAQAAAAEAAABrAw==', 'AAAAAQAAAAEAAAA6Aw==', 'AAAAAgAAAJcAAAAaAw==', 'AAAAAgAAAJcAAAAZAw==', 'AAAAAgAAAJcAAAAYAw==',
  'AAAAAgAAAJcAAAA9Aw==', 'AAAAAgAAAJcAAAA8Aw==', 'AAAAAQAAAAEAAAASAw==', 'AAAAAQAAAAEAAAATAw==', 'AAAAAgAAAJcAAAA2Aw==', 'AAAAAQAAAAEAAAAQAw==',
  'AAAAAQAAAAEAAAARAw==',
]);

export async function startFakeBravia(options: FakeBraviaOptions = {}): Promise<FakeBravia> {
  const state: BraviaFakeState = { power: 'active', volume: 23, mute: false, playingUri: 'extInput:hdmi?port=2', title: 'HDMI 2', ...options.state };
  const requests: BraviaRequest[] = [];
  const fake = { silent: options.silent ?? false };

  const json = (res: ServerResponse, status: number, body: unknown): void => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  };

  const handleRpc = (res: ServerResponse, service: string, rpc: BraviaRequest['rpc']): void => {
    const id = rpc!.id;
    const ok = (result: unknown): void => json(res, 200, { result, id });
    const error = (code: number, text: string): void => json(res, 200, { error: [code, text], id });
    const param = (rpc!.params?.[0] ?? {}) as Record<string, unknown>;
    const displayOn = state.power === 'active';
    switch (`${service}.${rpc!.method}`) {
      case 'system.getPowerStatus':
        return ok([{ status: state.power }]);
      case 'system.setPowerStatus':
        state.power = param.status === true ? 'active' : 'standby';
        return ok([]);
      case 'audio.getVolumeInformation':
        if (!displayOn) return error(40005, 'Display Is Turned off');
        return ok([[{ target: 'headphone', volume: 11, mute: false, maxVolume: 100, minVolume: 0 }, { target: 'speaker', volume: state.volume, mute: state.mute, maxVolume: 100, minVolume: 0 }]]);
      case 'audio.setAudioVolume': {
        if (rpc!.version !== '1.2' || typeof param.volume !== 'string') return error(3, 'Illegal Argument');
        state.volume = Number(param.volume);
        return ok([0]);
      }
      case 'audio.setAudioMute':
        state.mute = param.status === true;
        return ok([]);
      case 'avContent.getPlayingContentInfo':
        if (!displayOn || !state.playingUri) return error(7, 'Illegal State');
        return ok([{ uri: state.playingUri, source: 'extInput:hdmi', title: state.title }]);
      case 'avContent.getSourceList':
        return ok([options.titledSources ? [{ title: 'HDMI 1', uri: 'extInput:hdmi?port=1' }, { label: 'Game', uri: 'extInput:hdmi?port=2' }, { title: 'No uri' }] : [{ source: 'extInput:hdmi' }, { source: 'extInput:component' }]]);
      case 'avContent.setPlayContent':
        state.playingUri = String(param.uri);
        return ok([]);
      case 'appControl.getApplicationList':
        return ok([BRAVIA_APPS]);
      case 'appControl.setActiveApp':
        state.activeApp = String(param.uri);
        state.playingUri = undefined;
        return ok([]);
      default:
        return error(12, 'No Such Method');
    }
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '/';
      const entry: BraviaRequest = { method: req.method ?? '', path, headers: req.headers, body };
      requests.push(entry);
      if (fake.silent) return;
      // The power status is open to anyone on the network (auth level "none"); every other call needs the key.
      const open = path === '/sony/system' && /"method"\s*:\s*"getPowerStatus"/.test(body);
      if (options.psk !== undefined && req.headers['x-auth-psk'] !== options.psk && !open) {
        json(res, 403, { error: [403, 'Forbidden'] });
        return;
      }
      if (path === '/sony/IRCC') {
        const code = /<IRCCCode>([^<]*)<\/IRCCCode>/.exec(body)?.[1] ?? '';
        if (req.headers.soapaction !== '"urn:schemas-sony-com:service:IRCC:1#X_SendIRCC"' || !KNOWN_IRCC.has(code)) {
          res.writeHead(500, { 'Content-Type': 'text/xml; charset=UTF-8' });
          res.end('<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>800</errorCode></UPnPError></detail></s:Fault></s:Body></s:Envelope>');
          return;
        }
        state.lastIrcc = code;
        res.writeHead(200, { 'Content-Type': 'text/xml; charset=UTF-8' });
        res.end('<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/" s:encodingStyle="http://schemas.xmlsoap.org/soap/encoding/"><s:Body><u:X_SendIRCCResponse xmlns:u="urn:schemas-sony-com:service:IRCC:1"></u:X_SendIRCCResponse></s:Body></s:Envelope>');
        return;
      }
      const match = /^\/sony\/([A-Za-z]+)$/.exec(path);
      if (!match || req.method !== 'POST') {
        res.writeHead(404);
        res.end();
        return;
      }
      try {
        entry.rpc = JSON.parse(body);
      } catch {
        json(res, 200, { error: [2, 'Illegal Request'], id: 0 });
        return;
      }
      handleRpc(res, match[1], entry.rpc);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    state,
    requests,
    get silent() {
      return fake.silent;
    },
    set silent(value: boolean) {
      fake.silent = value;
    },
    calls: () => requests.filter((r) => r.rpc).map((r) => `${r.path.slice('/sony/'.length)}.${r.rpc!.method}`),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
