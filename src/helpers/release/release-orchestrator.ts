/**
 * The record of one release as it moves from intake to the stable channel: states, the approval gates
 * each state needs, and the evidence (checks, blockers, skipped names) the approvals are bound to.
 *
 * Every operation is pure: it returns a new record and leaves its input unchanged, or throws with the
 * refusal's message. An approval holds only while the record's commit and evidence digest are the ones
 * it was given against, so new evidence or a transition voids it. No record may carry a field whose
 * name suggests a secret. Records are stored as JSON (mode 0600, written to a temporary file and
 * renamed) and read back with full validation.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The order follows the forward path, but transition consults only ALLOWED. A state added here
 * becomes part of ReleaseState, so ALLOWED needs a row for it and requiredGates a case.
 */
export const NORMAL_RELEASE_STATES = Object.freeze([
  'INTAKE',
  'PREFLIGHT',
  'RC_READY',
  'BUILDING',
  'ARTIFACTS_READY',
  'CERTIFIED',
  'BETA_READY',
  'BETA_PUBLISHED',
  'INSTALLED_VERIFIED',
  'WEBSITE_READY',
  'WEBSITE_LIVE',
  'STABLE_READY',
  'LIVE',
] as const);
export const EXCEPTION_RELEASE_STATES = Object.freeze(['BLOCKED', 'ROLLED_BACK'] as const);
export const RELEASE_STATES = Object.freeze([...NORMAL_RELEASE_STATES, ...EXCEPTION_RELEASE_STATES] as const);
/**
 * addCheck turns FAIL, BLOCKED and UNVERIFIED into a blocker, lists SKIPPED by check name, and
 * adds nothing to either list for PASS.
 */
export const CHECK_STATUSES = Object.freeze(['PASS', 'FAIL', 'BLOCKED', 'UNVERIFIED', 'SKIPPED'] as const);
/**
 * The order is part of the stored format: createReleaseRecord writes one approval entry per gate
 * in this order and resumeRelease compares them position by position. Adding, removing or moving a
 * gate makes records already on disk fail to load.
 */
export const APPROVAL_GATES = Object.freeze([
  'rc_identity_build',
  'tag_creation_push',
  'github_release_creation',
  'artifact_upload',
  'signing_notarization',
  'certification_execution',
  'azure_beta_publication',
  'docker_registry_publication',
  'website_deployment',
  'stable_promotion',
  'rollback',
  'vault_observer_mutation',
] as const);

export type ReleaseState = (typeof RELEASE_STATES)[number];
export type CheckStatus = (typeof CHECK_STATUSES)[number];
export type ApprovalGate = (typeof APPROVAL_GATES)[number];
/**
 * Only "approved" can satisfy a gate; "denied" holds a transition back exactly as "not-requested"
 * does.
 */
export type ApprovalStatus = 'not-requested' | 'approved' | 'denied';

/**
 * Extra fields are allowed; they count towards the evidence digest and their names go through the
 * secret test like the rest. The commit may be null only while the record is in INTAKE or BLOCKED.
 */
export interface ReleaseIdentity {
  repository: string;
  version: string;
  lane: string;
  channel: string;
  commit: string | null;
  [field: string]: unknown;
}

export interface ReleaseCheck {
  status: CheckStatus;
  detail: string;
  [field: string]: unknown;
}

export interface ApprovalEntry {
  gate: ApprovalGate;
  status: ApprovalStatus;
  /**
   * The commit the approval was given for; isApproved compares it with the record's present
   * commit.
   */
  identity: string | null;
  timestamp: string | null;
  /**
   * The evidence digest at the moment of approval. Once the record's digest differs, the entry
   * still reads "approved" but no longer satisfies its gate.
   */
  boundEvidenceSha256: string | null;
}

/**
 * Each flag adds one gate to the move into LIVE. The scope is part of the evidence digest, so
 * changing it voids approvals already given.
 */
export interface ReleaseScope {
  dockerRegistry: boolean;
  vaultObserver: boolean;
}

export interface ReleaseRecord {
  schemaVersion: 1;
  releaseId: string;
  state: ReleaseState;
  createdAt: string;
  updatedAt: string;
  identity: ReleaseIdentity;
  scope: ReleaseScope;
  checks: Record<string, ReleaseCheck>;
  approvals: ApprovalEntry[];
  /**
   * Texts of the form "name: detail". While the list is not empty, transition permits only BLOCKED
   * and ROLLED_BACK.
   */
  blockers: string[];
  skippedChecks: string[];
  /**
   * The last entry's state must equal the record's own state; transition appends to keep this so,
   * and resumeRelease refuses a record where they differ.
   */
  history: Array<{ state: ReleaseState; at: string }>;
}

