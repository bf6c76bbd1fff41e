/**
 * The studio's driver upload: a driver package zip (handed to the package installer), or one driver
 * script with an optional manifest, written as "<key>.<ext>" and "<key>.driver.json" into the
 * uploaded-integrations directory and recorded active so the catalogue lists it at once. Uploads are
 * capped in size and arrive as temporary files under the runtime root; the files written are named
 * only from the cleaned key and an accepted extension. Every refusal and every error removes the
 * request's temporary files.
 *
 * A key that a driver shipped with the hub holds (a built-in row, or a manifest outside the upload
 * folder) is refused: an upload never takes over a shipped driver or what it was granted. A driver
 * whose manifest asks for runtime permissions beyond its sandbox is refused unless the form confirms
 * each of them by name (`confirmPermissions`).
 */
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { recordVivirivAppActivation, vivirivAppActivationRefusal } from '../../../drivers/app-activation-store.js';
import { findIntegrationDefinition, invalidateIntegrationCatalog, loadIntegrationCatalog, LOCKED_BUILTIN_INTEGRATION_KEYS } from '../../../drivers/catalog/integration-catalog.js';
import { isValidIO, runtimePermissionsOf } from '../../../drivers/catalog/manifest.js';
import {
  DriverPackageInstallError,
  driverTypeForExtension,
  driverUploadTmpDir,
  installDriverPackageZip,
  isShippedDriverKey,
  shippedKeyRefusal,
  LOCAL_DRIVER_EXTENSIONS,
  LOCAL_DRIVER_TYPES,
  localDriverFileDescription,
  MAX_DRIVER_PACKAGE_BYTES,
  unconfirmedPermissionsRefusal,
  uploadIntegrationsDir,
} from '../../../drivers/integration-package-installer.js';
import { osOf } from '../../../helpers/response/index.js';
import { getStr } from '../../../utils/coercion.js';
import { answerStudioError, bodyOf, fieldText, isRecord, resolveDriverKey, type Rec } from './studio-common.js';

/** Largest driver script and manifest accepted; a package may be as large as the installer reads. */
export const MAX_DRIVER_FILE_BYTES = 10 * 1024 * 1024;
export const MAX_MANIFEST_FILE_BYTES = 1024 * 1024;
export const UPLOAD_FIELDS = ['driverPackage', 'driverFile', 'manifestFile'] as const;

interface UploadedFile {
  fieldname: string;
  originalname: string;
  path: string;
  size: number;
}

// The multipart parser is loaded with the first upload, not at start.
const requirePackage = createRequire(import.meta.url);
let parser: ((req: Request, res: Response, next: (error?: unknown) => void) => void) | null = null;

function multipart() {
  if (parser) return parser;
  const multer = requirePackage('multer') as typeof import('multer');
  parser = multer({
    storage: multer.diskStorage({ destination: (_req, _file, done) => done(null, driverUploadTmpDir()) }),
    limits: { fileSize: MAX_DRIVER_PACKAGE_BYTES, files: UPLOAD_FIELDS.length, fields: 20, fieldSize: 64 * 1024, parts: 30 },
  }).fields(UPLOAD_FIELDS.map((name) => ({ name, maxCount: 1 })));
  return parser;
}

const UPLOAD_REFUSALS: Readonly<Record<string, string>> = {
  LIMIT_FILE_SIZE: 'Uploaded file is too large.',
  LIMIT_FILE_COUNT: 'Too many files uploaded.',
  LIMIT_UNEXPECTED_FILE: 'Unexpected upload field.',
  LIMIT_FIELD_COUNT: 'Too many form fields.',
  LIMIT_FIELD_VALUE: 'A form field is too long.',
  LIMIT_PART_COUNT: 'Too many form parts.',
};

/** Parses the multipart upload; a refused upload (too large, an unknown field) is answered here. */
export function parseDriverUpload(req: Request, res: Response, next: NextFunction): void {
  if (!req.is('multipart/form-data')) return next();
  multipart()(req, res, (error?: unknown) => {
    if (!error) return next();
    const code = getStr((error as { code?: unknown })?.code);
    const refusal = UPLOAD_REFUSALS[code];
    // multer removes what it stored of a refused request itself.
    if (refusal) return osOf(req).backFail(refusal);
    answerStudioError(req, error);
  });
}

