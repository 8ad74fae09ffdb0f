import type { Paged } from '@smt/contract';

/** Rows per page of the service's lists. */
export const PAGE_SIZE = 20;

/** Offset and limit of one page. */
export function pageWindow(pageNo: number, size = PAGE_SIZE): { offset: number; limit: number } {
  return { offset: (Math.max(1, pageNo) - 1) * size, limit: size };
}

/** A page of rows; an empty list still has one (empty) last page. */
export function pageOf<T>(rows: T[], total: number, pageNo: number, size = PAGE_SIZE): Paged<T> {
  return { data: rows, current_page: pageNo, last_page: Math.max(1, Math.ceil(total / size)), total };
}
