// npm run bench:portal: the demo portal under a realistic mix, on loopback only.
// One portal in its own process with 10,064 tickets. At 10, 50, 100 and 200 clients, each with a
// session of its own, spread over eight loopback addresses and the three demo users, every client
// sends its next request as soon as the last one is answered, for a fixed time (no request count
// bounds a level): 30 % status, 30 % tickets (compressed, as a browser asks), 30 % notifications
// and 10 % comments on the tickets of its scope; then the same mix without the comments, right
// after it on the same warmed portal, as its baseline. Connections are opened before a level
// starts. Then, on a fresh portal, 100 slow readers, each after a comment of its own, ask for the
// uncompressed tickets and never read, while one well-behaved client checks `status` every 10 ms;
// its baseline is the same probe on that portal idle just before. It reports; it never fails.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { DEFAULT_PASSWORDS } from '../portal/seed_data';
import { REPO_ROOT } from '../portal/settings';

const TICKETS = 10_064;
const CLIENTS = [10, 50, 100, 200];
const LEVEL_MS = Number(process.env.BENCH_LEVEL_MS ?? 6000);
const SLOW_READERS = 100;
const SLOW_MS = 8000;
const TIME_LIMIT_MS = 30_000;
const PROBE_EVERY_MS = 10;
/** Client addresses: 127.0.0.2 to .9, so that no address reaches the portal's cap of 128 connections. */
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
const USERS = [
  ['admin', DEFAULT_PASSWORDS.admin],
  ['fahad', DEFAULT_PASSWORDS.agent],
  ['noura', DEFAULT_PASSWORDS.agent],
] as const;
const LOAD_THREADS = 8;
/** Tickets each user comments on: the newest of their scope, as staff work on current tickets. */
const WORKED_TICKETS = 500;
const ROUTES = ['status', 'tickets', 'notifications', 'ticket_action'] as const;
type Route = (typeof ROUTES)[number];

interface Answer {
  status: number;
  body: Buffer;
  headers: Record<string, string | string[] | undefined>;
}

function call(
  url: URL,
  options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string; agent?: Agent } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        agent: options.agent ?? false,
        method: options.method ?? 'GET',
        headers: options.headers,
        localAddress: options.localAddress,
        timeout: TIME_LIMIT_MS,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks), headers: res.headers }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', reject);
    req.end(options.body);
  });
}

function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** CPU time of the portal's process so far (every thread), in seconds. */
function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function residentMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) / 1024 : NaN;
}

async function startPortal(dbFile: string): Promise<{ child: ChildProcess; base: URL }> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(REPO_ROOT, 'portal', 'main.ts'),
      ...['--host', '127.0.0.1', '--port', '0', '--db', dbFile, '--reset', '--tickets', String(TICKETS - 64)],
    ],
    {
      cwd: REPO_ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
      // Comments at full speed are far beyond one person's 120 a minute; the limit is not what is measured.
      env: { ...process.env, TARVELLO_PORTAL_ACTIONS_PER_MINUTE: '100000' },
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

const actionUrl = (base: URL, action: string) => {
  const url = new URL(base);
  url.searchParams.set('action', action);
  return url;
};

interface Client {
  cookie: string;
  address: string;
  tickets: string[];
}

/**
 * One session per client, signed in from the client's own address. Two sign-ins of a name at a
 * time, as the sign-in limit allows; each success takes back the failure it counted.
 */
async function signInClients(base: URL, count: number): Promise<Client[]> {
  const url = actionUrl(base, 'login');
  const worked = new Map<string, string[]>();
  const clients: Client[] = new Array<Client>(count);
  const signIn = async (i: number) => {
    const [username, password] = USERS[i % USERS.length] as (typeof USERS)[number];
    const address = ADDRESSES[i % ADDRESSES.length] as string;
    const answer = await call(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username, password }),
      localAddress: address,
    });
    const setCookie = answer.headers['set-cookie'] ?? [];
    const cookie = (Array.isArray(setCookie) ? setCookie : [setCookie]).map((value) => value.split(';')[0]).join('; ');
    if (answer.status !== 200 || !cookie) throw new Error(`sign-in of ${username} failed: ${answer.status}`);
    if (!worked.has(username)) {
      const list = await call(actionUrl(base, 'tickets'), { headers: { cookie }, localAddress: address });
      const tickets = (JSON.parse(list.body.toString()) as { tickets: { maintenanceNo: string }[] }).tickets;
      worked.set(
        username,
        tickets.slice(0, WORKED_TICKETS).map((t) => t.maintenanceNo),
      );
    }
    clients[i] = { cookie, address, tickets: worked.get(username) ?? [] };
  };
  for (let i = 0; i < count; i += 2 * USERS.length) {
    await Promise.all(Array.from({ length: Math.min(2 * USERS.length, count - i) }, (_, k) => signIn(i + k)));
  }
  return clients;
}

