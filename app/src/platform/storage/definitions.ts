/** Local key-value storage. Values are kept as JSON; `get` answers undefined for an absent key. */
export interface StorageFacility {
  get<T = unknown>(key: string): Promise<T | undefined>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Reads a stored text; values written by older builds as raw text are kept as they are. */
export function decodeStored<T>(raw: string | null | undefined): T | undefined {
  if (raw === null || raw === undefined) return undefined;
  try {
    return JSON.parse(raw) as T;
  } catch {
    return raw as unknown as T;
  }
}
