/** The release record: transitions, approval gates bound to the evidence digest, secret-free fields, store and resume. */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  addCheck,
  APPROVAL_GATES,
  approveGate,
  assertSecretFree,
  createReleaseRecord,
  evidenceDigest,
  persistRelease,
  resumeRelease,
  stableJson,
  transition,
  type ReleaseIdentity,
  type ReleaseRecord,
  type ReleaseState,
} from '../../../src/helpers/release/release-orchestrator.js';

const COMMIT = 'a1b2c3d4e5f60718293a4b5c6d7e8f9012345678';
const identity = (extra: Partial<ReleaseIdentity> = {}): ReleaseIdentity => ({ repository: 'viviriv/os', version: '9.9.9', lane: 'server', channel: 'beta', commit: COMMIT, ...extra });
const T0 = '2026-01-01T00:00:00.000Z';

let dir: string;
before(() => (dir = mkdtempSync(join(tmpdir(), 'release-'))));
after(() => rmSync(dir, { recursive: true, force: true }));

/** Approves what the target needs, then moves. */
function step(record: ReleaseRecord, target: ReleaseState, gates: string[] = []): ReleaseRecord {
  let next = record;
  for (const gate of gates) next = approveGate(next, gate as (typeof APPROVAL_GATES)[number], 'release-manager');
  return transition(next, target);
}

