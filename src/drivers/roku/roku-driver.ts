/** A small ECP client that presses single keys on a Roku player. */

export const ROKU_ECP_PORT = 8060;
const KEY_NAME = /^[A-Za-z0-9_]+$/;

export class RokuDriver {
  constructor(
    readonly host: string,
    private readonly options: { port?: number; timeoutMs?: number } = {},
  ) {}

  /** The address of the key's `keypress` request. */
  buildUrl(key: string): string {
    const host = this.host.includes(':') && !this.host.startsWith('[') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.options.port ?? ROKU_ECP_PORT}/keypress/${key}`;
  }

  /** Presses one key; fails with the transport's error or the player's refusal. */
  async sendKey(key: string): Promise<void> {
    // The key is a path segment of the player's own key set; anything else could change the request.
    if (!KEY_NAME.test(key)) throw new Error(`"${key}" is not a Roku key name.`);
    // No time limit of its own: a caller that wants one gives `timeoutMs`.
    const limit = this.options.timeoutMs;
    const response = await fetch(this.buildUrl(key), {
      method: 'POST',
      body: '',
      ...(limit !== undefined && limit > 0 ? { signal: AbortSignal.timeout(limit) } : {}),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`Roku refused the key ${key} (HTTP ${response.status}).`);
  }

  pressHome(): Promise<void> {
    return this.sendKey('Home');
  }

  playPause(): Promise<void> {
    return this.sendKey('Play');
  }

  setVolume(direction: string): Promise<void> {
    return this.sendKey(direction === 'up' ? 'VolumeUp' : 'VolumeDown');
  }
}
