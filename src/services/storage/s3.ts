/**
 * The S3 client of the media store and the start-up bucket check. One client per distinct set of
 * settings; an S3-compatible service is reached through `AWS_S3_ENDPOINT` with path-style addressing.
 */
import { createRequire } from 'node:module';
import type { S3Client } from '@aws-sdk/client-s3';
import { env } from '../../config/env.js';
import { createStartupDiagnostic, formatStartupDiagnostic } from '../../config/startup-diagnostics.js';
import { logError, logSuccess } from '../../utils/log.js';
import { readS3Settings, type S3Settings } from './settings.js';

// The S3 client library is required on first use (a bucket check, an upload or a deletion in S3 mode):
// a hub that keeps its media on local disk never loads it, and a start does not pay for it.
const requirePackage = createRequire(import.meta.url);
let sdk: typeof import('@aws-sdk/client-s3') | null = null;
export function s3Sdk(): typeof import('@aws-sdk/client-s3') {
  sdk ??= requirePackage('@aws-sdk/client-s3') as typeof import('@aws-sdk/client-s3');
  return sdk;
}

let cached: { fingerprint: string; client: S3Client } | null = null;

export function getS3Client(settings: S3Settings = readS3Settings()): S3Client {
  const fingerprint = JSON.stringify([settings.region, settings.accessKeyId, settings.secretAccessKey, settings.endpoint]);
  if (cached?.fingerprint === fingerprint) return cached.client;
  cached?.client.destroy();
  const client = new (s3Sdk().S3Client)({
    region: settings.region,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // Checksums only where an operation needs them: a streamed body then goes out as plain bytes, which
    // every S3-compatible service reads (chunked checksum trailers are not universally understood).
    requestChecksumCalculation: 'WHEN_REQUIRED',
    responseChecksumValidation: 'WHEN_REQUIRED',
    ...(settings.endpoint ? { endpoint: settings.endpoint, forcePathStyle: true } : {}),
  });
  cached = { fingerprint, client };
  return client;
}

export interface BucketCheckResult {
  ok: boolean;
  error?: string;
}

/** Lists the account's buckets and looks for `AWS_S3_BUCKET_NAME` among them; logs the outcome. */
export async function checkS3Bucket(): Promise<BucketCheckResult> {
  const settings = readS3Settings();
  try {
    const answer = await getS3Client(settings).send(new (s3Sdk().ListBucketsCommand)({}));
    const buckets = answer.Buckets ?? [];
    if (buckets.length === 0) throw new Error('No bucket yet!');
    if (!buckets.some((bucket) => bucket.Name === settings.bucket)) throw new Error(`Specified bucket "${settings.bucket}" not found`);
    logSuccess(`[S3-BUCKET] - connected: ${settings.bucket}`);
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    logError(`[S3-BUCKET] - not connected - Error: ${message}`);
    return { ok: false, error: message };
  }
}

export interface StartupBucketCheckOptions {
  exit?: (code: number) => void;
}

/**
 * The check the server entry runs at start when object storage is on. A failure ends a production
 * process with exit code 1 after one startup diagnostic; with `APP_DEBUG` set the start goes on.
 */
export async function runStartupBucketCheck(options: StartupBucketCheckOptions = {}): Promise<BucketCheckResult> {
  const result = await checkS3Bucket();
  if (result.ok) return result;
  if ((env.get('APP_DEBUG') ?? '') !== '') return result;
  const diagnostic = createStartupDiagnostic({
    subsystem: 'storage',
    failureClass: 'config',
    severity: 'error',
    message: `Object storage bucket check failed: ${result.error ?? 'unknown error'}`,
    exitCode: 1,
    evidence: { bucket: readS3Settings().bucket },
  });
  logError(formatStartupDiagnostic(diagnostic), '[S3-BUCKET] -');
  // Ends with 1, not 0: a start that failed must not read as a clean exit to the supervisor that restarts it.
  (options.exit ?? ((code: number) => process.exit(code)))(1);
  return result;
}

/** One batch deletion of keys; the bucket's list of deleted objects. Bucket errors reach the caller. */
export async function deleteS3Objects(keys: string[]): Promise<Array<{ Key?: string }>> {
  const settings = readS3Settings();
  const answer = await getS3Client(settings).send(
    new (s3Sdk().DeleteObjectsCommand)({ Bucket: settings.bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: false } }),
  );
  return answer.Deleted ?? [];
}