describe('creation and transitions', () => {
  test('a new record starts in INTAKE with every gate not requested', () => {
    const record = createReleaseRecord('r-1', identity(), T0);
    assert.equal(record.state, 'INTAKE');
    assert.equal(record.updatedAt, T0);
    assert.deepEqual(record.history, [{ state: 'INTAKE', at: T0 }]);
    assert.deepEqual(record.scope, { dockerRegistry: false, vaultObserver: false });
    assert.deepEqual(record.approvals.map((a) => a.gate), [...APPROVAL_GATES]);
    assert.ok(record.approvals.every((a) => a.status === 'not-requested' && a.identity === null && a.timestamp === null && a.boundEvidenceSha256 === null));
  });

  test('refusals name their reason and leave the input unchanged', () => {
    const intake = createReleaseRecord('r-2', identity(), T0);
    const before = structuredClone(intake);
    const cases: Array<[() => unknown, string]> = [
      [() => createReleaseRecord('', identity()), 'release ID is required'],
      [() => createReleaseRecord('r', identity({ channel: '' })), 'immutable release identity is incomplete'],
      [() => createReleaseRecord('r', identity({ commit: 'abc' })), 'immutable release identity is incomplete'],
      [() => createReleaseRecord('r', identity({ apiToken: 'x' })), 'secret-bearing field rejected at $.identity.apiToken'],
      [() => transition(intake, 'RC_READY'), 'invalid release transition INTAKE -> RC_READY'],
      [() => transition(intake, 'LIVE'), 'invalid release transition INTAKE -> LIVE'],
      [() => transition(createReleaseRecord('r', identity({ commit: null })), 'PREFLIGHT'), 'real immutable commit identity is required'],
      [() => createReleaseRecord('r', identity({ commit: '0'.repeat(40) })), 'immutable release identity is incomplete'],
      [() => addCheck(intake, 'lint', { status: 'OK' as never, detail: 'x' }), 'invalid release check'],
      [() => addCheck(intake, 'lint', { status: 'PASS', detail: '' }), 'invalid release check'],
      [() => approveGate(intake, 'no_such_gate' as never, 'me'), 'approval evidence digest does not match immutable record'],
      [() => approveGate(intake, 'rc_identity_build', ''), 'approval evidence digest does not match immutable record'],
      [() => approveGate(createReleaseRecord('r', identity({ commit: null })), 'rc_identity_build', 'me'), 'approval evidence digest does not match immutable record'],
    ];
    for (const [run, message] of cases) assert.throws(run, { message }, message);
    assert.deepEqual(intake, before);
    assert.equal(transition(createReleaseRecord('r', identity({ commit: null })), 'BLOCKED').state, 'BLOCKED');
    assert.ok(createReleaseRecord('r', identity({ signingKeyId: 'k1' })));
  });

  test('an approval is bound to the evidence: a later check voids it until approved again', () => {
    const preflight = transition(createReleaseRecord('r-3', identity(), T0), 'PREFLIGHT');
    const approved = approveGate(preflight, 'rc_identity_build', 'release-manager');
    const withCheck = addCheck(approved, 'unit-tests', { status: 'PASS', detail: 'all green' });
    assert.throws(() => transition(withCheck, 'RC_READY'), { message: 'rc_identity_build approval is required' });
    assert.equal(transition(approveGate(withCheck, 'rc_identity_build', 'release-manager'), 'RC_READY').state, 'RC_READY');
    // A digest taken before the check no longer matches.
    assert.throws(() => approveGate(withCheck, 'rc_identity_build', 'me', evidenceDigest(approved)), { message: 'approval evidence digest does not match immutable record' });
    // Approvals do not change the digest, so two in a row both hold.
    const rc = step(step(withCheck, 'RC_READY', ['rc_identity_build']), 'BUILDING', ['tag_creation_push']);
    assert.equal(step(rc, 'ARTIFACTS_READY', ['github_release_creation', 'artifact_upload']).state, 'ARTIFACTS_READY');
    assert.throws(() => step(rc, 'ARTIFACTS_READY', ['artifact_upload']), { message: 'github_release_creation approval is required' });
  });

  test('a blocker stays after a later PASS; only BLOCKED and ROLLED_BACK remain', () => {
    let record = transition(createReleaseRecord('r-4', identity()), 'PREFLIGHT');
    record = addCheck(record, 'e2e', { status: 'FAIL', detail: 'login broken' });
    record = addCheck(record, 'e2e', { status: 'FAIL', detail: 'login broken' });
    record = addCheck(record, 'e2e', { status: 'PASS', detail: 'fixed' });
    record = addCheck(record, 'bench', { status: 'SKIPPED', detail: 'no runner' });
    record = addCheck(record, 'bench', { status: 'SKIPPED', detail: 'no runner' });
    assert.deepEqual(record.blockers, ['e2e: login broken']);
    assert.deepEqual(record.skippedChecks, ['bench']);
    assert.equal(record.checks.e2e?.status, 'PASS');
    assert.throws(() => step(record, 'RC_READY', ['rc_identity_build']), { message: 'release is blocked by unresolved evidence' });
    const blocked = transition(record, 'BLOCKED');
    assert.equal(step(blocked, 'ROLLED_BACK', ['rollback']).state, 'ROLLED_BACK');
    assert.throws(() => transition(step(blocked, 'ROLLED_BACK', ['rollback']), 'PREFLIGHT'), { message: 'invalid release transition ROLLED_BACK -> PREFLIGHT' });
  });

  test('the whole path to LIVE, with the scope deciding what LIVE needs', () => {
    const toStable = (scope: { dockerRegistry?: boolean; vaultObserver?: boolean }) => {
      let r = transition(createReleaseRecord('r-5', identity(), T0, scope), 'PREFLIGHT');
      const path: Array<[ReleaseState, string[]]> = [
        ['RC_READY', ['rc_identity_build']],
        ['BUILDING', ['tag_creation_push']],
        ['ARTIFACTS_READY', ['github_release_creation', 'artifact_upload']],
        ['CERTIFIED', ['signing_notarization', 'certification_execution']],
        ['BETA_READY', []],
        ['BETA_PUBLISHED', ['azure_beta_publication']],
        ['INSTALLED_VERIFIED', []],
        ['WEBSITE_READY', []],
        ['WEBSITE_LIVE', ['website_deployment']],
        ['STABLE_READY', ['stable_promotion']],
      ];
      for (const [target, gates] of path) r = step(r, target, gates);
      return r;
    };
    assert.equal(transition(toStable({}), 'LIVE').state, 'LIVE');
    const docker = toStable({ dockerRegistry: true, vaultObserver: true });
    assert.throws(() => transition(docker, 'LIVE'), { message: 'docker_registry_publication approval is required' });
    assert.throws(() => step(docker, 'LIVE', ['docker_registry_publication']), { message: 'vault_observer_mutation approval is required' });
    const live = step(docker, 'LIVE', ['docker_registry_publication', 'vault_observer_mutation']);
    assert.deepEqual(live.history.map((h) => h.state).slice(-2), ['STABLE_READY', 'LIVE']);
    assert.throws(() => transition(live, 'BLOCKED'), { message: 'invalid release transition LIVE -> BLOCKED' });
  });
});

