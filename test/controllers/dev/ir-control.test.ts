/*
 * Runs the IR code crawl against a local HTTP imitation of the code database, once through the
 * developer socket and once through the batch handler. The environment variables point the crawler
 * at the imitation, which records incoming requests and can fail or hold back an answer on demand.
 * Socket tests listen for status records first, then send START and compare the records gathered
 * up to END. Flags, recorded requests and environment are reset before each test, and clients are
 * disconnected after it.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import { io as connect, type Socket as ClientSocket } from 'socket.io-client';
import { catchData } from '../../../src/utils/catch-data.js';
import { setConsoleSink } from '../../../src/utils/log.js';
import { getControls, irCodeDb, irDbUrl, registerDevChannels, registerIrControlChannel, roomKeyOf, type ProgressRecord } from '../../../src/controllers/dev/index.js';

/** The outside IR code database in small: its four PHP endpoints over a fixed catalogue. */
interface IrDbFake {
  url: string;
  /**
   * Path and query of the requests in order of arrival, noted before an answer is chosen, so
   * failed ones are included.
   */
  requests: string[];
  /** Holds the key list answer of a model until released. */
  holdKeyList: Map<string, Promise<void>>;
  /**
   * While true, the category list is answered with a 503.
   */
  failDeviceList: boolean;
  close(): Promise<void>;
}

/**
 * The order matters, because the walk follows it: category 3, whose brand list fails, stands
 * between the chosen TV row and the row that ends the walk.
 */
const CATEGORIES = [
  { id: '1', device_name: 'Air-conditioning' },
  { id: '2', device_name: 'TV' },
  { id: '3', device_name: 'Set-top box' },
  { id: '9', device_name: 'AVR' },
];
/**
 * Keyed by category id. Category 1 has no entry and gets an empty list, which is still a proper
 * answer.
 */
const BRANDS: Record<string, unknown[]> = { '2': [{ id: '10', bn: 'Sony' }, { id: '11', bn: 'LG' }], '9': [{ id: '90', bn: 'Denon' }] };
/**
 * Keyed by brand id. Brand 11 is left out on purpose of the lookup below, which answers a missing
 * entry with a 500.
 */
const MODELS: Record<string, unknown[]> = { '10': [{ id: '100', bn: 'A1' }, { id: '101', bn: 'B2' }], '90': [{ id: '900', bn: 'X' }] };
/**
 * Keyed by model id. The mixed case tells the two ways of counting apart: in lower case power
 * occurs three times, with case kept it is POWER twice and power once.
 */
const KEYS: Record<string, string[]> = { '100': ['POWER', 'vol+'], '101': ['power', 'POWER'], '900': ['input'] };

