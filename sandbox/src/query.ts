import type { FastifyRequest } from 'fastify';

/** The first value of a query key as text ('' when absent); repeated keys keep their first value. */
export function queryText(req: FastifyRequest, name: string): string {
  const q = (req.query ?? {}) as Record<string, unknown>;
  const v = q[name];
  const first = Array.isArray(v) ? v[0] : v;
  return first === undefined || first === null ? '' : String(first);
}

/** A positive whole number from the query, or the fallback when absent or malformed. */
export function queryInt(req: FastifyRequest, name: string, fallback: number): number {
  const t = queryText(req, name).trim();
  if (!/^\d+$/.test(t)) return fallback;
  const n = Number(t);
  return n >= 1 ? n : fallback;
}

/** Escapes text for HTML element content and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}
