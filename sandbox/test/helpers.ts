import { afterAll } from 'vitest';
import { buildSandbox, type SandboxOptions } from '../src/index.js';

/** A sandbox app for inject-based tests, closed after the file's tests. */
export function sandbox(options?: SandboxOptions) {
  const app = buildSandbox(options);
  afterAll(() => app.close());
  return app;
}

export function qs(params: Record<string, string | number>): string {
  return new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
}
