/**
 * The last answers of the operations asked conditionally (`record/getResult` of a whole record),
 * each with its tag, so that a record asked again unchanged costs a 304 instead of the whole
 * answer. Bodies are kept as the text received: every answer from a kept copy is parsed afresh, so
 * the screens' own objects (the result screen changes its rows in place) are never shared between
 * loads. Each copy belongs to the token that fetched it; another token finds none.
 * A module of its own, so that the shell can drop the copies when the sign-in changes without
 * loading the client.
 */
export interface KeptAnswer {
  token: string;
  etag: string;
  text: string;
}

/**
 * A whole record of 20,000 rows is about 4 MB of JSON, held as text of up to twice that: only the
 * last few are kept, and no more text in all than this many characters (a record larger than that
 * is not kept).
 */
export const KEPT_ANSWERS = 3;
export const KEPT_CHARS = 8_000_000;

export class KeptAnswers {
  private readonly held = new Map<string, KeptAnswer>();
  private chars = 0;

  constructor(
    private readonly limit = KEPT_ANSWERS,
    private readonly maxChars = KEPT_CHARS,
  ) {}

  /** The copy of `key` fetched with `token`; copies of any other token are dropped on the way. */
  get(key: string, token: string): KeptAnswer | undefined {
    for (const [k, kept] of this.held) if (kept.token !== token) this.drop(k);
    const kept = this.held.get(key);
    if (kept) {
      // Most recently used last.
      this.held.delete(key);
      this.held.set(key, kept);
    }
    return kept;
  }

  put(key: string, kept: KeptAnswer): void {
    this.drop(key);
    if (kept.text.length > this.maxChars) return;
    this.held.set(key, kept);
    this.chars += kept.text.length;
    // The least recently used first.
    for (const k of this.held.keys()) {
      if (this.held.size <= this.limit && this.chars <= this.maxChars) break;
      this.drop(k);
    }
  }

  drop(key: string): void {
    const kept = this.held.get(key);
    if (!kept) return;
    this.held.delete(key);
    this.chars -= kept.text.length;
  }

  clear(): void {
    this.held.clear();
    this.chars = 0;
  }

  get size(): number {
    return this.held.size;
  }
}

/** The copies of the app's one service client. */
export const keptAnswers = new KeptAnswers();
