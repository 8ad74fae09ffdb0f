import type { Readable } from 'node:stream';

/** What may be stored: pictures, by the file-name extension the key carries. */
export const STORED_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const;
export type StoredExtension = keyof typeof STORED_TYPES;

/**
 * A key is an optional folder ("posters/") and a name of our own making with one of the stored
 * extensions: never a path a client chose, so nothing can reach outside the store.
 */
export const STORAGE_KEY = /^(?:[a-z0-9-]{1,32}\/)?[A-Za-z0-9_-]{8,100}\.(jpg|png|webp|gif)$/;

/** Keys are random and a file never changes under its key: it may be cached for a year. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';

export interface StoredObject {
  body: Readable;
  size: number;
  contentType: string;
}

/**
 * Where uploaded and generated files live. The default keeps them in a local folder, which only
 * the instance writing it sees; several instances share an S3-compatible bucket (`storage-s3.ts`).
 */
export interface FileStorage {
  put(key: string, data: Buffer): Promise<void>;
  /** null when there is no such file. */
  get(key: string): Promise<StoredObject | null>;
  /** Is there such a file? (Without reading it.) */
  exists(key: string): Promise<boolean>;
  /** Removing a file that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Where clients may fetch the file straight from the store, when it is public; else undefined. */
  publicUrl?(key: string): string | undefined;
  close?(): Promise<void>;
}

export function assertKey(key: string): StoredExtension {
  const m = STORAGE_KEY.exec(key);
  if (!m) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return m[1] as StoredExtension;
}
