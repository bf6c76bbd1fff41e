/**
 * The music console's endpoint settings action: the custom label and the enabled flag of one output,
 * applied through the endpoint catalogue to every row of that output. Answers the row with its pairing
 * data masked.
 */
import type { Request } from 'express';
import { osOf } from '../../helpers/response/index.js';
import { updateMusicEndpointSettings } from '../../core/media-services/media-records.js';

type Rec = Record<string, unknown>;

const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '');
const has = (record: Rec, key: string): boolean => Object.prototype.hasOwnProperty.call(record, key);
const boolOf = (value: unknown): boolean => value === true || ['true', '1', 'yes', 'on'].includes(text(value).toLowerCase());

export async function updateEndpoint(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const input = isRecord(req.body) ? req.body : {};
    const id = text(input.id);
    if (!id) return ret.fail('Endpoint ID is required.');
    const settings: { customLabel?: string; enabled?: boolean } = {};
    if (has(input, 'customLabel')) settings.customLabel = typeof input.customLabel === 'string' ? input.customLabel : text(input.customLabel);
    if (has(input, 'enabled')) settings.enabled = boolOf(input.enabled);
    const updated = await updateMusicEndpointSettings(id, settings);
    if (!updated) return ret.fail('Music endpoint not found.');
    ret.success(updated, 'Music endpoint settings updated.');
  } catch (error) {
    ret.fail(error instanceof Error && error.message ? error.message : 'Unable to update music endpoint settings.');
  }
}
