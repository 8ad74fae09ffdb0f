/** Tests a text against a pattern in which "*" stands for any text (also none). */
export function matchesPattern(text: string | null | undefined, pattern: string): boolean {
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${source}$`, 's').test(text ?? '');
}
