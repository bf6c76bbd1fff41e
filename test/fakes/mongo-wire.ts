/**
 * A MongoDB server stand-in on 127.0.0.1 speaking the wire protocol as a server does: the handshake
 * (`hello` over OP_QUERY, answered with OP_REPLY) and every later command over OP_MSG. It keeps no
 * data: reads answer an empty cursor, writes answer that nothing was written, anything else `ok: 1`.
 * `drop()` closes every connection and stops listening (the server went away); `listen()` brings it
 * back on the same port.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import mongoose from 'mongoose';

const { BSON } = mongoose.mongo;
const OP_REPLY = 1;
const OP_QUERY = 2004;
const OP_MSG = 2013;

type Doc = Record<string, unknown>;

function helloReply(): Doc {
  return {
    helloOk: true,
    ismaster: true,
    isWritablePrimary: true,
    maxBsonObjectSize: 16 * 1024 * 1024,
    maxMessageSizeBytes: 48_000_000,
    maxWriteBatchSize: 100_000,
    localTime: new Date(),
    logicalSessionTimeoutMinutes: 30,
    connectionId: 1,
    minWireVersion: 0,
    maxWireVersion: 21,
    readOnly: false,
    ok: 1,
  };
}

function answerTo(command: Doc): Doc {
  const name = Object.keys(command)[0] ?? '';
  const lower = name.toLowerCase();
  if (lower === 'hello' || lower === 'ismaster') return helloReply();
  const db = typeof command.$db === 'string' ? command.$db : 'test';
  if (lower === 'find' || lower === 'aggregate' || lower === 'listcollections' || lower === 'listindexes') {
    return { cursor: { firstBatch: [], id: BigInt(0), ns: `${db}.${String(command[name])}` }, ok: 1 };
  }
  if (lower === 'insert' || lower === 'update' || lower === 'delete') return { n: 0, nModified: 0, ok: 1 };
  if (lower === 'count') return { n: 0, ok: 1 };
  return { ok: 1 };
}

function frame(requestId: number, responseTo: number, opCode: number, body: Buffer): Buffer {
  const header = Buffer.alloc(16);
  header.writeInt32LE(16 + body.length, 0);
  header.writeInt32LE(requestId, 4);
  header.writeInt32LE(responseTo, 8);
  header.writeInt32LE(opCode, 12);
  return Buffer.concat([header, body]);
}

export class FakeMongoServer {
  port = 0;
  /** The names of the commands received, in order. */
  readonly commands: string[] = [];
  private server: Server | null = null;
  private readonly sockets = new Set<Socket>();
  private nextId = 1;

  async listen(): Promise<number> {
    const server = createServer((socket) => this.serve(socket));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(this.port, '127.0.0.1', () => resolve()));
    this.port = (server.address() as AddressInfo).port;
    return this.port;
  }

  /** Closes every connection and stops listening. */
  async drop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    this.sockets.clear();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private serve(socket: Socket): void {
    this.sockets.add(socket);
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => undefined);
    let pending = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      pending = Buffer.concat([pending, chunk]);
      while (pending.length >= 4 && pending.length >= pending.readInt32LE(0)) {
        const length = pending.readInt32LE(0);
        const message = pending.subarray(0, length);
        pending = pending.subarray(length);
        const reply = this.reply(message);
        if (reply) socket.write(reply);
      }
    });
  }

  private reply(message: Buffer): Buffer | null {
    const requestId = message.readInt32LE(4);
    const opCode = message.readInt32LE(12);
    if (opCode === OP_QUERY) {
      // flags, then the collection name (a C string), skip and return counts, then the query document.
      let at = 20;
      while (message[at] !== 0) at += 1;
      at += 1 + 8;
      const query = BSON.deserialize(message.subarray(at, at + message.readInt32LE(at)));
      const command = (query.$query as Doc | undefined) ?? query;
      this.commands.push(Object.keys(command)[0] ?? '');
      const doc = BSON.serialize(answerTo(command));
      const body = Buffer.alloc(20);
      body.writeInt32LE(0, 0);
      body.writeBigInt64LE(BigInt(0), 4);
      body.writeInt32LE(0, 12);
      body.writeInt32LE(1, 16);
      return frame(this.nextId++, requestId, OP_REPLY, Buffer.concat([body, doc]));
    }
    if (opCode === OP_MSG) {
      // flag bits, then sections; the body is the kind-0 section.
      let at = 20;
      let command: Doc = {};
      while (at < message.length) {
        const kind = message[at];
        at += 1;
        const size = message.readInt32LE(at);
        if (kind === 0) command = BSON.deserialize(message.subarray(at, at + size));
        at += size;
      }
      this.commands.push(Object.keys(command)[0] ?? '');
      const flags = Buffer.alloc(4);
      return frame(this.nextId++, requestId, OP_MSG, Buffer.concat([flags, Buffer.from([0]), BSON.serialize(answerTo(command))]));
    }
    return null;
  }
}
