/*
 * Exercises the event-stream helpers against a real HTTP server read with fetch, against fake
 * responses whose write throws, and against a fake response driven by a mocked interval. The fakes
 * are EventEmitters carrying a few response members, so those tests open no socket. The failure
 * test reads log entries that LogManager keeps between calls, which makes the order of its two
 * halves matter.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import http, { type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, mock } from 'node:test';
import { closeSseStream, isExpectedSseDisconnect, openSseStream, startSseKeepAlive, writeSseEvent } from '../../../src/helpers/sse/index.js';
import { LogManager } from '../../../src/helpers/log-manager/log-manager.js';

describe('server-sent events', () => {
  it('streams headers and frames to a real client', async () => {
    const server = http.createServer((_req, res) => {
      openSseStream(res);
      // JSON escapes the line break in the name, so the payload stays on one data line; a raw
      // break would split the field.
      assert.equal(writeSseEvent(res, 'state', { power: 'on', name: 'a\nb' }), true);
      closeSseStream(res);
      assert.equal(writeSseEvent(res, 'late', {}), false);
      // The response has already ended here, so this second close must pass without throwing.
      closeSseStream(res);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    const { port } = server.address() as AddressInfo;
    const answer = await fetch(`http://127.0.0.1:${port}/`);
    assert.equal(answer.headers.get('content-type'), 'text/event-stream');
    assert.equal(answer.headers.get('cache-control'), 'no-cache, no-transform');
    assert.equal(answer.headers.get('x-accel-buffering'), 'no');
    assert.equal(await answer.text(), 'event: state\ndata: {"power":"on","name":"a\\nb"}\n\n');
    server.close();
  });

  it('tells expected disconnects from real faults and logs only the faults', () => {
    // Codes match in any letter case ('epipe'), a message alone is enough ('write after end'), and
    // a bare string counts like an Error.
    const cases: Array<[unknown, boolean]> = [
      [Object.assign(new Error('x'), { code: 'epipe' }), true],
      [Object.assign(new Error('x'), { code: 'ECONNRESET' }), true],
      [new Error('write after end'), true],
      ['Socket hang up', true],
      [new Error('disk full'), false],
    ];
    for (const [error, expected] of cases) assert.equal(isExpectedSseDisconnect(error), expected, String(error));
    const failing = Object.assign(new EventEmitter(), {
      writableEnded: false,
      destroyed: false,
      write() {
        throw Object.assign(new Error('broken'), { code: 'EPIPE' });
      },
    }) as unknown as ServerResponse;
    assert.equal(writeSseEvent(failing, 'x', {}, 'probe-stream'), false);
    // This must come before the faulty write below: both use the same label, and that write leaves
    // an entry which this search would find.
    assert.ok(!LogManager.get('DEBUG').some((entry) => entry['LOG-TAG'].includes('probe-stream')));
    const faulty = Object.assign(new EventEmitter(), {
      writableEnded: false,
      destroyed: false,
      write() {
        throw new Error('disk full');
      },
    }) as unknown as ServerResponse;
    assert.equal(writeSseEvent(faulty, 'x', {}, 'probe-stream'), false);
    assert.ok(LogManager.get('DEBUG').some((entry) => entry['LOG-TAG'] === 'probe-stream write failed'));
  });

  it('pings on its interval until the client goes away', () => {
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const written: string[] = [];
      const res = Object.assign(new EventEmitter(), {
        writableEnded: false,
        destroyed: false,
        write: (chunk: string) => written.push(chunk),
      }) as unknown as ServerResponse;
      startSseKeepAlive(res, 20_000);
      mock.timers.tick(20_000);
      mock.timers.tick(20_000);
      // Each ping is written as two chunks, the event line and then the data line, so counting
      // event lines counts pings. Two ticks give exactly two, which also shows that none is sent
      // at the start.
      assert.equal(written.filter((line) => line === 'event: ping\n').length, 2);
      assert.match(written[1], /^data: \{"ts":\d+\}\n\n$/);
      res.emit('close');
      // 60,000 ms spans three more intervals, so a timer that survived the close event would bring
      // the count to five.
      mock.timers.tick(60_000);
      assert.equal(written.filter((line) => line === 'event: ping\n').length, 2);
    } finally {
      mock.timers.reset();
    }
  });
});
