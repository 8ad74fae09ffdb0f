// Load on a service it starts on loopback (SQLite, a fresh data folder), with autocannon, bounded
// in time: prints req/s, p50/p99 latency, errors and the service's memory. Not a test.
//   1. the realistic mix of signed-in users at LOAD_CONNECTIONS connections (default 200), split
//      evenly: user/info, record/getPages, record/getResult of a 500-row record, common/config
//      (1pg: the same on PostgreSQL, a throwaway local cluster or SMT_BENCH_PG_URL);
//   2. a wrong-password flood at LOAD_CONNECTIONS connections, and what it does to index.html,
//      user/info and sms/send asked beside it: first with the limits as configured by default
//      (the flood's address is refused after a few tries, an account locks after 10), then with
//      the per-address limits lifted and every try for another number (so that only the bound on
//      password hashing stands between the flood and everything else); 2c: the flood on one
//      account again with the per-address limits lifted, so that the account's lock refuses it.
// Settings: LOAD_SECONDS (default 10 per phase), LOAD_CONNECTIONS (200), LOAD_ONLY (a comma list
// of the runs to make: 1, 1pg, 2a, 2b, 2c; default all).

import autocannon, { type Result } from 'autocannon';
import { benchEnv, postgresTarget, seed, startService, tempDir, type ServiceProcess } from './harness.js';

const SECONDS = Number(process.env.LOAD_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.LOAD_CONNECTIONS ?? 200);
const ONLY = (process.env.LOAD_ONLY ?? '').split(',').map((s) => s.trim()).filter(Boolean);
const wanted = (run: string) => ONLY.length === 0 || ONLY.includes(run);

interface Measured {
  name: string;
  result: Result;
}

function run(name: string, opts: autocannon.Options): Promise<Measured> {
  return new Promise((resolve, reject) => {
    autocannon({ duration: SECONDS, ...opts }, (err, result) => (err ? reject(err) : resolve({ name, result })));
  });
}

/** Peak resident memory of the service while `work` runs. */
async function withMemory<T>(service: ServiceProcess, work: () => Promise<T>): Promise<{ value: T; idleMb: number; peakMb: number }> {
  const idle = service.rss();
  let peak = idle;
  const timer = setInterval(() => (peak = Math.max(peak, service.rss())), 100);
  try {
    return { value: await work(), idleMb: idle / 2 ** 20, peakMb: peak / 2 ** 20 };
  } finally {
    clearInterval(timer);
  }
}

function print(title: string, rows: Measured[], memory?: { idleMb: number; peakMb: number }) {
  console.log(`\n${title}`);
  console.log(`${'request'.padEnd(40)}${'conns'.padStart(7)}${'req/s'.padStart(10)}${'p50 ms'.padStart(9)}${'p99 ms'.padStart(9)}${'max ms'.padStart(9)}${'errors'.padStart(9)}${'non-2xx'.padStart(9)}`);
  for (const { name, result: r } of rows) {
    const errors = r.errors + r.timeouts;
    console.log(
      `${name.padEnd(40)}${String(r.connections).padStart(7)}${r.requests.average.toFixed(0).padStart(10)}${String(r.latency.p50).padStart(9)}${String(r.latency.p99).padStart(9)}${String(r.latency.max).padStart(9)}${String(errors).padStart(9)}${String(r.non2xx).padStart(9)}`,
    );
  }
  if (memory) console.log(`service memory: ${memory.idleMb.toFixed(0)} MB before, ${memory.peakMb.toFixed(0)} MB at the peak`);
}

async function phase(env: Record<string, string>, users: number, body: (service: ServiceProcess, s: Awaited<ReturnType<typeof seed>>) => Promise<void>, databaseUrl = '') {
  const tmp = tempDir();
  const fullEnv = benchEnv(tmp.dir, databaseUrl, env);
  const seeded = await seed(fullEnv, { users, sizes: [500] });
  const service = await startService(fullEnv);
  try {
    await body(service, seeded);
  } finally {
    await service.stop();
    tmp.remove();
  }
}

