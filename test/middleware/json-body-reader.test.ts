/**
 * The direct JSON reader against the general parser it stands in for: the same bytes and headers go
 * through the hub's body step and through the body step as it was (type guard, body-parser's JSON
 * parser with the depth check, then its form parser), and each must leave the same `req.body` (or
 * none), hand on the same error type and status, and answer with the same status. Each case also says
 * which requests the direct reader must take and which it must leave to the general parser.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { AddressInfo } from 'node:net';
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import { EventEmitter } from 'node:events';
import { gzipSync } from 'node:zlib';
import type { Server } from 'node:http';
import express, { type ErrorRequestHandler, type NextFunction, type Request, type RequestHandler, type Response } from 'express';
import { contentTypeGuard, parseBody, verifyJsonDepth } from '../../src/middleware/body-parsing.js';
import { directJsonLength, limitBytes } from '../../src/middleware/json-body-reader.js';
import { TOKEN_KIND, signToken } from '../../src/helpers/token/index.js';
import { waitForValue } from '../wait-until.js';

/**
 * The second pattern covers types such as application/vnd.api+json, which the first alone would
 * leave unparsed.
 */
const JSON_TYPES = ['application/json', 'application/*+json'];

/** The body step as it was before the direct reader: one set of parsers per size cap. */
function generalParsers(limit: string) {
  // body-parser runs `verify` on the raw bytes before it parses them, so a refusal for depth comes
  // ahead of any syntax error.
  return {
    json: express.json({ limit, type: JSON_TYPES, verify: verifyJsonDepth }),
    form: express.urlencoded({ limit, extended: true, parameterLimit: 1000 }),
  };
}
/**
 * Built once and shared by all requests; the cap is fixed when a parser is made, hence one set for
 * each size.
 */
const smallGeneral = generalParsers('256kb');
const largeGeneral = generalParsers('1mb');
const generalBodyStep: RequestHandler = (req, res, next) => {
  // A request that did not come through Express, such as the one from `standInRequest`, has no
  // `path`, so `url` stands in for it.
  const { json, form } = (req.path || req.url).startsWith('/app/os/') ? largeGeneral : smallGeneral;
  contentTypeGuard(req, res, (guardError?: unknown) => {
    if (guardError) return next(guardError);
    // A parser whose type does not match calls `next` without reading, so a form body passes
    // through `json` still unread and `form` takes it. An error from `json` skips `form`.
    json(req, res, (jsonError?: unknown) => (jsonError ? next(jsonError) : form(req, res, next)));
  });
};

interface Outcome {
  /**
   * Kept beside `body` because a request without the property and one whose body is undefined
   * would otherwise look alike.
   */
  hasBody: boolean;
  body: unknown;
  /**
   * Just these two fields are compared, so the two readers may word their messages differently.
   */
  error?: { type: unknown; status: unknown };
}

/**
 * Keyed by the X-Case header, which ties an outcome to the request that caused it, even if no
 * answer was sent.
 */
type Recorder = Map<string, Outcome>;

/** What the body step left: the request's body, or the error it handed on. */
function outcomeOf(req: Request, error?: unknown): Outcome {
  const failure = error as { type?: unknown; status?: unknown } | undefined;
  // `error` is left out altogether when there is none, because `deepStrictEqual` tells a missing
  // key from one set to undefined.
  return { hasBody: 'body' in req, body: req.body, ...(failure ? { error: { type: failure.type, status: failure.status } } : {}) };
}

function recordingApp(bodyStep: RequestHandler, seen: Recorder, direct?: Map<string, boolean>): express.Express {
  const app = express();
  app.use((req: Request, res: Response, next: NextFunction) => {
    // Must choose the cap by the same path rule as the body step; otherwise a 1 MB body under
    // /app/os/ would be noted as too large for the direct reader.
    const limit = req.path.startsWith('/app/os/') ? limitBytes('1mb') : limitBytes('256kb');
    // Asked before the body step runs, while the request is still untouched. A length above 0
    // means the direct reader takes it; 0 or less leaves it to the general parser.
    direct?.set(String(req.headers['x-case']), directJsonLength(req, limit) > 0);
    bodyStep(req, res, next);
  });
  app.use((req: Request, res: Response) => {
    // Reached when the body step called `next` without an error, so a 204 stands for a body
    // accepted or passed over.
    seen.set(String(req.headers['x-case']), outcomeOf(req));
    res.status(204).end();
  });
  // Express recognises an error handler by its four parameters, so `_next` has to stay although it
  // is not used.
  const onError: ErrorRequestHandler = (error: unknown, req, res, _next) => {
    seen.set(String(req.headers['x-case']), outcomeOf(req, error));
    const status = (error as { status?: number }).status ?? 500;
    res.status(status).end();
  };
  app.use(onError);
  return app;
}

