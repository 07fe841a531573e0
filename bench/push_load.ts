// npm run bench:push: how soon a ticket action's pushes reach the push service, and what sending
// them costs the action, on 127.0.0.1 only.
// The portal runs in a process of its own with 100 users, 99 of whom see the IT ticket that the
// admin comments on 20 times a second; every user has one web subscription at the tests' push
// service (test/push_service.ts, here answering at once and decrypting only at the end). Rounds
// with the subscriptions (push on) and without (push off) alternate. Figures: the action's reply
// time, and from each reply to each of its 99 pushes arriving. It reports; it never fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { REPO_ROOT } from '../portal/settings';
import { PushService, monotonicMs, type TestSubscription } from '../test/push_service';

/**
 * 97 extra agents plus admin, fahad and noura make the 100 users, and all but the admin should get
 * a push for each comment. The number also goes to push_portal.ts as an argument, which creates
 * agent1 to agent97, the same names main signs in with.
 */
const EXTRA_AGENTS = 97;
const ROUNDS = 10;
/**
 * At one action every 50 ms, 150 actions take about 7.5 s. Half of the ten rounds run with push
 * on, so each side collects 5 × 150 = 750 reply times.
 */
const ACTIONS_PER_ROUND = 150;
const ACTION_EVERY_MS = 50;
const WARM_UP_ACTIONS = 40;
const TIME_LIMIT_MS = 30_000;

interface Answer {
  status: number;
  body: string;
  cookie: string;
}

/**
 * Sends a GET when there is no body and a JSON POST otherwise. Any HTTP status resolves, so
 * callers must check it themselves; only transport errors and time-outs reject.
 */
function call(agent: Agent, url: URL, options: { cookie?: string; body?: unknown } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { accept: 'application/json', 'content-type': 'application/json; charset=utf-8' };
    if (options.cookie) headers.cookie = options.cookie;
    const req = request(url, { agent, method: options.body === undefined ? 'GET' : 'POST', headers, timeout: TIME_LIMIT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] ?? '',
        }),
      );
      res.on('error', reject);
    });
    // Node's timeout event only reports an idle socket. Destroying the request with an error is
    // what raises the error event and so rejects the promise.
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(options.body === undefined ? undefined : JSON.stringify(options.body));
  });
}

/**
 * Picks a measured value by rank, without interpolation. With 750 values, p95 gives floor(712.5) =
 * 712, the 713th smallest. The cap at the last index covers p = 100, and an empty list gives NaN,
 * which then shows in the table.
 */
