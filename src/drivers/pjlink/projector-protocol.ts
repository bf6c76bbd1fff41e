/**
 * What the projector adapter needs of each control protocol it speaks over TCP: the command bodies,
 * the queries, one exchange (connect, authenticate where asked, one command, one reply) and the readers
 * of the replies. PJLink lives here; ESC/VP21 and the Sony protocol in their own folders.
 */
export type ProjectorProtocolName = 'pjlink' | 'escvp21' | 'pjtalk' | 'http';
export const PROJECTOR_PROTOCOLS: readonly ProjectorProtocolName[] = ['pjlink', 'escvp21', 'pjtalk', 'http'];

/** The resolved settings of one projector. */
export interface ProjectorConfig {
  ip: string;
  protocol: ProjectorProtocolName;
  port: number;
  /** Empty means none. Opened from the sealed instance property at send time; never stored elsewhere. */
  password: string;
  timeoutMs: number;
  pollEnabled: boolean;
  pollIntervalSec: number;
  /** Upper-case label to device input code. */
  inputMap: Record<string, string>;
  /**
   * Device input code (upper case) to the one name the state shows for it, after a set and after a
   * poll alike: the operator's own label when the instance map names the code, else the default
   * label that ends in a number ("HDMI2", not "32" or "A0").
   */
  inputNames: Record<string, string>;
}

export type ProjectorQuery = 'power' | 'input' | 'lamp';

export interface TcpProjectorProtocol {
  /** The name messages begin with ("PJLink", "ESC/VP21", "Sony projector"). */
  readonly label: string;
  readonly defaultInputMap: Readonly<Record<string, string>>;
  power(on: boolean): string;
  input(code: string): string;
  blank(on: boolean): string;
  mute(on: boolean): string;
  query(name: ProjectorQuery): string;
  /** One exchange; resolves with the reply line, rejects when the projector refused the command. */
  exchange(config: ProjectorConfig, body: string): Promise<string>;
  /** The value of a query's reply, or undefined. */
  value(reply: string, query: ProjectorQuery): string | undefined;
  /** A power value to on, off or unknown. */
  parsePower(value: string | undefined): boolean | undefined;
}

/**
 * `parseEqualsResponse`: the value after the first "=" (trimmed); else, when the reply begins with the
 * key (any case), the rest after it; else the whole trimmed reply.
 */
export function parseEqualsResponse(reply: string, key: string): string {
  const text = reply.trim();
  const at = text.indexOf('=');
  if (at >= 0) return text.slice(at + 1).trim();
  if (key && text.toUpperCase().startsWith(key.toUpperCase())) return text.slice(key.length).trim();
  return text;
}
