/**
 * The console's project actions: create, switch, remove, export and import a project (site). Each
 * change of the active project reloads the runtime (drivers, devices, programs) for the new project
 * without a server restart. Form submissions are redirected back with a flash message; requests that
 * ask for JSON get the response envelope. Export and import need a signed-in administrator.
 */
import { readFile, unlink } from 'node:fs/promises';
import type { Request } from 'express';
import { createProject, deleteProject, setActiveProjectId } from '../../services/project-store.js';
import { ProjectImportRefusal, buildProjectExport, importProjectFile, parseProjectFile } from '../../core/project-transfer.js';
import { reloadRuntime } from '../../core/runtime-reload.js';
import { asciiAttachmentDisposition, osOf } from '../../helpers/response/index.js';
import { getStr } from '../../utils/coercion.js';
import { checkValidation } from '../../utils/validation.js';

export const PROJECT_ADMIN_REQUIRED = 'Administrator sign-in required.';

type Rec = Record<string, unknown>;
const isRecord = (value: unknown): value is Rec => value !== null && typeof value === 'object' && !Array.isArray(value);
const bodyOf = (req: Request): Rec => (isRecord(req.body) ? req.body : {});
const quoted = (name: string): string => `"${name}"`;

/** The console session carries an administrator (the gate lets a hub without one through for its set-up). */
function signedInAdmin(req: Request): boolean {
  return isRecord(req._admin) && getStr(req.adminId) !== '';
}

export async function create(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const invalid = checkValidation(bodyOf(req), { name: 'string' });
    if (invalid) return ret.backFail(`${invalid}.`);
    const name = getStr(bodyOf(req).name).trim();
    if (!name) return ret.backFail('Project name is required.');
    const project = await createProject(name);
    await setActiveProjectId(project.id);
    await reloadRuntime();
    ret.backSuccess(`Project ${quoted(project.name)} created.`);
  } catch (error) {
    ret.internalError(error);
  }
}

export async function switchProject(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const invalid = checkValidation(bodyOf(req), { projectId: 'string' });
    if (invalid) return ret.backFail(`${invalid}.`);
    const projectId = getStr(bodyOf(req).projectId).trim();
    if (!projectId) return ret.backFail('Project is required.');
    if (!(await setActiveProjectId(projectId))) return ret.backFail('Project not found.');
    await reloadRuntime();
    ret.backSuccess('Project switched.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function remove(req: Request): Promise<void> {
  const ret = osOf(req);
  try {
    const invalid = checkValidation(bodyOf(req), { projectId: 'string' });
    if (invalid) return ret.backFail(`${invalid}.`);
    const projectId = getStr(bodyOf(req).projectId).trim();
    if (!projectId) return ret.backFail('Project is required.');
    if (!(await deleteProject(projectId))) return ret.backFail('Cannot delete the only remaining project.');
    await reloadRuntime();
    ret.backSuccess('Project removed.');
  } catch (error) {
    ret.internalError(error);
  }
}

export async function exportProject(req: Request): Promise<void> {
  const ret = osOf(req);
  if (!signedInAdmin(req)) return void ret.res.status(403).json({ status: false, message: PROJECT_ADMIN_REQUIRED, data: {} });
  try {
    const { fileName, zip } = await buildProjectExport();
    ret.applyNoCacheHeaders();
    ret.res.status(200);
    ret.res.setHeader('Content-Type', 'application/zip');
    // The safe name is ASCII already, so the plain quoted form carries it whole; only a name thousands
    // of characters long is cut, as a header past 8,000 bytes is one that clients refuse to read.
    ret.res.setHeader('Content-Disposition', asciiAttachmentDisposition(fileName));
    ret.res.end(Buffer.from(zip.buffer, zip.byteOffset, zip.byteLength));
  } catch (error) {
    ret.internalError(error);
  }
}

interface UploadedFile {
  path?: string;
  originalname?: string;
}

export async function importProject(req: Request): Promise<void> {
  const ret = osOf(req);
  const file = (req as unknown as { file?: UploadedFile }).file;
  let reply: () => void;
  try {
    reply = await runImport(req, file);
  } catch (error) {
    reply = () => ret.internalError(error);
  }
  // The upload is a temporary copy: removed whatever the outcome (before the answer, so a client that
  // reads the folder after it finds nothing); a failure to remove is ignored.
  if (file?.path) await unlink(file.path).catch(() => undefined);
  reply();
}

/** The import itself; gives the answer to send once the upload is removed. */
async function runImport(req: Request, file: UploadedFile | undefined): Promise<() => void> {
  const ret = osOf(req);
  if (!signedInAdmin(req)) return () => void ret.res.status(403).json({ status: false, message: PROJECT_ADMIN_REQUIRED, data: {} });
  if (!file?.path) return () => ret.backFail('Project file is required.');
  let parsed;
  try {
    parsed = parseProjectFile(getStr(file.originalname), await readFile(file.path));
  } catch (error) {
    if (error instanceof ProjectImportRefusal) return () => ret.backFail(error.message);
    throw error;
  }
  const project = await importProjectFile(parsed, bodyOf(req).name);
  await reloadRuntime();
  return () => ret.backSuccess(`Project ${quoted(project.name)} imported.`);
}