function listen(app: express.Express): Promise<Server> {
  return new Promise((resolve) => {
    const server = app.listen(0, '127.0.0.1', () => resolve(server));
  });
}

/**
 * One request written as raw bytes on a fresh connection (left open for the answer, which closes it);
 * answers the status code.
 */
function send(port: number, path: string, id: string, headers: string[], body: Buffer): Promise<number> {
  // Written by hand because an HTTP client would add or tidy headers itself, and odd ones such as
  // `charset="UTF-8"` have to arrive as given. 'Connection: close' makes the server end the
  // socket, and that marks the answer as complete.
  const head = [`POST ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', `X-Case: ${id}`, ...headers].join('\r\n');
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(Buffer.concat([Buffer.from(`${head}\r\n\r\n`, 'latin1'), body])));
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', reject);
    // Resolves to 0 when the socket closes without a status line, which the caller checks for.
    socket.on('close', () => resolve(Number(/^HTTP\/1\.1 (\d{3})/.exec(Buffer.concat(chunks).toString('latin1'))?.[1] ?? 0)));
  });
}

/**
 * `nested(2)` gives '[[1]]'; the innermost value does not add to the depth.
 */
const nested = (depth: number, inner = '1'): string => '['.repeat(depth) + inner + ']'.repeat(depth);
const utf8 = (text: string) => Buffer.from(text, 'utf8');
/**
 * Text parts become UTF-8 and number arrays go in as raw bytes, so a case can hold sequences that
 * no string could encode.
 */
const bytes = (...parts: Array<string | number[]>) => Buffer.concat(parts.map((part) => (typeof part === 'string' ? utf8(part) : Buffer.from(part))));
const BOM = [0xef, 0xbb, 0xbf];
/**
 * Builds a body of exactly `size` bytes. The shell takes 11, so 262,144 gets 262,133 times 'x';
 * all of it is ASCII, so characters and bytes agree.
 */
const padded = (size: number) => {
  const shell = '{"text":""}';
  return utf8(`{"text":"${'x'.repeat(size - shell.length)}"}`);
};
/**
 * One chunk with its length in hex, then the closing empty chunk: the 7 bytes of {"a":1} are sent
 * as '7', the body, and '0', each ended by CRLF.
 */
const chunked = (body: Buffer) => Buffer.concat([Buffer.from(`${body.length.toString(16)}\r\n`), body, Buffer.from('\r\n0\r\n\r\n')]);

interface Case {
  label: string;
  body: Buffer;
  /** Content-Type; the other headers in `headers`. */
  type?: string;
  /**
   * Complete header lines, put into the request head unchanged.
   */
  headers?: string[];
  /**
   * Chooses the size cap: a path under /app/os/ gets 1 MB, and the default /app/x gets 256 kB.
   */
  path?: string;
  /** Whether the direct reader takes the request. */
  direct: boolean;
  /** Write the body as one chunk without a Content-Length. */
  chunked?: boolean;
}

const JSON_TYPE = 'application/json';
/**
 * `direct` says who reads the body, not whether it is accepted: a body cut short is read directly
 * and still refused. The pairs at 64 and 65 brackets, and at a cap and one byte over it, hold both
 * limits from either side. A case's index serves as its id, so rows can be added anywhere.
 */
const cases: Case[] = [
  // Read directly: values.
  { label: 'an object', body: utf8('{"command":"set_volume","payload":{"level":12,"on":true,"name":null}}'), type: JSON_TYPE, direct: true },
  { label: 'a UTF-8 charset', body: utf8('{"a":[1,2.5e3,-0]}'), type: 'application/json; charset=utf-8', direct: true },
  { label: 'type and charset in capitals, quoted, no space', body: utf8('{"a":1}'), type: 'Application/JSON;charset="UTF-8"', direct: true },
  { label: 'a +json type', body: utf8('{"data":{"type":"devices"}}'), type: 'application/vnd.api+json', direct: true },
  { label: 'identity coding named', body: utf8('{"a":1}'), type: JSON_TYPE, headers: ['Content-Encoding: Identity'], direct: true },
  { label: 'an array after JSON whitespace', body: utf8('\r\n\t [1,"two",null]'), type: JSON_TYPE, direct: true },
  { label: 'a byte order mark first', body: bytes(BOM, '{"a":"b"}'), type: JSON_TYPE, direct: true },
  { label: 'only a byte order mark', body: Buffer.from(BOM), type: JSON_TYPE, direct: true },
  { label: 'escapes, raw multi-byte text and a __proto__ key', body: utf8('{"__proto__":{"x":1},"s":"\\u2603 \\ud83d\\ude00 ☃ 😀","e":"\\"\\\\\\/"}'), type: JSON_TYPE, direct: true },
  { label: 'bytes that are not UTF-8 inside a string', body: bytes('{"a":"', [0xff, 0xc3, 0x28, 0xe0, 0x80], '"}'), type: JSON_TYPE, direct: true },
  { label: 'nesting at the limit', body: utf8(nested(64)), type: JSON_TYPE, direct: true },
  { label: 'at the 256 kB cap', body: padded(256 * 1024), type: JSON_TYPE, direct: true },
  { label: 'at the 1 MB cap of the OS API', body: padded(1024 * 1024), type: JSON_TYPE, path: '/app/os/x', direct: true },
  // Read directly: refusals.
  { label: 'a string at the top', body: utf8('"text"'), type: JSON_TYPE, direct: true },
  { label: 'a number at the top after whitespace', body: utf8('  12'), type: JSON_TYPE, direct: true },
  { label: 'only whitespace', body: utf8(' \n '), type: JSON_TYPE, direct: true },
  { label: 'whitespace JSON does not allow', body: utf8('\f{"a":1}'), type: JSON_TYPE, direct: true },
  { label: 'cut short', body: utf8('{"command":"set_volume",'), type: JSON_TYPE, direct: true },
  { label: 'text after the value', body: utf8('{"a":1} x'), type: JSON_TYPE, direct: true },
  { label: 'an incomplete character at the end', body: bytes('{"a":1}', [0xe2, 0x82]), type: JSON_TYPE, direct: true },
  { label: 'a byte order mark and an incomplete character', body: Buffer.from([...BOM, 0xe0, 0x80]), type: JSON_TYPE, direct: true },
  { label: 'nesting past the limit', body: utf8(nested(65)), type: JSON_TYPE, direct: true },
  { label: 'nesting past the limit and never closed', body: utf8('['.repeat(65)), type: JSON_TYPE, direct: true },
  // Left to the general parser.
  { label: 'one byte over the 256 kB cap', body: padded(256 * 1024 + 1), type: JSON_TYPE, direct: false },
  { label: 'one byte over the 1 MB cap', body: padded(1024 * 1024 + 1), type: JSON_TYPE, path: '/app/os/x', direct: false },
  { label: 'a form', body: utf8('a=1&b[c]=2&b[d][]=x'), type: 'application/x-www-form-urlencoded', direct: false },
  { label: 'a UTF-16 charset', body: Buffer.from('{"a":"ü"}', 'utf16le'), type: 'application/json; charset=utf-16le', direct: false },
  { label: 'a charset JSON does not allow', body: utf8('{"a":1}'), type: 'application/json; charset=latin1', direct: false },
  { label: 'a charset spelt utf8', body: utf8('{"a":1}'), type: 'application/json; charset=utf8', direct: false },
  { label: 'another parameter', body: utf8('{"a":1}'), type: 'application/json; version=2', direct: false },
  { label: 'a gzip body', body: gzipSync(utf8('{"a":[1,2,3]}')), type: JSON_TYPE, headers: ['Content-Encoding: gzip'], direct: false },
  { label: 'a coding the parser does not know', body: utf8('{"a":1}'), type: JSON_TYPE, headers: ['Content-Encoding: compress'], direct: false },
  { label: 'a chunked body', body: utf8('{"a":1}'), type: JSON_TYPE, chunked: true, direct: false },
  { label: 'plain text', body: utf8('{"a":1}'), type: 'text/plain', direct: false },
  { label: 'a type the guard refuses', body: utf8('<a/>'), type: 'text/xml', direct: false },
  { label: 'a +json subtype the guard refuses', body: utf8('{"a":1}'), type: 'application/a!b+json', direct: false },
];

describe('the direct JSON reader gives what the general parser gives', () => {
  const general: Recorder = new Map();
  const current: Recorder = new Map();
  const direct = new Map<string, boolean>();
  let generalServer: Server;
  let currentServer: Server;
  const portOf = (server: Server) => (server.address() as AddressInfo).port;

  let token = '';
  before(async () => {
    // Has to be set before the token is signed; a secret already in the environment is kept.
    process.env.JWT_SECRET_KEY ||= 'test-jwt-secret-0123456789abcdef0123456789';
    token = await signToken(TOKEN_KIND.appAccess, { _id: 'body-reader-test' });
    generalServer = await listen(recordingApp(generalBodyStep, general));
    // `direct` is filled from this server alone, since the other one does not have the direct
    // reader.
    currentServer = await listen(recordingApp(parseBody, current, direct));
  });
  after(() => {
    // Sockets still open would keep the servers from finishing their close, so they are dropped
    // first.
    generalServer.closeAllConnections();
    currentServer.closeAllConnections();
    generalServer.close();
    currentServer.close();
  });

  test('the same bytes and headers leave the same body or error, and answer the same status', async () => {
    for (const [index, item] of cases.entries()) {
      const id = String(index);
      // Signed in: bodies over the anonymous cap are read with the route's cap (anonymous ones are tested with the body step).
      const headers = [`Authorization: Bearer ${token}`, ...(item.type ? [`Content-Type: ${item.type}`] : []), ...(item.headers ?? [])];
      // The length of the buffer counts bytes, not characters, which matters for the cases with
      // multi-byte text. A chunked body gets no length at all, and that is what rules out the
      // direct reader.
      headers.push(item.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${item.body.length}`);
      const body = item.chunked ? chunked(item.body) : item.body;
      const path = item.path ?? '/app/x';
      // The general parser's answer is the expected value, so no status is written into the table.
      // The same bytes then go to the other server.
      const expectedStatus = await send(portOf(generalServer), path, id, headers, body);
      const status = await send(portOf(currentServer), path, id, headers, body);
      // Without this, two connections that both closed unanswered would compare as equal, 0 to 0.
      assert.ok(expectedStatus > 0, `${item.label}: answered`);
      assert.equal(status, expectedStatus, item.label);
      assert.deepStrictEqual(current.get(id), general.get(id), item.label);
      assert.equal(direct.get(id), item.direct, `${item.label}: read directly`);
    }
    // The table reaches each kind of answer the body step gives.
    const kinds = new Set([...general.values()].map((outcome) => outcome.error?.type ?? (outcome.hasBody ? 'parsed' : 'none')));
    // Guards the table itself: if a case were removed or began to end differently, the comparison
    // could go on passing while a kind of refusal was no longer covered. For example, the
    // 262,145-byte body gives 'entity.too.large' and the unknown coding gives
    // 'encoding.unsupported'.
    for (const kind of ['parsed', 'entity.parse.failed', 'entity.too.deep', 'entity.too.large', 'charset.unsupported', 'encoding.unsupported']) {
      assert.ok(kinds.has(kind), `no case ends in ${kind}`);
    }
  });

  test('a body the client abandons part way ends in the same abort', async () => {
    const abandon = (server: Server, id: string) => {
      const socket = connect(portOf(server), '127.0.0.1', () => {
        // Announces 100 bytes and sends 11, so the server is still waiting for the other 89 when
        // the socket goes.
        socket.write(`POST /app/x HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Case: ${id}\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"command":`);
        // The pause gives the server time to start reading before the connection drops.
        setTimeout(() => socket.destroy(), 50);
      });
      // An 'error' event without a listener would be thrown and end the test run.
      socket.on('error', () => undefined);
    };
    abandon(generalServer, 'aborted');
    abandon(currentServer, 'aborted');
    // The client is gone and cannot see an answer, so the test waits for the outcome to appear in
    // the recorder.
    const expected = await waitForValue('the general parser to give up', () => general.get('aborted'));
    const outcome = await waitForValue('the direct reader to give up', () => current.get('aborted'));
    assert.deepStrictEqual(outcome, expected);
    assert.deepEqual(outcome.error, { type: 'request.aborted', status: 400 });
    assert.equal(direct.get('aborted'), true);
  });
});

