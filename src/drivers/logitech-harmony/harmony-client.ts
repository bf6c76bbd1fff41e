/**
 * The client of a Harmony hub's local interface: XMPP over TCP (port 5222). A session authenticates
 * with SASL PLAIN, binds a resource and then sends requests as `<iq>` stanzas carrying one `<oa>`
 * element in the hub's namespace, whose `mime` names the operation and whose text holds the
 * "key=value:key=value" arguments; the hub answers on the same iq id with an `errorcode` (100 while an
 * operation is still running, 200 when done) and the result as text. Activity changes arrive
 * unasked as `<message>` stanzas carrying a state digest in JSON.
 *
 * The hub hands out a session identity to a guest login ("pair"); the client then logs in again with
 * that identity, which is what the hub requires for the engine's operations.
 */
import { EventEmitter } from 'node:events';
import { connect, type Socket } from 'node:net';
import { env } from '../../config/env.js';
import { childNamed, escapeXml, localName, XmppStreamReader, type XmlElement } from './xmpp-stream.js';
import { isList } from '../../utils/lists.js';

export const HARMONY_NAMESPACE = 'connect.logitech.com';
export const HARMONY_XMPP_DOMAIN = 'connect.logitech.com';
const ENGINE = 'vnd.logitech.harmony/vnd.logitech.harmony.engine';
const PAIR_MIME = 'vnd.logitech.connect/vnd.logitech.pair';

/** The guest login every hub accepts before it hands out a session identity. */
export interface HarmonyGuestLogin {
  user: string;
  password: string;
}
/** The login hubs accept from any client; the settings `HARMONY_GUEST_USER` and `HARMONY_GUEST_PASSWORD` override it. */
export const DEFAULT_GUEST_LOGIN: HarmonyGuestLogin = Object.freeze({ user: 'guest', password: 'gatorade.' });

/** The guest login to use: the settings when given, else the hubs' own default. */
export function configuredGuestLogin(): HarmonyGuestLogin {
  return {
    user: env.get('HARMONY_GUEST_USER')?.trim() || DEFAULT_GUEST_LOGIN.user,
    password: env.get('HARMONY_GUEST_PASSWORD') || DEFAULT_GUEST_LOGIN.password,
  };
}

/** How long one request may wait for the hub's final answer before it is given up (the caller's own limit is usually shorter). */
export const REQUEST_LIMIT_MS = 60_000;
/** How long one configuration read answers both the activity and the device list. */
export const CONFIG_REUSE_MS = 250;

export interface HarmonyClientOptions {
  guest?: HarmonyGuestLogin;
  requestLimitMs?: number;
  /** The whole login (both sessions) must be done within this; a hub that stays silent is dropped. */
  connectLimitMs?: number;
}

export class HarmonyHubError extends Error {
  constructor(
    message: string,
    readonly errorCode?: string,
  ) {
    super(message);
    this.name = 'HarmonyHubError';
  }
}

interface Pending {
  resolve(value: XmlElement): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** One authenticated XMPP session with a hub. */
class HarmonySession extends EventEmitter {
  private readonly reader = new XmppStreamReader();
  private readonly pending = new Map<string, Pending>();
  private waiters: Array<(element: XmlElement | null, error?: Error) => void> = [];
  private nextId = 1;
  private closedError: Error | null = null;
  jid = '';

