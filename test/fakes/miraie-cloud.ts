/**
 * A fake MirAIe cloud on 127.0.0.1: the login and home-list endpoints and the MQTT broker (MQTT 3.1.1,
 * an aedes broker) that carries each unit's status, connection status and control topics. Given a
 * certificate it serves HTTPS and MQTT over TLS ("mqtts") as the cloud does; without one, plain HTTP
 * and MQTT over TCP.
 *
 * It behaves as the cloud does: a login with a wrong password or an unknown client identifier is
 * refused with 401, the home list wants the current bearer token (401 otherwise), the broker refuses a
 * connection whose user name is not a home id or whose password is not a token it issued (CONNACK
 * "bad user name or password"), and a subscription to a topic of another home is refused. Logins can
 * be made to fail (500) or to stay silent, and every control message a unit receives is recorded. The
 * broker can refuse publishes (MQTT 3.1.1 has no refusal code, so the broker closes the connection, as
 * for any publish it does not authorise) or hold them unacknowledged, as a stalled cloud.
 */
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo, type Server as NetServer, type Socket } from 'node:net';
import tls from 'node:tls';
import type { TestCertificate } from './tls-certificate.js';
import { randomBytes } from 'node:crypto';
import { Aedes, type AuthenticateError } from 'aedes';
import { scalarRaw } from '../../src/utils/text.js';

export interface FakeMirAIeUnit {
  deviceId: string;
  deviceName: string;
  topic: string[];
}

export interface FakeMirAIeHome {
  homeId: string;
  homeName: string;
  spaces: Array<{ spaceName: string; devices: FakeMirAIeUnit[] }>;
}

export interface FakeMirAIeLogin {
  body: Record<string, unknown>;
  status: number;
}

export interface FakeMirAIeControl {
  topic: string;
  message: Record<string, unknown>;
  homeId: string;
}

export const FAKE_MIRAIE_CLIENT_ID = 'FakeAppClientId0123456789abc';

export class FakeMirAIeCloud {
  readonly homes: FakeMirAIeHome[] = [];
  /** Accounts by e-mail or mobile number, with their passwords. */
  readonly accounts = new Map<string, string>();
  readonly logins: FakeMirAIeLogin[] = [];
  readonly homeRequests: Array<{ authorization: string; status: number }> = [];
  readonly controls: FakeMirAIeControl[] = [];
  readonly brokerConnections: Array<{ username: string; accepted: boolean; clean: boolean; clientId: string }> = [];
  readonly subscriptions: Array<{ homeId: string; topic: string }> = [];
  /** "ok", "fail" (500) or "silent" (no answer) for the next logins. */
  loginMode: 'ok' | 'fail' | 'silent' = 'ok';
  /** "ok", "refuse" (the publisher's connection is closed) or "silent" (no acknowledgement) for the next publishes. */
  publishMode: 'ok' | 'refuse' | 'silent' = 'ok';
  private readonly heldPublishes: Array<(error: Error) => void> = [];
  private readonly tokens = new Set<string>();
  private readonly clientHomes = new WeakMap<object, string>();
  private http: http.Server | null = null;
  private tcp: NetServer | tls.Server | null = null;
  private broker: Aedes | null = null;
  private readonly sockets = new Set<Socket>();
  httpPort = 0;
  mqttPort = 0;

  constructor(private readonly certificate?: TestCertificate) {}

  get baseUrl(): string {
    return `${this.certificate ? 'https' : 'http'}://127.0.0.1:${this.httpPort}`;
  }

  get brokerUrl(): string {
    return `${this.certificate ? 'mqtts' : 'mqtt'}://127.0.0.1:${this.mqttPort}`;
  }

  /** The settings that point the hub at this cloud. */
  settings(): Record<string, string> {
    return { MIRAIE_LOGIN_URL: this.baseUrl, MIRAIE_HOMES_URL: this.baseUrl, MIRAIE_BROKER_URL: this.brokerUrl, MIRAIE_CLIENT_ID: FAKE_MIRAIE_CLIENT_ID };
  }

  private homeOfTopic(topic: string): string | undefined {
    for (const home of this.homes) {
      for (const space of home.spaces) for (const unit of space.devices) if (unit.topic.some((t) => topic.startsWith(`${t}/`))) return home.homeId;
    }
    return undefined;
  }

