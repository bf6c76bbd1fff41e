/**
 * The user's go2rtc servers (`set`, `list`, `remove`) and the relay of one camera's Motion JPEG
 * stream from the user's server to the app (`proxyStream`), so the app needs no route of its own to
 * the server.
 */
import type { Request, Response } from 'express';
import { integrationFindDao } from '../../../../daos/integration.dao.js';
import { getLogger } from '../../../../utils/log.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailValue, bodyOf, normalizeAccessDetails, serializeStore } from '../device-family.js';
import {
  answerIntegrationList,
  findOwnIntegration,
  listOwnIntegrations,
  text,
  readRecordRequest,
  recordRemoveHandler,
  storeOwnRecord,
} from '../account-support.js';
import { RelayRefusedError, relayStream, serverBase } from './stream-relay.js';

/**
 * Server records are kept per user, with the `url` access detail as the value that must differ
 * between them. `set` compares and writes inside one `serializeStore` call, while `proxyStream`
 * later reads the stored url back, turns it into a server base and hands it to `relayStream`. The
 * relay writes to the raw response, so it handles its own errors instead of using `appHandler`.
 */
export const SOURCE = 'CAMERA_GO2RTC';
export const CATEGORY = 'CAMERA';
export const BRAND = 'Go2RTC';
export const DEFAULT_NAME = 'Go2RTC';

const log = getLogger('GO2RTC-PROXY');

export class Integration {
  static readonly set = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const read = readRecordRequest(bodyOf(req), ['id', 'name'], { id: 'objectId', accessDetails: 'required | array' });
    if ('invalid' in read) return ret.fail(read.invalid);
    const { request, rows } = read;
    const url = accessDetailValue(rows, 'url');
    if (!url) return ret.fail();
    await serializeStore(userId, SOURCE, async () => {
      const given = text(request.id).toLowerCase();
      // The record being edited is left out, so saving it again with its own url is no conflict.
      // With servers A and B, editing A to B's url fails, while a request without an id is
      // compared with both.
      const others = (await listOwnIntegrations(userId, SOURCE)).filter((record) => text(record._id) !== given);
      if (others.some((record) => Array.isArray(record.accessDetails) && record.accessDetails.some((row: { key?: unknown; value?: unknown } | null) => text(row?.key) === 'url' && text(row?.value) === url)))
        return ret.fail('--integration.ipExist');
      const existing = given ? await findOwnIntegration(userId, given, SOURCE) : null;
      await storeOwnRecord(ret, userId, SOURCE, existing, { name: text(request.name) || DEFAULT_NAME }, rows);
    });
  });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  static readonly remove = recordRemoveHandler({ source: SOURCE, emptyAnswer: true });

  /** Route parameter `cameraId`: the go2rtc stream name. Answers the stream, not the envelope. */
  static readonly proxyStream = async (req: Request, res: Response): Promise<void> => {
    // Once the relay has flushed its headers the status can no longer change, so a late failure
    // sends no text.
    const plain = (status: number, message: string): void => {
      if (!res.headersSent) res.status(status).type('text/plain').send(message);
    };
    try {
      const record = await integrationFindDao({ userId: callerId(req), source: SOURCE });
      if (!record) return plain(404, 'Go2RTC integration not found');
      // An empty stored url still gives a base, because `serverBase` falls back to its default;
      // null means a malformed address.
      const base = serverBase(accessDetailValue(normalizeAccessDetails(record.accessDetails), 'url'));
      if (!base) throw new Error('the stored server address is not valid');
      // The `await` is needed for a rejected relay to reach the catch below.
      await relayStream(req, res, base, text(req.params.cameraId));
    } catch (error) {
      log.error(`[Go2RTC Proxy] Error: ${(error as Error).message}`);
      // Refusals carry their own status, 403 or 404 from the relay, so this test must come before
      // the general 500.
      if (error instanceof RelayRefusedError) return plain(error.status, error.answer);
      plain(500, 'Stream connection failed');
    }
  };
}
