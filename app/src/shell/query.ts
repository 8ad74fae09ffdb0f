/**
 * An id from a page query as the service takes it: query values are texts, ids travel as numbers.
 * Undefined when the text is not a whole number above 0.
 */
export function queryId(value: string | number | null | undefined): number | undefined {
  const text = String(value ?? '').trim();
  if (!/^[1-9][0-9]*$/.test(text)) return undefined;
  const id = Number(text);
  return Number.isSafeInteger(id) ? id : undefined;
}
