/**
 * The Gemini CLI provider's hub-side work: finding the `gemini` program, asking its version (with the
 * allow-listed environment), the files the CLI reads (its OAuth credentials, settings and accounts
 * under ~/.gemini), and the Google sign-in that the hub runs for it over a loopback callback.
 *
 * The sign-in's `state` is compared in constant time and is good for one completed callback; the OAuth
 * client id and secret are operator settings (`GEMINI_CLI_OAUTH_CLIENT_ID`,
 * `GEMINI_CLI_OAUTH_CLIENT_SECRET`), never built in, logged or answered; Google's endpoints are
 * settings too (`GOOGLE_OAUTH_AUTH_BASE_URL`, `GOOGLE_OAUTH_TOKEN_BASE_URL`, `GOOGLE_USERINFO_BASE_URL`).
 */
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildChildEnv } from '../../utils/child-env.js';
import { safeEqualText } from '../../helpers/token/index.js';
import { DEFAULT_GEMINI_CLI_COMMAND, DEFAULT_GEMINI_CLI_MODEL } from './ai-provider-registry.js';
import { currentShell } from './ai-service-paths.js';
import { anyText } from '../../utils/text.js';

export const GEMINI_CLI_OAUTH_TIMEOUT_MS = 300000;
export const GEMINI_CLI_OAUTH_SCOPE = [
  'https://www.googleapis.com/auth/cloud-platform',
  'https://www.googleapis.com/auth/userinfo.email',
  'https://www.googleapis.com/auth/userinfo.profile',
].join(' ');

type EnvMap = Readonly<Record<string, string | undefined>>;
const text = (value: unknown): string => anyText(value);
const setting = (name: string, fallback: string): string => text(process.env[name]).replace(/\/+$/, '') || fallback;

/** Where the installed Gemini CLI keeps what it reads. */
export function geminiCliFiles(home: string = homedir()) {
  const dir = join(home, '.gemini');
  return { credentials: join(dir, 'oauth_creds.json'), settings: join(dir, 'settings.json'), accounts: join(dir, 'google_accounts.json') };
}

/** The CLI's working folder, outside the server's own tree so its instruction files never reach prompts. */
export function ensureGeminiCliRuntimeDir(home: string = homedir()): string {
  const dir = join(home, '.viviriv-os', 'gemini-cli-runtime');
  mkdirSync(dir, { recursive: true });
  return dir;
}

export interface ExecutableSearchOptions {
  env?: EnvMap;
  platform?: NodeJS.Platform;
  home?: string;
  /** The desktop shell's resources directory; by default the running shell's, none outside it. */
  resourcesDir?: string | null;
  canExecute?: (path: string) => boolean;
}

