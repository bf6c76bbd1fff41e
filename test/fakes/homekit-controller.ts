/**
 * A HomeKit controller (what the Home app on a phone is to a bridge), written from the HomeKit
 * Accessory Protocol: pair-setup with the setup code (SRP-6a over the 3072-bit group with SHA-512,
 * then the exchange of long-term Ed25519 keys under ChaCha20-Poly1305), pair-verify (an X25519 key
 * agreement), and then HTTP over the session's encrypted frames on the same connection: the
 * accessory database and characteristic writes. It speaks to 127.0.0.1 only.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomUUID } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { SRP, SrpClient } from 'fast-srp-hap';
import nacl from 'tweetnacl';

const TLV = { method: 0, identifier: 1, salt: 2, publicKey: 3, proof: 4, encryptedData: 5, state: 6, error: 7, signature: 10 } as const;

/**
 * The length field is one byte, so a value over 255 bytes goes out as consecutive items of one
 * type: 384 bytes become an item of 255 and one of 129.
 */
export function encodeTlv(entries: Array<[number, Buffer | number]>): Buffer {
  const parts: Buffer[] = [];
  for (const [type, raw] of entries) {
    const value = typeof raw === 'number' ? Buffer.from([raw]) : raw;
    // The loop below does not run for an empty value, so its item of length 0 is written here.
    if (value.length === 0) parts.push(Buffer.from([type, 0]));
    for (let at = 0; at < value.length; at += 255) {
      const piece = value.subarray(at, at + 255);
      parts.push(Buffer.from([type, piece.length]), piece);
    }
  }
  return Buffer.concat(parts);
}

/**
 * An item that repeats an earlier type without being adjacent to it replaces the earlier value. A
 * tail of fewer than two bytes is ignored.
 */
export function decodeTlv(buffer: Buffer): Map<number, Buffer> {
  const out = new Map<number, Buffer>();
  let at = 0;
  let last = -1;
  while (at + 2 <= buffer.length) {
    const type = buffer[at];
    const length = buffer[at + 1];
    const value = buffer.subarray(at + 2, at + 2 + length);
    // Consecutive items of one type are the fragments of one value.
    out.set(type, type === last && out.has(type) ? Buffer.concat([out.get(type)!, value]) : Buffer.from(value));
    last = type;
    at += 2 + length;
  }
  return out;
}

/**
 * 32 bytes is the key size ChaCha20-Poly1305 takes; pairSetup also puts one such result in front
 * of the data it signs.
 */
const hkdf = (key: Buffer, salt: string, info: string): Buffer => Buffer.from(hkdfSync('sha512', key, Buffer.from(salt), Buffer.from(info), 32));

/**
 * The first four of the twelve bytes stay zero. An eight-character label such as PS-Msg05 fills
 * bytes 4 to 11; a frame counter goes there as a little-endian 64-bit number, so 1n sets byte 4 to
 * 1.
 */
function nonce(label: string | bigint): Buffer {
  const out = Buffer.alloc(12);
  if (typeof label === 'bigint') out.writeBigUInt64LE(label, 4);
  else Buffer.from(label).copy(out, 4);
  return out;
}

function seal(key: Buffer, iv: Buffer, plain: Buffer, aad?: Buffer): Buffer {
  const cipher = createCipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
  if (aad) cipher.setAAD(aad, { plaintextLength: plain.length });
  // The tag exists after final() has run, and it goes last because open() takes it from the final
  // 16 bytes.
  return Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
}

/**
 * final() throws when the tag does not match, so a wrong key, nonce or aad ends in an exception.
 */
function open(key: Buffer, iv: Buffer, sealed: Buffer, aad?: Buffer): Buffer {
  const decipher = createDecipheriv('chacha20-poly1305', key, iv, { authTagLength: 16 });
  if (aad) decipher.setAAD(aad, { plaintextLength: sealed.length - 16 });
  decipher.setAuthTag(sealed.subarray(sealed.length - 16));
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
}