function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startBenchPortal(dbFile: string): Promise<{ child: ChildProcess; api: (action: string) => URL; output: () => string }> {
  // The child's stdout is piped because it carries both the ready line with the URL and the
  // closing push stats; its stderr goes straight to this terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'bench', 'push_portal.ts'), dbFile, String(EXTRA_AGENTS)], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const base = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output is gathered before matching, as one line may come in several chunks. The listener
      // stays on after the promise resolves, so output() later also holds what the portal prints
      // while stopping.
      output += chunk.toString();
      const match = /push bench portal: (http\S+)/.exec(output);
      if (match?.[1]) resolve(`${match[1]}/api/mobile/index.php`);
    });
    // Rejects a start that ends before the URL is printed, instead of waiting for ever. Once the
    // promise has resolved, the same event at shutdown has no effect here.
    child.on('exit', (code) => reject(new Error(`portal exited with ${code}`)));
  });
  return { child, api: (action) => new URL(`${base}?action=${action}`), output: () => output };
}

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tarvello-push-bench-'));
  const service = await PushService.start({ deferDecryption: true });
  const { child, api, output } = await startBenchPortal(join(folder, 'bench.sqlite'));
  const agent = new Agent({ keepAlive: true, maxSockets: 8 });
  try {
    const config = JSON.parse((await call(agent, api('push_config'))).body) as { webPush: { publicKey: string } };
    // The admin must stay first: users[0] supplies the cookie that sends every comment, and the
    // expected count leaves out one user.
    const usernames = ['admin', 'fahad', 'noura', ...Array.from({ length: EXTRA_AGENTS }, (_, n) => `agent${n + 1}`)];
    const users: { cookie: string; subscription: TestSubscription }[] = [];
    for (const username of usernames) {
      const password = username === 'admin' ? DEFAULT_PASSWORDS.admin : DEFAULT_PASSWORDS.agent;
      const { status, cookie } = await call(agent, api('login'), { body: { username, password } });
      if (status !== 200) throw new Error(`sign-in of ${username}: ${status}`);
      users.push({ cookie, subscription: service.subscribe({ applicationServerKey: config.webPush.publicKey }) });
    }
    const admin = must(users[0]).cookie;
    // Moves every user's subscription on or off, one request after another, and stops the run on
    // the first refusal, since a half-changed set would mix the two kinds of round.
    const setPush = async (on: boolean) => {
      for (const { cookie, subscription } of users) {
        const answer = await call(agent, api(on ? 'push_subscribe' : 'push_unsubscribe'), {
          cookie,
          body: { kind: 'web', subscription: subscription.json },
        });
        if (answer.status !== 200) throw new Error(`${on ? 'subscribe' : 'unsubscribe'}: ${answer.status} ${answer.body}`);
      }
    };
    const tickets = JSON.parse((await call(agent, api('tickets'), { cookie: admin })).body) as {
      tickets: { maintenanceNo: string; scope: string; state: string }[];
    };
    const ticket = must(tickets.tickets.find((t) => t.scope === 'إدارة تقنية المعلومات' && t.state === 'قيد المعالجة')).maintenanceNo;

    const actionAgent = new Agent({ keepAlive: true, maxSockets: 4 });
    // Counts on across warm-up and all rounds, so each note is unique and can serve as the key
    // that ties a push to its action.
    let serial = 0;
    /** One action every ACTION_EVERY_MS, each timed from its request to the end of its reply. */
    const round = async (count: number) => {
      const results: { note: string; replyMs: number; repliedAt: number }[] = [];
      const pending: Promise<void>[] = [];
      const start = monotonicMs();
      for (let n = 0; n < count; n++) {
        // Due times count from the start of the round, not from the previous action, so delays
        // don't add up. Action 3 is due at 150 ms; if the loop only gets there at 160 ms, wait is
        // -10 and it goes out at once.
        const due = start + n * ACTION_EVERY_MS;
        const wait = due - monotonicMs();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        const note = `حمل-${++serial}`;
        const sentAt = monotonicMs();
        // The reply isn't awaited here, so a slow action doesn't hold back the next one. With four
        // sockets at most, a request that has to queue for one counts that wait in its replyMs.
        pending.push(
          call(actionAgent, api('ticket_action'), { cookie: admin, body: { maintenanceNo: ticket, operation: 'comment', note } }).then(
            (answer) => {
              const repliedAt = monotonicMs();
              if (answer.status !== 200) throw new Error(`ticket_action: ${answer.status} ${answer.body}`);
              results.push({ note, replyMs: repliedAt - sentAt, repliedAt });
            },
          ),
        );
      }
      await Promise.all(pending);
      // Let the last pushes land before the next round changes the subscriptions.
      await new Promise((resolve) => setTimeout(resolve, 500));
      return results;
    };

    await setPush(true);
    await round(WARM_UP_ACTIONS);
    const on: Awaited<ReturnType<typeof round>> = [];
    const off: Awaited<ReturnType<typeof round>> = [];
    // Taken after the warm-up, so the later slice skips the warm-up's pushes.
    const firstPush = service.received.length;
    for (let r = 0; r < ROUNDS; r++) {
      // Even rounds run with push off and odd ones with push on. Alternating spreads any slow
      // drift of the machine over both sides.
      const pushOn = r % 2 === 1;
      await setPush(pushOn);
      (pushOn ? on : off).push(...(await round(ACTIONS_PER_ROUND)));
    }

    // The service was started with deferred decryption to keep that work out of the measured
    // rounds, so payloads have to be decrypted before the loop below reads them.
    service.decryptAll();
    const repliedAt = new Map(on.map((result) => [result.note, result.repliedAt]));
    const delays: number[] = [];
    const perAction = new Map<string, number[]>();
    let unmatched = 0;
    for (const push of service.received.slice(firstPush)) {
      // The digits match greedily, so the note numbered 12 can't be taken for number 1.
      const note = /حمل-\d+/.exec((push.payload as { body?: string } | undefined)?.body ?? '')?.[0];
      const at = note === undefined ? undefined : repliedAt.get(note);
      if (note === undefined || at === undefined) unmatched++;
      else {
        // Negative when a push arrives before the action's reply has been read in full; such
        // values are kept as they are.
        delays.push(push.arrivedAt - at);
        perAction.set(note, [...(perAction.get(note) ?? []), push.arrivedAt - at]);
      }
    }
    // Both lists hold one value per action, built from that action's pushes, so their n is at most
    // 750 while the delays can reach 74,250.
    const firsts = [...perAction.values()].map((values) => Math.min(...values));
    const lasts = [...perAction.values()].map((values) => Math.max(...values));
    // With every action of the push-on rounds answered, this is 750 × 99 = 74,250.
    const expected = on.length * (users.length - 1);
    const onReply = on.map((r) => r.replyMs);
    const offReply = off.map((r) => r.replyMs);
    const row = (name: string, values: number[]) =>
      `| ${name} | ${values.length} | ${percentile(values, 50).toFixed(1)} | ${percentile(values, 95).toFixed(1)} | ${percentile(values, 99).toFixed(1)} |`;
    console.log(
      `\n${ROUNDS} alternating rounds of ${ACTIONS_PER_ROUND} actions, one every ${ACTION_EVERY_MS} ms; ${users.length} subscribed users, ${users.length - 1} see the ticket\n`,
    );
    console.log('| Figure | n | p50 ms | p95 ms | p99 ms |');
    console.log('|---|---|---|---|---|');
    console.log(row('action reply, push off', offReply));
    console.log(row('action reply, push on', onReply));
    console.log(row('reply → push arrives', delays));
    console.log(row("reply → an action's first push", firsts));
    console.log(row("reply → an action's last push", lasts));
    console.log(
      `\npush p95 / action p95 (push on): ×${(percentile(delays, 95) / percentile(onReply, 95)).toFixed(2)} (goal ≤ 2)` +
        `\naction p99 on / off: ×${(percentile(onReply, 99) / percentile(offReply, 99)).toFixed(2)} (goal ≤ 1.1)` +
        `\npushes: ${delays.length} of ${expected} expected, ${unmatched} unmatched, answered ${service.received.length} in all; problems: ${service.problems.length}` +
        `\nportal peak RSS ${residentMb(must(child.pid)).toFixed(0)} MB; sending threads ${process.env.BENCH_PUSH_THREADS ?? 'default'}`,
    );
    if (service.problems.length) console.log(service.problems.slice(0, 5).join('\n'));
  } finally {
    agent.destroy();
    // SIGTERM makes push_portal.ts print its stats, close and exit. Peak memory has been read by
    // now, as /proc has no entry for a process that is gone.
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // The portal's own count of what became of the pushes: delivered, retried, given up, dropped.
    console.log(/push stats: .*/.exec(output())?.[0] ?? '');
    await service.close();
    // The database lies in this folder, so it is removed only after the portal has exited.
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * VmHWM is the peak resident size that Linux keeps for a process, in kB: 204800 becomes 200 MB. A
 * status text without that line gives NaN; on a system without /proc the read throws.
 */
function residentMb(pid: number): number {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

/**
 * Only undefined is refused; null, 0 and an empty string pass through.
 */
function must<T>(value: T | undefined): T {
  if (value === undefined) throw new Error('expected a value');
  return value;
}

main().catch((error: unknown) => {
  console.error(`bench:push: ${(error as Error).stack ?? String(error)}`);
  process.exitCode = 1;
});