export function buildGeminiCliExecutableCandidates(command: unknown, options: ExecutableSearchOptions = {}): string[] {
  const configured = text(command) || DEFAULT_GEMINI_CLI_COMMAND;
  if (configured.includes('/') || configured.includes('\\')) return [configured];
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const home = options.home ?? homedir();
  const windows = platform === 'win32';
  const resourcesDir = options.resourcesDir === undefined ? currentShell().resourcesPath : options.resourcesDir;
  const pathList = text(env.PATH ?? env.Path);
  const folders: string[] = [];
  const add = (folder: string): void => {
    if (folder && !folders.includes(folder)) folders.push(folder);
  };
  for (const folder of pathList.split(windows ? ';' : delimiter)) add(folder.trim());
  if (resourcesDir) for (const sub of ['bin', 'vendor/gemini-cli', 'vendor/gemini-cli/bin', 'vendor/node/bin']) add(join(resourcesDir, sub));
  if (platform === 'darwin' || platform === 'linux') {
    for (const folder of ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin', '/opt/local/bin']) add(folder);
    for (const sub of ['.npm-global/bin', '.local/bin', '.yarn/bin', '.config/yarn/global/node_modules/.bin']) add(join(home, sub));
  }
  const hasExtension = /\.[^./\\]+$/.test(configured);
  const names = windows && !hasExtension ? [configured, `${configured}.cmd`, `${configured}.exe`, `${configured}.bat`] : [configured];
  const out: string[] = [];
  for (const folder of folders) for (const name of names) {
    const candidate = windows ? `${folder.replace(/[\\/]+$/, '')}\\${name}` : join(folder, name);
    if (!out.includes(candidate)) out.push(candidate);
  }
  return out;
}

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

export function resolveGeminiCliExecutable(command: unknown, options: ExecutableSearchOptions = {}) {
  const configuredCommand = text(command) || DEFAULT_GEMINI_CLI_COMMAND;
  const candidates = buildGeminiCliExecutableCandidates(configuredCommand, options);
  const test = options.canExecute ?? executable;
  const found = candidates.find((candidate) => test(candidate));
  return { configuredCommand, command: found ?? configuredCommand, found: Boolean(found), candidates };
}

/** Cheap usability test for every status: the command resolves to an executable file (the CLI is not run). */
export function isGeminiCliUsable(command: unknown): boolean {
  return resolveGeminiCliExecutable(command).found;
}

export function readGeminiCliActiveAccount(home: string = homedir()): string | null {
  try {
    const parsed = JSON.parse(readFileSync(geminiCliFiles(home).accounts, 'utf8')) as { active?: unknown };
    return text(parsed?.active) || null;
  } catch {
    return null;
  }
}

export function hasGeminiCliCredentials(home: string = homedir()): boolean {
  return existsSync(geminiCliFiles(home).credentials);
}

export interface GeminiCliStatus {
  configuredCommand: string;
  command: string;
  model: string;
  available: boolean;
  version: string | null;
  oauthCached: boolean;
  activeAccount: string | null;
  loginInProgress: boolean;
  error: string | null;
  candidates: string[];
}

const firstLine = (value: string): string => value.split(/\r?\n/).map((line) => line.trim()).find(Boolean) ?? '';

/** Runs `<command> --version` (at most 5 s, allow-listed environment) and reports what it found. */
export function getGeminiCliStatus(command: unknown, model: unknown, loginInProgress = false): GeminiCliStatus {
  const resolved = resolveGeminiCliExecutable(command);
  const base = {
    configuredCommand: resolved.configuredCommand,
    command: resolved.command,
    model: text(model) || DEFAULT_GEMINI_CLI_MODEL,
    oauthCached: hasGeminiCliCredentials(),
    activeAccount: readGeminiCliActiveAccount(),
    loginInProgress,
    candidates: resolved.candidates,
  };
  if (!resolved.found) {
    const checked = resolved.candidates.length ? `. Checked ${resolved.candidates.slice(0, 6).join(', ')}` : '';
    return { ...base, available: false, version: null, error: `Gemini CLI command "${resolved.configuredCommand}" was not found${checked}. Install Gemini CLI or set CLI Command to the full executable path.` };
  }
  try {
    const run = spawnSync(resolved.command, ['--version'], { encoding: 'utf8', timeout: 5000, env: buildChildEnv(), cwd: ensureGeminiCliRuntimeDir() });
    if (run.error) return { ...base, available: false, version: null, error: run.error.message };
    if (run.status !== 0) return { ...base, available: false, version: null, error: text(run.stderr) || text(run.stdout) || `Gemini CLI exited with status ${run.status}` };
    return { ...base, available: true, version: firstLine(run.stdout ?? '') || firstLine(run.stderr ?? '') || null, error: null };
  } catch (error) {
    return { ...base, available: false, version: null, error: (error as Error)?.message || 'Unable to run Gemini CLI.' };
  }
}

function writePrivateJson(path: string, value: unknown): void {
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(value, null, 2)}\n`, { encoding: 'utf8', mode: 0o600 });
  try {
    chmodSync(path, 0o600);
  } catch {
    // the CLI's own files: a mode that cannot be set is left as it is
  }
}

const escapeHtml = (value: string): string => value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function resultPage(ok: boolean, message: string): string {
  const title = ok ? 'Gemini CLI Sign-In Complete' : 'Gemini CLI Sign-In Failed';
  return `<!doctype html><html><head><meta charset="utf-8"><title>${title}</title></head><body><h1>${title}</h1><p>${escapeHtml(message)}</p><p>You can close this window and return to Viviriv OS.</p></body></html>`;
}

interface SignIn {
  loginId: string;
  state: string;
  authUrl: string;
  redirectUri: string;
  expiresAt: number;
  server: Server;
  timer: NodeJS.Timeout;
}

export interface GeminiCliLoginHooks {
  /** The Gemini CLI status (taken twice: before and after opening the listener). */
  status(loginInProgress: boolean): GeminiCliStatus;
  /** Called when a sign-in closes on its own (expiry, completion): the manager sends its status. */
  onClosed(): void;
}

/** The hub's one Google sign-in for the Gemini CLI at a time. */
export class GeminiCliLogin {
  private current: SignIn | null = null;

  constructor(private readonly hooks: GeminiCliLoginHooks) {}

  inProgress(now: number = Date.now()): boolean {
    return this.current !== null && this.current.expiresAt > now;
  }

  close(): void {
    const signIn = this.current;
    this.current = null;
    if (!signIn) return;
    clearTimeout(signIn.timer);
    try {
      signIn.server.close();
      signIn.server.closeAllConnections();
    } catch {
      // already closed
    }
  }

  async launch(): Promise<{ loginId: string; authUrl: string; expiresAt: number; message: string; status: GeminiCliStatus }> {
    const before = this.hooks.status(this.inProgress());
    if (!before.available) throw new Error(before.error || 'Gemini CLI is not available. Install @google/gemini-cli or configure the command path.');
    const clientId = text(process.env.GEMINI_CLI_OAUTH_CLIENT_ID);
    if (!clientId || !text(process.env.GEMINI_CLI_OAUTH_CLIENT_SECRET)) throw new Error('Google sign-in needs the GEMINI_CLI_OAUTH_CLIENT_ID and GEMINI_CLI_OAUTH_CLIENT_SECRET settings.');
    this.close();
    const loginId = randomUUID();
    const state = randomUUID();
    const expiresAt = Date.now() + GEMINI_CLI_OAUTH_TIMEOUT_MS;
    const server = createServer((req, res) => {
      void this.answer(loginId, req.url ?? '/').then(({ ok, message }) => {
        const spent = this.current?.loginId !== loginId;
        res.writeHead(ok ? 200 : 400, { 'content-type': 'text/html; charset=utf-8', ...(spent ? { connection: 'close' } : {}) });
        // Once the sign-in has ended, its listener closes after this last page.
        res.end(resultPage(ok, message), () => {
          if (spent) server.close();
        });
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const address = server.address() as AddressInfo | null;
    if (!address || typeof address !== 'object') {
      server.close();
      throw new Error('Unable to allocate Gemini CLI OAuth callback port.');
    }
    const redirectUri = `http://127.0.0.1:${address.port}/oauth2callback`;
    const query = new URLSearchParams({ client_id: clientId, redirect_uri: redirectUri, response_type: 'code', scope: GEMINI_CLI_OAUTH_SCOPE, access_type: 'offline', prompt: 'consent', state });
    const authUrl = `${setting('GOOGLE_OAUTH_AUTH_BASE_URL', 'https://accounts.google.com')}/o/oauth2/v2/auth?${query.toString()}`;
    const timer = setTimeout(() => {
      if (this.current?.loginId !== loginId) return;
      this.close();
      this.hooks.onClosed();
    }, GEMINI_CLI_OAUTH_TIMEOUT_MS);
    timer.unref();
    server.unref();
    this.current = { loginId, state, authUrl, redirectUri, expiresAt, server, timer };
    return { loginId, authUrl, expiresAt, message: 'Google sign-in is ready. Continue in the browser window to authorize Gemini CLI for Viviriv OS.', status: this.hooks.status(true) };
  }

  private async answer(loginId: string, rawUrl: string): Promise<{ ok: boolean; message: string }> {
    const signIn = this.current;
    if (!signIn || signIn.loginId !== loginId) return { ok: false, message: 'This Gemini CLI sign-in session is no longer active.' };
    const url = new URL(rawUrl, signIn.redirectUri);
    if (url.pathname !== '/oauth2callback') return { ok: false, message: 'Unexpected Gemini CLI OAuth callback path.' };
    if (!safeEqualText(url.searchParams.get('state') ?? '', signIn.state)) return { ok: false, message: 'OAuth state mismatch. Please retry sign-in from Viviriv OS.' };
    const error = url.searchParams.get('error');
    if (error) return { ok: false, message: `Google sign-in failed: ${error}` };
    const code = url.searchParams.get('code');
    if (!code) return { ok: false, message: 'Google did not return an authorization code.' };
    // The state is spent: a replayed callback finds no sign-in, and the listener closes after this answer.
    this.current = null;
    clearTimeout(signIn.timer);
    let outcome: { ok: boolean; message: string };
    try {
      const email = await completeGoogleSignIn(code, signIn.redirectUri);
      outcome = { ok: true, message: email ? `Signed in as ${email}.` : 'Google sign-in succeeded.' };
    } catch (failure) {
      outcome = { ok: false, message: (failure as Error)?.message || 'Gemini CLI sign-in failed.' };
    }
    this.hooks.onClosed();
    return outcome;
  }
}