// Clients run in worker threads of their own, so that the time a reply waits in this process's
// event loop is not counted as the portal's.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { base, clients, startAt, until, timeoutMs, withActions, probeEveryMs } = workerData;
const url = (action) => base + '?action=' + action;
function send(agent, action, cookie, body) {
  return new Promise((resolve) => {
    const at = performance.now();
    const headers = body
      ? { accept: 'application/json', 'content-type': 'application/json; charset=utf-8', cookie }
      : { accept: 'application/json', 'accept-encoding': 'gzip, deflate, br', cookie };
    const req = http.request(url(action), { agent, method: body ? 'POST' : 'GET', headers, timeout: timeoutMs }, (res) => {
      res.on('data', (chunk) => (bytes[action] += chunk.length));
      res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - at : -1));
      res.on('error', () => resolve(-1));
    });
    req.on('timeout', () => req.destroy(new Error('time-out')));
    req.on('error', () => resolve(-1));
    req.end(body);
  });
}
const latencies = { status: [], tickets: [], notifications: [], ticket_action: [] };
const errors = { status: 0, tickets: 0, notifications: 0, ticket_action: 0 };
const bytes = { status: 0, tickets: 0, notifications: 0, ticket_action: 0 };
let notes = 0;
async function run(client) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: client.address });
  // The connection is opened before the level starts: hundreds of connects at once are not what is measured.
  await send(agent, 'status', client.cookie);
  await new Promise((resolve) => setTimeout(resolve, Math.max(0, startAt - Date.now())));
  while (Date.now() < until) {
    let route;
    let body;
    if (probeEveryMs) route = 'status';
    else {
      const r = Math.random() * (withActions ? 1 : 0.9);
      route = r < 0.3 ? 'status' : r < 0.6 ? 'tickets' : r < 0.9 ? 'notifications' : 'ticket_action';
    }
    if (route === 'ticket_action') {
      const no = client.tickets[Math.floor(Math.random() * client.tickets.length)];
      body = JSON.stringify({ maintenanceNo: no, operation: 'comment', note: 'حمل ' + ++notes });
    }
    const ms = await send(agent, route, client.cookie, body);
    if (ms < 0) errors[route]++;
    else latencies[route].push(ms);
    if (probeEveryMs) await new Promise((resolve) => setTimeout(resolve, probeEveryMs));
  }
  agent.destroy();
}
Promise.all(clients.map(run)).then(() => parentPort.postMessage({ latencies, errors, bytes }));
`;

interface Measured {
  latencies: Record<Route, number[]>;
  errors: Record<Route, number>;
  bytes: Record<Route, number>;
}

function inWorker(data: Record<string, unknown>): Promise<Measured> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: data });
    worker.once('message', resolve);
    worker.once('error', reject);
  });
}

function merge(results: Measured[]): Measured {
  const merged: Measured = {
    latencies: { status: [], tickets: [], notifications: [], ticket_action: [] },
    errors: { status: 0, tickets: 0, notifications: 0, ticket_action: 0 },
    bytes: { status: 0, tickets: 0, notifications: 0, ticket_action: 0 },
  };
  for (const result of results) {
    for (const route of ROUTES) {
      for (const ms of result.latencies[route]) merged.latencies[route].push(ms);
      merged.errors[route] += result.errors[route];
      merged.bytes[route] += result.bytes[route];
    }
  }
  return merged;
}

/** Samples the portal's resident memory until stopped; gives the peak. */
function sampleMemory(pid: number): () => number {
  let peak = residentMb(pid, 'VmRSS');
  const timer = setInterval(() => (peak = Math.max(peak, residentMb(pid, 'VmRSS'))), 50);
  return () => {
    clearInterval(timer);
    return peak;
  };
}

interface LevelResult {
  withActions: boolean;
  clients: number;
  rps: number;
  p50: Record<Route, number>;
  p99: Record<Route, number>;
  errors: number;
  peakMb: number;
  /** The portal's CPU time over the level's time, every thread counted. */
  cpu: number;
  ticketKb: number;
}

/** Time for every client of a level to open its connection before the level starts. */
const CONNECT_MS = 1500;

async function level(pid: number, base: URL, clients: Client[], withActions: boolean): Promise<LevelResult> {
  const startAt = Date.now() + CONNECT_MS;
  const until = startAt + LEVEL_MS;
  const threads = Math.min(LOAD_THREADS, clients.length);
  const running = Promise.all(
    Array.from({ length: threads }, (_, t) =>
      inWorker({
        base: base.href,
        clients: clients.filter((_, i) => i % threads === t),
        startAt,
        until,
        timeoutMs: TIME_LIMIT_MS,
        withActions,
      }),
    ),
  );
  await new Promise((resolve) => setTimeout(resolve, startAt - Date.now()));
  const stopMemory = sampleMemory(pid);
  const started = performance.now();
  const cpuBefore = cpuSeconds(pid);
  const results = await running;
  const seconds = (performance.now() - started) / 1000;
  const cpu = (cpuSeconds(pid) - cpuBefore) / seconds;
  const peakMb = stopMemory();
  const merged = merge(results);
  const p = (q: number) =>
    Object.fromEntries(ROUTES.map((route) => [route, percentile(merged.latencies[route], q)])) as Record<Route, number>;
  return {
    withActions,
    clients: clients.length,
    rps: ROUTES.reduce((sum, route) => sum + merged.latencies[route].length, 0) / seconds,
    p50: p(50),
    p99: p(99),
    errors: ROUTES.reduce((sum, route) => sum + merged.errors[route], 0),
    peakMb,
    cpu,
    ticketKb: merged.bytes.tickets / Math.max(1, merged.latencies.tickets.length) / 1000,
  };
}

async function probeStatus(base: URL, ms: number): Promise<number[]> {
  const result = await inWorker({
    base: base.href,
    clients: [{ cookie: '', address: '127.0.0.10', tickets: [] }],
    startAt: Date.now(),
    until: Date.now() + ms,
    timeoutMs: TIME_LIMIT_MS,
    withActions: false,
    probeEveryMs: PROBE_EVERY_MS,
  });
  return [...result.latencies.status, ...Array.from({ length: result.errors.status }, () => TIME_LIMIT_MS)];
}

/** A connection that asks for the uncompressed tickets and never reads a byte of the reply. */
function slowReader(base: URL, client: Client): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const path = `${base.pathname}?action=tickets`;
    const socket = connect({ host: base.hostname, port: Number(base.port), localAddress: client.address }, () => {
      socket.write(`GET ${path} HTTP/1.1\r\nHost: ${base.host}\r\nCookie: ${client.cookie}\r\nAccept-Encoding: identity\r\n\r\n`);
      socket.pause();
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

async function slowReaders(pid: number, base: URL, clients: Client[]) {
  await new Promise((resolve) => setTimeout(resolve, 2000));
  const idleStatus = await probeStatus(base, SLOW_MS);
  const before = residentMb(pid, 'VmRSS');
  const stopMemory = sampleMemory(pid);
  const sockets: Socket[] = [];
  const probe = probeStatus(base, SLOW_MS);
  const readers = clients.slice(0, SLOW_READERS);
  for (const client of readers) {
    await call(actionUrl(base, 'ticket_action'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', cookie: client.cookie },
      body: JSON.stringify({ maintenanceNo: client.tickets[0], operation: 'comment', note: 'قارئ بطيء' }),
      localAddress: client.address,
    });
    sockets.push(await slowReader(base, client));
  }
  const busyStatus = await probe;
  const peak = stopMemory();
  const cut = sockets.filter((socket) => socket.destroyed || socket.readableEnded).length;
  for (const socket of sockets) socket.destroy();
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return {
    before,
    peak,
    after: residentMb(pid, 'VmRSS'),
    cut,
    idleP99: percentile(idleStatus, 99),
    busyP99: percentile(busyStatus, 99),
  };
}

const f = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '—');

function row(r: LevelResult): string {
  return [
    r.withActions ? 'with 10 % comments' : 'without comments ',
    String(r.clients).padStart(4),
    f(r.rps, 0).padStart(7),
    ...ROUTES.map((route) => `${f(r.p50[route])}/${f(r.p99[route])}`.padStart(13)),
    String(r.errors).padStart(6),
    f(r.peakMb, 0).padStart(7),
    `${f(r.cpu * 100, 0)} %`.padStart(6),
    f(r.ticketKb, 0).padStart(6),
  ].join(' ');
}

/** A portal of its own for `run`, stopped and removed after it. */
async function withPortal<T>(run: (pid: number, base: URL) => Promise<T>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), 'tarvello-portal-bench-'));
  const { child, base } = await startPortal(join(work, 'portal.sqlite'));
  try {
    return await run(child.pid ?? 0, base);
  } finally {
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const results = await withPortal(async (pid, base) => {
    const clients = await signInClients(base, Math.max(...CLIENTS));
    console.log(`${clients.length} sessions signed in; ${TICKETS} tickets; ${LEVEL_MS / 1000} s a level\n`);
    // Every scope's reply built and the code warm before anything is measured.
    await level(pid, base, clients.slice(0, 10), false);
    console.log(
      `mix                 clients  rep/s  ${ROUTES.map((r) => `${r} p50/p99`.padStart(13)).join(' ')} errors peak MB    CPU tkt kB`,
    );
    const measured: LevelResult[] = [];
    for (const count of CLIENTS) {
      for (const withActions of [true, false]) {
        const r = await level(pid, base, clients.slice(0, count), withActions);
        measured.push(r);
        console.log(row(r));
      }
    }
    console.log(`peak resident memory of the portal over the levels: ${f(residentMb(pid, 'VmHWM'), 0)} MB`);
    return measured;
  });

  // On a fresh portal, so that the growth is the slow readers' own and not memory kept from the levels.
  const slow = await withPortal(async (pid, base) => {
    const clients = await signInClients(base, SLOW_READERS);
    await level(pid, base, clients.slice(0, 10), false);
    return slowReaders(pid, base, clients);
  });
  console.log(
    `\n${SLOW_READERS} slow readers on a fresh portal: RSS ${f(slow.before, 0)} MB before, peak ${f(slow.peak, 0)} MB (+${f(slow.peak - slow.before, 0)}), ` +
      `${f(slow.after, 0)} MB after they went; ${slow.cut} cut within ${SLOW_MS / 1000} s; ` +
      `status p99 ${f(slow.idleP99)} ms idle, ${f(slow.busyP99)} ms among them (×${f(slow.busyP99 / slow.idleP99, 2)})`,
  );

  const at = (withActions: boolean) => results.find((r) => r.clients === 100 && r.withActions === withActions);
  const mixed = at(true);
  const plain = at(false);
  if (mixed && plain) {
    console.log('\nGoals at 100 clients, as ratios to the same mix without comments right after it:');
    console.log(
      `  tickets p99 ×${f(mixed.p99.tickets / plain.p99.tickets, 2)} (goal ≤ 2), status p99 ×${f(mixed.p99.status / plain.p99.status, 2)} (goal ≤ 2)`,
    );
    console.log(`  errors ${mixed.errors} (goal 0), peak memory ${f(mixed.peakMb, 0)} MB (goal < 600)`);
  }
  console.log(
    `  slow readers: memory +${f(slow.peak - slow.before, 0)} MB (goal < 100), status p99 ×${f(slow.busyP99 / slow.idleP99, 2)} of idle (goal ≤ 2)`,
  );
}

main().catch((error: unknown) => {
  console.error(`bench:portal: ${(error as Error).message}`);
  process.exit(1);
});