/** A stand-in request whose stream the test drives: a body that ends short, or fails. */
function standInRequest(length: number) {
  // body-parser holds back a read error until the request counts as finished, and a socket that is
  // not readable counts as such. It starts readable so that the request looks live.
  const socket = Object.assign(new EventEmitter(), { readable: true });
  // `read` does nothing because the test pushes the data itself.
  const req = Object.assign(new Readable({ read: () => undefined }), {
    headers: { 'content-type': 'application/json', 'content-length': String(length) },
    method: 'POST',
    url: '/app/x',
    socket,
    complete: false,
  });
  return req as unknown as Request & Readable & { complete: boolean; socket: typeof socket };
}

function runStep(step: RequestHandler, drive: (req: ReturnType<typeof standInRequest>) => void): Promise<{ type: unknown; status: unknown } | 'next'> {
  const req = standInRequest(20);
  return new Promise((resolve) => {
    // The response is an empty object, so a step that tried to answer by itself would fail; the
    // outcome has to come through `next`.
    step(req, {} as Response, (error?: unknown) => {
      const failure = error as { type?: unknown; status?: unknown } | undefined;
      resolve(failure ? { type: failure.type, status: failure.status } : 'next');
    });
    // Delayed so that the step has attached its listeners first; an 'error' emitted earlier would
    // have nobody to catch it.
    setImmediate(() => drive(req));
  });
}

