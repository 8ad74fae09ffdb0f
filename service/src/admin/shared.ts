import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Clock } from '../clock.js';
import type { Db } from '../db/types.js';
import type { Domain } from '../domain/index.js';
import { MAX_RICH_TEXT } from '../domain/board/content.js';

// What the command groups share: the context a command runs in, and the checks of its arguments.

export class UsageError extends Error {}

export interface Ctx {
  db: Db;
  domain: Domain;
  clock: Clock;
  /** Migrations this run applied (every command migrates first). */
  applied: string[];
  /** The service's address as operators reach it, for the console's set-up links. */
  publicBase: string;
  print(line: string): void;
}

export interface Command {
  usage: string;
  run(args: string[], ctx: Ctx): Promise<void>;
}

export function wholeNumber(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d+$/.test(text)) throw new UsageError(`${what} 必须是非负整数，收到 ${JSON.stringify(text ?? '')}`);
  return Number(text);
}

/** Import files larger than this are refused before they are read. */
export const IMPORT_MAX_BYTES = 64 * 1024 * 1024;

/** A path as the operator typed it: relative to where `npm run admin` was called, not the service folder. */
export function operatorPath(p: string): string {
  return resolve(process.env.INIT_CWD ?? process.cwd(), p);
}

/** An HTML file named on the command line, relative to where the operator ran npm. */
export async function readHtml(file: string): Promise<string> {
  const path = operatorPath(file);
  try {
    const s = await stat(path);
    if (!s.isFile()) throw new UsageError(`${file} 不是文件`);
    if (s.size > MAX_RICH_TEXT * 4) throw new UsageError(`${file} 太大`);
    return await readFile(path, 'utf8');
  } catch (e) {
    if (e instanceof UsageError) throw e;
    throw new UsageError(`无法读取 ${file}: ${(e as NodeJS.ErrnoException).code ?? String(e)}`);
  }
}

export function expectCount(args: string[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new UsageError(`参数个数不对`);
}