async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const parsed: unknown = await response.json();
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Exchanges the code, writes the CLI's files and answers the signed-in address (or null). */
async function completeGoogleSignIn(code: string, redirectUri: string, home: string = homedir()): Promise<string | null> {
  const body = new URLSearchParams({
    code,
    client_id: text(process.env.GEMINI_CLI_OAUTH_CLIENT_ID),
    client_secret: text(process.env.GEMINI_CLI_OAUTH_CLIENT_SECRET),
    redirect_uri: redirectUri,
    grant_type: 'authorization_code',
  });
  const answer = await fetch(`${setting('GOOGLE_OAUTH_TOKEN_BASE_URL', 'https://oauth2.googleapis.com')}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    signal: AbortSignal.timeout(15000),
  });
  const token = await readJson(answer);
  if (!answer.ok) throw new Error(text(token.error_description) || text(token.error) || answer.statusText || 'Google OAuth token exchange failed.');
  const files = geminiCliFiles(home);
  const credentials: Record<string, unknown> = { ...token };
  const lifetime = Number(token.expires_in);
  if (typeof token.expires_in === 'number' && lifetime > 0) credentials.expiry_date = Math.round(Date.now() + lifetime * 1000);
  writePrivateJson(files.credentials, credentials);
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(files.settings, 'utf8'));
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) settings = parsed as Record<string, unknown>;
  } catch {
    settings = {};
  }
  const security = settings.security && typeof settings.security === 'object' && !Array.isArray(settings.security) ? (settings.security as Record<string, unknown>) : {};
  const auth = security.auth && typeof security.auth === 'object' && !Array.isArray(security.auth) ? (security.auth as Record<string, unknown>) : {};
  writePrivateJson(files.settings, { ...settings, security: { ...security, auth: { ...auth, selectedType: 'oauth-personal' } } });
  let email: string | null = null;
  const accessToken = text(token.access_token);
  if (accessToken) {
    try {
      const info = await fetch(`${setting('GOOGLE_USERINFO_BASE_URL', 'https://www.googleapis.com')}/oauth2/v2/userinfo`, { headers: { authorization: `Bearer ${accessToken}` }, signal: AbortSignal.timeout(15000) });
      if (info.ok) email = text((await readJson(info)).email) || null;
    } catch {
      email = null;
    }
  }
  if (email) writePrivateJson(files.accounts, { active: email, old: [] });
  return email;
}
