/**
 * An Epson projector's web control: GET /cgi-bin/json_query?jsoncallback=<ESC/VP21 command> with the
 * console's Referer answers {"projector":{"feature":{"reply":...}}}; anything without the Referer gets
 * 403, as the real console refuses it. It can refuse source and volume changes in standby ("ERR", as
 * the projector's own command port does) and stay silent (the request is held and never answered).
 */
import { createServer, type Server } from 'node:http';

export interface FakeEpsonHttp {
  host: string;
  port: number;
  commands: string[];
  referers: string[];
  state: Record<string, string>;
  close(): Promise<void>;
}

export interface FakeEpsonHttpOptions {
  host?: string;
  port?: number;
  page?: string;
  standby?: boolean;
  silent?: boolean;
  answerDelayMs?: number;
}

export async function startFakeEpsonHttp(options: FakeEpsonHttpOptions = {}): Promise<FakeEpsonHttp> {
  const commands: string[] = [];
  const referers: string[] = [];
  const state: Record<string, string> = { PWR: '00', SOURCE: '30', VOL: '12', CMODE: '06' };
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname !== '/cgi-bin/json_query') {
      res.writeHead(200, { 'content-type': 'text/html' }).end(options.page ?? '<html>Projector</html>');
      return;
    }
    referers.push(String(req.headers.referer ?? ''));
    if (!req.headers.referer?.endsWith('/cgi-bin/webconf')) {
      res.writeHead(403).end();
      return;
    }
    const command = url.searchParams.get('jsoncallback') ?? '';
    commands.push(command);
    if (options.silent) return;
    let reply = '';
    const standby = options.standby && state.PWR !== '01';
    const query = /^([A-Z]+)\?$/.exec(command);
    const set = /^([A-Z]+) (.+)$/.exec(command);
    if (query) reply = state[query[1]] ?? 'ERR';
    else if (set && set[1] === 'PWR') state.PWR = set[2] === 'ON' ? '01' : '00';
    else if (set && set[1] === 'SOURCE') {
      if (standby) reply = 'ERR';
      else state.SOURCE = set[2]!;
    } else if (set && set[1] === 'KEY' && standby && (set[2] === '56' || set[2] === '57')) reply = 'ERR';
    else if (!set || set[1] !== 'KEY') reply = 'ERR';
    const send = (): void => void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ projector: { feature: { reply, msg: '' } } }));
    if (options.answerDelayMs) setTimeout(send, options.answerDelayMs).unref();
    else send();
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolve()));
  const address = server.address();
  return {
    host: options.host ?? '127.0.0.1',
    port: typeof address === 'object' && address ? address.port : 0,
    commands,
    referers,
    state,
    close: () => new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
