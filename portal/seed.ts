/*
 * Fills the demo database: fixed users, tickets, notifications and app builds first, then password
 * hashes, then as many random archive tickets as asked for. Ticket times are worked out backwards
 * from the moment of seeding, so one table gives the same SLA picture whenever it runs. Both
 * ticket paths build the same row type and share one insert helper that turns it into SQL values.
 * The demo data has to be there first: the password step only updates existing users, and the
 * archive is dated back from the oldest demo ticket.
 */
import type { Database } from 'better-sqlite3';
import { hashPassword } from './passwords';
import { PRIORITIES, PRIORITY_CODES, SCOPES, SLA_HOURS, STATE, sqlTime, type Priority } from './schema';
import { BUILDINGS, FAULTS, FLOORS, SCOPE_WEIGHTS, syntheticTitle } from './synthetic_titles';
import { DEMO_USERS, SEED_BUILDS, SEED_NOTIFICATIONS, SEED_TICKETS, SYNTHETIC_BENEFICIARIES, type SeedTicket } from './seed_data';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

export interface DemoPasswords {
  admin: string;
  agent: string;
}

/**
 * A ticket before conversion to SQL values: dates are still Date objects and the flag is a
 * boolean. The priority code is absent because insertTickets derives it from the priority, so the
 * two cannot disagree.
 */
interface TicketRow {
  maintenanceNo: string;
  title: string;
  scope: string;
  priority: Priority;
  state: string;
  service: string;
  beneficiary: string;
  createdAt: Date;
  updatedAt: Date;
  slaStart: Date;
  slaDue: Date;
  closedAt: Date | null;
  synthetic: boolean;
}

const INSERT_TICKET = `
INSERT INTO tickets (maintenance_no, title, scope, priority, priority_code, state, service_name, beneficiary_name,
                     created_at, updated_at, sla_start, sla_due, closed_at, synthetic)
VALUES (@maintenanceNo, @title, @scope, @priority, @priorityCode, @state, @service, @beneficiary,
        @createdAt, @updatedAt, @slaStart, @slaDue, @closedAt, @synthetic)`;

/**
 * Opens no transaction of its own; both callers already run inside one, so a failing row undoes
 * the whole batch.
 */
function insertTickets(db: Database, rows: readonly TicketRow[]): void {
  const insert = db.prepare(INSERT_TICKET);
  for (const row of rows) {
    insert.run({
      maintenanceNo: row.maintenanceNo,
      title: row.title,
      scope: row.scope,
      priority: row.priority,
      priorityCode: PRIORITY_CODES[row.priority],
      state: row.state,
      service: row.service,
      beneficiary: row.beneficiary,
      createdAt: sqlTime(row.createdAt),
      updatedAt: sqlTime(row.updatedAt),
      slaStart: sqlTime(row.slaStart),
      slaDue: sqlTime(row.slaDue),
      closedAt: row.closedAt ? sqlTime(row.closedAt) : null,
      synthetic: row.synthetic ? 1 : 0,
    });
  }
}

/**
 * Looks for the marker row that seedDemo writes as its last step. better-sqlite3 returns undefined
 * when no row matches, so the stored value itself does not matter.
 */
export function isSeeded(db: Database): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get('seeded_at') !== undefined;
}

/** Times of one demo ticket, placed so that its SLA reads `percent` at `now` (or at its closing). */
function timesOf(
  ticket: SeedTicket,
  index: number,
  now: Date,
): Omit<TicketRow, 'maintenanceNo' | 'title' | 'scope' | 'priority' | 'state' | 'service' | 'beneficiary' | 'synthetic'> {
  const window = SLA_HOURS[ticket.priority] * HOUR;
  // Minutes between creation and the start of the SLA clock, spread over 5 to 49 by index. Index 7
  // gives 49 % 45 + 5 = 9 minutes.
  const triage = (((index * 7) % 45) + 5) * MINUTE;
  const t = now.getTime();
  if (ticket.closedDaysAgo !== undefined) {
    // Closed today means 20 to 120 minutes before now; older closings go back whole days plus 0 to
    // 4 hours, so they do not all share one time of day.
    const closedAt = ticket.closedDaysAgo === 0 ? t - ((index % 6) + 1) * 20 * MINUTE : t - ticket.closedDaysAgo * DAY - (index % 5) * HOUR;
    // Seeded just after midnight, "today" is short: the closing moves into it, the rest stays put,
    // so the numbering does not depend on the hour of seeding.
    const midnight = new Date(now).setHours(0, 0, 0, 0);
    // Seeding at 00:30 with a closing 120 minutes back would land on yesterday at 22:30; the
    // maximum moves it to 00:15, halfway between midnight and now.
    const closedAtToday = ticket.closedDaysAgo === 0 ? Math.max(closedAt, midnight + (t - midnight) / 2) : closedAt;
    // Counts from the unshifted closing. At 40 percent the clock started 0.4 windows before it,
    // leaving the due time 0.6 windows after it.
    const slaStart = closedAt - (ticket.percent / 100) * window;
    return {
      createdAt: new Date(slaStart - triage),
      updatedAt: new Date(closedAtToday),
      slaStart: new Date(slaStart),
      slaDue: new Date(slaStart + window),
      closedAt: new Date(closedAtToday),
    };
  }
  if (ticket.percent < 0) {
    // A scheduled visit: the SLA clock starts later than now.
    const slaStart = t + (-ticket.percent / 100) * window;
    const createdAt = t - (2 + (index % 5)) * HOUR;
    return {
      createdAt: new Date(createdAt),
      updatedAt: new Date(createdAt),
      slaStart: new Date(slaStart),
      slaDue: new Date(slaStart + window),
      closedAt: null,
    };
  }
  // At 140 percent the clock started 1.4 windows ago, so the ticket fell due 0.4 windows ago and
  // is overdue.
  const slaStart = t - (ticket.percent / 100) * window;
  const createdAt = slaStart - triage;
  // A new ticket has not been touched since creation. Others were touched 10 to 90 minutes ago,
  // but never before they were created.
  const touched = ticket.state === STATE.new ? createdAt : Math.max(createdAt, t - ((index % 9) + 1) * 10 * MINUTE);
  return {
    createdAt: new Date(createdAt),
    updatedAt: new Date(touched),
    slaStart: new Date(slaStart),
    slaDue: new Date(slaStart + window),
    closedAt: null,
  };
}

