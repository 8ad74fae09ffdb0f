import { createReadStream } from 'node:fs';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { type FileStorage, STORAGE_KEY, STORED_TYPES, type StoredObject, assertKey } from '../ports/storage.js';

export * from '../ports/storage.js';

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

  async exists(key: string): Promise<boolean> {
    if (!STORAGE_KEY.test(key)) return false;
    try {
      return (await stat(join(this.root, key))).isFile();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async remove(key: string): Promise<void> {
    assertKey(key);
    await rm(join(this.root, key), { force: true });
  }
}
