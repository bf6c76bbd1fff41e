/**
 * The console's system-awareness actions: the home graph, the capability model, the context
 * snapshot, the semantic profiles (list, save, remove) and intents (parse, execute). Every parameter
 * comes from the request body; an unexpected failure is logged and answered 500 "Internal Error".
 * Commands an executed intent sends run as the signed-in administrator.
 */
import type { Request } from 'express';
import { SEMANTIC_KINDS, getSystemAwarenessService, type IntentExecutionResult } from '../../core/system-awareness/index.js';
import { osOf } from '../../helpers/response/index.js';
import { empty, getBool, getNum, getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';
import { consoleAdminCaller } from '../os-api/caller-role.js';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});

const service = getSystemAwarenessService();

const KEY_RULES = { kind: 'required | string', id: 'required | string' };

/** A flag that is true when the body leaves it out. */
const flagOr = (value: unknown, fallback: boolean): boolean => (value === undefined || value === null ? fallback : getBool(value));
/** A number, absent when the value is empty. */
const numberOrAbsent = (value: unknown): number | undefined => (empty(value) ? undefined : getNum(value));
/** A text, absent when it is empty. */
const textOrAbsent = (value: unknown): string | undefined => (getStr(value) === '' ? undefined : getStr(value));

const entriesAsText = (list: readonly unknown[]): string[] => list.map((entry) => getStr(entry)).filter((entry) => entry.trim() !== '');

/**
 * A list parameter: absent or null keeps the stored list (undefined); a list its entries; a blank
 * text clears it; a JSON list text its entries; any other text its comma-separated pieces.
 */
export function readListParam(value: unknown): string[] | undefined {
  if (value === undefined || value === null) return undefined;
  if (Array.isArray(value)) return entriesAsText(value);
  const source = getStr(value);
  if (source.trim() === '') return [];
  if (source.startsWith('[')) {
    try {
      const parsed: unknown = JSON.parse(source);
      if (Array.isArray(parsed)) return entriesAsText(parsed);
    } catch {
      // not JSON: read as comma-separated text
    }
  }
  return entriesAsText(source.split(','));
}

/** The `intent` parameter: a record as it is, other text parsed as JSON (text that is not JSON throws). */
export function readIntentParam(value: unknown): Rec | null {
  if (value === undefined || value === null || value === '') return null;
  if (isRecord(value)) return value;
  const source = getStr(value);
  if (source.trim() === '') return null;
  const parsed: unknown = JSON.parse(source);
  return isRecord(parsed) ? parsed : null;
}

const requestText = (body: Rec): string => getStr(body.text) || getStr(body.query);

type Handler = (req: Request) => Promise<void>;

/** The handler with every thrown failure answered 500 "Internal Error". */
function action(work: (req: Request, body: Rec) => Promise<void>): Handler {
  return async (req) => {
    try {
      await work(req, bodyOf(req));
    } catch (error) {
      osOf(req).error(error);
    }
  };
}

export const homeGraph = action(async (req, body) => {
  osOf(req).success(await service.getHomeGraph({ includeSchemas: getBool(body.includeSchemas), includeConnectionIoMap: getBool(body.includeConnectionIoMap) }));
});

export const capabilityModel = action(async (req, body) => {
  osOf(req).success(await service.listCapabilityModel({ deviceId: getStr(body.deviceId), includeDevices: flagOr(body.includeDevices, true) }));
});

export const contextSnapshot = action(async (req, body) => {
  const options: { nowTs?: number; activeWindowSec?: number } = {};
  const nowTs = numberOrAbsent(body.nowTs);
  const activeWindowSec = numberOrAbsent(body.activeWindowSec);
  if (nowTs !== undefined) options.nowTs = nowTs;
  if (activeWindowSec !== undefined) options.activeWindowSec = activeWindowSec;
  osOf(req).success(await service.getContextSnapshot(options));
});

export const semanticsList = action(async (req, body) => {
  osOf(req).success(await service.listProgramSemantics({ includeInferred: flagOr(body.includeInferred, true) }));
});

export const semanticsSave = action(async (req, body) => {
  const ret = osOf(req);
  const invalid = checkValidation({ kind: body.kind, id: body.id }, KEY_RULES);
  if (invalid) return ret.fail(invalid);
  const kind = getStr(body.kind).toLowerCase();
  // A scene of the console is a program: its profile is saved under kind "program". Another kind is the
  // caller's mistake, answered 400 rather than the internal-error page.
  if (!(SEMANTIC_KINDS as readonly string[]).includes(kind)) return ret.badRequest(`kind must be one of ${SEMANTIC_KINDS.join(', ')}.`);
  const input: Rec = { kind, id: getStr(body.id) };
  for (const name of ['purpose', 'riskLevel', 'expectedOutcome', 'description']) {
    const value = textOrAbsent(body[name]);
    if (value !== undefined) input[name] = value;
  }
  for (const name of ['tags', 'intents', 'roomHints']) {
    const list = readListParam(body[name]);
    if (list !== undefined) input[name] = list;
  }
  ret.success({ profile: await service.upsertProgramSemantic(input) });
});

export const semanticsRemove = action(async (req, body) => {
  const ret = osOf(req);
  const invalid = checkValidation({ kind: body.kind, id: body.id }, KEY_RULES);
  if (invalid) return ret.fail(invalid);
  const removed = await service.removeProgramSemantic(getStr(body.kind).toLowerCase(), getStr(body.id));
  if (!removed) return ret.fail('Semantic profile not found.');
  ret.success({ removed: true });
});

export const intentParse = action(async (req, body) => {
  const ret = osOf(req);
  const text = requestText(body);
  if (!text) return ret.fail('text is required.');
  ret.success(await service.parseIntent(text, { includeGraph: getBool(body.includeGraph) }));
});

/** Why an intent was not carried out: the policy's reasons, or "Intent execution failed." when it gave none. */
export function intentFailureText(result: IntentExecutionResult): string {
  return result.policy.reasons.length > 0 ? result.policy.reasons.join(' ') : 'Intent execution failed.';
}

export const intentExecute = action(async (req, body) => {
  const ret = osOf(req);
  const text = requestText(body);
  let intent: Rec | null;
  try {
    intent = readIntentParam(body.intent);
  } catch {
    // The caller's mistake: a 400, not the internal-error page.
    return ret.badRequest('intent must be a JSON record.');
  }
  if (!text && !intent) return ret.fail('Provide text or intent.');
  const result = await service.executeIntent({ text, intent, confirm: getBool(body.confirm), dryRun: getBool(body.dryRun), origin: { caller: consoleAdminCaller(req) } });
  if (!result.ok) return ret.fail(intentFailureText(result));
  ret.success(result);
});
