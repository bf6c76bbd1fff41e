/**
 * An S3-compatible object store on 127.0.0.1 (s3rver) with its files in a temporary folder. It does
 * not check request signatures, so it cannot show credential failures.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';

const require = createRequire(import.meta.url);

interface S3rverInstance {
  run(): Promise<AddressInfo>;
  close(): Promise<void>;
}
type S3rverCtor = new (options: Record<string, unknown>) => S3rverInstance;

export interface FakeS3 {
  endpoint: string;
  directory: string;
  close(): Promise<void>;
}

/** Starts the store with the named buckets already made. */
export async function startFakeS3(buckets: string[] = []): Promise<FakeS3> {
  const S3rver = require('s3rver') as S3rverCtor;
  const directory = mkdtempSync(join(tmpdir(), 'viviriv-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: buckets.map((name) => ({ name })),
  });
  const address = await server.run();
  return {
    endpoint: `http://127.0.0.1:${address.port}`,
    directory,
    async close() {
      await server.close();
      rmSync(directory, { recursive: true, force: true });
    },
  };
}

/** Points the media store's S3 settings at the fake. */
export function s3SettingsFor(fake: FakeS3, bucket: string): Record<string, string> {
  return {
    AWS_S3_ENDPOINT: fake.endpoint,
    AWS_S3_BUCKET_NAME: bucket,
    AWS_S3_BUCKET_BASE_URL: `${fake.endpoint}/${bucket}`,
    AWS_S3_REGION: 'us-east-1',
    AWS_S3_ACCESS_KEY_ID: 'S3RVER',
    AWS_S3_SECRET_KEY: 'S3RVER',
  };
}
