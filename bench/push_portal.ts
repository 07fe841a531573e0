// The demo portal as `npm run bench:push` runs it, in a process of its own: a fresh database with
// extra agents of the IT scope (who all see the same tickets), no action limit, and web pushes
// allowed to the benchmark's push service on plain http at 127.0.0.1. BENCH_PUSH_THREADS sets
// the number of sending threads.
//   tsx bench/push_portal.ts DB_FILE EXTRA_AGENTS
import { hashPassword } from '../portal/passwords';
import { SCOPES } from '../portal/schema';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { startPortal } from '../portal/server';

const [dbFile, extra] = process.argv.slice(2);
if (!dbFile) throw new Error('usage: push_portal.ts DB_FILE EXTRA_AGENTS');

const portal = await startPortal({
  host: '127.0.0.1',
  port: 0,
  dbFile,
  reset: true,
  actionsPerMinute: 1_000_000,
  push: { loopbackHttp: true, ...(process.env.BENCH_PUSH_THREADS ? { threads: Number(process.env.BENCH_PUSH_THREADS) } : {}) },
});
// One hash for all: scrypt per user would only slow the setup.
const hash = await hashPassword(DEFAULT_PASSWORDS.agent);
const insert = portal.db.prepare(
  "INSERT INTO users (username, name, role, scope, all_scopes, password_hash) VALUES (?, ?, 'فني دعم تقني', ?, 0, ?)",
);
for (let n = 1; n <= Number(extra ?? 0); n++) insert.run(`agent${n}`, `موظف الدعم ${n}`, SCOPES.it, hash);
console.log(`push bench portal: ${portal.url}`);

const stop = () => {
  console.log(`push stats: ${JSON.stringify(portal.push.stats())}`);
  void portal.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
