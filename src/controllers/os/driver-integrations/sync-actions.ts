/**
 * The studio's sync actions: each hands one instance to the integration sync dispatcher (which picks
 * the sync by the instance's own key) with the source "manual" and answers with its result; and the
 * Matter controller's pair and unpair. A pairing code or node id becomes part of a line of the Matter
 * shell, so each must be one token: whitespace or control characters are refused before the shell
 * is reached.
 */
import type { Request } from 'express';
import { MatterInputError, MatterShellReplyError, pairMatterDevice, unpairMatterDevice } from '../../../core/matter/matter-node-service.js';
import { syncDriverIntegrationInstance } from '../../../drivers/sync/sync-instance.js';
import { osOf } from '../../../helpers/response/index.js';
import { bodyOf } from './studio-common.js';
import { fieldText } from './studio-fields.js';

export const ID_REQUIRED = 'Integration id is required.';

/**
 * A sync action answering with its own message. Every failure of the dispatcher, an id that names no
 * instance included, is the internal-error answer.
 */
function syncAction(message: string) {
  return async (req: Request): Promise<void> => {
    const ret = osOf(req);
    const id = fieldText(bodyOf(req).id).trim();
    if (!id) return ret.fail(ID_REQUIRED);
    try {
      const result = await syncDriverIntegrationInstance(id, { source: 'manual' });
      ret.success(result, message);
    } catch (error) {
      ret.internalError(error);
    }
  };
}

export const syncHomeAssistant = syncAction('Home Assistant devices synced.');
export const syncHue = syncAction('Hue devices synced.');
export const syncSonos = syncAction('Sonos devices synced.');
export const syncZigbee2Mqtt = syncAction('Zigbee2MQTT devices synced.');
export const syncHomeyPro = syncAction('Homey Pro devices synced.');
export const syncSmartThings = syncAction('SmartThings devices synced.');
export const syncEsphomeCore = syncAction('ESPHome Core devices synced.');
export const syncTasmotaCore = syncAction('Tasmota Core devices synced.');
export const syncMatter = syncAction('Matter nodes synced.');

// Any white space or control character (a line break above all) would split or extend the shell line.
const NOT_ONE_TOKEN = /[\s\p{Cc}]/u;
export const PAIRING_CODE_NOT_ONE_TOKEN = 'Pairing code must be one word without spaces or line breaks.';
export const NODE_ID_NOT_A_NUMBER = 'Node ID must be a whole decimal number.';

export async function pairMatter(req: Request): Promise<void> {
  const ret = osOf(req);
  const id = fieldText(bodyOf(req).id).trim();
  if (!id) return ret.fail(ID_REQUIRED);
  const pairingCode = fieldText(bodyOf(req).pairingCode).trim();
  const nodeId = fieldText(bodyOf(req).nodeId).trim();
  if (NOT_ONE_TOKEN.test(pairingCode)) return ret.fail(PAIRING_CODE_NOT_ONE_TOKEN);
  if (nodeId !== '' && !/^\d+$/.test(nodeId)) return ret.fail(NODE_ID_NOT_A_NUMBER);
  try {
    const output = await pairMatterDevice(id, pairingCode, nodeId === '' ? undefined : nodeId);
    ret.success({ output }, 'Matter device paired.');
  } catch (error) {
    if (error instanceof MatterInputError || error instanceof MatterShellReplyError) return ret.fail(error.message);
    ret.internalError(error);
  }
}

export async function unpairMatter(req: Request): Promise<void> {
  const ret = osOf(req);
  const id = fieldText(bodyOf(req).id).trim();
  if (!id) return ret.fail(ID_REQUIRED);
  const nodeId = fieldText(bodyOf(req).nodeId).trim();
  if (!nodeId) return ret.fail('Node ID is required.');
  if (!/^\d+$/.test(nodeId)) return ret.fail(NODE_ID_NOT_A_NUMBER);
  try {
    const output = await unpairMatterDevice(id, nodeId);
    ret.success({ output }, 'Matter device unpaired.');
  } catch (error) {
    if (error instanceof MatterInputError || error instanceof MatterShellReplyError) return ret.fail(error.message);
    ret.internalError(error);
  }
}
