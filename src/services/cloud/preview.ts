/** Log-safe views of cloud replies: a short summary and a capped, redacted JSON preview. */
import { env } from '../../config/env.js';
import { hideEmail } from '../../utils/format.js';
import { REDACTED } from '../../utils/redact.js';
import { isSecretName } from '../../utils/secret-names.js';
import { getStr, scalarRaw } from '../../utils/text.js';

/** `CLOUD_IR_PROXY_PREVIEW_LIMIT`: characters of a logged reply preview; 0 or less switches previews off. */
export function previewLimit(): number {
  const raw = (env.get('CLOUD_IR_PROXY_PREVIEW_LIMIT') ?? '').trim();
  if (raw === '') return 4000;
  const value = Number(raw);
  return Number.isFinite(value) ? Math.floor(value) : 4000;
}

/** The value as indented JSON, credentials "[redacted]", any object met again "[circular]", cut to `maxLen`. */
export function safeJsonPreview(value: unknown, maxLen: number): string {
  if (maxLen <= 0) return '(preview disabled)';
  if (value === undefined) return '(undefined)';
  let text: string;
  try {
    const seen = new Set<object>();
    text =
      JSON.stringify(
        value,
        function replacer(key: string, item: unknown) {
          if (key !== '' && isSecretName(key) && item !== undefined && item !== null) return REDACTED;
          if (item !== null && typeof item === 'object') {
            if (seen.has(item)) return '[circular]';
            seen.add(item);
          }
          return item;
        },
        2,
      ) ?? getStr(value);
  } catch {
    let plain: string;
    try {
      plain = getStr(value);
    } catch {
      plain = '[unserialisable]';
    }
    return plain.slice(0, maxLen);
  }
  if (text.length > maxLen) return `${text.slice(0, maxLen)}\n... [truncated, total ${text.length} chars]`;
  return text;
}

/** A reply's message as text: a record or list sent as the message is shown as its JSON, not "[object Object]". */
function messageText(message: unknown): string {
  if (message === null || typeof message !== 'object') return scalarRaw(message);
  try {
    return JSON.stringify(message);
  } catch {
    return '[unserialisable]';
  }
}

function has(record: Record<string, unknown>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

/** "apiStatus=true | message=… | total=3 | records=3 …" for the log lines. */
export function summarizeCloudIrResponse(data: unknown): string {
  if (data === undefined || data === null || data === '') return 'empty body';
  if (typeof data !== 'object') return `type=${typeof data}`;
  const record = data as Record<string, unknown>;
  const parts: string[] = [];
  if (has(record, 'status')) parts.push(`apiStatus=${String(record.status)}`);
  if (has(record, 'message')) parts.push(`message=${messageText(record.message).slice(0, 160)}`);
  const inner = record.data;
  if (inner && typeof inner === 'object' && !Array.isArray(inner)) {
    const d = inner as Record<string, unknown>;
    if (has(d, 'total')) parts.push(`total=${String(d.total)}`);
    if (Array.isArray(d.records)) parts.push(`records=${d.records.length}`);
    if (Array.isArray(d.categories)) parts.push(`categories=${d.categories.length}`);
    if (has(d, 'totalIrLibraryDevice')) parts.push(`myLibraryDevices=${String(d.totalIrLibraryDevice)}`);
    if (has(d, 'pages')) parts.push(`pages=${String(d.pages)}`);
    if (has(d, 'current')) parts.push(`page=${String(d.current)}`);
  }
  return parts.length > 0 ? parts.join(' | ') : `data keys: ${Object.keys(record).join(',')}`;
}

/** Cloud accounts appear in logs and errors only in this form. */
export function maskEmail(email: unknown): string {
  return hideEmail(email);
}