  constructor(
    readonly socket: Socket,
    readonly host: string,
    private readonly requestLimitMs: number,
  ) {
    super();
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk: string) => this.onData(chunk));
    socket.on('error', (error) => this.fail(new HarmonyHubError(`Harmony hub connection failed: ${error.message}`)));
    socket.on('close', () => this.fail(new HarmonyHubError('Harmony hub closed the connection.')));
  }

  get closed(): boolean {
    return this.closedError !== null;
  }

  private onData(chunk: string): void {
    let events;
    try {
      events = this.reader.push(chunk);
    } catch (error) {
      this.fail(error instanceof Error ? new HarmonyHubError(error.message) : new HarmonyHubError(String(error)));
      this.socket.destroy();
      return;
    }
    for (const event of events) {
      if (event.kind === 'end') {
        this.fail(new HarmonyHubError('Harmony hub ended the session.'));
        this.socket.end();
        return;
      }
      if (event.kind === 'open') continue;
      this.onStanza(event.element);
    }
  }

  private onStanza(element: XmlElement): void {
    const name = localName(element.name);
    if (name === 'iq') {
      const id = element.attrs.id ?? '';
      const waiting = this.pending.get(id);
      if (waiting) {
        const oa = childNamed(element, 'oa');
        const code = oa?.attrs.errorcode ?? '';
        // 100: the hub is still working on it; the final answer follows on the same id.
        if (code === '100') return;
        this.pending.delete(id);
        clearTimeout(waiting.timer);
        if (element.attrs.type === 'error') waiting.reject(new HarmonyHubError('Harmony hub refused the request.', code || undefined));
        else if (code && code !== '200') waiting.reject(new HarmonyHubError(`Harmony hub refused the request (${code}${oa?.attrs.errorstring ? ` ${oa.attrs.errorstring}` : ''}).`, code));
        else waiting.resolve(element);
        return;
      }
    }
    if (name === 'message') {
      const event = childNamed(element, 'event');
      if (event && (event.attrs.type ?? '').startsWith('connect.stateDigest')) {
        const digest = parseJsonObject(event.text);
        if (digest) this.emit('stateDigest', digest);
      }
      return;
    }
    const waiter = this.waiters.shift();
    if (waiter) waiter(element);
  }

  private fail(error: Error): void {
    if (this.closedError) return;
    this.closedError = error;
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.reject(error);
    }
    const waiters = this.waiters;
    this.waiters = [];
    for (const waiter of waiters) waiter(null, error);
    this.emit('close', error);
  }

  write(xml: string): Promise<void> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.socket.write(xml, (error) => (error ? reject(new HarmonyHubError(`Harmony hub connection failed: ${error.message}`)) : resolve()));
    });
  }

  /** The next stanza that is neither an answer to a request nor a digest (the steps of the login). */
  nextStanza(): Promise<XmlElement> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      this.waiters.push((element, error) => (element ? resolve(element) : reject(error ?? new HarmonyHubError('Harmony hub closed the connection.'))));
    });
  }

  openStream(): Promise<void> {
    return this.write(
      `<stream:stream to="${HARMONY_XMPP_DOMAIN}" xmlns:stream="http://etherx.jabber.org/streams" xmlns="jabber:client" xml:lang="en" version="1.0">`,
    );
  }

  async login(user: string, password: string): Promise<void> {
    await this.openStream();
    const features = await this.nextStanza();
    const mechanisms = childNamed(features, 'mechanisms');
    if (!mechanisms || !mechanisms.children.some((m) => m.text.trim().toUpperCase() === 'PLAIN')) {
      throw new HarmonyHubError('Harmony hub offers no PLAIN login.');
    }
    const token = Buffer.from(`\u0000${user}\u0000${password}`, 'utf8').toString('base64');
    await this.write(`<auth xmlns="urn:ietf:params:xml:ns:xmpp-sasl" mechanism="PLAIN">${token}</auth>`);
    const outcome = await this.nextStanza();
    if (localName(outcome.name) !== 'success') throw new HarmonyHubError('Harmony hub refused the login.');
    // After SASL the stream starts again and the hub offers resource binding.
    await this.openStream();
    await this.nextStanza();
    const id = `bind_${this.nextId++}`;
    await this.write(`<iq type="set" id="${id}"><bind xmlns="urn:ietf:params:xml:ns:xmpp-bind"><resource>gatorade</resource></bind></iq>`);
    const bound = await this.request(id);
    this.jid = childNamed(childNamed(bound, 'bind') ?? bound, 'jid')?.text.trim() ?? `${user}@${HARMONY_XMPP_DOMAIN}/gatorade`;
  }

  /** Waits for the answer to an iq already written under `id`. */
  private request(id: string): Promise<XmlElement> {
    if (this.closedError) return Promise.reject(this.closedError);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new HarmonyHubError('Harmony hub did not answer the request.'));
      }, this.requestLimitMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
    });
  }

  /** Sends one `oa` request and resolves with the text of the hub's final answer. */
  async call(mime: string, body = '', expectAnswer = true): Promise<string> {
    const id = `${localName(mime.split('?').pop() ?? 'oa')}_${this.nextId++}`;
    const stanza = `<iq type="get" id="${escapeXml(id)}" from="${escapeXml(this.jid)}"><oa xmlns="${HARMONY_NAMESPACE}" mime="${escapeXml(mime)}">${escapeXml(body)}</oa></iq>`;
    if (!expectAnswer) {
      await this.write(stanza);
      return '';
    }
    const answer = this.request(id);
    try {
      await this.write(stanza);
    } catch (error) {
      answer.catch(() => undefined);
      throw error;
    }
    const reply = await answer;
    return childNamed(reply, 'oa')?.text ?? '';
  }

  close(): void {
    if (!this.closedError) {
      try {
        this.socket.end('</stream:stream>');
      } catch {
        // closing anyway
      }
    }
    this.socket.destroy();
    this.fail(new HarmonyHubError('Harmony hub connection closed.'));
  }
}

function parseJsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text.trim());
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** "key=value:key2=value2" as a record (the form of the hub's short answers). */
export function parseHarmonyPairs(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const piece of text.trim().split(':')) {
    const at = piece.indexOf('=');
    if (at > 0) out[piece.slice(0, at).trim()] = piece.slice(at + 1).trim();
  }
  return out;
}