  async start(): Promise<this> {
    const broker = await Aedes.createBroker();
    broker.authenticate = (client, username, password, done) => {
      const home = this.homes.find((h) => h.homeId === username);
      const accepted = Boolean(home) && password !== undefined && this.tokens.has(password.toString('utf8'));
      this.brokerConnections.push({ username: username ?? '', accepted, clean: Boolean((client as unknown as { clean?: boolean }).clean), clientId: client.id });
      if (!accepted) {
        const error = new Error('Bad user name or password') as AuthenticateError;
        (error as { returnCode: number }).returnCode = 4;
        return done(error, false);
      }
      this.clientHomes.set(client, username!);
      done(null, true);
    };
    broker.authorizeSubscribe = (client, subscription, callback) => {
      const homeId = this.clientHomes.get(client) ?? '';
      if (this.homeOfTopic(subscription.topic) !== homeId) return callback(new Error('not this home'));
      this.subscriptions.push({ homeId, topic: subscription.topic });
      callback(null, subscription);
    };
    broker.authorizePublish = (client, packet, callback) => {
      if (!client || this.publishMode === 'ok') return callback(null);
      if (this.publishMode === 'refuse') return callback(new Error('publish not authorised'));
      this.heldPublishes.push(callback);
    };
    broker.on('publish', (packet, client) => {
      if (!client || !packet.topic.endsWith('/control')) return;
      let message: Record<string, unknown> = {};
      try {
        message = JSON.parse(packet.payload.toString());
      } catch {
        message = { unreadable: packet.payload.toString() };
      }
      this.controls.push({ topic: packet.topic, message, homeId: this.clientHomes.get(client) ?? '' });
    });
    this.broker = broker;
    const onSocket = (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      broker.handle(socket);
    };
    this.tcp = this.certificate ? tls.createServer({ key: this.certificate.key, cert: this.certificate.cert }, onSocket) : net.createServer(onSocket);
    await new Promise<void>((resolve) => this.tcp!.listen(0, '127.0.0.1', resolve));
    this.mqttPort = (this.tcp.address() as AddressInfo).port;

    const route = (req: IncomingMessage, res: ServerResponse) => void this.route(req, res);
    this.http = this.certificate ? https.createServer({ key: this.certificate.key, cert: this.certificate.cert }, route) : http.createServer(route);
    await new Promise<void>((resolve) => this.http!.listen(0, '127.0.0.1', resolve));
    this.httpPort = (this.http.address() as AddressInfo).port;
    return this;
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (req.method === 'POST' && req.url === '/simplifi/v1/userManagement/login') {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return send(400, { message: 'Bad request' });
      }
      if (this.loginMode === 'silent') return; // the request is left open
      if (this.loginMode === 'fail') {
        this.logins.push({ body, status: 500 });
        return send(500, { message: 'Internal error' });
      }
      const user = scalarRaw(body.mobile ?? body.email);
      const ok = body.clientId === FAKE_MIRAIE_CLIENT_ID && typeof body.scope === 'string' && /^an_\d+$/.test(body.scope) && this.accounts.get(user) === body.password;
      this.logins.push({ body, status: ok ? 200 : 401 });
      if (!ok) return send(401, { message: 'Invalid credentials' });
      const token = randomBytes(16).toString('hex');
      this.tokens.add(token);
      return send(200, { userId: `u-${user}`, accessToken: token, refreshToken: randomBytes(8).toString('hex'), expiresIn: 86400 });
    }
    if (req.method === 'GET' && req.url === '/simplifi/v1/homeManagement/homes') {
      const authorization = String(req.headers.authorization ?? '');
      const token = authorization.startsWith('Bearer ') ? authorization.slice(7) : '';
      const ok = this.tokens.has(token);
      this.homeRequests.push({ authorization, status: ok ? 200 : 401 });
      if (!ok) return send(401, { message: 'Unauthorized' });
      return send(200, this.homes);
    }
    send(404, { message: 'Not found' });
  }

  /** Publishes a unit's status (or connection status) as the cloud does. */
  publish(topic: string, message: unknown): Promise<void> {
    return new Promise((resolve, reject) =>
      this.broker!.publish({ cmd: 'publish', topic, payload: Buffer.from(typeof message === 'string' ? message : JSON.stringify(message)), qos: 0, retain: false, dup: false }, (error) =>
        error ? reject(error) : resolve(),
      ),
    );
  }

  /** Back to acknowledging publishes; the held ones are dropped (their connections closed), never carried out. */
  acknowledgePublishes(): void {
    this.publishMode = 'ok';
    for (const release of this.heldPublishes.splice(0)) release(new Error('publish dropped'));
  }

  /** The number of broker connections accepted so far. */
  acceptedConnections(): number {
    return this.brokerConnections.filter((connection) => connection.accepted).length;
  }

  /** Invalidates every issued token (a password change on the account). */
  revokeTokens(): void {
    this.tokens.clear();
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => (this.broker ? this.broker.close(() => resolve()) : resolve()));
    await new Promise<void>((resolve) => (this.tcp ? this.tcp.close(() => resolve()) : resolve()));
    if (this.http) {
      this.http.closeAllConnections();
      await new Promise<void>((resolve) => this.http!.close(() => resolve()));
    }
  }
}
