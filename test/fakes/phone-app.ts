/**
 * A fake phone app on the pairing namespace: it connects with its user's app token (header "token",
 * "Bearer " form, as the app sends it), asks the hub to pair a remote's serial number and sends the
 * code its user read off the remote. Replies come on the events named after its token.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { REMOTE_CONNECT_NAMESPACE } from '../../src/socket/namespaces.js';
import type { Reply } from './handheld-remote.js';

export class FakePhoneApp {
  readonly heard: Array<[string, unknown]> = [];

  private constructor(
    private readonly socket: Socket,
    readonly token: string,
  ) {
    socket.onAny((event: string, payload: unknown) => this.heard.push([event, payload]));
  }

  static connect(baseUrl: string, token: string, headers: Record<string, string> = {}): Promise<FakePhoneApp> {
    const socket = connect(`${baseUrl}${REMOTE_CONNECT_NAMESPACE}`, {
      path: '/socket.io',
      transports: ['websocket'],
      extraHeaders: { ...(token ? { token: `Bearer ${token}` } : {}), 'accept-locale': 'en', ...headers },
      reconnection: false,
      forceNew: true,
      timeout: 5000,
    });
    return new Promise((resolve, reject) => {
      socket.once('connect', () => resolve(new FakePhoneApp(socket, token)));
      socket.once('connect_error', reject);
    });
  }

  private ask<T>(send: string, data: unknown, replyEvent: string, timeoutMs = 3000): Promise<Reply<T>> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`app: no "${replyEvent}" within ${timeoutMs} ms`)), timeoutMs);
      this.socket.once(replyEvent, (reply: Reply<T>) => {
        clearTimeout(timer);
        resolve(reply);
      });
      this.socket.emit(send, data);
    });
  }

  /** Asks to pair the remote of `serialNumber`; a success carries the pairing token. */
  requestPairing(serialNumber: string): Promise<Reply<{ accessToken?: string }>> {
    return this.ask('remote:pairing', { serialNumber }, `remote:pairing:${this.token}`);
  }

  /** Sends the code the user typed with the pairing token. */
  verifyCode(accessToken: string, pairingCode: unknown): Promise<Reply> {
    return this.ask('pairing:code:verify', { accessToken, pairingCode }, `pairing:code:verify:${this.token}`);
  }

  close(): void {
    this.socket.close();
  }
}