async function startIrDb(): Promise<IrDbFake> {
  // The caller and the request handler share this one object, so a test can change a flag or a
  // hold while the server runs. The address and the real close function are filled in once it
  // listens.
  const fake: IrDbFake = { url: '', requests: [], holdKeyList: new Map(), failDeviceList: false, close: async () => undefined };
  const server: HttpServer = createServer((req, res) => { void (async () => {
    fake.requests.push(req.url ?? '');
    const url = new URL(req.url ?? '/', 'http://x');
    const json = (value: unknown): void => void res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    const q = url.searchParams;
    switch (url.pathname) {
      case '/getdevicelist.php':
        return fake.failDeviceList ? void res.writeHead(503).end() : json(CATEGORIES);
      case '/getbrandlist.php':
        // The set-top box category's brand list never comes.
        return q.get('device_id') === '3' ? void res.writeHead(502).end() : json(BRANDS[q.get('device_id') ?? ''] ?? []);
      case '/getmodellist.php': {
        const models = MODELS[q.get('brand_id') ?? ''];
        return models ? json(models) : void res.writeHead(500).end();
      }
      case '/getkeylist.php': {
        const id = q.get('kfid') ?? '';
        // With no hold set this awaits undefined and goes on at once; otherwise the answer waits
        // until the test resolves the promise.
        await fake.holdKeyList.get(id);
        return json({ keylist: KEYS[id] ?? [] });
      }
      default:
        res.writeHead(404).end();
    }
  })(); });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

let db: IrDbFake;
let http: HttpServer;
let io: Server;
let hubUrl: string;
const clients: ClientSocket[] = [];
const saved = { base: process.env.IR_BASE_URL, mac: process.env.IR_MAC, lang: process.env.IR_LANG };

before(async () => {
  db = await startIrDb();
  http = createServer();
  io = new Server(http, { path: '/socket.io' });
  // Admission is reduced to a header check, so these tests need neither an administrator nor a
  // session.
  registerIrControlChannel(io, { admit: async (socket) => socket.handshake.headers['x-test-admin'] === 'yes' });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', () => resolve()));
  hubUrl = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
});
after(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to, so that one needs
  // no close of its own.
  await new Promise<void>((resolve) => { void io.close(() => resolve()); });
  await db.close();
  for (const [key, value] of [['IR_BASE_URL', saved.base], ['IR_MAC', saved.mac], ['IR_LANG', saved.lang]] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});
beforeEach(() => {
  process.env.IR_BASE_URL = `${db.url}/`;
  // The value contains a colon, an ampersand and an equals sign, so a query built without encoding
  // would break into extra parameters.
  process.env.IR_MAC = 'aa:bb&cc=1';
  process.env.IR_LANG = 'en';
  // Emptying the array in place keeps it the same one the server writes to.
  db.requests.length = 0;
  db.holdKeyList.clear();
  db.failDeviceList = false;
});
afterEach(() => {
  while (clients.length) clients.pop()?.disconnect();
});

/**
 * A random room keeps the runs of different clients apart. Headers passed in replace the defaults
 * as a whole, so a caller that still wants admission must repeat x-test-admin. The forceNew option
 * gives each client its own connection, and with it its own headers.
 */
function client(headers: Record<string, string> = { 'x-test-admin': 'yes', roomid: `room-${Math.random()}` }): ClientSocket {
  const socket = connect(`${hubUrl}/socket/dev/device-ir-control`, { path: '/socket.io', transports: ['polling'], extraHeaders: headers, forceNew: true });
  clients.push(socket);
  return socket;
}

/** Collects "status" records until END. */
function untilEnd(socket: ClientSocket, onRecord?: (record: ProgressRecord) => void): Promise<ProgressRecord[]> {
  const records: ProgressRecord[] = [];
  return new Promise((resolve) => {
    socket.on('status', (record: ProgressRecord) => {
      records.push(record);
      onRecord?.(record);
      if (record.key === 'END') resolve(records);
    });
  });
}

describe('IR code database requests', () => {
  it('encodes every query value', () => {
    // The brand id 1&x=2 must stay one value, 1%26x%3D2, instead of adding a parameter x.
    assert.equal(irDbUrl('getmodellist', { device_id: '2', brand_id: '1&x=2' }), `${db.url}/getmodellist.php?mac=aa%3Abb%26cc%3D1&lang=en&device_id=2&brand_id=1%26x%3D2`);
    assert.equal(irDbUrl('getdevicelist'), `${db.url}/getdevicelist.php?mac=aa%3Abb%26cc%3D1&lang=en`);
  });

  it('gives a time-based room without a roomid header', () => {
    assert.equal(roomKeyOf({ handshake: { headers: { roomid: 'abc' } } } as never), 'DEVICE-IR-CONTROL-abc');
    assert.match(roomKeyOf({ handshake: { headers: {} } } as never), /^DEVICE-IR-CONTROL-\d+$/);
  });
});

describe('the crawl over the developer socket', () => {
  it('walks the chosen category and counts key names in lower case', async () => {
    const socket = client();
    const done = untilEnd(socket);
    // The client may not be connected yet; Socket.IO holds the message back until it is.
    socket.emit('status', { status: 'START', categoryId: '2' });
    const records = await done;
    // LG is announced as 2/2 but has no model lines after it, because its model list fails with a
    // 500 and the walk carries on.
    assert.deepEqual(
      records.map((r) => r.message),
      [
        'START | process start',
        'DEVICE | TV',
        'COUNT | Brands - 2',
        'BRAND | Sony - 1/2',
        'COUNT | Models - 2',
        'MODEL | A1 - 1/2',
        'MODEL | B2 - 2/2',
        'BRAND | LG - 2/2',
        'COMPLETE | process completed',
        'END | process exit',
      ],
    );
    // Record 6 is the line for model B2. Model 100 adds one power and one vol+, model 101 adds
    // power twice in different case, which makes 3 and 1 after two models.
    assert.deepEqual(records[6]?.data, { totalFetchedDeviceCount: 2, usedCount: { power: 3, 'vol+': 1 } });
    // The list keeps the spelling and the order of first sight, while the counts merge case. The
    // total stands at -1 for a run without models and drops by one per model, so two models give
    // -3.
    assert.deepEqual(records[8]?.data, { controlList: ['POWER', 'vol+', 'power'], controlUsed: { totalDevice: -3, usedCount: { power: 3, 'vol+': 1 } } });
    // Every row's brand list is asked for in list order until an answered row above the category:
    // the unanswered one of category 3 is passed over, the answered one of category 9 ends the walk.
    const brandLists = db.requests.filter((r) => r.startsWith('/getbrandlist')).map((r) => new URL(r, 'http://x').searchParams.get('device_id'));
    // Category 1 is answered with an empty list, yet it does not end the walk because it stands
    // before the chosen row.
    assert.deepEqual(brandLists, ['1', '2', '3', '9']);
  });

  it('ends a walk after the current model when the room sends STOP', async () => {
    // The promise executor runs at once, so release is assigned by the time it is needed, which
    // the compiler cannot see.
    let release!: () => void;
    db.holdKeyList.set('100', new Promise((resolve) => (release = resolve)));
    const roomid = `stop-${Date.now()}`;
    const starter = client({ 'x-test-admin': 'yes', roomid });
    // Both clients send the same roomid and so share one run, which lets the second stop what the
    // first started.
    const stopper = client({ 'x-test-admin': 'yes', roomid });
    await new Promise<void>((resolve) => stopper.on('connect', () => resolve()));
    const done = untilEnd(starter, (record) => {
      // The count of models is reported just before the first model's keys are fetched, so the
      // STOP arrives in the middle of model A1. The message is checked too, because brands are
      // reported under the same key.
      if (record.key === 'COUNT' && record.message.includes('Models')) {
        stopper.emit('status', { status: 'STOP' });
        // The held key list is released once the hub has taken the STOP.
        void (async () => {
          // Hub and test share a process, so the run flag can be read directly under the room's
          // key. Yielding with setImmediate between looks lets the hub handle the STOP; a plain
          // loop would block it.
          while (catchData.get<{ isRun: boolean }>(`DEVICE-IR-CONTROL-${roomid}`)?.isRun !== false) await new Promise((r) => setImmediate(r));
          release();
        })();
      }
    });
    // The category is a number here and a string in the other runs; both select the same row.
    starter.emit('status', { status: 'START', categoryId: 2 });
    const records = await done;
    // The held model is finished, B2 is not started, and the run still closes with COMPLETE and
    // END.
    assert.deepEqual(records.map((r) => r.key), ['START', 'DEVICE', 'COUNT', 'BRAND', 'COUNT', 'MODEL', 'COMPLETE', 'END']);
    // One model was fetched, so the total goes from -1 to -2.
    assert.deepEqual((records[6]?.data as { controlList: string[]; controlUsed: { totalDevice: number } }).controlUsed.totalDevice, -2);
  });

  it('reports FAIL when the category list does not come, and an empty result for an unknown category', async () => {
    db.failDeviceList = true;
    const first = client();
    const failed = untilEnd(first);
    first.emit('status', { status: 'START', categoryId: '2' });
    // FAIL takes the place of COMPLETE, but END still follows, so a listener can rely on END in
    // both cases.
    assert.deepEqual((await failed).map((r) => r.key), ['START', 'FAIL', 'END']);
    db.failDeviceList = false;
    const second = client();
    const empty = untilEnd(second);
    // No row has the id 5, so no device is announced and the result stays at its starting values.
    second.emit('status', { status: 'START', categoryId: '5' });
    const records = await empty;
    assert.deepEqual(records.map((r) => r.key), ['START', 'COMPLETE', 'END']);
    assert.deepEqual(records[1]?.data, { controlList: [], controlUsed: { totalDevice: -1, usedCount: {} } });
  });

  it('prints that the developer socket is live when its channels register', async () => {
    const printed: string[] = [];
    setConsoleSink((_stream, text) => printed.push(text));
    // A separate server that does not listen, so the channels registered here are not added to the
    // one the other tests use.
    const other = new Server(createServer());
    try {
      registerDevChannels(other);
    } finally {
      // Done in finally, so that output of later tests is not collected here even if registering
      // throws.
      setConsoleSink(null);
      await new Promise<void>((resolve) => { void other.close(() => resolve()); });
    }
    assert.ok(printed.some((text) => text.includes('[SOCKET] - /socket/dev | socket is live now...')), printed.join(''));
  });

  it('admits only what the admission check accepts', async () => {
    // These headers leave out x-test-admin, so the admission check answers false.
    const socket = client({ roomid: 'x' });
    const error = await new Promise<Error>((resolve) => socket.on('connect_error', resolve));
    assert.equal(error.message, 'Unauthorized');
  });
});

describe('the batch crawl', () => {
  it('walks category 2 and answers the result with key names unchanged', async () => {
    const answers: unknown[] = [];
    // Collects whichever answer the handler gives, in order, so a wrong outcome shows up in the
    // comparison instead of being lost.
    const ret = {
      success: (data: unknown, message: string) => answers.push({ data, message }),
      fail: () => answers.push('fail'),
      internalError: (error: unknown) => answers.push({ error }),
    };
    // The real database client is passed in; it reaches the imitation through the environment set
    // before the test.
    await getControls({ ret } as never, {} as never, irCodeDb);
    // The same two models as in the socket run, but POWER and power are counted apart as 2 and 1,
    // and the total reads 498 instead of -3.
    assert.deepEqual(answers, [
      { data: { controlList: ['POWER', 'vol+', 'power'], controlUsed: { totalDevice: 498, usedCount: { POWER: 2, 'vol+': 1, power: 1 } } }, message: '--common.success' },
    ]);
    db.failDeviceList = true;
    await getControls({ ret } as never, {} as never, irCodeDb);
    // The second call adds the second entry: a missing category list ends in fail, not in an
    // internal error.
    assert.equal(answers[1], 'fail');
  });
});
