// npm run bench:portal: the demo portal's tickets route under load, on 127.0.0.1 only.
// For 64 and 10,000 tickets at 10, 50 and 100 clients, each client asks for the tickets as fast
// as its replies come (compressed, as a browser asks), one admin action a second changes the data,
// and a probe checks `status` meanwhile. Bounded: a few seconds and a capped count per level.
// It reports; it never fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { Worker } from 'node:worker_threads';
import { join } from 'node:path';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { REPO_ROOT } from '../portal/settings';

const TICKETS = [64, 10_064];
const CLIENTS = [10, 50, 100];
const LEVEL_MS = 4000;
const MAX_REQUESTS = 20_000;
const TIME_LIMIT_MS = 30_000;
const STATUS_EVERY_MS = 20;

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

function call(agent: Agent, url: URL, options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent, method: options.method ?? 'GET', headers: options.headers, timeout: TIME_LIMIT_MS }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function startPortal(dbFile: string, extra: number): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_ROOT, 'portal', 'main.ts'),
      '--host',
      '127.0.0.1',
      '--port',
      '0',
      '--db',
      dbFile,
      '--reset',
      '--tickets',
      String(extra),
    ],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      env: { ...process.env, TARVELLO_PORTAL_CONNECTIONS_PER_ADDRESS: '512' },
    },
  );
  const base = await new Promise<URL>((resolve, reject) => {
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /demo portal: (http\S+)/.exec(output);
      if (match?.[1]) resolve(new URL(`${match[1]}/api/mobile/index.php`));
    });
    child.on('exit', (code) => reject(new Error(`portal exited with ${code}`)));
  });
  child.stdout?.resume();
  return { child, base };
}

async function signIn(agent: Agent, base: URL, username: string, password: string): Promise<string> {
  const url = new URL(base);
  url.searchParams.set('action', 'login');
  const answer = await call(agent, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  const cookie = String(answer.headers['set-cookie'] ?? '').split(';')[0] ?? '';
  if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
  return cookie;
}

// Load and probe run in worker threads of their own, so that the time a reply waits in this
// process's event loop is not counted as the portal's.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { url, clients, headers, until, maxRequests, timeoutMs, probeEveryMs } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: Math.max(1, clients) });
function get() {
  return new Promise((resolve) => {
    const at = performance.now();
    const req = http.request(url, { agent, headers, timeout: timeoutMs }, (res) => {
      res.on('data', () => {});
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - at : -1));
      res.on('error', () => resolve(-1));
    });
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve(-1));
    req.end();
  });
}
const latencies = [];
let errors = 0;
let sent = 0;
const running = () => Date.now() < until && sent < maxRequests;
async function client() {
  while (running()) {
    sent++;
    const ms = await get();
    if (ms < 0) errors++; else latencies.push(ms);
  }
}
(async () => {
  if (probeEveryMs) {
    while (running()) {
      const ms = await get();
      latencies.push(ms < 0 ? timeoutMs : ms);
      await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
    }
  } else {
    await Promise.all(Array.from({ length: clients }, client));
  }
  agent.destroy();
  parentPort.postMessage({ latencies, errors });
})();
`;

function inWorker(data: Record<string, unknown>): Promise<{ latencies: number[]; errors: number }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

const LOAD_THREADS = 4;

async function level(pid: number, base: URL, cookies: string[], clients: number) {
  const tickets = new URL(base);
  tickets.searchParams.set('action', 'tickets');
  const status = new URL(base);
  status.searchParams.set('action', 'status');
  const action = new URL(base);
  action.searchParams.set('action', 'ticket_action');
  const side = new Agent({ keepAlive: true, maxSockets: 1 });

  const until = Date.now() + LEVEL_MS;
  const common = { until, timeoutMs: TIME_LIMIT_MS };
  const threads = Math.min(LOAD_THREADS, clients);
  const loads = Array.from({ length: threads }, (_, t) =>
    inWorker({
      ...common,
      url: tickets.href,
      // Each thread's clients share one user's session; the threads spread over the three users.
      clients: Math.floor(clients / threads) + (t < clients % threads ? 1 : 0),
      headers: { accept: 'application/json', 'accept-encoding': 'br, gzip', cookie: cookies[t % cookies.length] ?? '' },
      maxRequests: Math.ceil(MAX_REQUESTS / threads),
    }),
  );
  const probe = inWorker({
    ...common,
    url: status.href,
    clients: 1,
    headers: { accept: 'application/json' },
    maxRequests: MAX_REQUESTS,
    probeEveryMs: STATUS_EVERY_MS,
  });

  let peakMb = residentMb(pid, 'VmRSS');
  const started = performance.now();
  const sampler = setInterval(() => (peakMb = Math.max(peakMb, residentMb(pid, 'VmRSS'))), 50);
  // One admin action a second, so that the shared replies are rebuilt under the load.
  const writer = (async () => {
    for (let n = 1; Date.now() + 1000 < until; n++) {
      await new Promise((resolve) => setTimeout(resolve, 1000));
      await call(side, action, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: cookies[0] ?? '' },
        body: JSON.stringify({ maintenanceNo: `MT-${new Date().getFullYear()}-0001`, operation: 'comment', note: `حمل ${n}` }),
      }).catch(() => {});
    }
  })();
  const [results, statusResult] = await Promise.all([Promise.all(loads), probe, writer]);
  clearInterval(sampler);
  const seconds = (performance.now() - started) / 1000;
  side.destroy();
  const latencies = results.flatMap((r) => r.latencies);
  return {
    rps: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    errors: results.reduce((sum, r) => sum + r.errors, 0),
    peakMb,
    statusP99: percentile(statusResult.latencies, 99),
  };
}

async function main(): Promise<void> {
  const rows: string[] = [];
  for (const count of TICKETS) {
    const work = mkdtempSync(join(tmpdir(), 'tarvello-portal-bench-'));
    const { child, base } = await startPortal(join(work, 'portal.sqlite'), count - 64);
    try {
      const login = new Agent({ keepAlive: false });
      const cookies = [
        await signIn(login, base, 'admin', DEFAULT_PASSWORDS.admin),
        await signIn(login, base, 'fahad', DEFAULT_PASSWORDS.agent),
        await signIn(login, base, 'noura', DEFAULT_PASSWORDS.agent),
      ];
      for (const clients of CLIENTS) {
        const r = await level(child.pid ?? 0, base, cookies, clients);
        const line = [
          String(count).padStart(6),
          String(clients).padStart(7),
          r.rps.toFixed(0).padStart(7),
          r.p50.toFixed(1).padStart(8),
          r.p99.toFixed(1).padStart(8),
          String(r.errors).padStart(6),
          r.peakMb.toFixed(0).padStart(8),
          r.statusP99.toFixed(1).padStart(10),
        ].join(' ');
        rows.push(line);
        console.log(line);
      }
      console.log(`  peak resident memory of the portal over the run: ${residentMb(child.pid ?? 0, 'VmHWM').toFixed(0)} MB`);
    } finally {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      rmSync(work, { recursive: true, force: true });
    }
  }
  console.log('\ntickets clients   req/s  p50 ms  p99 ms errors  peak MB status p99');
  for (const row of rows) console.log(row);
  console.log('Goal at 10,000 tickets and 100 clients: no error, status p99 < 50 ms, memory < 600 MB.');
}

main().catch((error: unknown) => {
  console.error(`bench:portal: ${(error as Error).message}`);
  process.exit(1);
});
