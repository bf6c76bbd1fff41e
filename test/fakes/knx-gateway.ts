/**
 * A fake KNXnet/IP gateway on UDP 127.0.0.1 (tunnelling, one connection at a time, as small
 * interfaces serve): CONNECT, CONNECTIONSTATE (heartbeat), DISCONNECT and TUNNELLING requests with
 * their acks. Every L_Data.req is confirmed with an L_Data.con, group reads of known addresses are
 * answered by a bus device, and `busWrite` puts a telegram from another bus device on the tunnel. It
 * records every group telegram that arrives; it can refuse connections, refuse a telegram with an
 * error status in its ack, stay silent, withhold an ack and stop answering heartbeats.
 */
import dgram from 'node:dgram';

export const KNX = {
  CONNECT_REQUEST: 0x0205,
  CONNECT_RESPONSE: 0x0206,
  CONNECTIONSTATE_REQUEST: 0x0207,
  CONNECTIONSTATE_RESPONSE: 0x0208,
  DISCONNECT_REQUEST: 0x0209,
  DISCONNECT_RESPONSE: 0x020a,
  TUNNELLING_REQUEST: 0x0420,
  TUNNELLING_ACK: 0x0421,
} as const;

export interface KnxTelegram {
  /** "write", "read" or "response". */
  apci: 'write' | 'read' | 'response';
  /** Group address as main/middle/sub. */
  group: string;
  /** Payload as hex: the 6-bit value for short data ("01"), else the data bytes. */
  data: string;
}

export function groupText(raw: number): string {
  return `${(raw >> 11) & 0x1f}/${(raw >> 8) & 0x07}/${raw & 0xff}`;
}

export function parseGroup(text: string): number {
  const [a, b, c] = text.split('/').map(Number) as [number, number, number];
  return ((a & 0x1f) << 11) | ((b & 0x07) << 8) | (c & 0xff);
}

function frame(service: number, body: Buffer): Buffer {
  const header = Buffer.from([0x06, 0x10, service >> 8, service & 0xff, 0, 0]);
  header.writeUInt16BE(6 + body.length, 4);
  return Buffer.concat([header, body]);
}

const hpai = (address: string, port: number) => Buffer.from([0x08, 0x01, ...address.split('.').map(Number), port >> 8, port & 0xff]);

export class FakeKnxGateway {
  readonly socket = dgram.createSocket('udp4');
  readonly telegrams: KnxTelegram[] = [];
  readonly services: number[] = [];
  /** Values the bus devices hold, by group address ("1/2/3" → data as in telegrams). */
  readonly values = new Map<string, string>();
  readonly individualAddress = 0x11ff; // 1.1.255
  refuseConnections = false;
  silent = false;
  answerHeartbeats = true;
  /** Tunnelling requests to leave without an ack (the client must repeat them). */
  withholdAcks = 0;
  /** Tunnelling requests to refuse: acknowledged with E_KNX_CONNECTION (0x27, no bus connection) and not sent on. */
  refuseAcks = 0;
  connectCount = 0;
  private channel = 0;
  private nextChannel = 7;
  private peer: { address: string; port: number } | null = null;
  private sendSeq = 0;
  port = 0;

