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

/** Whole records of up to 20,000 rows are a few megabytes of text each: only the last few are kept. */
export const KEPT_ANSWERS = 3;

export class KeptAnswers {
  private readonly held = new Map<string, KeptAnswer>();

  constructor(private readonly limit = KEPT_ANSWERS) {}

  /** The copy of `key` fetched with `token`; copies of any other token are dropped on the way. */
  get(key: string, token: string): KeptAnswer | undefined {
    for (const [k, kept] of this.held) if (kept.token !== token) this.held.delete(k);
    const kept = this.held.get(key);
    if (kept) {
      // Most recently used last.
      this.held.delete(key);
      this.held.set(key, kept);
    }
    return kept;
  }

  put(key: string, kept: KeptAnswer): void {
    this.held.delete(key);
    this.held.set(key, kept);
    while (this.held.size > this.limit) this.held.delete(this.held.keys().next().value as string);
  }

  drop(key: string): void {
    this.held.delete(key);
  }

  clear(): void {
    this.held.clear();
  }

  get size(): number {
    return this.held.size;
  }
}

/** The copies of the app's one service client. */
export const keptAnswers = new KeptAnswers();
