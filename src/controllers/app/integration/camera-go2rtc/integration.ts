/**
 * The user's go2rtc servers (`set`, `list`, `remove`) and the relay of one camera's Motion JPEG
 * stream from the user's server to the app (`proxyStream`), so the app needs no route of its own to
 * the server.
 */
import type { Request, Response } from 'express';
import { integrationFindDao, integrationSetDao } from '../../../../daos/integration.dao.js';
import { integrationDetails } from '../../../../utils/make-data/app/integration.js';
import { checkValidation } from '../../../../utils/validation.js';
import { getLogger } from '../../../../utils/log.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailValue, accessDetailsField, bodyOf, checkAccessDetails, normalizeAccessDetails, scalarField, serializeStore } from '../device-family.js';
import { answerIntegrationList, answerIntegrationRemove, findOwnIntegration, listOwnIntegrations, sealRows, text } from '../account-support.js';
import { RelayRefusedError, relayStream, serverBase } from './stream-relay.js';

export const SOURCE = 'CAMERA_GO2RTC';
export const CATEGORY = 'CAMERA';
export const BRAND = 'Go2RTC';
export const DEFAULT_NAME = 'Go2RTC';

const log = getLogger('GO2RTC-PROXY');

export const INVALID_URL = 'url must be an http or https address of the server (scheme, host and port)';

export class Integration {
  static readonly set = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, { id: 'objectId', accessDetails: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const rowsInvalid = checkAccessDetails(request.accessDetails, 'key');
    if (rowsInvalid) return ret.fail(rowsInvalid);
    const rows = normalizeAccessDetails(request.accessDetails);
    const url = accessDetailValue(rows, 'url');
    if (!url) return ret.fail();
    if (!serverBase(url)) return ret.fail(INVALID_URL);
    await serializeStore(userId, SOURCE, async () => {
      const given = text(request.id).toLowerCase();
      const others = (await listOwnIntegrations(userId, SOURCE)).filter((record) => text(record._id) !== given);
      if (others.some((record) => Array.isArray(record.accessDetails) && record.accessDetails.some((row: any) => text(row?.key) === 'url' && text(row?.value) === url)))
        return ret.fail('--integration.ipExist');
      const existing = given ? await findOwnIntegration(userId, given, SOURCE) : null;
      const stored = await integrationSetDao({
        ...(existing ?? {}),
        ...(existing ? { _id: text(existing._id) } : {}),
        userId,
        source: SOURCE,
        name: text(request.name) || DEFAULT_NAME,
        accessDetails: sealRows(rows, Array.isArray(existing?.accessDetails) ? existing.accessDetails : []),
      });
      if (!stored) return ret.fail('--integration.notAdded');
      ret.success(integrationDetails(stored), '--integration.added');
    });
  });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  static readonly remove = appHandler(async (req, ret) => {
    const id = scalarField(bodyOf(req), 'id');
    const invalid = checkValidation({ id }, { id: 'objectId' });
    if (invalid) return ret.fail(invalid);
    await answerIntegrationRemove(ret, callerId(req), id, { source: SOURCE, emptyAnswer: true });
  });

  /** Route parameter `cameraId`: the go2rtc stream name. Answers the stream, not the envelope. */
  static readonly proxyStream = async (req: Request, res: Response): Promise<void> => {
    const plain = (status: number, message: string): void => {
      if (!res.headersSent) res.status(status).type('text/plain').send(message);
    };
    try {
      const record = await integrationFindDao({ userId: callerId(req), source: SOURCE });
      if (!record) return plain(404, 'Go2RTC integration not found');
      const base = serverBase(accessDetailValue(normalizeAccessDetails(record.accessDetails), 'url'));
      if (!base) throw new Error('the stored server address is not valid');
      await relayStream(req, res, base, text(req.params.cameraId));
    } catch (error) {
      log.error(`[Go2RTC Proxy] Error: ${(error as Error).message}`);
      if (error instanceof RelayRefusedError) return plain(error.status, error.answer);
      plain(500, 'Stream connection failed');
    }
  };
}