  async start(): Promise<this> {
    this.socket.on('message', (msg, rinfo) => this.handle(msg, rinfo));
    await new Promise<void>((resolve) => this.socket.bind(0, '127.0.0.1', resolve));
    this.port = (this.socket.address()).port;
    return this;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  get connected(): boolean {
    return this.peer !== null;
  }

  /** Another bus device writes a group value (an L_Data.ind on the tunnel). */
  busWrite(group: string, data: string, apci: 'write' | 'response' = 'write'): void {
    this.values.set(group, data);
    this.indicate(0x29, 0x1105, parseGroup(group), apci, data);
  }

  /** Forgets the connection, as a gateway does after a restart. */
  dropConnection(): void {
    this.peer = null;
    this.channel = 0;
  }

  private send(service: number, body: Buffer, to: { address: string; port: number }): void {
    this.socket.send(frame(service, body), to.port, to.address);
  }

  private indicate(code: number, source: number, group: number, apci: KnxTelegram['apci'], data: string): void {
    if (!this.peer) return;
    const bytes = Buffer.from(data, 'hex');
    const apciBits = apci === 'read' ? 0x000 : apci === 'response' ? 0x040 : 0x080;
    const short = bytes.length === 1 && data.length === 2 && bytes[0] < 0x40 && this.isShort(group);
    const tpdu = short
      ? Buffer.from([(apciBits >> 8) & 0x03, (apciBits & 0xc0) | bytes[0]])
      : Buffer.concat([Buffer.from([(apciBits >> 8) & 0x03, apciBits & 0xc0]), bytes]);
    const cemi = Buffer.concat([
      Buffer.from([code, 0x00, 0xbc, 0xe0, source >> 8, source & 0xff, group >> 8, group & 0xff, tpdu.length - 1]),
      tpdu,
    ]);
    const seq = this.sendSeq;
    this.sendSeq = (this.sendSeq + 1) & 0xff;
    this.send(KNX.TUNNELLING_REQUEST, Buffer.concat([Buffer.from([0x04, this.channel, seq, 0x00]), cemi]), this.peer);
  }

  /** Groups whose values the fake's bus devices send as 6-bit data (switches and dimming steps). */
  shortGroups = new Set<string>();
  private isShort(group: number): boolean {
    return this.shortGroups.has(groupText(group));
  }

  private handle(msg: Buffer, rinfo: dgram.RemoteInfo): void {
    if (this.silent || msg.length < 6 || msg[0] !== 0x06 || msg[1] !== 0x10) return;
    const service = msg.readUInt16BE(2);
    this.services.push(service);
    const body = msg.subarray(6);
    const from = { address: rinfo.address, port: rinfo.port };
    if (service === KNX.CONNECT_REQUEST) {
      if (this.refuseConnections || this.peer) {
        this.send(KNX.CONNECT_RESPONSE, Buffer.from([0x00, 0x24]), from); // E_NO_MORE_CONNECTIONS
        return;
      }
      this.connectCount += 1;
      this.channel = this.nextChannel++;
      this.peer = from;
      this.sendSeq = 0;
      const crd = Buffer.from([0x04, 0x04, this.individualAddress >> 8, this.individualAddress & 0xff]);
      this.send(KNX.CONNECT_RESPONSE, Buffer.concat([Buffer.from([this.channel, 0x00]), hpai('127.0.0.1', this.port), crd]), from);
      return;
    }
    const channel = body[service === KNX.TUNNELLING_REQUEST || service === KNX.TUNNELLING_ACK ? 1 : 0];
    const known = this.peer !== null && channel === this.channel;
    if (service === KNX.CONNECTIONSTATE_REQUEST) {
      if (!this.answerHeartbeats) return;
      this.send(KNX.CONNECTIONSTATE_RESPONSE, Buffer.from([channel ?? 0, known ? 0x00 : 0x21]), from);
      return;
    }
    if (service === KNX.DISCONNECT_REQUEST) {
      this.send(KNX.DISCONNECT_RESPONSE, Buffer.from([channel ?? 0, 0x00]), from);
      if (known) this.dropConnection();
      return;
    }
    if (service === KNX.TUNNELLING_ACK || service !== KNX.TUNNELLING_REQUEST || !known) return;
    const seq = body[2];
    if (this.withholdAcks > 0) {
      this.withholdAcks -= 1;
      return;
    }
    if (this.refuseAcks > 0) {
      this.refuseAcks -= 1;
      this.send(KNX.TUNNELLING_ACK, Buffer.from([0x04, channel, seq, 0x27]), from);
      return;
    }
    this.send(KNX.TUNNELLING_ACK, Buffer.from([0x04, channel, seq, 0x00]), from);
    this.onCemi(body.subarray(4));
  }

  private onCemi(cemi: Buffer): void {
    if (cemi[0] !== 0x11) return; // L_Data.req only
    const info = cemi[1];
    const at = 2 + info;
    const dst = cemi.readUInt16BE(at + 4);
    const length = cemi[at + 6];
    const tpdu = cemi.subarray(at + 7, at + 8 + length);
    const apciBits = ((tpdu[0] & 0x03) << 8) | (tpdu[1] & 0xc0);
    const apci: KnxTelegram['apci'] = apciBits === 0x000 ? 'read' : apciBits === 0x040 ? 'response' : 'write';
    const data = length === 1 ? Buffer.from([tpdu[1] & 0x3f]).toString('hex') : tpdu.subarray(2).toString('hex');
    const group = groupText(dst);
    this.telegrams.push({ apci, group, data: apci === 'read' ? '' : data });
    // The gateway confirms the request on the bus (L_Data.con), then bus devices react.
    const confirm = Buffer.from(cemi);
    confirm[0] = 0x2e;
    if (this.peer) {
      const seq = this.sendSeq;
      this.sendSeq = (this.sendSeq + 1) & 0xff;
      this.send(KNX.TUNNELLING_REQUEST, Buffer.concat([Buffer.from([0x04, this.channel, seq, 0x00]), confirm]), this.peer);
    }
    if (apci === 'write') {
      this.values.set(group, data);
      if (length === 1) this.shortGroups.add(group);
    }
    if (apci === 'read' && this.values.has(group)) {
      const value = this.values.get(group)!;
      setTimeout(() => this.indicate(0x29, 0x1105, dst, 'response', value), 5);
    }
  }
}
