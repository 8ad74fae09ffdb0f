import { pathToFileURL } from 'node:url';
import { OutboxSmsGateway } from './adapters/sms-gateway.js';
import { systemClock, type Clock } from './clock.js';
import { ConfigError, loadConfig } from './config.js';
import { migrate, openDatabase } from './db/open.js';
import { seed } from './db/seed.js';
import { createDomain } from './domain/index.js';
import { AppError } from './errors.js';
import { DATABASE_COMMANDS } from './admin/database.js';
import { SETTINGS_COMMANDS } from './admin/settings.js';
import { ACCOUNTS_COMMANDS } from './admin/accounts.js';
import { CONTENT_COMMANDS } from './admin/content.js';
import { MONEY_COMMANDS } from './admin/money.js';
import { SMS_COMMANDS } from './admin/sms.js';
import { LEADS_COMMANDS } from './admin/leads.js';
import { JOBS_COMMANDS } from './admin/jobs.js';
import { UsageError, type Command } from './admin/shared.js';

// The operator command line over the service's database: `npm run admin -- <command> ...`.
// Each group of commands lives in `admin/<group>.ts`, with each command's usage line (what `help`
// prints) beside it; this file finds the command and gives it the database and the domain.

export { UsageError };

const COMMANDS: Record<string, Command> = {
  ...DATABASE_COMMANDS,
  ...SETTINGS_COMMANDS,
  ...ACCOUNTS_COMMANDS,
  ...CONTENT_COMMANDS,
  ...MONEY_COMMANDS,
  ...SMS_COMMANDS,
  ...LEADS_COMMANDS,
  ...JOBS_COMMANDS,
};

export function usage(): string {
  return ['usage: npm run admin -- <command> [arguments]', '', ...Object.values(COMMANDS).map((c) => `  ${c.usage}`), '  help'].join('\n');
}

export interface AdminIo {
  env?: Record<string, string | undefined>;
  out?: (line: string) => void;
  err?: (line: string) => void;
  clock?: Clock;
}

/** Runs one command; resolves to the exit code (0 done, 1 refused or wrong arguments). */
export async function runAdmin(argv: string[], io: AdminIo = {}): Promise<number> {
  const out = io.out ?? ((l) => process.stdout.write(l + '\n'));
  const err = io.err ?? ((l) => process.stderr.write(l + '\n'));
  const [name, ...args] = argv;
  if (name === 'help' || name === '--help' || name === '-h') {
    out(usage());
    return 0;
  }
  const command = name === undefined ? undefined : COMMANDS[name];
  if (!command) {
    err(name === undefined ? '缺少命令' : `未知的命令 ${JSON.stringify(name)}`);
    err(usage());
    return 1;
  }
  let config;
  try {
    config = loadConfig(io.env ?? process.env);
  } catch (e) {
    if (e instanceof ConfigError) {
      err(e.message);
      return 1;
    }
    throw e;
  }
  const clock = io.clock ?? systemClock;
  const opened = openDatabase({ dataDir: config.dataDir, databaseUrl: config.databaseUrl, poolMax: 2 });
  try {
    const applied = await migrate(opened.db, opened.dialect);
    await seed(opened.db);
    const domain = createDomain({ db: opened.db, dialect: opened.dialect, clock, smsGateway: new OutboxSmsGateway(config.dataDir, clock), tokenTtlDays: config.tokenTtlDays });
    const publicBase = config.publicUrl || `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`;
    await command.run(args, { db: opened.db, domain, clock, applied, publicBase, print: out });
    return 0;
  } catch (e) {
    if (e instanceof UsageError) {
      err(`${name}: ${e.message}`);
      err(`usage: npm run admin -- ${command.usage.split(/\s{2,}/)[0]}`);
      return 1;
    }
    if (e instanceof AppError) {
      err(`${name}: ${e.message}`);
      return 1;
    }
    throw e;
  } finally {
    await opened.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  runAdmin(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error('admin failed:', e);
      process.exit(1);
    },
  );
}