/** Fills an empty schema with the demo data. Users get no usable password until `applyPasswords`. */
export function seedDemo(db: Database, now = new Date()): void {
  const year = now.getFullYear();
  // One transaction for everything: a failure part way leaves no rows and no marker, so the
  // database still counts as unseeded.
  db.transaction(() => {
    const insertUser = db.prepare('INSERT INTO users (username, name, role, scope, all_scopes, password_hash) VALUES (?, ?, ?, ?, ?, ?)');
    for (const user of DEMO_USERS) insertUser.run(user.username, user.name, user.role, user.scope, user.allScopes ? 1 : 0, '!');

    // The table index is kept through the sort because notifications refer to tickets by it; it
    // also settles ties between equal creation times.
    const placed = SEED_TICKETS.map((ticket, index) => ({ ticket, index, times: timesOf(ticket, index, now) }));
    placed.sort((a, b) => a.times.createdAt.getTime() - b.times.createdAt.getTime() || a.index - b.index);
    const numberOf = new Map<number, string>();
    const rows = placed.map(({ ticket, index, times }, position) => {
      const maintenanceNo = `MT-${year}-${String(position + 1).padStart(4, '0')}`;
      numberOf.set(index, maintenanceNo);
      return {
        maintenanceNo,
        title: ticket.title,
        scope: SCOPES[ticket.scope],
        priority: ticket.priority,
        state: ticket.state,
        service: ticket.service,
        beneficiary: ticket.beneficiary,
        ...times,
        synthetic: false,
      };
    });
    insertTickets(db, rows);

    const users = db.prepare('SELECT id, scope, all_scopes FROM users').all() as { id: number; scope: string; all_scopes: number }[];
    const insertNotification = db.prepare(
      'INSERT INTO notifications (user_id, title, body, type, entity_id, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    SEED_NOTIFICATIONS.forEach((note, position) => {
      // A note without a ticket, or with an index outside the table, gets an empty entity id.
      const entity = note.ticket === undefined ? '' : (numberOf.get(note.ticket) ?? '');
      // Notes are 37 minutes apart with the last in the list the newest: of ten, the first is
      // dated 370 minutes ago and the last 37.
      const createdAt = sqlTime(new Date(now.getTime() - (SEED_NOTIFICATIONS.length - position) * 37 * MINUTE));
      const scope = note.scope === null ? null : SCOPES[note.scope];
      for (const user of users) {
        // A note without a scope reaches everyone; a scoped one reaches users of that scope and
        // those who have all scopes.
        if (scope !== null && user.all_scopes !== 1 && user.scope !== scope) continue;
        insertNotification.run(user.id, note.title, note.body.replace('{no}', entity), note.type, entity, note.isRead ? 1 : 0, createdAt);
      }
    });

    const insertBuild = db.prepare(
      `INSERT INTO app_builds (key, position, label, platform, hint, available, size, updated_at, link, link_kind)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    SEED_BUILDS.forEach((build, position) =>
      insertBuild.run(
        build.key,
        position,
        build.label,
        build.platform,
        build.hint,
        build.available ? 1 : 0,
        build.size,
        sqlTime(new Date(now.getTime() - build.updatedDaysAgo * DAY)),
        build.link,
        build.linkKind,
      ),
    );

    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)').run('seeded_at', sqlTime(now));
  })();
}

/** Sets every demo user's password from the settings, with a fresh salt each start. */
export async function applyPasswords(db: Database, passwords: DemoPasswords): Promise<void> {
  const update = db.prepare('UPDATE users SET password_hash = ? WHERE username = ?');
  // Hashes are made one after another, and each update commits by itself. startPortal awaits this
  // before it listens, so no sign-in meets the placeholder hash.
  for (const user of DEMO_USERS) update.run(await hashPassword(passwords[user.passwordOf]), user.username);
}

/** Small deterministic generator, so that two databases seeded alike hold the same tickets. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let x = state;
    // Math.imul keeps the low 32 bits of the product; plain multiplication would round large
    // products and change the sequence.
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // which pick and anyOf rely on.
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Chooses by weight, which need not add up to 100. With weights 10, 25, 40, 25 and a draw of 0.3,
 * roll starts at 30, falls to 20, then to -5, so the second value is returned.
 */
function pick<T>(next: () => number, weighted: readonly (readonly [T, number])[]): T {
  let roll = next() * weighted.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [value, weight] of weighted) {
    roll -= weight;
    if (roll < 0) return value;
  }
  // Reached when rounding leaves roll at zero or above after the last weight, or when the list is
  // empty, which throws.
  const last = weighted[weighted.length - 1];
  if (!last) throw new RangeError('nothing to pick from');
  return last[0];
}

function anyOf<T>(next: () => number, values: readonly T[]): T {
  const value = values[Math.floor(next() * values.length)];
  if (value === undefined) throw new RangeError('nothing to pick from');
  return value;
}

const PRIORITY_WEIGHTS: readonly (readonly [Priority, number])[] = [
  [PRIORITIES[0], 10],
  [PRIORITIES[1], 25],
  [PRIORITIES[2], 40],
  [PRIORITIES[3], 25],
];
const STATE_WEIGHTS: readonly (readonly [string, number])[] = [
  [STATE.closed, 45],
  [STATE.resolved, 30],
  [STATE.new, 6],
  [STATE.triage, 4],
  [STATE.processing, 7],
  [STATE.onSite, 3],
  [STATE.awaitingApproval, 3],
  [STATE.returned, 2],
];

/**
 * Adds `count` archive tickets from the year before, all older than the demo tickets,
 * in one transaction. Returns how many synthetic tickets the database now holds.
 */
export function addSyntheticTickets(db: Database, count: number, now = new Date()): number {
  if (count <= 0) return (db.prepare('SELECT count(*) AS n FROM tickets WHERE synthetic = 1').get() as { n: number }).n;
  return db.transaction(() => {
    const existing = (db.prepare('SELECT count(*) AS n FROM tickets WHERE synthetic = 1').get() as { n: number }).n;
    const oldest = db.prepare('SELECT min(created_at) AS at FROM tickets WHERE synthetic = 0').get() as { at: string | null };
    // The stored text has a space and no zone. Adding T and Z makes it parse as UTC; without the Z
    // it would be read as local time. With no demo ticket, now is the limit.
    const before = oldest.at ? new Date(`${oldest.at.replace(' ', 'T')}Z`).getTime() : now.getTime();
    // Seeding from the current count gives a second batch a different sequence from the first. The
    // order of draws below matters too: adding or moving one changes the tickets that follow.
    const next = random(existing + 1);
    const year = now.getFullYear() - 1;
    const rows: TicketRow[] = [];
    for (let i = 1; i <= count; i++) {
      const scopeKey = pick(next, SCOPE_WEIGHTS);
      const [fault, service] = anyOf(next, FAULTS[scopeKey]);
      const building = Math.floor(next() * BUILDINGS.length);
      const floor = Math.floor(next() * FLOORS.length);
      const room = next() < 0.6 ? 1 + Math.floor(next() * 40) : null;
      const priority = pick(next, PRIORITY_WEIGHTS);
      const state = pick(next, STATE_WEIGHTS);
      const window = SLA_HOURS[priority] * HOUR;
      const createdAt = before - HOUR - next() * 300 * DAY;
      const finished = state === STATE.closed || state === STATE.resolved;
      // Open archive tickets had their clock restarted by a recent reassignment.
      const slaStart = finished ? createdAt + next() * 2 * HOUR : now.getTime() - next() * 1.6 * window;
      // Finished tickets used between 0.2 and 1.4 windows, so about a third of them closed late.
      const closedAt = finished ? slaStart + (0.2 + next() * 1.2) * window : null;
      // Numbering continues from the synthetic count: with 200 present, the first new ticket ends
      // in 00201.
      rows.push({
        maintenanceNo: `MT-${year}-${String(existing + i).padStart(5, '0')}`,
        title: syntheticTitle(fault, building, floor, room),
        scope: SCOPES[scopeKey],
        priority,
        state,
        service,
        beneficiary: anyOf(next, SYNTHETIC_BENEFICIARIES),
        createdAt: new Date(createdAt),
        updatedAt: new Date(closedAt ?? Math.max(createdAt, slaStart)),
        slaStart: new Date(slaStart),
        slaDue: new Date(slaStart + window),
        closedAt: closedAt === null ? null : new Date(closedAt),
        synthetic: true,
      });
    }
    insertTickets(db, rows);
    return existing + count;
  })();
}
