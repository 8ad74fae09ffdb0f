import { DeleteObjectCommand, GetObjectCommand, HeadObjectCommand, PutObjectCommand, S3Client, S3ServiceException } from '@aws-sdk/client-s3';
import type { Readable } from 'node:stream';
import { assertKey, IMMUTABLE_CACHE, STORAGE_KEY, STORED_TYPES, type FileStorage, type StoredObject } from './storage.js';

export interface S3StorageSettings {
  bucket: string;
  /** Empty: Amazon S3's own address for the region. */
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** `<endpoint>/<bucket>/<key>` rather than `<bucket>.<endpoint>/<key>` (MinIO; OSS refuses it). */
  forcePathStyle: boolean;
  /** Where the bucket's objects are public (a CDN before it), without a trailing slash; empty: none. */
  publicBase: string;
}

/**
 * Is this the store's "no such object"? Not any 404: a bucket that is not there (NoSuchBucket) is
 * a fault of the settings, not a missing picture. (HEAD answers carry no code, only NotFound.)
 */
function notFound(err: unknown): boolean {
  return err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound');
}

/**
 * Files in an S3-compatible bucket (Amazon S3, Alibaba Cloud OSS, Tencent COS, MinIO), so that
 * every instance of the service sees the same files.
 */
export class S3Storage implements FileStorage {
  private readonly client: S3Client;

  constructor(private readonly settings: S3StorageSettings) {
    this.client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
      // The SDK's default checksums (CRC32 headers on every upload) are Amazon's own extension;
      // compatible stores are sent only what S3's API requires.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer must not hold a request (or a job) for minutes. Each picture
      // being served holds a connection while it streams: more than the SDK's 50 may be open.
      requestHandler: {
        connectionTimeout: 5_000,
        requestTimeout: 30_000,
        httpAgent: { keepAlive: true, maxSockets: 256 },
        httpsAgent: { keepAlive: true, maxSockets: 256 },
      },
      maxAttempts: 3,
    });
  }

  async put(key: string, data: Buffer): Promise<void> {
    const ext = assertKey(key);
    // Type and caching go with the object, for whoever serves it straight from the bucket.
    await this.client.send(
      new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: data, ContentLength: data.length, ContentType: STORED_TYPES[ext], CacheControl: IMMUTABLE_CACHE }),
    );
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!STORAGE_KEY.test(key)) return null;
    try {
      const res = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      const body = res.Body as Readable | undefined;
      if (!body || res.ContentLength === undefined) {
        body?.destroy();
        throw new Error(`the store answered ${key} without a body or its length`);
      }
      // The type is the key's, not whatever the object was stored with.
      return { body, size: res.ContentLength, contentType: STORED_TYPES[assertKey(key)] };
    } catch (err) {
      if (notFound(err)) return null;
      throw err;
    }
  }

  async exists(key: string): Promise<boolean> {
    if (!STORAGE_KEY.test(key)) return false;
    try {
      await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return true;
    } catch (err) {
      if (notFound(err)) return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    assertKey(key);
    try {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
    } catch (err) {
      // Gone already: some compatible stores answer 404 where S3 answers 204.
      if (!notFound(err)) throw err;
    }
  }

  publicUrl(key: string): string | undefined {
    return this.settings.publicBase ? `${this.settings.publicBase}/${key}` : undefined;
  }

  async close(): Promise<void> {
    this.client.destroy();
  }
}
