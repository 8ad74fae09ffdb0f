import { Type, type Static, type TSchema } from '@sinclair/typebox';
import { MAINLAND_MOBILE } from './rules.js';

// The building blocks every record and operation is made of.

/** A row id as the service hands it out and takes it back. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });

/** Free text with an upper bound. */
export const Text = (max: number) => Type.String({ maxLength: max });

/** Text that must say something. */
export const NonEmpty = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** Mainland mobile number (see `rules.ts`). */
export const Mobile = Type.String({ pattern: MAINLAND_MOBILE.source });

/** `page_no` of every paged operation, from 1. */
export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });

/** A ready-to-show time (`*_text`), China time. */
export const TimeText = Type.String();

/** A point in time (`*_time`): Unix seconds. */
export const UnixTime = Type.Integer();

/** Money on the wire: yuan, at most two decimals (the service keeps integer fen). */
export const Yuan = Type.Number();

/** 0 or 1. */
export const Flag = Type.Integer({ minimum: 0, maximum: 1 });

/** Nothing sent: the app sends an empty record. */
export const Nothing = Type.Object({});

/** The answer of every operation: `code` 1 success, anything else failure; `msg` for the user. */
export const Envelope = <T extends TSchema>(data: T) =>
  Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    // A failure carries `data: null`.
    data: Type.Union([data, Type.Null()]),
  });

/** The `data` of a paged answer. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    total: Type.Integer(),
  });

/** A paged list of rows of type T. */
export type Paged<T> = { data: T[]; current_page: number; last_page: number; total: number };

/** An answer that counts what it wrote. */
export const Count = Type.Object({ count: Type.Integer() });

/** The answer of an operation that creates one row. */
export const Created = Type.Object({ id: Type.Integer() });
export type Created = Static<typeof Created>;
