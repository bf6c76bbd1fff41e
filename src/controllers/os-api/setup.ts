/**
 * First-run set-up of the OS API: the set-up state, and the creation of the first administrator.
 *
 * From the hub's own machine the call works as it stands; from any other peer it also needs the
 * one-time set-up code the hub printed at start (`setupCode`), limited per client address. "The hub's
 * own machine" is a loopback peer whose Host header names the hub, so a page on a DNS-rebound name
 * gets no loopback trust; and a browser's call must come from a page of the hub itself, so a page of
 * another site cannot create the administrator through the owner's browser. Set-ups run one after
 * another, so two calls at the same moment cannot both create a first administrator.
 */
import type { Request } from 'express';
import { adminCreateDao } from '../../daos/admin.dao.js';
import { makeHashSalt } from '../../helpers/token/index.js';
import type { Api } from '../../helpers/response/index.js';
import { env } from '../../config/env.js';
import { firstHeaderValue, isLoopbackHostValue } from '../../helpers/url/app-url.js';
import { isLoopbackRequest } from '../../middleware/auth-request.js';
import { ORIGIN_REFUSAL, isSameOriginRequest } from '../../middleware/origin-check.js';
import { logWarn } from '../../utils/log.js';
import { checkValidation } from '../../utils/validation.js';
import { ADMIN_PASSWORD_POLICY_MESSAGE, isAdminPasswordPolicyValid } from '../../helpers/admin-password-policy.js';
import { buildOsAdminAuthPayload, type AccountRecord } from './accounts.js';
import { bodyOf, guarded, textField } from './errors.js';
import { clientAddress, reserveSetupAttempt } from './limiters.js';
import { matchesSetupCode, readSetupCode, removeSetupCode, writeSetupCode } from './setup-code.js';
import { buildSetupStatusPayload } from './setup-state.js';

export const SETUP_TEXT = Object.freeze({
  complete: 'OS API setup complete.',
  alreadyCompleted: 'Setup already completed.',
  passwordsDiffer: 'Passwords do not match.',
  passwordPolicy: ADMIN_PASSWORD_POLICY_MESSAGE,
  createFailed: 'Unable to create account.',
  codeRequired: 'Setup code required.',
  codeInvalid: 'Invalid setup code.',
  originRefused: ORIGIN_REFUSAL,
});

const SETUP_RULES = { name: 'required | minlength: 2', email: 'required | email', password: 'required | minlength: 8' };

export const setupStatus = guarded('internal', async (_req, _res, ret) => {
  ret.success(await buildSetupStatusPayload(), 'OS API setup status.');
});

let setupChain: Promise<unknown> = Promise.resolve();

/** Runs set-ups one at a time (the OS API's and the admin panel's share the one queue). */
export function serialisedSetup<T>(work: () => Promise<T>): Promise<T> {
  const run = setupChain.then(work, work);
  setupChain = run.catch(() => undefined);
  return run;
}

function appUrlHost(): string {
  try {
    return new URL(String(env.get('APP_URL') ?? '')).host.toLowerCase();
  } catch {
    return '';
  }
}

/** True when the Host header names the hub: a loopback name, the address the request reached, or the APP_URL host. */
function hostNamesHub(req: Request): boolean {
  const host = firstHeaderValue(req.headers.host).toLowerCase();
  if (!host) return false;
  if (isLoopbackHostValue(host)) return true;
  const local = String(req.socket?.localAddress ?? '').replace(/^::ffff:/, '');
  const port = req.socket?.localPort;
  if (local && port && (host === `${local}:${port}` || host === `[${local}]:${port}`)) return true;
  const configured = appUrlHost();
  return configured !== '' && host === configured;
}

/** A request from the hub's own machine: a loopback peer, not relayed, whose Host names the hub. */
export function isSetupFromHubMachine(req: Request): boolean {
  return isLoopbackRequest(req) && hostNamesHub(req);
}

/** A browser's call names its page in Origin (or Referer); it must be a page of the hub itself. */
function isForeignPageRequest(req: Request): boolean {
  const named = firstHeaderValue(req.headers.origin) || firstHeaderValue(req.headers.referer);
  return named !== '' && !isSameOriginRequest(req);
}

/** From a peer other than the hub's own machine: the set-up code must match. Answers a refusal text or "". */
export function checkSetupCode(req: Request, given: string): string {
  if (isSetupFromHubMachine(req)) return '';
  const reservation = reserveSetupAttempt(req);
  if (!reservation) {
    logWarn(`[OS-API] - set-up refused: too many wrong set-up codes (${clientAddress(req)})`);
    return SETUP_TEXT.codeInvalid;
  }
  // A hub that was not started through its entry has no code yet: make one, so the operator finds it.
  if (!readSetupCode()) {
    writeSetupCode();
    console.log(`[SETUP] - a set-up code for the first administrator was written to the runtime root`);
  }
  if (matchesSetupCode(given)) {
    reservation.succeed();
    return '';
  }
  reservation.fail();
  return given.trim() ? SETUP_TEXT.codeInvalid : SETUP_TEXT.codeRequired;
}

async function createFirstAdmin(req: Request, ret: Api): Promise<void> {
  const state = await buildSetupStatusPayload();
  if (!state.needsSetup) return ret.fail(SETUP_TEXT.alreadyCompleted, { code: 'already_configured', ...state });
  if (isForeignPageRequest(req)) return ret.fail(SETUP_TEXT.originRefused, { code: 'origin_not_allowed' });
  const body = bodyOf(req);
  const codeRefusal = checkSetupCode(req, textField(body.setupCode));
  if (codeRefusal) return ret.fail(codeRefusal, { code: 'setup_code_required' });

  const name = textField(body.name);
  // Stored as given: login finds it by that text, or by its lower case when it was stored so.
  const email = textField(body.email);
  const password = textField(body.password);
  const confirmPassword = textField(body.confirmPassword);
  const invalid = checkValidation({ name, email, password }, SETUP_RULES);
  if (invalid) return ret.fail(invalid);
  if (confirmPassword !== '' && confirmPassword !== password) return ret.fail(SETUP_TEXT.passwordsDiffer);
  if (!isAdminPasswordPolicyValid(password)) return ret.fail(SETUP_TEXT.passwordPolicy);

  const { hash, salt } = await makeHashSalt(password);
  const admin = (await adminCreateDao({ name, email, hash, salt })) as AccountRecord | null;
  if (!admin) return ret.fail(SETUP_TEXT.createFailed);
  removeSetupCode();
  ret.success(await buildOsAdminAuthPayload(admin), SETUP_TEXT.complete);
}

export const setupAdmin = guarded('internal', (req, _res, ret) => serialisedSetup(() => createFirstAdmin(req, ret)));
