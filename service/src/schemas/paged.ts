import { Type, type TSchema } from '@sinclair/typebox';

/** `page_no` of every paged operation, from 1. */
export const PageNo = Type.Integer({ minimum: 1, maximum: 100_000, default: 1 });

/** The `data` of a paged answer. */
export const Paged = <T extends TSchema>(row: T) =>
  Type.Object({
    data: Type.Array(row),
    current_page: Type.Integer(),
    last_page: Type.Integer(),
    total: Type.Integer(),
  });

export type PagedOf<T> = { data: T[]; current_page: number; last_page: number; total: number };

/** Rows per page of the service's lists. */
export const PAGE_SIZE = 20;

/** Offset and limit of one page. */
export function pageWindow(pageNo: number, size = PAGE_SIZE): { offset: number; limit: number } {
  return { offset: (Math.max(1, pageNo) - 1) * size, limit: size };
}

/** A page of rows; an empty list still has one (empty) last page. */
export function pageOf<T>(rows: T[], total: number, pageNo: number, size = PAGE_SIZE): PagedOf<T> {
  return { data: rows, current_page: pageNo, last_page: Math.max(1, Math.ceil(total / size)), total };
}