function openSocket(host: string, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const onError = (error: Error) => {
      socket.destroy();
      reject(new HarmonyHubError(`Harmony hub at ${host}:${port} is unreachable: ${error.message}`));
    };
    socket.once('error', onError);
    socket.once('connect', () => {
      socket.off('error', onError);
      resolve(socket);
    });
  });
}

async function openSession(host: string, port: number, user: string, password: string, limitMs: number, deadline: number): Promise<HarmonySession> {
  const socket = await openSocket(host, port);
  const session = new HarmonySession(socket, host, limitMs);
  const timer = setTimeout(() => socket.destroy(), Math.max(0, deadline - Date.now()));
  timer.unref();
  try {
    await session.login(user, password);
    return session;
  } catch (error) {
    session.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/** A connected, authenticated hub client: the operations the adapter relies on. */
export class HarmonyHubClient extends EventEmitter {
  private configPromise: Promise<Record<string, unknown>> | null = null;
  private configReadAt = 0;

  private constructor(private readonly session: HarmonySession) {
    super();
    session.on('stateDigest', (digest: Record<string, unknown>) => this.emit('stateDigest', digest));
    session.on('close', () => this.emit('close'));
  }

  /** Logs in as the guest, asks the hub for a session identity and logs in again with it. */
  static async connect(host: string, port: number, options: HarmonyClientOptions = {}): Promise<HarmonyHubClient> {
    const guest = options.guest ?? configuredGuestLogin();
    const limit = options.requestLimitMs ?? REQUEST_LIMIT_MS;
    const deadline = Date.now() + (options.connectLimitMs ?? limit);
    const pairing = await openSession(host, port, guest.user, guest.password, limit, deadline);
    let identity: string;
    try {
      const left = setTimeout(() => pairing.close(), Math.max(0, deadline - Date.now()));
      left.unref();
      const answer = await pairing.call(PAIR_MIME, 'method=pair:name=viviriv#node#hub').finally(() => clearTimeout(left));
      identity = parseHarmonyPairs(answer).identity ?? '';
    } finally {
      pairing.close();
    }
    if (!identity) throw new HarmonyHubError('Harmony hub gave no session identity.');
    const session = await openSession(host, port, identity, identity, limit, deadline);
    return new HarmonyHubClient(session);
  }

  get closed(): boolean {
    return this.session.closed;
  }

  /**
   * The hub's whole configuration (activities and programmed devices). The activity list and the
   * device list come from the same document, so one read serves both when they are asked together:
   * a read in flight is shared, and its result is reused for `CONFIG_REUSE_MS`.
   */
  getConfig(): Promise<Record<string, unknown>> {
    if (this.configPromise && Date.now() - this.configReadAt < CONFIG_REUSE_MS) return this.configPromise;
    this.configReadAt = Date.now();
    const read = this.session.call(`${ENGINE}?config`).then((text) => {
      const config = parseJsonObject(text);
      if (!config) throw new HarmonyHubError('Harmony hub sent an unreadable configuration.');
      return config;
    });
    this.configPromise = read;
    // A failed read is never reused.
    read.catch(() => {
      if (this.configPromise === read) this.configPromise = null;
    });
    return read;
  }

  async getActivities(): Promise<unknown[]> {
    const config = await this.getConfig();
    return isList(config.activity) ? config.activity : [];
  }

  async getAvailableCommands(): Promise<unknown[]> {
    const config = await this.getConfig();
    return isList(config.device) ? config.device : [];
  }

  async getCurrentActivity(): Promise<string> {
    const answer = await this.session.call(`${ENGINE}?getCurrentActivity`);
    return parseHarmonyPairs(answer).result ?? '';
  }

  async startActivity(activityId: string): Promise<void> {
    // The id goes into the hub's "key=value:key=value" arguments, so it may not carry a separator.
    if (!/^-?[A-Za-z0-9_.-]+$/.test(activityId)) throw new HarmonyHubError(`Harmony activity id ${JSON.stringify(activityId)} is not valid.`);
    await this.session.call(`${ENGINE}?startactivity`, `activityId=${activityId}:timestamp=${Date.now()}`);
  }

  async turnOff(): Promise<void> {
    await this.startActivity('-1');
  }

  /**
   * Sends one engine command, e.g. "holdAction" with "action=...:status=press". The hub does not answer
   * button presses, so this resolves once the stanza has been handed to the connection.
   */
  async send(command: string, body: string): Promise<void> {
    await this.session.call(`${ENGINE}?${command}`, body, false);
  }

  close(): void {
    this.session.close();
  }
}

export function createHarmonyClient(host: string, port: number, options?: HarmonyClientOptions): Promise<HarmonyHubClient> {
  return HarmonyHubClient.connect(host, port, options);
}
