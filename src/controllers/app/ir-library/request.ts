/**
 * What the IR library handlers share: the handler wrapper (the caller's user id from the app token,
 * exceptions answered as the internal error), scalar reading of request fields, literal text filters
 * and the visibility rule of the library side.
 */
import type { Request, Response } from 'express';
import type { Api } from '../../../helpers/response/api.js';
import { escapeRegExp } from '../../../utils/format.js';
import { getStr } from '../../../utils/coercion.js';

export type IrHandler = (req: Request, ret: Api, userId: string) => Promise<void> | void;

/** An express handler around an IR handler; the app authentication has already run. */
export function irHandler(run: IrHandler): (req: Request, res: Response) => Promise<void> {
  return async (req, _res) => {
    const ret = req.ret as Api;
    try {
      await run(req, ret, getStr(req.userId));
    } catch (error) {
      ret.internalError(error);
    }
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The request body as a record (anything else reads as empty). */
export function bodyOf(req: Request): Record<string, unknown> {
  return isRecord(req.body) ? req.body : {};
}

/** The body's `filters` record (absent or not a record: empty). */
export function filtersOf(body: Record<string, unknown>): Record<string, unknown> {
  return isRecord(body.filters) ? body.filters : {};
}

/**
 * A request value as a text for a filter: texts and numbers only, so no operator record or list
 * from a request ever reaches a store filter.
 */
export function scalar(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** A case-insensitive literal match anywhere in the field. */
export function containsText(value: string): Record<string, string> {
  return { $regex: escapeRegExp(value), $options: 'i' };
}

/** A case-insensitive literal match of the whole field. */
export function wholeText(value: string): Record<string, string> {
  return { $regex: `^${escapeRegExp(value)}$`, $options: 'i' };
}

/**
 * Sets other users may see: the approved ones. Approval alone decides, so a set the admin approved
 * stays in the public library when its owner makes it private again.
 */
export const PUBLIC_SETS = Object.freeze({ approvalStatus: 'APPROVED' });

/** The library side's visibility rule: "PUBLIC" (others' public sets), "MY" (own sets), else both. */
export function visibleTo(userId: string, libraryType: unknown): Record<string, unknown> {
  const mine = { userId };
  const others = { ...PUBLIC_SETS, userId: { $ne: userId } };
  if (libraryType === 'PUBLIC') return others;
  if (libraryType === 'MY') return mine;
  return { $or: [mine, others] };
}

/** True when the caller may read the set: its owner, or anybody for an approved set. */
export function isVisibleTo(record: Record<string, unknown>, userId: string): boolean {
  if (getStr(record.userId) === userId) return true;
  return record.approvalStatus === PUBLIC_SETS.approvalStatus;
}

export { isRecord };