async function main() {
  console.log(`load: ${CONNECTIONS} connections, ${SECONDS} s per run, SQLite (and PostgreSQL for 1pg), node ${process.version}`);

  const mix = (database: string, databaseUrl: string) => phase({}, 4, async (service, seeded) => {
    const per = Math.max(1, Math.floor(CONNECTIONS / 4));
    const [a, b, c] = seeded.users;
    const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, br' };
    const measured = await withMemory(service, () =>
      Promise.all([
        run('user/info', { url: `${service.url}/api/user/info`, connections: per, headers: { token: a.token, 'accept-encoding': 'gzip, br' } }),
        run('record/getPages', { url: `${service.url}/api/record/getPages`, connections: per, method: 'POST', headers: { ...json, token: b.token }, body: '{"page_no":1}' }),
        run('record/getResult, 500 rows', {
          url: `${service.url}/api/record/getResult`,
          connections: per,
          method: 'POST',
          headers: { ...json, token: seeded.users[0].token },
          body: JSON.stringify({ record_history_id: seeded.records[500] }),
        }),
        run('common/config', { url: `${service.url}/api/common/config`, connections: per, headers: { token: c.token, 'accept-encoding': 'gzip, br' } }),
      ]),
    );
    print(`1. the realistic mix, ${per * 4} connections, ${database}`, measured.value, measured);
  }, databaseUrl);
  if (wanted('1')) await mix('SQLite', '');
  if (wanted('1pg')) {
    const target = await postgresTarget();
    if (!target) console.log('\n1pg: PostgreSQL not installed, not measured');
    else {
      try {
        await mix('PostgreSQL', target.url);
      } finally {
        await target.done();
      }
    }
  }

  const flood = async (title: string, env: Record<string, string>, everyTryAnotherNumber: boolean) => {
    await phase(env, 2, async (service, seeded) => {
      const [victim, bystander] = seeded.users;
      const beside = () => {
        let n = 0;
        return Promise.all([
          run('GET / (index.html)', { url: `${service.url}/`, connections: 2, headers: { accept: 'text/html', 'accept-encoding': 'gzip, br' } }),
          run('user/info of another account', { url: `${service.url}/api/user/info`, connections: 2, headers: { token: bystander.token } }),
          run('sms/send', {
            url: `${service.url}/api/sms/send`,
            connections: 1,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            // A new number each time: the per-number limits would answer the same number at once.
            requests: [{ setupRequest: (req) => ({ ...req, body: JSON.stringify({ mobile: `137${String(n++).padStart(8, '0')}`, event: 'register' }) }) }],
          }),
        ]);
      };
      const alone = await beside();
      let k = 0;
      const measured = await withMemory(service, () =>
        Promise.all([
          run('user/login, wrong password', {
            url: `${service.url}/api/user/login`,
            connections: CONNECTIONS,
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            requests: [
              {
                setupRequest: (req) => ({
                  ...req,
                  body: JSON.stringify({ account: everyTryAnotherNumber ? `136${String(k++).padStart(8, '0')}` : victim.mobile, password: 'wrong-password' }),
                }),
              },
            ],
          }),
          beside(),
        ]),
      );
      const [login, besideFlood] = measured.value;
      print(`${title}: alone`, alone);
      print(`${title}: beside the flood`, [login, ...besideFlood], measured);
    });
  };
  if (wanted('2a')) await flood('2a. wrong-password flood on one account, limits as configured by default', { LIMIT_SIGNIN_PER_IP: '30/1m,300/1h', LIMIT_SMS_PER_IP: 'off' }, false);
  if (wanted('2c')) await flood('2c. wrong-password flood on one account, per-address limits lifted (the account lock only)', { LIMIT_SMS_PER_IP: 'off' }, false);
  if (wanted('2b')) await flood('2b. wrong-password flood over many numbers, per-address limits lifted (hashing bound only)', { LIMIT_SMS_PER_IP: 'off' }, true);
}

main().catch((e: unknown) => {
  console.error('load failed:', e);
  process.exit(1);
});