describe('canonical text, digest and secret-free fields', () => {
  test('canonical text sorts keys by code unit; the digest blanks three fields as the bare word undefined', () => {
    assert.equal(stableJson({ b: 1, a: [true] }), '{"a":[true],"b":1}');
    assert.equal(stableJson({ B: null, a: 'x', _: [1, { d: 2, c: 3 }] }), '{"B":null,"_":[1,{"c":3,"d":2}],"a":"x"}');
    const record = createReleaseRecord('r-6', identity(), T0);
    const text = stableJson({ ...record, updatedAt: undefined, history: undefined, approvals: undefined });
    assert.match(text, /"approvals":undefined,"blockers":\[\]/);
    assert.match(text, /"skippedChecks":\[\],"state":"INTAKE","updatedAt":undefined\}$/);
    assert.equal(evidenceDigest(record), createHash('sha256').update(text, 'utf8').digest('hex'));
    assert.equal(evidenceDigest(approveGate(record, 'rc_identity_build', 'me')), evidenceDigest(record));
    assert.notEqual(evidenceDigest(transition(record, 'PREFLIGHT')), evidenceDigest(record));
  });

  test('secret-bearing names are refused wherever they sit; values are not read', () => {
    const refused: Array<[unknown, string]> = [
      [{ a: { clientSecret: 1 } }, '$.a.clientSecret'],
      [{ list: [{ ok: 1 }, { PASSWORD: 'x' }] }, '$.list[1].PASSWORD'],
      [{ private_key: 'x' }, '$.private_key'],
      [{ ConnectionString: 'x' }, '$.ConnectionString'],
      [{ 'account-key': 'x' }, '$.account-key'],
      [{ bearerHeader: 'x' }, '$.bearerHeader'],
      [{ credentials: {} }, '$.credentials'],
    ];
    for (const [value, at] of refused) assert.throws(() => assertSecretFree(value), { message: `secret-bearing field rejected at ${at}` }, at);
    for (const value of [{ signingKeyId: 'k', privateNote: 'x', keyring: 1, note: 'my token is x' }, null, 5, ['password']]) assertSecretFree(value);
  });
});