const ERR = Object.freeze({
  releaseId: 'release ID is required',
  identity: 'immutable release identity is incomplete',
  check: 'invalid release check',
  digest: 'approval evidence digest does not match immutable record',
  commit: 'real immutable commit identity is required',
  blocked: 'release is blocked by unresolved evidence',
  persisted: 'invalid persisted release record',
  history: 'release state history is inconsistent',
  gates: 'approval gate contract is incomplete',
  approval: 'approval record is incomplete',
  checkRecord: 'check record is incomplete',
});

/**
 * The only moves transition accepts. A blocked release re-enters at PREFLIGHT, not at the state it
 * left, so it passes the later gates again. LIVE can only be rolled back, and ROLLED_BACK is
 * final.
 */
const ALLOWED: Readonly<Record<ReleaseState, readonly ReleaseState[]>> = Object.freeze({
  INTAKE: ['PREFLIGHT', 'BLOCKED'],
  PREFLIGHT: ['RC_READY', 'BLOCKED'],
  RC_READY: ['BUILDING', 'BLOCKED'],
  BUILDING: ['ARTIFACTS_READY', 'BLOCKED'],
  ARTIFACTS_READY: ['CERTIFIED', 'BLOCKED'],
  CERTIFIED: ['BETA_READY', 'BLOCKED'],
  BETA_READY: ['BETA_PUBLISHED', 'BLOCKED'],
  BETA_PUBLISHED: ['INSTALLED_VERIFIED', 'BLOCKED'],
  INSTALLED_VERIFIED: ['WEBSITE_READY', 'BLOCKED'],
  WEBSITE_READY: ['WEBSITE_LIVE', 'BLOCKED'],
  WEBSITE_LIVE: ['STABLE_READY', 'BLOCKED'],
  STABLE_READY: ['LIVE', 'BLOCKED'],
  LIVE: ['ROLLED_BACK'],
  BLOCKED: ['PREFLIGHT', 'ROLLED_BACK'],
  ROLLED_BACK: [],
});

/**
 * Gates are tied to entering the target, not to leaving the current state. Where two are listed
 * both must hold: a record in BUILDING needs github_release_creation and artifact_upload before it
 * becomes ARTIFACTS_READY.
 */
function requiredGates(record: ReleaseRecord, target: ReleaseState): ApprovalGate[] {
  switch (target) {
    case 'RC_READY':
      return ['rc_identity_build'];
    case 'BUILDING':
      return ['tag_creation_push'];
    case 'ARTIFACTS_READY':
      return ['github_release_creation', 'artifact_upload'];
    case 'CERTIFIED':
      return ['signing_notarization', 'certification_execution'];
    case 'BETA_PUBLISHED':
      return ['azure_beta_publication'];
    case 'WEBSITE_LIVE':
      return ['website_deployment'];
    case 'STABLE_READY':
      return ['stable_promotion'];
    // With both scope flags off this list is empty, and LIVE then depends only on the commit, the
    // blockers and the allowed move from STABLE_READY.
    case 'LIVE':
      return [
        ...(record.scope.dockerRegistry ? (['docker_registry_publication'] as const) : []),
        ...(record.scope.vaultObserver ? (['vault_observer_mutation'] as const) : []),
      ];
    case 'ROLLED_BACK':
      return ['rollback'];
    case 'INTAKE':
    case 'PREFLIGHT':
    case 'BETA_READY':
    case 'INSTALLED_VERIFIED':
    case 'WEBSITE_READY':
    case 'BLOCKED':
      return [];
  }
}

/**
 * Arrays and null also have typeof "object", so both are excluded by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
/**
 * Text made only of blanks counts as empty.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const isReleaseState = (value: unknown): value is ReleaseState => (RELEASE_STATES as readonly unknown[]).includes(value);
const isCheckStatus = (value: unknown): value is CheckStatus => (CHECK_STATUSES as readonly unknown[]).includes(value);
const isGate = (value: unknown): value is ApprovalGate => (APPROVAL_GATES as readonly unknown[]).includes(value);
const now = (): string => new Date().toISOString();

/** A real commit: 40 hexadecimal digits (either case), not all zero. */
export function isRealCommit(value: unknown): value is string {
  // An abbreviated hash fails on its length, so approvals are bound to a full commit only.
  return typeof value === 'string' && /^[0-9a-f]{40}$/i.test(value) && !/^0{40}$/.test(value);
}