function uploadedFiles(req: Request): Partial<Record<(typeof UPLOAD_FIELDS)[number], UploadedFile>> {
  const raw = (req as unknown as { files?: unknown }).files;
  const out: Partial<Record<(typeof UPLOAD_FIELDS)[number], UploadedFile>> = {};
  if (!isRecord(raw)) return out;
  for (const field of UPLOAD_FIELDS) {
    const list = raw[field];
    const file = Array.isArray(list) ? (list[0] as UploadedFile | undefined) : undefined;
    if (file && typeof file.path === 'string' && file.path) out[field] = file;
  }
  return out;
}

function removeTemporary(files: readonly UploadedFile[]): void {
  for (const file of files) {
    try {
      if (existsSync(file.path)) rmSync(file.path, { force: true });
    } catch {
      // already gone
    }
  }
}

function moveInto(from: string, to: string): void {
  try {
    renameSync(from, to);
  } catch {
    copyFileSync(from, to);
    rmSync(from, { force: true });
  }
}


/** Why an upload may not take the key, or null: a key a shipped (or locked) driver holds is never taken. */
function keyRefusal(key: string): string | null {
  return LOCKED_BUILTIN_INTEGRATION_KEYS.has(key) || isShippedDriverKey(key) ? shippedKeyRefusal(key) : null;
}

/**
 * The permissions the form confirms by name: one checkbox per permission (a repeated field), or one
 * text of names separated by commas or spaces. Anything else confirms nothing.
 */
export function confirmedPermissions(value: unknown): string[] {
  const entries = Array.isArray(value) ? value : [value];
  return entries.flatMap((entry) => (typeof entry === 'string' ? entry.split(/[\s,]+/).map((name) => name.trim().toLowerCase()).filter(Boolean) : []));
}

class UploadRefusal extends Error {}
const refuse = (message: string): never => {
  throw new UploadRefusal(message);
};

/** The manifest written for a single-script upload: the listed fields only, in this order. */
export function buildUploadManifest(manifest: Rec, form: Rec, key: string, driverType: string, driverFile: string): Rec {
  const pick = (name: string, fallback: unknown): unknown => {
    if (manifest[name] !== undefined && manifest[name] !== null && manifest[name] !== '') return manifest[name];
    const given = fieldText(form[name]);
    return given !== '' ? given : fallback;
  };
  const written: Rec = {
    key,
    name: pick('name', key),
    version: pick('version', '1.0.0'),
    description: pick('description', ''),
  };
  if (manifest.iotClass !== undefined) written.iotClass = manifest.iotClass;
  Object.assign(written, {
    driverType,
    driverFile,
    properties: Array.isArray(manifest.properties) ? manifest.properties : [],
    commands: Array.isArray(manifest.commands) ? manifest.commands : [],
    events: Array.isArray(manifest.events) ? manifest.events : [],
    envMap: isRecord(manifest.envMap) ? manifest.envMap : {},
    vendor: pick('vendor', ''),
    io: manifest.io !== undefined ? manifest.io : { inputs: [], outputs: [] },
  });
  return written;
}

