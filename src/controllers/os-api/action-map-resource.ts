/** The action map resource of the OS API: a stored map with its payload text read as a record. */
import type { ActionMap } from '../../core/macros/index.js';
import { getStr } from '../../utils/coercion.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);

/** A stored payload: its text (none when empty) and the record it holds as JSON (none otherwise). */
export function parseStoredPayload(raw: unknown): { raw?: string; parsed?: Rec } {
  const text = getStr(raw);
  if (text === '') return {};
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { raw: text, parsed } : { raw: text };
  } catch {
    return { raw: text };
  }
}

export function normalizeActionMap(map: ActionMap | Rec): Rec {
  const record = map as Rec;
  const payload = parseStoredPayload(record.payload);
  const resource: Rec = {
    id: getStr(record.id),
    action: getStr(record.action),
    direction: record.direction === 'inbound' ? 'inbound' : 'outbound',
    driverKey: getStr(record.driverKey),
    driverInstanceId: getStr(record.driverInstanceId),
  };
  if (getStr(record.deviceId)) resource.deviceId = getStr(record.deviceId);
  resource.command = getStr(record.command);
  resource.payload = payload.parsed ?? {};
  if (payload.raw) resource.payloadRaw = payload.raw;
  return resource;
}
