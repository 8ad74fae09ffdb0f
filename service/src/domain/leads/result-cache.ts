import { createBrotliCompress, createGzip, constants as zlib } from 'node:zlib';
import { Readable } from 'node:stream';
import { sql } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../../db/types.js';

export type AnswerEncoding = 'br' | 'gzip';

/** A record's answer as kept: its tag, and its bytes unless the client holds them already. */
export interface KeptAnswer {
  etag: string;
  body?: Buffer;
}

/** Bytes of kept answers an instance holds in memory besides the database's copy. */
const MEMORY_BYTES = 64 * 1024 * 1024;

/** Compressed once and sent many times: a better ratio than on-the-fly compression is worth its time here. */
function compressor(encoding: AnswerEncoding) {
  return encoding === 'br'
    ? createBrotliCompress({ params: { [zlib.BROTLI_PARAM_QUALITY]: 5, [zlib.BROTLI_PARAM_LGWIN]: 22 } })
    : createGzip({ level: 6 });
}

async function compress(text: AsyncIterable<string>, encoding: AnswerEncoding): Promise<Buffer> {
  const chunks: Buffer[] = [];
  const stream = Readable.from(text, { objectMode: false }).pipe(compressor(encoding));
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/**
 * Records' answers kept compressed, per version of their user's lead data (lead-version.ts): a
 * record nobody changed is answered from the kept bytes, by every instance (the database holds
 * them; an instance keeps the recent ones in memory too), and a client that sends the tag it holds
 * gets 304. A change of the user's leads raises the version, and an answer of an older version is
 * never served again.
 */
export class ResultCache {
  private readonly memory = new Map<string, Buffer>();
  private memoryBytes = 0;
  private readonly building = new Map<string, Promise<Buffer>>();

  constructor(
    private readonly db: Db,
    private readonly memoryLimit = MEMORY_BYTES,
  ) {}

  /** The version of the lead data of the record's user; null when the record is not this user's. */
  async versionOf(userId: number, recordId: number): Promise<number | null> {
    const row = await this.db
      .selectFrom('record_history as h')
      .leftJoin('lead_version as v', 'v.user_id', 'h.user_id')
      .select(sql<number>`coalesce(v.version, 0)`.as('version'))
      .where('h.id', '=', recordId)
      .where('h.user_id', '=', userId)
      .executeTakeFirst();
    return row ? Number(row.version) : null;
  }

  /**
   * The kept answer of this version, made from `text` (the whole answer) when there is none.
   * `variant` tells the answers of a record apart (phones masked or not, the encoding).
   */
  async answer(
    recordId: number,
    variant: string,
    encoding: AnswerEncoding,
    version: number,
    text: () => Promise<AsyncIterable<string>>,
    { ifNoneMatch, log }: { ifNoneMatch?: string; log?: Pick<FastifyBaseLogger, 'warn'> } = {},
  ): Promise<KeptAnswer> {
    const etag = `"r${recordId}.${variant}.${encoding}.v${version}"`;
    if (ifNoneMatch !== undefined && ifNoneMatch.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)) return { etag };
    const key = `${recordId}:${variant}.${encoding}:${version}`;
    const held = this.memory.get(key);
    if (held) {
      // Most recently used last.
      this.memory.delete(key);
      this.memory.set(key, held);
      return { etag, body: held };
    }
    let pending = this.building.get(key);
    if (!pending) {
      pending = this.load(recordId, `${variant}.${encoding}`, encoding, version, text, log).finally(() => this.building.delete(key));
      this.building.set(key, pending);
    }
    const body = await pending;
    this.remember(key, body);
    return { etag, body };
  }

  private async load(
    recordId: number,
    variant: string,
    encoding: AnswerEncoding,
    version: number,
    text: () => Promise<AsyncIterable<string>>,
    log?: Pick<FastifyBaseLogger, 'warn'>,
  ): Promise<Buffer> {
    const kept = await this.db
      .selectFrom('result_cache')
      .select('body')
      .where('record_history_id', '=', recordId)
      .where('variant', '=', variant)
      .where('version', '=', version)
      .executeTakeFirst();
    if (kept) return Buffer.from(kept.body);
    const body = await compress(await text(), encoding);
    try {
      await this.db
        .insertInto('result_cache')
        .values({ record_history_id: recordId, variant, version, body })
        // An answer made slowly for an older version does not replace a newer one.
        .onConflict((oc) => oc.columns(['record_history_id', 'variant']).doUpdateSet({ version, body }).where('result_cache.version', '<', version))
        .execute();
    } catch (err) {
      // The record was deleted meanwhile: the answer is still the right one for this request.
      log?.warn({ err, record: recordId }, 'keeping a record answer failed');
    }
    return body;
  }

  private remember(key: string, body: Buffer): void {
    if (this.memory.has(key) || body.length > this.memoryLimit / 4) return;
    this.memory.set(key, body);
    this.memoryBytes += body.length;
    for (const [k, b] of this.memory) {
      if (this.memoryBytes <= this.memoryLimit) break;
      this.memory.delete(k);
      this.memoryBytes -= b.length;
    }
  }
}