async function installScript(req: Request, files: ReturnType<typeof uploadedFiles>): Promise<string> {
  const form = bodyOf(req);
  const script = files.driverFile;
  if (!script) return refuse('Driver file is required.');
  const extension = extname(getStr(script.originalname)).toLowerCase();
  if (!LOCAL_DRIVER_EXTENSIONS.includes(extension)) refuse(`Only ${localDriverFileDescription()} driver files are supported.`);
  if (statSync(script.path).size > MAX_DRIVER_FILE_BYTES) refuse('Driver file is too large.');
  let manifest: Rec = {};
  if (files.manifestFile) {
    if (statSync(files.manifestFile.path).size > MAX_MANIFEST_FILE_BYTES) refuse('Manifest file is too large.');
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(files.manifestFile.path, 'utf8'));
    } catch {
      return refuse('Manifest file is not valid JSON.');
    }
    if (!isRecord(parsed)) refuse('Manifest file is not valid JSON.');
    manifest = parsed as Rec;
    if (manifest.io !== undefined && !isValidIO(manifest.io)) refuse('Manifest must define io.inputs and io.outputs with key, label, and signal.');
  }
  const rawKey = getStr(manifest.key).trim() || fieldText(form.key).trim() || fieldText(form.name).trim();
  const key = resolveDriverKey(rawKey);
  if (!key) refuse('Driver key is required.');
  await loadIntegrationCatalog();
  const refusal = keyRefusal(key);
  if (refusal) refuse(refusal);
  // A key an app package installed stays that package's: a loose script may not take it over.
  const owner = vivirivAppActivationRefusal({ key, appId: key });
  if (owner) refuse(owner);
  const driverType = getStr(manifest.driverType).trim() || fieldText(form.driverType).trim() || driverTypeForExtension(extension);
  if (!LOCAL_DRIVER_TYPES.includes(driverType)) refuse('Driver type must be python, lua, or javascript.');
  const permissions = runtimePermissionsOf(manifest.runtimePermissions) ?? [];
  const unconfirmed = unconfirmedPermissionsRefusal(key, permissions, confirmedPermissions(form.confirmPermissions));
  if (unconfirmed) refuse(unconfirmed);

  const dir = uploadIntegrationsDir();
  const base = key.toLowerCase();
  const driverFile = `${base}${extension}`;
  // A script of another extension left by an earlier upload of the key would be a second driver file.
  for (const other of LOCAL_DRIVER_EXTENSIONS) if (other !== extension) rmSync(join(dir, `${base}${other}`), { force: true });
  moveInto(script.path, join(dir, driverFile));
  const written = buildUploadManifest(manifest, form, key, driverType, driverFile);
  if (permissions.length > 0) written.runtimePermissions = permissions;
  writeFileSync(join(dir, `${base}.driver.json`), JSON.stringify(written, null, 2), 'utf8');
  // The catalogue lists an uploaded manifest only while its app is recorded active.
  recordVivirivAppActivation({ key, appId: key, status: 'active', source: 'upload', installedAt: new Date().toISOString() });
  invalidateIntegrationCatalog();
  await loadIntegrationCatalog();
  if (!findIntegrationDefinition(key)) {
    refuse('Driver uploaded but not found in catalog. Check manifest fields (key, driverType, driverFile, io).');
  }
  return key;
}

export async function upload(req: Request): Promise<void> {
  const ret = osOf(req);
  const files = uploadedFiles(req);
  const temporary = Object.values(files).filter((file): file is UploadedFile => Boolean(file));
  try {
    if (files.driverPackage) {
      const form = bodyOf(req);
      await loadIntegrationCatalog();
      try {
        const installed = await installDriverPackageZip({
          packagePath: files.driverPackage.path,
          originalName: getStr(files.driverPackage.originalname),
          installDeps: fieldText(form.installDeps).toLowerCase() === 'true',
          key: fieldText(form.key),
          name: fieldText(form.name),
          version: fieldText(form.version),
          description: fieldText(form.description),
          vendor: fieldText(form.vendor),
          driverType: fieldText(form.driverType),
          refuseKey: keyRefusal,
          confirmedPermissions: confirmedPermissions(form.confirmPermissions),
        });
        await loadIntegrationCatalog();
        return ret.backSuccess(`Driver package uploaded: ${installed.key}.`);
      } catch (error) {
        if (error instanceof DriverPackageInstallError) return ret.backFail(error.message);
        throw error;
      }
    }
    const key = await installScript(req, files);
    ret.backSuccess(`Driver uploaded: ${key}.`);
  } catch (error) {
    if (error instanceof UploadRefusal) return ret.backFail(error.message);
    answerStudioError(req, error);
  } finally {
    removeTemporary(temporary);
  }
}
