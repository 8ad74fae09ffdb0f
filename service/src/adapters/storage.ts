import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { Readable } from 'node:stream';

/** What may be stored: pictures, by the file-name extension the key carries. */
export const STORED_TYPES = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' } as const;
export type StoredExtension = keyof typeof STORED_TYPES;

/**
 * A key is an optional folder ("posters/") and a name of our own making with one of the stored
 * extensions: never a path a client chose, so nothing can reach outside the store.
 */
export const STORAGE_KEY = /^(?:[a-z0-9-]{1,32}\/)?[A-Za-z0-9_-]{8,100}\.(jpg|png|webp|gif)$/;

export interface StoredObject {
  body: Readable;
  size: number;
  contentType: string;
}

/**
 * Where uploaded and generated files live. The default keeps them in a local folder; an object
 * store plugs in behind the same interface when instances stop sharing a disk.
 */
export interface FileStorage {
  put(key: string, data: Buffer): Promise<void>;
  /** null when there is no such file. */
  get(key: string): Promise<StoredObject | null>;
  remove(key: string): Promise<void>;
}

export function assertKey(key: string): StoredExtension {
  const m = STORAGE_KEY.exec(key);
  if (!m) throw new Error(`not a storage key: ${JSON.stringify(key)}`);
  return m[1] as StoredExtension;
}

/** Files under DATA_DIR/uploads, written whole or not at all (temporary file, then rename). */
export class LocalFolderStorage implements FileStorage {
  constructor(readonly root: string) {}

  async put(key: string, data: Buffer): Promise<void> {
    assertKey(key);
    const file = join(this.root, key);
    await mkdir(dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.tmp`;
    await writeFile(tmp, data);
    await rename(tmp, file);
  }

  async get(key: string): Promise<StoredObject | null> {
    if (!STORAGE_KEY.test(key)) return null;
    const file = join(this.root, key);
    try {
      const s = await stat(file);
      if (!s.isFile()) return null;
      return { body: createReadStream(file), size: s.size, contentType: STORED_TYPES[assertKey(key)] };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    assertKey(key);
    await rm(join(this.root, key), { force: true });
  }
}
