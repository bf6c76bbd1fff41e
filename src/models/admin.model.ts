/** The `Admin` collection: the hub's administrators (admin panel and console). */
import { createModel } from '../db/index.js';
import { cleaners } from '../utils/cleaners.js';

export const adminSchema = {
  name: { type: String, default: null },
  email: { type: String, required: true, unique: true, set: (value: unknown) => (value === null || value === '' ? value : cleaners.email(value)) },
  hash: { type: String, default: null },
  salt: { type: String, default: null },
  /** Bumped by a password reset: admin sessions signed in under an older version end. */
  sessionVersion: { type: Number, default: 0 },
};

export interface AdminRecord extends Record<string, unknown> {
  name?: string | null;
  email?: string;
  hash?: string | null;
  salt?: string | null;
  sessionVersion?: number;
}

/** An administrator is found and signs in by e-mail: a record without one is damage, not a stranger. */
export function adminRecordProblem(doc: Record<string, unknown>): string | null {
  return typeof doc.email === 'string' && doc.email.trim() !== '' ? null : 'it has no email';
}

export const Admin = createModel<AdminRecord>('Admin', adminSchema, { check: adminRecordProblem });
