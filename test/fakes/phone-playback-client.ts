/**
 * A fake phone playing the hub's library on itself: it asks the hub for a playback source with its
 * OS API token (header only), then fetches the descriptor's URL as a phone's player does: byte ranges
 * for progressive sources, and for HLS the playlist, whose segment lines it resolves against the
 * playlist URL before fetching them. Only 127.0.0.1 is ever reached.
 */

export interface PhoneFetchAnswer {
  status: number;
  headers: Headers;
  body: Buffer;
}

export interface PhonePlaylist {
  lines: string[];
  /** Absolute segment URLs in playlist order. */
  segments: string[];
  ended: boolean;
}

function assertLoopback(url: string): void {
  const host = new URL(url).hostname;
  if (host !== '127.0.0.1' && host !== 'localhost') throw new Error(`phone client: refusing to reach ${host}`);
}

export class FakePhonePlaybackClient {
  constructor(
    readonly baseUrl: string,
    readonly token: string,
    readonly installationId = 'phone-install-1',
  ) {}

  /** POSTs a source request; answers the hub's status and envelope. */
  async requestSource(body: Record<string, unknown>): Promise<{ status: number; envelope: any }> {
    const url = `${this.baseUrl}/app/os/media-services/phone-playback/sources`;
    assertLoopback(url);
    const answer = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ installationId: this.installationId, ...body }),
    });
    return { status: answer.status, envelope: await answer.json() };
  }

  async post(path: string, body: Record<string, unknown>): Promise<{ status: number; envelope: any }> {
    const url = `${this.baseUrl}/app/os${path}`;
    assertLoopback(url);
    const answer = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ installationId: this.installationId, ...body }),
    });
    return { status: answer.status, envelope: await answer.json() };
  }

  /** Fetches a source URL as a player does: no account token, an optional Range header. */
  async fetch(url: string, range?: string): Promise<PhoneFetchAnswer> {
    assertLoopback(url);
    const answer = await fetch(url, { headers: range === undefined ? {} : { range } });
    return { status: answer.status, headers: answer.headers, body: Buffer.from(await answer.arrayBuffer()) };
  }

  /** Reads an HLS playlist: "#EXTM3U" first, every URI line resolved against the playlist's URL. */
  async readPlaylist(url: string): Promise<PhonePlaylist & { answer: PhoneFetchAnswer }> {
    const answer = await this.fetch(url);
    if (answer.status !== 200) return { answer, lines: [], segments: [], ended: false };
    const lines = answer.body.toString('utf8').split(/\r?\n/);
    if (lines[0] !== '#EXTM3U') throw new Error('phone client: not an HLS playlist');
    const segments = lines.filter((line) => line !== '' && !line.startsWith('#')).map((line) => new URL(line, url).toString());
    return { answer, lines, segments, ended: lines.includes('#EXT-X-ENDLIST') };
  }
}
