import { CreateBucketCommand, HeadObjectCommand, ListObjectsV2Command, S3Client } from '@aws-sdk/client-s3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import S3rver from 's3rver';
import { afterAll, beforeAll } from 'vitest';

const KEY = { accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER' };
let buckets = 0;

/**
 * A local S3 stand-in on the loopback for the calling file (started before its tests, stopped
 * after); `bucket()` makes an empty bucket and answers the settings that point the service at it.
 */
export function s3StandIn() {
  let dir = '';
  let server: S3rver;
  let endpoint = '';
  let client: S3Client;
  // Made here, not when the file is read, so that a skipped suite leaves nothing behind.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'smt-s3-'));
    server = new S3rver({ address: '127.0.0.1', port: 0, directory: dir, silent: true });
    const { port } = await server.run();
    endpoint = `http://127.0.0.1:${port}`;
    client = new S3Client({ endpoint, region: 'us-east-1', forcePathStyle: true, credentials: KEY });
  });
  afterAll(async () => {
    client.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    async bucket(extra: Record<string, string> = {}): Promise<{ env: Record<string, string>; name: string }> {
      const name = `smt-test-${process.pid}-${++buckets}`;
      await client.send(new CreateBucketCommand({ Bucket: name }));
      const env = {
        STORAGE: 's3',
        S3_BUCKET: name,
        S3_ENDPOINT: endpoint,
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: KEY.accessKeyId,
        S3_SECRET_ACCESS_KEY: KEY.secretAccessKey,
        S3_FORCE_PATH_STYLE: '1',
        ...extra,
      };
      return { env, name };
    },
    /** The keys the bucket holds. */
    async keys(bucket: string): Promise<string[]> {
      const res = await client.send(new ListObjectsV2Command({ Bucket: bucket }));
      return (res.Contents ?? []).map((o) => o.Key!).sort();
    },
    /** The type and caching an object was stored with. */
    async head(bucket: string, key: string) {
      const res = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }));
      return { contentType: res.ContentType, cacheControl: res.CacheControl };
    },
    get endpoint() {
      return endpoint;
    },
  };
}
