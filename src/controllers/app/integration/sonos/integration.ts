/**
 * The Sonos account of a phone-app user. The app asks for a sign-in `state` (`authState`), opens the
 * Sonos authorization page with it, and Sonos sends the browser back to `authWebhook`, which trades
 * the code for the account's tokens, keeps them (sealed) in a new integration record of the user and
 * shows the result page. `list`, `update` and `remove` serve the user's Sonos records; secrets are
 * answered masked.
 */
import type { Request } from 'express';
import { integrationSetDao } from '../../../../daos/integration.dao.js';
import { getSonosRedirectUrl } from '../../../../services/sonos/sign-in.js';
import { integrationDetails } from '../../../make-data/app/integration.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { accessDetailsField, bodyOf, checkAccessDetails, normalizeAccessDetails, scalarField } from '../device-family.js';
import {
  answerIntegrationList,
  answerIntegrationRemove,
  findOwnIntegration,
  sealRows,
  sealText,
  text,
  DEVICE_THEME,
  handleWebhookReturn,
} from '../account-support.js';
import { OAuthStateStore } from '../oauth-state.js';
import { exchangeCode } from './sonos-cloud.js';

export const SOURCE = 'SONOS';
export const DEFAULT_NAME = 'Sonos';


/** The sign-in states handed to the app, bound to the user and the page theme the app chose. */
export const sonosStates = new OAuthStateStore<{ theme: string }>('sonos');

export class Integration {
  /** A new sign-in state for the caller: body `theme` (one of the app's themes). */
  static readonly authState = appHandler((req, ret) => {
    const body = bodyOf(req);
    const theme = text(scalarField(body, 'theme'));
    const invalid = checkValidation({ theme }, { theme: `required | in: ${DEVICE_THEME.join(',')}` });
    if (invalid) return ret.fail(invalid);
    ret.success({ state: sonosStates.issue(callerId(req), { theme }) }, '--common.success');
  });

  /** The browser's return from the Sonos authorization page: query `code`, `state`, optional `error`. */
  static readonly authWebhook = (req: Request): Promise<void> =>
    handleWebhookReturn(req, 'integrationSonos', sonosStates, async ({ code, user, show }) => {
      const tokens = await exchangeCode(code, getSonosRedirectUrl(req));
      if (!tokens) return show({ error: 'api - token not found' });
      const stored = await integrationSetDao({
        userId: text(user._id),
        source: SOURCE,
        name: DEFAULT_NAME,
        accessDetails: [
          { key: 'access_token', value: sealText(tokens.accessToken) },
          { key: 'refresh_token', value: sealText(tokens.refreshToken) },
        ],
      });
      if (!stored) return show({ error: '--integration.notAdded' });
      show({ status: true, type: 'success', title: '--integrationSonos.authSuccessTitle', description: '--integrationSonos.authSuccess' });
    });

  static readonly list = appHandler((req, ret) => answerIntegrationList(ret, callerId(req), SOURCE));

  /** Replaces the access details of one of the caller's records (any source); secrets are sealed. */
  static readonly update = appHandler(async (req, ret) => {
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), accessDetails: accessDetailsField(body) };
    const invalid = checkValidation(request, { id: 'objectId', accessDetails: 'required | array' });
    if (invalid) return ret.fail(invalid);
    const rowsInvalid = checkAccessDetails(request.accessDetails, 'key:_');
    if (rowsInvalid) return ret.fail(rowsInvalid);
    const record = await findOwnIntegration(callerId(req), request.id);
    if (!record) return ret.fail('--integration.notFound');
    const previous = Array.isArray(record.accessDetails) ? record.accessDetails : [];
    const accessDetails = sealRows(normalizeAccessDetails(request.accessDetails), previous);
    const stored = await integrationSetDao({ ...record, _id: text(record._id), accessDetails });
    if (!stored) return ret.fail('--common.wrong');
    ret.success(integrationDetails(stored), '--integration.updated');
  });

  static readonly remove = appHandler(async (req, ret) => {
    const body = bodyOf(req);
    const id = scalarField(body, 'id');
    const invalid = checkValidation({ id }, { id: 'objectId' });
    if (invalid) return ret.fail(invalid);
    await answerIntegrationRemove(ret, callerId(req), id);
  });
}
