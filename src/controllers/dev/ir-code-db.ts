/**
 * The outside IR code database used by the developer crawl: four GET requests through the call
 * wrapper. Query values are URL-encoded; settings are read at each request.
 */
import { env } from '../../config/env.js';
import { callGet } from '../../helpers/call.js';
import { getStr } from '../../utils/text.js';

export interface IrDbIds {
  device_id?: unknown;
  brand_id?: unknown;
  kfid?: unknown;
}

export interface IrDbAnswer {
  answered: boolean;
  data: unknown;
}

export type IrDbName = 'getdevicelist' | 'getbrandlist' | 'getmodellist' | 'getkeylist';

export function irDbUrl(name: IrDbName, ids: IrDbIds = {}): string {
  const base = (env.get('IR_BASE_URL') ?? '').replace(/\/+$/, '');
  // Values are URL-encoded, not pasted in: a category id from a page could otherwise add query keys of its own.
  const query = new URLSearchParams({ mac: env.get('IR_MAC') ?? '', lang: env.get('IR_LANG') ?? '' });
  for (const key of ['device_id', 'brand_id', 'kfid'] as const) {
    const value = ids[key];
    if (value !== undefined && value !== null && value !== '') query.append(key, getStr(value));
  }
  return `${base}/${name}.php?${query.toString()}`;
}

/** Answered only for HTTP 200. */
export async function irDbGet(name: IrDbName, ids: IrDbIds = {}): Promise<IrDbAnswer> {
  const result = await callGet(irDbUrl(name, ids));
  return { answered: result.status, data: result.data };
}

export interface IrCodeDb {
  deviceList(): Promise<IrDbAnswer>;
  brandList(categoryId: unknown): Promise<IrDbAnswer>;
  modelList(categoryId: unknown, brandId: unknown): Promise<IrDbAnswer>;
  keyList(modelId: unknown): Promise<IrDbAnswer>;
}

export const irCodeDb: IrCodeDb = {
  deviceList: () => irDbGet('getdevicelist'),
  brandList: (categoryId) => irDbGet('getbrandlist', { device_id: categoryId }),
  modelList: (categoryId, brandId) => irDbGet('getmodellist', { device_id: categoryId, brand_id: brandId }),
  keyList: (modelId) => irDbGet('getkeylist', { kfid: modelId }),
};