export interface HapResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** One HTTP/1.1 response from a byte stream: the head, then a body of Content-Length (or none). */
function takeResponse(buffer: Buffer): { response: HapResponse; rest: Buffer } | null {
  const end = buffer.indexOf('\r\n\r\n');
  // null means the response is still incomplete; request() keeps the buffer and parses it again
  // from the start when it next wakes.
  if (end < 0) return null;
  const head = buffer.subarray(0, end).toString('latin1').split('\r\n');
  const status = Number(head[0].split(' ')[1]);
  const headers: Record<string, string> = {};
  for (const line of head.slice(1)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  if ((headers['transfer-encoding'] ?? '').toLowerCase() === 'chunked') {
    const chunks: Buffer[] = [];
    let at = end + 4;
    for (;;) {
      const lineEnd = buffer.indexOf('\r\n', at);
      if (lineEnd < 0) return null;
      const size = parseInt(buffer.subarray(at, lineEnd).toString('latin1'), 16);
      // A chunk counts as complete with its closing CRLF: "5\r\nhello\r\n" needs 10 bytes from
      // `at`.
      if (buffer.length < lineEnd + 2 + size + 2) return null;
      // The last chunk has no data, so the next response starts after "0\r\n\r\n", four bytes past
      // lineEnd.
      if (size === 0) return { response: { status, headers, body: Buffer.concat(chunks) }, rest: buffer.subarray(lineEnd + 4) };
      chunks.push(buffer.subarray(lineEnd + 2, lineEnd + 2 + size));
      at = lineEnd + 2 + size + 2;
    }
  }
  const length = Number(headers['content-length'] ?? 0);
  if (buffer.length < end + 4 + length) return null;
  return { response: { status, headers, body: Buffer.from(buffer.subarray(end + 4, end + 4 + length)) }, rest: buffer.subarray(end + 4 + length) };
}

export class HomeKitController {
  /**
   * Sent and signed in both pairSetup and pairVerify, so it has to stay the same between the two,
   * as does the longTerm key pair.
   */
  readonly pairingId = randomUUID().toUpperCase();
  private readonly longTerm = nacl.sign.keyPair();
  private socket: Socket | null = null;
  /**
   * Bytes as they came from the socket; drainFrames moves them on to `plain`, where responses are
   * parsed.
   */
  private received: Buffer = Buffer.alloc(0);
  private plain: Buffer = Buffer.alloc(0);
  private waiting: (() => void) | null = null;
  /**
   * Null until pairVerify succeeds, which is what makes send and drainFrames pass bytes through
   * unencrypted. Each direction has its own key and counter.
   */
  private session: { write: Buffer; read: Buffer; writeCount: bigint; readCount: bigint } | null = null;

  constructor(
    readonly port: number,
    readonly host = '127.0.0.1',
  ) {}

  async connect(): Promise<void> {
    this.socket = await new Promise<Socket>((resolve, reject) => {
      const socket = connect({ host: this.host, port: this.port }, () => resolve(socket));
      socket.once('error', reject);
    });
    this.socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      this.waiting?.();
    });
  }

  /**
   * A request still waiting finds the null socket at its next wake-up, within about 200 ms, and
   * throws.
   */
  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  /** Decrypts whole frames of the session into the plain-text buffer. */
  private drainFrames(): void {
    const session = this.session;
    if (!session) {
      this.plain = Buffer.concat([this.plain, this.received]);
      this.received = Buffer.alloc(0);
      return;
    }
    while (this.received.length >= 2) {
      const length = this.received.readUInt16LE(0);
      // A frame is a two-byte little-endian length, that many encrypted bytes and a 16-byte tag,
      // so a length of 5 takes 23 bytes in all. A partial frame stays in `received` for the next
      // call.
      if (this.received.length < 2 + length + 16) return;
      const aad = this.received.subarray(0, 2);
      const frame = this.received.subarray(2, 2 + length + 16);
      this.plain = Buffer.concat([this.plain, open(session.read, nonce(session.readCount), frame, aad)]);
      // The counter is the nonce, so it must step once per frame, in arrival order; one step too
      // many or too few makes the next open() throw.
      session.readCount += 1n;
      this.received = this.received.subarray(2 + length + 16);
    }
  }

  private send(data: Buffer): void {
    const session = this.session;
    if (!session) {
      this.socket!.write(data);
      return;
    }
    // A frame carries at most 1024 bytes of plain text: 2500 bytes go out as frames of 1024, 1024
    // and 452, using three counter values.
    for (let at = 0; at < data.length; at += 1024) {
      const piece = data.subarray(at, at + 1024);
      const aad = Buffer.alloc(2);
      aad.writeUInt16LE(piece.length);
      this.socket!.write(Buffer.concat([aad, seal(session.write, nonce(session.writeCount), piece, aad)]));
      session.writeCount += 1n;
    }
  }

  /**
   * Run one request at a time: there is a single `waiting` slot, and an answer is matched to its
   * request by order alone.
   */
  async request(method: string, path: string, body?: Buffer, contentType = 'application/hap+json', ms = 10_000): Promise<HapResponse> {
    // The two empty strings at the end make join() finish the head with the blank line.
    const head = [`${method} ${path} HTTP/1.1`, `Host: ${this.host}:${this.port}`, ...(body ? [`Content-Type: ${contentType}`, `Content-Length: ${body.length}`] : []), '', ''].join('\r\n');
    this.send(body ? Buffer.concat([Buffer.from(head, 'latin1'), body]) : Buffer.from(head, 'latin1'));
    const deadline = Date.now() + ms;
    for (;;) {
      this.drainFrames();
      const taken = takeResponse(this.plain);
      if (taken) {
        this.plain = Buffer.from(taken.rest);
        return taken.response;
      }
      // Checked after the parse, so an answer that has already arrived is returned even past the
      // deadline.
      if (Date.now() > deadline || !this.socket) throw new Error(`no answer to ${method} ${path}`);
      // Sleeps until data arrives or 200 ms pass. Nothing is awaited between drainFrames and
      // setting `waiting`, so no chunk can slip in unnoticed.
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        this.waiting = () => {
          clearTimeout(timer);
          this.waiting = null;
          resolve();
        };
      });
    }
  }

  /**
   * One step of a pairing exchange: a refusal is recognised by an error item in the answer and
   * becomes an exception, so callers go on with successful answers.
   */
  private async pairing(path: string, entries: Array<[number, Buffer | number]>): Promise<Map<number, Buffer>> {
    const answer = await this.request('POST', path, encodeTlv(entries), 'application/pairing+tlv8');
    const tlv = decodeTlv(answer.body);
    if (tlv.has(TLV.error)) throw new Error(`${path} refused with error ${tlv.get(TLV.error)![0]}`);
    return tlv;
  }

  /** Pairs with the setup code ("123-45-678"). */
  async pairSetup(setupCode: string): Promise<void> {
    const m2 = await this.pairing('/pair-setup', [
      [TLV.state, 1],
      [TLV.method, 0],
    ]);
    // The password is the setup code with its dashes, and the salt comes from the accessory's
    // first answer.
    const srp = new SrpClient(SRP.params.hap, m2.get(TLV.salt)!, Buffer.from('Pair-Setup'), Buffer.from(setupCode), await SRP.genKey(32));
    srp.setB(m2.get(TLV.publicKey)!);
    const m4 = await this.pairing('/pair-setup', [
      [TLV.state, 3],
      [TLV.publicKey, srp.computeA()],
      [TLV.proof, srp.computeM1()],
    ]);
    // Throws unless the accessory's proof matches, so the keys below are derived after both sides
    // have shown the same secret.
    srp.checkM2(m4.get(TLV.proof)!);
    const shared = srp.computeK();
    const encryptKey = hkdf(shared, 'Pair-Setup-Encrypt-Salt', 'Pair-Setup-Encrypt-Info');
    const controllerX = hkdf(shared, 'Pair-Setup-Controller-Sign-Salt', 'Pair-Setup-Controller-Sign-Info');
    const publicKey = Buffer.from(this.longTerm.publicKey);
    // The signed bytes are controllerX, the pairing id and the public key in exactly this order;
    // the accessory rebuilds the same sequence to check them.
    const signature = Buffer.from(nacl.sign.detached(Buffer.concat([controllerX, Buffer.from(this.pairingId), publicKey]), this.longTerm.secretKey));
    const sub = encodeTlv([
      [TLV.identifier, Buffer.from(this.pairingId)],
      [TLV.publicKey, publicKey],
      [TLV.signature, signature],
    ]);
    const m6 = await this.pairing('/pair-setup', [
      [TLV.state, 5],
      [TLV.encryptedData, seal(encryptKey, nonce('PS-Msg05'), sub)],
    ]);
    // Opening the answer makes pairing fail here if it was not sealed with the same derived key.
    decodeTlv(open(encryptKey, nonce('PS-Msg06'), m6.get(TLV.encryptedData)!));
  }

  /** Verifies the pairing on this connection; later requests travel encrypted. */
  async pairVerify(): Promise<void> {
    // A fresh key pair for each verification, so every session gets its own keys; longTerm is used
    // for the signature.
    const ephemeral = nacl.box.keyPair();
    const m2 = await this.pairing('/pair-verify', [
      [TLV.state, 1],
      [TLV.publicKey, Buffer.from(ephemeral.publicKey)],
    ]);
    const accessoryKey = m2.get(TLV.publicKey)!;
    const shared = Buffer.from(nacl.scalarMult(ephemeral.secretKey, accessoryKey));
    const key = hkdf(shared, 'Pair-Verify-Encrypt-Salt', 'Pair-Verify-Encrypt-Info');
    open(key, nonce('PV-Msg02'), m2.get(TLV.encryptedData)!);
    // The order is this side's ephemeral key, the pairing id, then the accessory's ephemeral key.
    const signature = Buffer.from(nacl.sign.detached(Buffer.concat([Buffer.from(ephemeral.publicKey), Buffer.from(this.pairingId), accessoryKey]), this.longTerm.secretKey));
    const sub = encodeTlv([
      [TLV.identifier, Buffer.from(this.pairingId)],
      [TLV.signature, signature],
    ]);
    await this.pairing('/pair-verify', [
      [TLV.state, 3],
      [TLV.encryptedData, seal(key, nonce('PV-Msg03'), sub)],
    ]);
    // Set after the last pair-verify answer, because that exchange still travels in plain text.
    // Both counters start at zero.
    this.session = {
      write: hkdf(shared, 'Control-Salt', 'Control-Write-Encryption-Key'),
      read: hkdf(shared, 'Control-Salt', 'Control-Read-Encryption-Key'),
      writeCount: 0n,
      readCount: 0n,
    };
  }

  async accessories(): Promise<any> {
    const answer = await this.request('GET', '/accessories');
    return JSON.parse(answer.body.toString('utf8'));
  }

  /**
   * The response is handed back whatever its status, so the caller has to check it.
   */
  async writeCharacteristic(aid: number, iid: number, value: unknown): Promise<HapResponse> {
    return this.request('PUT', '/characteristics', Buffer.from(JSON.stringify({ characteristics: [{ aid, iid, value }] })));
  }
}

/** HomeKit's short form of an Apple-defined type ("25" for 00000025-0000-1000-8000-0026BB765291). */
export function shortType(type: string): string {
  // Leading zeros stay outside the group, so 0000003E-0000-1000-8000-0026BB765291 gives 3E. A type
  // that does not match keeps its full text, upper-cased and without leading zeros.
  const match = /^0*([0-9A-F]+)-0000-1000-8000-0026BB765291$/i.exec(type);
  return (match ? match[1] : type).toUpperCase().replace(/^0+/, '');
}

/** The aid and iid of a characteristic type on the accessory whose Name is `name`. */
export function findCharacteristic(database: any, name: string, type: string): { aid: number; iid: number } | null {
  for (const accessory of database?.accessories ?? []) {
    const characteristics = (accessory.services ?? []).flatMap((service: any) => service.characteristics ?? []);
    if (!characteristics.some((c: any) => shortType(c.type) === '23' && c.value === name)) continue;
    // Both sides are shortened, so `type` may be given in the long or the short form.
    const found = characteristics.find((c: any) => shortType(c.type) === shortType(type));
    // Without a match the search goes on to a later accessory of the same name.
    if (found) return { aid: accessory.aid, iid: found.iid };
  }
  return null;
}
