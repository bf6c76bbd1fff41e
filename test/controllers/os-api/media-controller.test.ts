/**
 * The host media event stream's set-up failure, which no working hub reaches through HTTP: a
 * response that refuses its stream headers is answered with the 500 envelope, and nothing of the
 * stream is left behind.
 */
import { after, test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Request, Response } from 'express';
import { localMediaStream } from '../../../src/controllers/os-api/media-controller.js';
import { MediaManager, setSharedMediaManager } from '../../../src/core/host-media/shared-media-manager.js';
import { createHostMediaPlatform } from '../../../src/core/host-media/host-media-platform.js';

after(() => setSharedMediaManager(null));

test('a stream whose set-up fails before any header is sent answers 500 with the envelope', async () => {
  // The platform is named outright, so the test does not depend on the system it runs on.
  const manager = new MediaManager({ platform: createHostMediaPlatform({ platform: 'linux' }) });
  setSharedMediaManager(manager);
  const sent: { status?: number; body?: unknown; ended: boolean } = { ended: false };
  const res = Object.assign(new EventEmitter(), {
    headersSent: false,
    writableEnded: false,
    destroyed: false,
    statusCode: 200,
    // Throws at the first header, while headersSent is still false. That is the one state in which
    // a 500 can still be sent.
    setHeader() {
      throw new Error('headers refused');
    },
    status(code: number) {
      sent.status = code;
      // Returned so that json can be chained onto status, as on an Express response.
      return this;
    },
    json(body: unknown) {
      sent.body = body;
      // The flags change as they would on a real response, so code that checks them before writing
      // again sees that the answer has gone.
      this.headersSent = true;
      this.writableEnded = true;
      sent.ended = true;
    },
    end() {
      this.headersSent = true;
      this.writableEnded = true;
      sent.ended = true;
    },
  });
  const req = new EventEmitter();
  await localMediaStream(req as unknown as Request, res as unknown as Response);
  assert.deepEqual([sent.status, sent.body], [500, { status: false, message: 'Unable to open local media stream.', data: {} }]);
  // A listener left here would stay on the shared manager after its client has gone.
  assert.equal(manager.listenerCount('state'), 0);
});
