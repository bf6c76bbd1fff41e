/**
 * The console's project routes: create, switch, remove, export and import (the import's upload goes
 * to the runtime root's "storage/tmp/projects" folder, 5 MiB at most, field "projectFile"), and the
 * setup wizard's page and save.
 */
import { Router, type NextFunction, type Request, type Response } from 'express';
import * as projects from '../../controllers/os/projects.js';
import * as wizard from '../../controllers/os/setup-wizard.js';
import { projectUploadDir } from '../../helpers/project-upload-dir.js';
import { osOf } from '../../helpers/response/index.js';

export const PROJECT_UPLOAD_FIELD = 'projectFile';
export const PROJECT_UPLOAD_LIMIT_BYTES = 5 * 1024 * 1024;
export const PROJECT_FILE_TOO_LARGE = 'Project file is larger than 5 MB.';

const action = (handler: (req: Request) => unknown) => (req: Request, _res: Response) => void handler(req);

type Multer = typeof import('multer');
let multerModule: Promise<Multer> | null = null;
const loadMulter = (): Promise<Multer> => (multerModule ??= import('multer').then((module) => ((module as unknown as { default?: Multer }).default ?? module) as Multer));

/** Receives the project file; an upload over the limit or of another field is refused before the action runs. */
async function uploadProjectFile(req: Request, res: Response, next: NextFunction): Promise<void> {
  // No administrator, no upload: the file is not written to disk at all.
  if (!req._admin) return void res.status(403).json({ status: false, message: projects.PROJECT_ADMIN_REQUIRED, data: {} });
  try {
    const multer = await loadMulter();
    const upload = multer({ dest: projectUploadDir(), limits: { fileSize: PROJECT_UPLOAD_LIMIT_BYTES, files: 1 } }).single(PROJECT_UPLOAD_FIELD);
    upload(req, res, (error: unknown) => {
      if (!error) return next();
      const code = (error as { code?: string }).code;
      if (code === 'LIMIT_FILE_SIZE') return osOf(req).backFail(PROJECT_FILE_TOO_LARGE);
      if (error instanceof multer.MulterError) return osOf(req).backFail('Project file could not be received.');
      osOf(req).internalError(error);
    });
  } catch (error) {
    osOf(req).internalError(error);
  }
}

export const osProjectsRouter = Router();

osProjectsRouter.post('/projects/create', action(projects.create));
osProjectsRouter.post('/projects/switch', action(projects.switchProject));
osProjectsRouter.post('/projects/remove', action(projects.remove));
osProjectsRouter.get('/projects/export', action(projects.exportProject));
osProjectsRouter.post('/projects/export', action(projects.exportProject));
osProjectsRouter.post('/projects/import', (req, res, next) => void uploadProjectFile(req, res, next), action(projects.importProject));

osProjectsRouter.get('/setup-wizard', action(wizard.page));
osProjectsRouter.post('/setup-wizard/save', action(wizard.save));
