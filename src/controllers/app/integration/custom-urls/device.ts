/**
 * Devices a user builds from requests of their own ("IP Devices"): each request row becomes one
 * control, an HTTP call to a URL ("GET", "POST") or a command sent to an address ("TELNET", "ADB").
 * The hub stores the requests as the controls' data; the apps and remotes perform them. Only
 * well-formed requests are stored: http(s) URLs and plain host addresses.
 */
import { deviceControlsResetDao, deviceSetDao } from '../../../../daos/device.dao.js';
import { config } from '../../../../data/control/config.js';
import { newDocumentId } from '../../../../db/ids.js';
import { formatKey } from '../../../../utils/format.js';
import { isObjectId } from '../../../../utils/object-id.js';
import { checkValidation } from '../../../../utils/validation.js';
import { appHandler, callerId } from '../../support.js';
import { bodyOf, findOwnDevice, scalarField } from '../device-family.js';
import { isRecord, text } from '../account-support.js';

type Doc = Record<string, unknown>;

export const SOURCE = 'CUSTOM-URLS';
export const CATEGORY = 'CUSTOM-URLS';
export const DEFAULT_ICON = 'custom-urls.png';

const URL_METHODS = new Set(['GET', 'POST']);
const ICON_FILE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;
const HOST = /^[A-Za-z0-9.:-]+$/;

interface RequestRow {
  id?: string;
  name: string;
  method: string;
  url?: string;
  ip?: string;
  command?: string;
}

/**
 * Why a row's request is refused beyond the field rules, or "" when it is well formed. The remote runs
 * these requests as they are stored: a URL must be an http(s) address (a script or file address would
 * run on the client that opens it) and a host a plain host name or address (no shell or command syntax).
 */
function requestProblem(row: RequestRow, index: number): string {
  const at = `Index number ${index}`;
  if (URL_METHODS.has(row.method)) {
    const url = row.url ?? '';
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return `${at}: url must be an http or https address`;
    }
    if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || !parsed.hostname) return `${at}: url must be an http or https address`;
    return '';
  }
  const ip = row.ip ?? '';
  if (!HOST.test(ip)) return `${at}: ip must be a host address`;
  return '';
}

function rowsOf(value: unknown): RequestRow[] | null {
  if (!Array.isArray(value)) return null;
  return value.map((entry) => {
    const row = isRecord(entry) ? entry : {};
    const field = (name: string): string | undefined => {
      const v = scalarField(row, name);
      return v === undefined ? undefined : text(v);
    };
    return { id: field('id'), name: field('name') ?? '', method: field('method') ?? '', url: field('url'), ip: field('ip'), command: field('command') };
  });
}

export class Device {
  static readonly source = SOURCE;

  static readonly store = appHandler(async (req, ret) => {
    const userId = callerId(req);
    const body = bodyOf(req);
    const request = { id: scalarField(body, 'id'), name: scalarField(body, 'name'), icon: scalarField(body, 'icon') };
    const invalid = checkValidation(request, { id: 'objectId', name: 'required' });
    if (invalid) return ret.fail(invalid);
    const icon = text(request.icon);
    // The icon name becomes a path of the media URL the apps fetch: only a plain file name may change it.
    if (icon && (!ICON_FILE.test(icon) || icon.includes('..'))) return ret.fail('icon must be a file name');
    const rows = rowsOf(body.urls);
    // A body without a list of requests is the caller's mistake: refused, where the route's rule names the internal error.
    if (!rows) return ret.fail('urls must be an array');
    const methods = config.CUSTOM_URLS_SUPPORTED_METHODS.join(',');
    for (const [index, row] of rows.entries()) {
      const rules: Record<string, string> = URL_METHODS.has(row.method)
        ? { id: 'objectId', name: 'required', method: `required | in: ${methods}`, url: 'required' }
        : { id: 'objectId', name: 'required', method: `required | in: ${methods}`, ip: 'required', command: 'required' };
      const rowInvalid = checkValidation(row, rules);
      if (rowInvalid) return ret.fail(rowInvalid);
      const problem = requestProblem(row, index);
      if (problem) return ret.fail(problem);
    }
    let previous = new Map<string, Doc>();
    let existing: Doc | null = null;
    if (request.id !== undefined) {
      existing = await findOwnDevice(userId, SOURCE, request.id);
      if (!existing) return ret.fail('--device.notFound');
      const controls = Array.isArray(existing.controls) ? existing.controls.filter(isRecord) : [];
      previous = new Map(controls.map((control) => [text(control._id).toLowerCase(), control]));
    }
    const controls = rows.map((row) => {
      const id = row.id && isObjectId(row.id) ? row.id.toLowerCase() : newDocumentId();
      const old = previous.get(id);
      return {
        _id: id,
        name: row.name,
        key: formatKey(row.name, '_') ?? '',
        referenceData: URL_METHODS.has(row.method) ? { method: row.method, url: row.url ?? '' } : { method: row.method, ip: row.ip ?? '', command: row.command ?? '' },
        remoteKey: old ? text(old.remoteKey) : '',
      };
    });
    const kept = new Set(controls.map((control) => control._id));
    const dropped = [...previous.keys()].filter((id) => !kept.has(id));
    if (dropped.length > 0) await deviceControlsResetDao(dropped);
    const written = await deviceSetDao({
      ...(existing ? { _id: text(existing._id) } : {}),
      userId,
      name: text(request.name),
      category: CATEGORY,
      source: SOURCE,
      icon: icon || DEFAULT_ICON,
      controls,
      isPaired: true,
    });
    if (!written) return ret.fail('--device.notAdded');
    ret.success({ id: text(written._id) }, '--device.added');
  });
}