describe('store and resume', () => {
  test('a stored record is written 0600 with a final line feed and reads back equal', () => {
    const record = addCheck(approveGate(transition(createReleaseRecord('r-7', identity(), T0), 'PREFLIGHT'), 'rc_identity_build', 'me'), 'lint', { status: 'PASS', detail: 'ok', tool: 'eslint' });
    const file = join(dir, 'nested', 'r-7.json');
    persistRelease(record, file);
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.ok(readFileSync(file, 'utf8').endsWith('}\n'));
    assert.deepEqual(resumeRelease(file), record);
    assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object), ['schemaVersion', 'releaseId', 'state', 'createdAt', 'updatedAt', 'identity', 'scope', 'checks', 'approvals', 'blockers', 'skippedChecks', 'history']);
  });

  test('a broken stored record is refused with the first rule it breaks', () => {
    const good = approveGate(transition(createReleaseRecord('r-8', identity(), T0), 'PREFLIGHT'), 'rc_identity_build', 'me');
    const cases: Array<[(r: Record<string, unknown>) => void, string]> = [
      [(r) => (r.schemaVersion = 2), 'invalid persisted release record'],
      [(r) => (r.state = 'DONE'), 'invalid persisted release record'],
      [(r) => delete r.scope, 'invalid persisted release record'],
      [(r) => ((r.identity as Record<string, unknown>).commit = null), 'real immutable commit identity is required'],
      [(r) => ((r.identity as Record<string, unknown>).lane = ''), 'immutable release identity is incomplete'],
      [(r) => delete r.identity, 'real immutable commit identity is required'],
      // Present but not a record: where no commit is needed it is only incomplete.
      [(r) => Object.assign(r, { identity: 'viviriv/os', state: 'BLOCKED', history: [...(r.history as unknown[]), { state: 'BLOCKED', at: T0 }] }), 'immutable release identity is incomplete'],
      [(r) => (r.identity = ['viviriv/os']), 'real immutable commit identity is required'],
      [(r) => (r.history = [{ state: 'INTAKE', at: T0 }]), 'release state history is inconsistent'],
      [(r) => (r.approvals as unknown[]).reverse(), 'approval gate contract is incomplete'],
      [(r) => (r.approvals as unknown[]).pop(), 'approval gate contract is incomplete'],
      [(r) => delete (r.approvals as Array<Record<string, unknown>>)[3].timestamp, 'approval record is incomplete'],
      [(r) => ((r.approvals as Array<Record<string, unknown>>)[0].boundEvidenceSha256 = 'abc'), 'approval record is incomplete'],
      [(r) => ((r.approvals as Array<Record<string, unknown>>)[1].status = 'maybe'), 'approval record is incomplete'],
      [(r) => (r.checks = { lint: { status: 'PASS', detail: '' } }), 'check record is incomplete'],
      [(r) => ((r.scope as Record<string, unknown>).authToken = 'x'), 'secret-bearing field rejected at $.scope.authToken'],
    ];
    for (const [breakIt, message] of cases) {
      const stored = JSON.parse(JSON.stringify(good)) as Record<string, unknown>;
      breakIt(stored);
      const file = join(dir, 'broken.json');
      writeFileSync(file, JSON.stringify(stored));
      assert.throws(() => resumeRelease(file), { message }, message);
    }
    const denied = JSON.parse(JSON.stringify(good)) as ReleaseRecord;
    denied.approvals[4].status = 'denied';
    persistRelease(denied, join(dir, 'denied.json'));
    assert.equal(resumeRelease(join(dir, 'denied.json')).approvals[4].status, 'denied');
  });

  test('a record read back with its fields in another order is stored in the record order', () => {
    const record = transition(createReleaseRecord('r-10', identity(), T0), 'PREFLIGHT', T0);
    const file = join(dir, 'reordered.json');
    writeFileSync(file, JSON.stringify(Object.fromEntries(Object.entries(record).reverse())));
    persistRelease(transition(resumeRelease(file), 'BLOCKED', T0), file);
    const stored = readFileSync(file, 'utf8');
    assert.deepEqual(Object.keys(JSON.parse(stored) as object), ['schemaVersion', 'releaseId', 'state', 'createdAt', 'updatedAt', 'identity', 'scope', 'checks', 'approvals', 'blockers', 'skippedChecks', 'history']);
    assert.equal(resumeRelease(file).state, 'BLOCKED');
  });

  test('a record with a secret-bearing field is not written', () => {
    const record = { ...createReleaseRecord('r-9', identity(), T0), extra: { password: 'x' } } as unknown as ReleaseRecord;
    const file = join(dir, 'never.json');
    assert.throws(() => persistRelease(record, file), { message: 'secret-bearing field rejected at $.extra.password' });
    assert.throws(() => statSync(file), { code: 'ENOENT' });
  });
});
