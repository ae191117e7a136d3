import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
// @ts-expect-error s3rver ships no types of its own
import S3rver from 's3rver';
import { CreateBucketCommand, PutBucketCorsCommand, S3Client } from '@aws-sdk/client-s3';

/** s3rver accepts this key pair only, as its default account. */
const KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
const BUCKET = 'quorvane';

export interface S3Store {
  endpoint: string;
  /** The bucket's public base URL, ending in a slash: where forms are posted and pictures read. */
  bucketUrl: string;
  /** The server settings that point at this store. */
  env: Record<string, string>;
  /** Where s3rver keeps the objects. */
  dir: string;
  client: S3Client;
  close(): Promise<void>;
}

/**
 * An S3-compatible server (s3rver) on a loopback port with the app's bucket, set up through the
 * S3 API as a deployment sets up its store: the bucket is created, and a CORS rule lets the
 * app's origins post forms and read pictures. s3rver stores and serves objects and answers CORS
 * as S3 does; it does not check form policies or signatures, which the embedded bucket's tests
 * cover against AWS's own signing library.
 */
export async function startS3Store(opts: { origins: string[] }): Promise<S3Store> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvane-s3-'));
  const server = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory: dir });
  const { port } = (await server.run()) as AddressInfo;
  const endpoint = `http://127.0.0.1:${port}`;
  const client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEY });
  await client.send(new CreateBucketCommand({ Bucket: BUCKET }));
  await client.send(new PutBucketCorsCommand({
    Bucket: BUCKET,
    CORSConfiguration: {
      CORSRules: [{ AllowedOrigins: opts.origins, AllowedMethods: ['POST', 'GET'], AllowedHeaders: ['*'], MaxAgeSeconds: 600 }],
    },
  }));
  const bucketUrl = `${endpoint}/${BUCKET}/`;
  return {
    endpoint, bucketUrl, dir, client,
    env: {
      S3_URL: bucketUrl, S3_ENDPOINT: endpoint, S3_BUCKET: BUCKET, S3_REGION: 'us-east-1',
      S3_ACCESS_KEY: KEY.accessKeyId, S3_SECRET: KEY.secretAccessKey, S3_SIGNATURE: 'v4',
    },
    async close() {
      client.destroy();
      await server.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