/**
 * Matches anywhere in a name and in any case, so "tokenCount" is refused as well as "token". Check
 * names become keys under "checks", so a check called "token-scan" is refused too.
 */
const SECRET_NAME = /secret|token|password|credential|bearer|private[_-]?key|connection[_-]?string|account[_-]?key/i;

/** Throws at the first field whose name suggests a secret, walking depth first; values are never tested. */
export function assertSecretFree(value: unknown, location = '$'): void {
  if (Array.isArray(value)) {
    value.forEach((item, index) => assertSecretFree(item, `${location}[${index}]`));
    return;
  }
  if (value === null || typeof value !== 'object') return;
  for (const [key, item] of Object.entries(value)) {
    // The name is tested before its value is entered, and the message carries only the path, such
    // as "$.identity.apiToken", so the value does not reach an error text.
    if (SECRET_NAME.test(key)) throw new Error(`secret-bearing field rejected at ${location}.${key}`);
    assertSecretFree(item, `${location}.${key}`);
  }
}

/** The canonical text of a value: object keys sorted by code unit, no blanks; other values as JSON. */
export function stableJson(value: unknown): string {
  // Arrays keep their order, so the same blockers in another order give another digest.
  if (Array.isArray(value)) return `[${value.map(stableJson).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    // A plain comparison is used because a locale-aware sort could order keys differently between
    // machines and so change the digest.
    const keys = Object.keys(value).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // For example, { b: 1, a: [2, 3] } becomes {"a":[2,3],"b":1}, whichever key was set first.
    return `{${keys.map((key) => `${JSON.stringify(key)}:${stableJson((value as Record<string, unknown>)[key])}`).join(',')}}`;
  }
  // JSON gives no text for undefined; the bare word stands in its place, which stored digests depend on.
  return JSON.stringify(value) ?? String(value);
}

/** SHA-256 of the canonical text with `updatedAt`, `history` and `approvals` blanked (as `undefined`). */
export function evidenceDigest(record: ReleaseRecord): string {
  // The approvals are left out so that approving a second gate does not void the first, and
  // updatedAt because each approval changes it. The state stays in, so an approval must be given
  // in the state the release is about to leave. The blanked keys still appear in the hashed text;
  // deleting them instead would change every digest.
  const blanked = { ...record, updatedAt: undefined, history: undefined, approvals: undefined };
  return createHash('sha256').update(stableJson(blanked), 'utf8').digest('hex');
}

/**
 * The last step of each operation that builds a record, so a field with a forbidden name is
 * refused before the caller receives the result.
 */
const checked = (record: ReleaseRecord): ReleaseRecord => {
  assertSecretFree(record);
  return record;
};

/**
 * The commit may still be null here. Such a record can be stored and given checks, but it accepts
 * no approval and can move only to BLOCKED.
 */
export function createReleaseRecord(
  releaseId: string,
  identity: ReleaseIdentity,
  createdAt: string = now(),
  scope: Partial<ReleaseScope> = {},
): ReleaseRecord {
  if (!nonEmpty(releaseId)) throw new Error(ERR.releaseId);
  const complete =
    isObject(identity) &&
    nonEmpty(identity.repository) &&
    nonEmpty(identity.version) &&
    nonEmpty(identity.lane) &&
    nonEmpty(identity.channel) &&
    (identity.commit === null || isRealCommit(identity.commit));
  if (!complete) throw new Error(ERR.identity);
  return checked({
    schemaVersion: 1,
    releaseId,
    state: 'INTAKE',
    createdAt,
    updatedAt: createdAt,
    identity: { ...identity },
    scope: { dockerRegistry: scope.dockerRegistry === true, vaultObserver: scope.vaultObserver === true },
    checks: {},
    approvals: APPROVAL_GATES.map((gate) => ({ gate, status: 'not-requested', identity: null, timestamp: null, boundEvidenceSha256: null })),
    blockers: [],
    skippedChecks: [],
    history: [{ state: 'INTAKE', at: createdAt }],
  });
}

export function addCheck(record: ReleaseRecord, name: string, check: ReleaseCheck): ReleaseRecord {
  if (!nonEmpty(name) || !isObject(check) || !nonEmpty(check.detail) || !isCheckStatus(check.status)) throw new Error(ERR.check);
  // The lists are copied before anything is pushed, because the caller's record must stay as it
  // was.
  const blockers = [...record.blockers];
  const skippedChecks = [...record.skippedChecks];
  if (check.status === 'BLOCKED' || check.status === 'FAIL' || check.status === 'UNVERIFIED') {
    // Duplicates are judged by the whole text: reporting "lint: 3 errors" twice leaves one
    // blocker, while "lint: 2 errors" afterwards adds a second.
    const text = `${name}: ${check.detail}`;
    if (!blockers.includes(text)) blockers.push(text);
  } else if (check.status === 'SKIPPED' && !skippedChecks.includes(name)) {
    skippedChecks.push(name);
  }
  // A check of the same name replaces the earlier one, while blockers and skipped names are only
  // added to. All three are part of the digest, so new evidence makes earlier approvals lapse.
  return checked({ ...record, checks: { ...record.checks, [name]: { ...check } }, updatedAt: now(), blockers, skippedChecks });
}

/**
 * A caller can pass the digest of the evidence the approver actually saw; if the record has
 * changed since, the approval is refused. Left out, the digest is taken from the record as it
 * stands.
 */
export function approveGate(
  record: ReleaseRecord,
  gate: ApprovalGate,
  approverIdentity: string,
  boundDigest: string = evidenceDigest(record),
  at: string = now(),
): ReleaseRecord {
  const commit = record.identity.commit;
  // An unknown gate, a null or malformed commit, a blank approver and a stale digest all give the
  // same message.
  if (!isGate(gate) || !isRealCommit(commit) || !nonEmpty(approverIdentity) || boundDigest !== evidenceDigest(record)) {
    throw new Error(ERR.digest);
  }
  // Approving a gate again overwrites its entry with the current commit and digest, which is how a
  // lapsed approval is renewed.
  const approvals = record.approvals.map((entry) =>
    entry.gate === gate ? { ...entry, status: 'approved' as const, identity: commit, timestamp: at, boundEvidenceSha256: boundDigest } : { ...entry },
  );
  return checked({ ...record, approvals, updatedAt: at });
}

/** Each gate's approval entry, by gate name. */
export function approvalGates(record: ReleaseRecord): Record<ApprovalGate, ApprovalEntry> {
  return Object.fromEntries(record.approvals.map((entry) => [entry.gate, entry])) as Record<ApprovalGate, ApprovalEntry>;
}

/**
 * The status alone is not enough: the entry must also name the present commit and carry the digest
 * the caller computed for the record.
 */
function isApproved(record: ReleaseRecord, gate: ApprovalGate, digest: string): boolean {
  const commit = record.identity.commit;
  const entry = record.approvals.find((item) => item.gate === gate);
  return isRealCommit(commit) && entry?.status === 'approved' && entry.identity === commit && entry.boundEvidenceSha256 === digest;
}

/**
 * Refusals come in a fixed order: a move that is not allowed, a missing commit, a missing
 * approval, then open blockers. With several faults the caller sees only the first.
 */
export function transition(record: ReleaseRecord, target: ReleaseState, at: string = now()): ReleaseRecord {
  if (!isReleaseState(target) || !ALLOWED[record.state].includes(target)) {
    throw new Error(`invalid release transition ${record.state} -> ${String(target)}`);
  }
  // BLOCKED is exempt so that a release still without a commit can be halted.
  if (target !== 'BLOCKED' && !isRealCommit(record.identity.commit)) throw new Error(ERR.commit);
  // Taken before the state changes, since approvals were bound to the record in its current state.
  const digest = evidenceDigest(record);
  for (const gate of requiredGates(record, target)) {
    if (!isApproved(record, gate, digest)) throw new Error(`${gate} approval is required`);
  }
  // Halting and rolling back stay possible with open blockers; every other target waits until the
  // list is empty.
  if (target !== 'BLOCKED' && target !== 'ROLLED_BACK' && record.blockers.length > 0) throw new Error(ERR.blocked);
  // The approval entries are carried over unchanged, but the new state alters the digest, so they
  // do not count towards the next gate.
  return checked({ ...record, state: target, updatedAt: at, history: [...record.history, { state: target, at }] });
}

/** The record's fields in the order a stored record has them, whatever order the given object holds them in. */
const STORED_FIELD_ORDER = Object.freeze([
  'schemaVersion',
  'releaseId',
  'state',
  'createdAt',
  'updatedAt',
  'identity',
  'scope',
  'checks',
  'approvals',
  'blockers',
  'skippedChecks',
  'history',
] as const);

function inStoredOrder(record: ReleaseRecord): Record<string, unknown> {
  const source = record as unknown as Record<string, unknown>;
  const ordered: Record<string, unknown> = {};
  // An absent field is skipped rather than written as undefined.
  for (const field of STORED_FIELD_ORDER) if (Object.hasOwn(source, field)) ordered[field] = source[field];
  // Fields outside the fixed list follow in their own order, so none is lost. Key order does not
  // affect the digest, because stableJson sorts.
  for (const [field, value] of Object.entries(source)) if (!Object.hasOwn(ordered, field)) ordered[field] = value;
  return ordered;
}

/** Writes the record (mode 0600) through a temporary file renamed over the target. */
export function persistRelease(record: ReleaseRecord, filePath: string): void {
  // Repeated here because a caller may pass a record that was built or altered outside the
  // operations above.
  assertSecretFree(record);
  mkdirSync(dirname(filePath), { recursive: true });
  // The temporary file sits beside the target so the rename stays within one file system, and the
  // process id keeps two processes from writing the same one.
  const temporary = `${filePath}.${process.pid}.tmp`;
  writeFileSync(temporary, `${JSON.stringify(inStoredOrder(record), null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  // Reached only after the whole text is written, so a failed write leaves the previous record in
  // place.
  renameSync(temporary, filePath);
}

const HEX_DIGEST = /^[0-9a-f]{64}$/i;

/** Reads a stored record back and validates it whole; the first rule broken gives its message. */
export function resumeRelease(filePath: string): ReleaseRecord {
  // A file that cannot be read or is not JSON throws its own error, not one of the ERR messages.
  const data = JSON.parse(readFileSync(filePath, 'utf8')) as unknown;
  assertSecretFree(data);
  if (!isObject(data)) throw new Error(ERR.persisted);
  const { state, identity, history, approvals, checks } = data;
  if (data.schemaVersion !== 1 || !isReleaseState(state) || data.createdAt === undefined || data.updatedAt === undefined || data.scope === undefined || checks === undefined || !Array.isArray(history)) {
    throw new Error(ERR.persisted);
  }
  // Matches transition, which lets a record without a commit enter no state but BLOCKED.
  const nullCommitAllowed = state === 'INTAKE' || state === 'BLOCKED';
  // An identity of the wrong shape is present all the same: it fails below as incomplete.
  const commit = identity !== undefined && identity !== null ? (identity as { commit?: unknown }).commit : undefined;
  // A malformed commit in INTAKE or BLOCKED gets past this line and is refused below as an
  // incomplete identity; in any other state it fails here.
  if (identity === undefined || identity === null || !(isRealCommit(commit) || nullCommitAllowed)) throw new Error(ERR.commit);
  const identityComplete =
    isObject(identity) &&
    nonEmpty(identity.repository) &&
    nonEmpty(identity.version) &&
    nonEmpty(identity.lane) &&
    nonEmpty(identity.channel) &&
    (isRealCommit(identity.commit) || (identity.commit === null && nullCommitAllowed));
  if (!identityComplete) throw new Error(ERR.identity);
  const last: unknown = history[history.length - 1];
  // An empty history is refused as well, since a new record already starts with its INTAKE entry.
  if (history.length === 0 || !history.every((entry) => isObject(entry) && isReleaseState(entry.state) && entry.at !== undefined) || !isObject(last) || last.state !== state) {
    throw new Error(ERR.history);
  }
  if (!Array.isArray(approvals) || approvals.length !== APPROVAL_GATES.length || !approvals.every((entry, i) => isObject(entry) && entry.gate === APPROVAL_GATES[i])) {
    throw new Error(ERR.gates);
  }
  const entries = approvals as Array<Record<string, unknown>>;
  // The fields must be present but may be null, as they are for a gate nobody has approved yet.
  if (!entries.every((entry) => entry.status !== undefined && 'identity' in entry && 'timestamp' in entry && 'boundEvidenceSha256' in entry)) {
    throw new Error(ERR.approval);
  }
  // Only the shape of an approval is tested here. Whether it still fits the record's commit and
  // evidence is decided by isApproved at the next transition, so a lapsed approval loads without
  // error.
  const approvalSound = (entry: Record<string, unknown>): boolean =>
    (entry.status === 'not-requested' || entry.status === 'denied') ||
    (entry.status === 'approved' && isRealCommit(entry.identity) && nonEmpty(entry.timestamp) && typeof entry.boundEvidenceSha256 === 'string' && HEX_DIGEST.test(entry.boundEvidenceSha256));
  if (!entries.every(approvalSound)) throw new Error(ERR.approval);
  if (!isObject(checks) || !Object.values(checks).every((check) => isObject(check) && isCheckStatus(check.status) && nonEmpty(check.detail))) {
    throw new Error(ERR.checkRecord);
  }
  return data as unknown as ReleaseRecord;
}
