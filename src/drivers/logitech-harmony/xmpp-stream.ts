/**
 * The small part of XMPP a Harmony hub speaks on its local port: an incremental reader that turns the
 * bytes of one stream into its opening tag and its top-level stanzas (however the packets split
 * them), and the escaping of text and attribute values written into a stanza.
 */

export interface XmlElement {
  name: string;
  attrs: Record<string, string>;
  children: XmlElement[];
  /** The element's own text (character data and CDATA sections, entities decoded). */
  text: string;
}

export type XmppStreamEvent =
  | { kind: 'open'; attrs: Record<string, string> }
  | { kind: 'stanza'; element: XmlElement }
  | { kind: 'end' };

const ENTITIES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

export function decodeXmlEntities(text: string): string {
  return text.replace(/&(#x[0-9a-fA-F]+|#[0-9]+|[a-zA-Z]+);/g, (whole, ref: string) => {
    if (ref.startsWith('#x')) return safeCodePoint(Number.parseInt(ref.slice(2), 16)) ?? whole;
    if (ref.startsWith('#')) return safeCodePoint(Number.parseInt(ref.slice(1), 10)) ?? whole;
    return ENTITIES[ref] ?? whole;
  });
}

function safeCodePoint(n: number): string | undefined {
  return Number.isInteger(n) && n > 0 && n <= 0x10ffff ? String.fromCodePoint(n) : undefined;
}

/** Text for element content or a quoted attribute value: markup characters and quotes become entities. */
export function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&${c === '<' ? 'lt' : c === '>' ? 'gt' : c === '&' ? 'amp' : c === '"' ? 'quot' : 'apos'};`);
}

/** Element content holding the text unchanged, as a CDATA section (split where the text holds "]]>"). */
export function cdata(text: string): string {
  return `<![CDATA[${text.split(']]>').join(']]]]><![CDATA[>')}]]>`;
}

function parseAttributes(source: string): Record<string, string> {
  const attrs: Record<string, string> = {};
  const pattern = /([^\s=/]+)\s*=\s*("([^"]*)"|'([^']*)')/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(source))) attrs[match[1]] = decodeXmlEntities(match[3] ?? match[4] ?? '');
  return attrs;
}

/** The first child named `name` (the local name: a prefix is ignored). */
export function childNamed(element: XmlElement, name: string): XmlElement | undefined {
  return element.children.find((child) => localName(child.name) === name);
}

export function localName(name: string): string {
  const at = name.indexOf(':');
  return at >= 0 ? name.slice(at + 1) : name;
}

/** Stanzas larger than this are refused: a hub's whole configuration is well under it. */
export const MAX_STANZA_BYTES = 8 * 1024 * 1024;

/**
 * Reads one XMPP stream. `push` takes the next chunk and returns the events it completed; an
 * incomplete tag or stanza waits for the next chunk. A stream restart (a second opening tag after
 * authentication) is reported as another "open".
 */
export class XmppStreamReader {
  private buffer = '';
  private stack: XmlElement[] = [];

  push(chunk: string): XmppStreamEvent[] {
    this.buffer += chunk;
    if (this.buffer.length > MAX_STANZA_BYTES) throw new Error('Harmony hub sent an oversized stanza.');
    const events: XmppStreamEvent[] = [];
    let pos = 0;
    const buf = this.buffer;
    while (pos < buf.length) {
      const lt = buf.indexOf('<', pos);
      if (lt < 0) {
        this.addText(buf.slice(pos));
        pos = buf.length;
        break;
      }
      if (lt > pos) this.addText(buf.slice(pos, lt));
      pos = lt;
      if (buf.startsWith('<![CDATA[', pos)) {
        const end = buf.indexOf(']]>', pos + 9);
        if (end < 0) break;
        this.addRawText(buf.slice(pos + 9, end));
        pos = end + 3;
        continue;
      }
      if (buf.startsWith('<!--', pos)) {
        const end = buf.indexOf('-->', pos + 4);
        if (end < 0) break;
        pos = end + 3;
        continue;
      }
      if (buf.startsWith('<?', pos)) {
        const end = buf.indexOf('?>', pos + 2);
        if (end < 0) break;
        pos = end + 2;
        continue;
      }
      const gt = findTagEnd(buf, pos + 1);
      if (gt < 0) {
        // A lone "<" at the end, or a tag cut by the packet: wait for the rest.
        if (buf.length - pos > 64 * 1024) throw new Error('Harmony hub sent a malformed tag.');
        break;
      }
      const inner = buf.slice(pos + 1, gt);
      pos = gt + 1;
      if (inner.startsWith('/')) {
        const name = inner.slice(1).trim();
        if (this.stack.length === 0) {
          if (localName(name) === 'stream') events.push({ kind: 'end' });
          continue;
        }
        const done = this.stack.pop()!;
        if (this.stack.length === 0) events.push({ kind: 'stanza', element: done });
        continue;
      }
      const selfClosing = inner.endsWith('/');
      const body = selfClosing ? inner.slice(0, -1) : inner;
      const nameMatch = /^[^\s/>]+/.exec(body);
      if (!nameMatch) continue;
      const name = nameMatch[0];
      const element: XmlElement = { name, attrs: parseAttributes(body.slice(name.length)), children: [], text: '' };
      if (this.stack.length === 0 && localName(name) === 'stream' && !selfClosing) {
        events.push({ kind: 'open', attrs: element.attrs });
        continue;
      }
      if (this.stack.length > 0) this.stack[this.stack.length - 1].children.push(element);
      if (selfClosing) {
        if (this.stack.length === 0) events.push({ kind: 'stanza', element });
      } else {
        this.stack.push(element);
      }
    }
    this.buffer = buf.slice(pos);
    return events;
  }

  private addText(raw: string): void {
    this.addRawText(decodeXmlEntities(raw));
  }

  private addRawText(text: string): void {
    const top = this.stack[this.stack.length - 1];
    if (top) top.text += text;
  }
}

/** The index of the ">" closing the tag that starts at `from`, skipping quoted attribute values; -1 when not yet seen. */
function findTagEnd(buf: string, from: number): number {
  let quote = '';
  for (let i = from; i < buf.length; i++) {
    const c = buf[i];
    if (quote) {
      if (c === quote) quote = '';
    } else if (c === '"' || c === "'") quote = c;
    else if (c === '>') return i;
  }
  return -1;
}