// Over a real socket a body that stops short shows up as an abort, as in the test above. These two
// endings need a stream driven by hand.
test('a stream that ends short of its length, or fails, ends as the general parser ends it', async () => {
  const drives: Array<[string, (req: ReturnType<typeof standInRequest>) => void, unknown]> = [
    [
      'ends after 7 of 20 bytes',
      (req) => {
        req.push(Buffer.from('{"a":1}'));
        // Marks the message as fully received, so that the end which follows is a body of the
        // wrong size, 7 bytes for 20, and the request counts as finished.
        req.complete = true;
        req.push(null);
      },
      { type: 'request.size.invalid', status: 400 },
    ],
    [
      'fails with an error of its own',
      (req) => {
        req.push(Buffer.from('{"a"'));
        // Makes the request count as finished, so the error is handed on without waiting for an
        // end that will not come.
        req.socket.readable = false;
        req.emit('error', new Error('socket hang up'));
      },
      { type: undefined, status: 400 },
    ],
  ];
  for (const [label, drive, expected] of drives) {
    assert.deepStrictEqual(await runStep(generalBodyStep, drive), expected, `general parser: ${label}`);
    assert.deepStrictEqual(await runStep(parseBody, drive), expected, `direct reader: ${label}`);
  }
});

test('size caps are read as the general parser reads them', () => {
  const table: Array<[string, number]> = [
    ['256kb', 262_144],
    ['1mb', 1_048_576],
    ['5mb', 5_242_880],
  ];
  // The units are powers of 1024: 256 × 1,024 is 262,144 and 5 × 1,048,576 is 5,242,880. A unit of
  // 1,000 would send bodies near the cap to a different reader than the general parser's own limit
  // implies.
  for (const [limit, expected] of table) assert.equal(limitBytes(limit), expected, limit);
  // An amount with a fraction throws instead of being rounded, even though 1.5 × 1,048,576 comes
  // to a whole 1,572,864 bytes.
  assert.throws(() => limitBytes('1.5mb'), /not a whole number/);
});
