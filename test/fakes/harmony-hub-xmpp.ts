/**
 * A Harmony hub's local XMPP interface on 127.0.0.1 (port 0): the stream and its SASL PLAIN login,
 * the guest's "pair" that hands out a session identity, resource binding, and the engine's `oa`
 * requests (config, getCurrentActivity, startactivity with its "in progress" answers, holdAction
 * without an answer), and state digests pushed to every logged-in session when the activity changes.
 *
 * It can also refuse logins, accept the connection and stay silent, leave chosen requests unanswered,
 * and split everything it writes into small packets.
 */
import { createServer, type Server, type Socket } from 'node:net';

export interface FakeHarmonyConfig {
  activity: Array<Record<string, unknown>>;
  device: Array<Record<string, unknown>>;
}

export interface FakeHarmonyHubOptions {
  config: FakeHarmonyConfig;
  currentActivityId?: string;
  /** "silent": accepts connections and never writes; "refuse": every login fails. */
  mode?: 'normal' | 'silent' | 'refuse';
  /** Writes every reply in packets of this many bytes, a tick apart. */
  splitBytes?: number;
  /** Answers a startactivity with this many "in progress" answers first. */
  progressSteps?: number;
}

const GUEST_USER = 'guest';
const GUEST_PASSWORD = 'gatorade.';

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function unescape(text: string): string {
  return text
    .replace(/<!\[CDATA\[([\s\S]*?)\]\]>/g, '$1')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

function attr(tag: string, name: string): string {
  const match = new RegExp(`\\s${name}=(?:"([^"]*)"|'([^']*)')`).exec(tag);
  return unescape(match?.[1] ?? match?.[2] ?? '');
}

interface Connection {
  socket: Socket;
  buffer: string;
  user: string;
  authenticated: boolean;
  bound: boolean;
  /** Packets still to write; null ends the stream once reached. */
  outbox: Array<string | null>;
  flushing: boolean;
}

export class FakeHarmonyHub {
  readonly server: Server;
  port = 0;
  config: FakeHarmonyConfig;
  currentActivityId: string;
  mode: 'normal' | 'silent' | 'refuse';
  readonly identity = 'a3f7c2d1-identity';
  /** Every login attempt: user and whether it was accepted. */
  readonly logins: Array<{ user: string; accepted: boolean }> = [];
  /** The mime and body of every engine request, in order. */
  readonly requests: Array<{ mime: string; body: string }> = [];
  readonly connections = new Set<Connection>();
  connectionCount = 0;
  /** Engine commands ("startactivity", "getCurrentActivity", ...) that are read and never answered. */
  readonly silentOn = new Set<string>();

  constructor(private readonly options: FakeHarmonyHubOptions) {
    this.config = options.config;
    this.currentActivityId = options.currentActivityId ?? '-1';
    this.mode = options.mode ?? 'normal';
    this.server = createServer((socket) => this.accept(socket));
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', () => resolve()));
    this.port = (this.server.address() as { port: number }).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** Drops every open connection, as a hub does on a restart. */
  dropConnections(): void {
    for (const connection of this.connections) connection.socket.destroy();
  }

  get holdActions(): string[] {
    return this.requests.filter((r) => r.mime.endsWith('?holdAction')).map((r) => r.body);
  }

  /** Pushes a state digest to every logged-in session, as the hub does when an activity changes. */
  pushDigest(digest: Record<string, unknown>): void {
    const stanza = `<message from="${this.identity}@connect.logitech.com/gatorade" to="client"><event xmlns="connect.logitech.com" type="connect.stateDigest?notify"><![CDATA[${JSON.stringify(digest)}]]></event></message>`;
    for (const connection of this.connections) if (connection.bound && connection.user === this.identity) this.write(connection, stanza);
  }

  private accept(socket: Socket): void {
    this.connectionCount += 1;
    const connection: Connection = { socket, buffer: '', user: '', authenticated: false, bound: false, outbox: [], flushing: false };
    this.connections.add(connection);
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('close', () => this.connections.delete(connection));
    socket.on('data', (chunk: string) => {
      if (this.mode === 'silent') return;
      connection.buffer += chunk;
      this.drain(connection);
    });
  }

  private write(connection: Connection, text: string): void {
    const size = this.options.splitBytes ?? 0;
    if (!size) {
      connection.socket.write(text);
      return;
    }
    // One queue per connection, so the packets of consecutive replies never interleave.
    for (let i = 0; i < text.length; i += size) connection.outbox.push(text.slice(i, i + size));
    if (connection.flushing) return;
    connection.flushing = true;
    const next = (): void => {
      const piece = connection.outbox.shift();
      if (piece === undefined || connection.socket.destroyed) {
        connection.flushing = false;
        return;
      }
      if (piece === null) {
        connection.socket.end('</stream:stream>');
        connection.flushing = false;
        return;
      }
      connection.socket.write(piece);
      setImmediate(next);
    };
    next();
  }

  /** Writes the text, then ends the stream after it. */
  private finish(connection: Connection, text: string): void {
    if (!this.options.splitBytes) {
      connection.socket.write(text);
      connection.socket.end('</stream:stream>');
      return;
    }
    this.write(connection, text);
    connection.outbox.push(null);
  }

  private drain(connection: Connection): void {
    for (;;) {
      const buf = connection.buffer.trimStart();
      connection.buffer = buf;
      if (!buf) return;
      const streamOpen = /^<stream:stream[^>]*>/.exec(buf);
      if (streamOpen) {
        connection.buffer = buf.slice(streamOpen[0].length);
        this.onStreamOpen(connection);
        continue;
      }
      if (buf.startsWith('</stream:stream>')) {
        connection.socket.end('</stream:stream>');
        return;
      }
      const element = /^<(auth|iq)\b[^>]*?(?:\/>|>[\s\S]*?<\/\1>)/.exec(buf);
      if (!element) return;
      connection.buffer = buf.slice(element[0].length);
      if (element[1] === 'auth') this.onAuth(connection, element[0]);
      else this.onIq(connection, element[0]);
    }
  }

  private onStreamOpen(connection: Connection): void {
    const header = `<?xml version='1.0'?><stream:stream from="connect.logitech.com" id="s${this.connectionCount}" version="1.0" xmlns="jabber:client" xmlns:stream="http://etherx.jabber.org/streams">`;
    const features = connection.authenticated
      ? '<stream:features><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"/><session xmlns="urn:ietf:params:xml:ns:xmpp-session"/></stream:features>'
      : '<stream:features><mechanisms xmlns="urn:ietf:params:xml:ns:xmpp-sasl"><mechanism>PLAIN</mechanism></mechanisms></stream:features>';
    this.write(connection, header + features);
  }

  private onAuth(connection: Connection, stanza: string): void {
    const token = /<auth[^>]*>([^<]*)<\/auth>/.exec(stanza)?.[1] ?? '';
    const [, user = '', password = ''] = Buffer.from(token, 'base64').toString('utf8').split('\u0000');
    const accepted = this.mode !== 'refuse' && ((user === GUEST_USER && password === GUEST_PASSWORD) || (user === this.identity && password === this.identity));
    this.logins.push({ user, accepted });
    if (!accepted) {
      this.finish(connection, '<failure xmlns="urn:ietf:params:xml:ns:xmpp-sasl"><not-authorized/></failure>');
      return;
    }
    connection.user = user;
    connection.authenticated = true;
    this.write(connection, '<success xmlns="urn:ietf:params:xml:ns:xmpp-sasl"/>');
  }

  private reply(connection: Connection, id: string, mime: string, code: string, body: string): void {
    const text = body ? `<![CDATA[${body}]]>` : '';
    this.write(connection, `<iq type="get" id="${id}" to="client"><oa xmlns="connect.logitech.com" mime="${mime}" errorcode="${code}" errorstring="${code === '200' ? 'OK' : code === '100' ? 'In Progress' : 'Error'}">${text}</oa></iq>`);
  }

  private onIq(connection: Connection, stanza: string): void {
    const tag = /^<iq\b[^>]*>/.exec(stanza)?.[0] ?? stanza;
    const id = attr(tag, 'id');
    if (/<bind\b/.test(stanza)) {
      if (!connection.authenticated) return;
      connection.bound = true;
      this.write(connection, `<iq type="result" id="${id}"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><jid>${escapeText(connection.user)}@connect.logitech.com/gatorade</jid></bind></iq>`);
      return;
    }
    const oa = /<oa\b([^>]*?)(?:\/>|>([\s\S]*?)<\/oa>)/.exec(stanza);
    if (!oa || !connection.bound) return;
    const mime = attr(`<oa${oa[1]}>`, 'mime');
    const body = unescape(oa[2] ?? '');
    if (mime === 'vnd.logitech.connect/vnd.logitech.pair') {
      this.reply(connection, id, mime, '200', `serverIdentity=hub-1:hubId=106:identity=${this.identity}:status=succeeded:protocolVersion={XMPP="1.0", HTTP="1.0", RF="1.0"}:hubProfiles={Harmony="2.0"}:productId=Pimento:friendlyName=Living Room`);
      return;
    }
    this.requests.push({ mime, body });
    if (connection.user !== this.identity) {
      this.reply(connection, id, mime, '401', '');
      return;
    }
    const command = mime.split('?')[1] ?? '';
    if (this.silentOn.has(command)) return;
    switch (command) {
      case 'config':
        this.reply(connection, id, mime, '200', JSON.stringify(this.config));
        return;
      case 'getCurrentActivity':
        this.reply(connection, id, mime, '200', `result=${this.currentActivityId}`);
        return;
      case 'startactivity': {
        const activityId = /activityId=([^:]*)/.exec(body)?.[1] ?? '';
        const known = activityId === '-1' || this.config.activity.some((a) => String(a.id) === activityId);
        if (!known) {
          this.reply(connection, id, mime, '404', '');
          return;
        }
        for (let i = 0; i < (this.options.progressSteps ?? 1); i++) this.reply(connection, id, mime, '100', `done=${i}:total=2`);
        this.currentActivityId = activityId;
        this.reply(connection, id, mime, '200', '');
        this.pushDigest({ activityId, activityStatus: activityId === '-1' ? 0 : 2, runningActivityList: activityId });
        return;
      }
      case 'holdAction':
        return;
      default:
        this.reply(connection, id, mime, '400', '');
    }
  }
}
