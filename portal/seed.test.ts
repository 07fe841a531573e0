/*
 * Checks the demo seed and the synthetic ticket generator against real in-memory SQLite databases.
 * `seeded` builds the schema and seeds it at the fixed `NOW`, which makes exact counts possible.
 * The demo tests mostly query one shared database, while those for synthetic tickets build their
 * own because they add rows. The `synthetic` column keeps the two kinds of ticket apart in the
 * counts.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { ALL_SCOPES, SCOPES, STATE, createSchema, parseSqlTime } from './schema';
import { addSyntheticTickets, isSeeded, seedDemo } from './seed';
import { SEED_TICKETS } from './seed_data';
import { slaOf } from './sla';
import { BUILDINGS, FAULTS } from './synthetic_titles';

/**
 * 15 March 2026, since months count from 0. The fields are local time, as is the day that the
 * closed-today test compares.
 */
const NOW = new Date(2026, 2, 15, 10, 30);

/**
 * The schema must come before the seed. Each call opens a separate in-memory database, so what one
 * test adds is not visible in another.
 */
function seeded(): Database.Database {
  const db = new Database(':memory:');
  createSchema(db);
  seedDemo(db, NOW);
  return db;
}

function countsBySynthetic(db: Database.Database): Record<string, number> {
  const rows = db.prepare('SELECT scope AS k, count(*) AS n FROM tickets WHERE synthetic = 1 GROUP BY scope').all() as {
    k: string;
    n: number;
  }[];
  return Object.fromEntries(rows.map((row) => [row.k, row.n]));
}

/**
 * A column name cannot be bound as a parameter, so it is spliced in, and the union type limits it
 * to three names. Without a scope both placeholders get null, and `? IS NULL` switches the filter
 * off.
 */
function countsBy(db: Database.Database, column: 'state' | 'priority' | 'scope', scope?: string): Record<string, number> {
  const rows = db
    .prepare(`SELECT ${column} AS k, count(*) AS n FROM tickets WHERE synthetic = 0 AND (? IS NULL OR scope = ?) GROUP BY ${column}`)
    .all(scope ?? null, scope ?? null) as { k: string; n: number }[];
  return Object.fromEntries(rows.map((row) => [row.k, row.n]));
}

describe('the demo seed', () => {
  // Shared by the tests of this block, which only read it; a test that wrote here would shift the
  // counts of the others.
  const db = seeded();

  it('marks the database as seeded', () => {
    expect(isSeeded(db)).toBe(true);
  });

  it('holds 64 tickets over every state the app filters on and the workflow states around them', () => {
    // The counts add up to 64. `toEqual` also fails on a state that is not listed, so a stray word
    // in the seed shows up here.
    expect(countsBy(db, 'state')).toEqual({
      [STATE.new]: 13,
      [STATE.processing]: 14,
      [STATE.closed]: 8,
      [STATE.resolved]: 8,
      [STATE.onSite]: 5,
      [STATE.triage]: 6,
      [STATE.awaitingApproval]: 6,
      [STATE.returned]: 4,
    });
  });

  it('spreads them over the four priorities and five scopes', () => {
    // Both splits add up to the same 64 tickets: 11 + 17 + 18 + 18 and 20 + 16 + 10 + 10 + 8.
    expect(countsBy(db, 'priority')).toEqual({ حرجة: 11, عالية: 17, متوسطة: 18, منخفضة: 18 });
    expect(countsBy(db, 'scope')).toEqual({
      [SCOPES.it]: 20,
      [SCOPES.facilities]: 16,
      [SCOPES.admin]: 10,
      [SCOPES.service]: 10,
      [SCOPES.finance]: 8,
    });
  });

  it.each([SCOPES.it, SCOPES.facilities])('gives the agent of %s every state the app filters on', (scope) => {
    const states = countsBy(db, 'state', scope);
    // A state the scope lacks reads as undefined, which fails the comparison just as 0 would.
    for (const state of [STATE.new, STATE.processing, STATE.closed, STATE.resolved, STATE.onSite]) {
      expect(states[state]).toBeGreaterThan(0);
    }
  });

  it('numbers tickets MT-year-NNNN in the order they were created, with unique titles', () => {
    const rows = db.prepare('SELECT maintenance_no AS no, title FROM tickets ORDER BY created_at, id').all() as {
      no: string;
      title: string;
    }[];
    // Index 0 must hold MT-2026-0001 and index 63 MT-2026-0064, so a gap or a ticket numbered out
    // of time order fails.
    expect(rows.map((row) => row.no)).toEqual(rows.map((_, i) => `MT-2026-${String(i + 1).padStart(4, '0')}`));
    expect(new Set(rows.map((row) => row.title)).size).toBe(rows.length);
  });

  it('has SLA readings below 0, within 0 to 100, above 100 and breached', () => {
    const rows = db.prepare('SELECT sla_start, sla_due, closed_at FROM tickets').all() as Record<string, string | null>[];
    const slas = rows.map((row) =>
      slaOf(
        parseSqlTime(String(row.sla_start)),
        parseSqlTime(String(row.sla_due)),
        row.closed_at ? parseSqlTime(row.closed_at) : null,
        NOW,
      ),
    );
    // Of 64 tickets, 5 below 0 and 14 above 100 leave 45 in between, so the bound of 30 leaves
    // room for small changes to the seed.
    expect(slas.filter((sla) => sla.percent < 0).length).toBe(5);
    expect(slas.filter((sla) => sla.percent >= 0 && sla.percent <= 100).length).toBeGreaterThan(30);
    expect(slas.filter((sla) => sla.percent > 100).length).toBe(14);
    expect(slas.filter((sla) => sla.breached).length).toBe(14);
    expect(slas.filter((sla) => sla.near).length).toBeGreaterThan(3);
  });

  // Just after midnight is the hard case: a ticket closed a few hours before the seeding time
  // would fall on yesterday. The seven must still land on the local day of `at`.
  it.each([
    ['in the morning', NOW],
    ['five minutes after midnight', new Date(2026, 2, 15, 0, 5)],
  ])('closes seven tickets today and numbers the tickets alike when seeded %s', (_when, at) => {
    const other = new Database(':memory:');
    createSchema(other);
    seedDemo(other, at);
    // Both sides are stored as UTC and converted to local days. At UTC+3, 00:05 on 15 March is
    // 21:05 UTC on 14 March, so comparing UTC dates would pick the wrong day.
    const today = other
      .prepare("SELECT count(*) AS n FROM tickets WHERE date(closed_at, 'localtime') = date(?, 'localtime')")
      .get(at.toISOString().slice(0, 19).replace('T', ' ')) as { n: number };
    expect(today.n).toBe(7);
    // Compares with the database seeded at `NOW`, so the time of day may not change which title
    // gets which number.
    const numbering = (d: Database.Database) => d.prepare('SELECT maintenance_no, title FROM tickets ORDER BY id').all();
    expect(numbering(other)).toEqual(numbering(db));
  });

  it.each([
    ['admin', 10, 5],
    ['fahad', 5, 3],
    ['noura', 4, 2],
  ])('gives %s %i notifications, %i of them unread', (username, total, unread) => {
    // The join goes through the username, so the test does not depend on user ids.
    const row = db
      .prepare(
        'SELECT count(*) AS total, sum(is_read = 0) AS unread FROM notifications n JOIN users u ON u.id = n.user_id WHERE u.username = ?',
      )
      .get(username) as { total: number; unread: number };
    expect(row).toEqual({ total, unread });
  });

  it('has one administrator over every scope and two agents of one scope each', () => {
    // The agents' flag of 0 is what makes the scope comparison apply to them.
    expect(db.prepare('SELECT username, scope, all_scopes AS allScopes FROM users ORDER BY id').all()).toEqual([
      { username: 'admin', scope: ALL_SCOPES, allScopes: 1 },
      { username: 'fahad', scope: SCOPES.it, allScopes: 0 },
      { username: 'noura', scope: SCOPES.facilities, allScopes: 0 },
    ]);
  });

  it('offers three builds of which one is not available', () => {
    // Sorted by `position`, not by key, which would put harmony before ios. The three rows cover
    // the three link kinds the table accepts.
    expect(db.prepare('SELECT key, available, link_kind AS kind FROM app_builds ORDER BY position').all()).toEqual([
      { key: 'android', available: 1, kind: 'relative' },
      { key: 'ios', available: 1, kind: 'absolute' },
      { key: 'harmony', available: 0, kind: 'none' },
    ]);
  });
});

describe('synthetic tickets', () => {
  // Sorting by id compares the tickets in the order they were inserted.
  const synthetic = (db: Database.Database) =>
    db.prepare('SELECT maintenance_no, scope, priority, state, created_at FROM tickets WHERE synthetic = 1 ORDER BY id').all();

  // Unseeded randomness or a reading of the wall clock in the generator would make the two lists
  // differ. `created_at` is compared too, so both calls need the same `NOW`.
  it('come out the same in two databases seeded alike', () => {
    const [a, b] = [seeded(), seeded()];
    addSyntheticTickets(a, 200, NOW);
    addSyntheticTickets(b, 200, NOW);
    expect(synthetic(a)).toEqual(synthetic(b));
  });

  it('continue the numbering when added again, all older than the demo tickets', () => {
    const db = seeded();
    // The argument is how many to add, while the result is the total so far: 3 after the first
    // call, then 3 + 2 = 5. Restarting at 00001 would break the unique constraint on
    // `maintenance_no`.
    expect(addSyntheticTickets(db, 3, NOW)).toBe(3);
    expect(addSyntheticTickets(db, 2, NOW)).toBe(5);
    const numbers = (synthetic(db) as { maintenance_no: string }[]).map((row) => row.maintenance_no);
    expect(numbers).toEqual(['MT-2025-00001', 'MT-2025-00002', 'MT-2025-00003', 'MT-2025-00004', 'MT-2025-00005']);
    const newest = db.prepare('SELECT max(created_at) AS at FROM tickets WHERE synthetic = 1').get() as { at: string };
    const oldestDemo = db.prepare('SELECT min(created_at) AS at FROM tickets WHERE synthetic = 0').get() as { at: string };
    // Comparing text works because stored times have a fixed width, with the year first.
    expect(newest.at < oldestDemo.at).toBe(true);
  });

  it('reach 10,000 in one call over every scope, priority and state', () => {
    const db = seeded();
    addSyntheticTickets(db, 10_000, NOW);
    const spread = db
      .prepare(
        'SELECT count(DISTINCT scope) AS scopes, count(DISTINCT priority) AS priorities, count(DISTINCT state) AS states, count(*) AS n FROM tickets WHERE synthetic = 1',
      )
      .get();
    // The 5, 4 and 8 are the full sizes of `SCOPES`, `PRIORITIES` and `STATE`, so a value added to
    // one of them changes what this must expect.
    expect(spread).toEqual({ scopes: 5, priorities: 4, states: 8, n: 10_000 });
  });

  it('carry distinct titles made of a fault of their own scope, its service and a place', () => {
    const db = seeded();
    addSyntheticTickets(db, 10_000, NOW);
    const rows = db.prepare('SELECT title, scope, service_name AS service FROM tickets WHERE synthetic = 1').all() as {
      title: string;
      scope: string;
      service: string;
    }[];
    // Repeats are allowed, but at least 7,001 of the 10,000 titles must differ.
    expect(new Set(rows.map((row) => row.title)).size).toBeGreaterThan(7_000);
    const demoTitles = new Set(SEED_TICKETS.map((ticket) => ticket.title));
    // Turns `SCOPES` around, from stored name to key, because `FAULTS` is indexed by key.
    const scopeKeys = Object.fromEntries(Object.entries(SCOPES).map(([key, name]) => [name, key as keyof typeof SCOPES]));
    for (const row of rows) {
      expect(demoTitles.has(row.title)).toBe(false);
      // The text before the dash must be the fault and the text after it the place. Without a dash
      // `place` is empty and the building check below decides.
      const [fault, place = ''] = row.title.split(' — ');
      // `toContainEqual` compares the pair by content; `toContain` would look for the same array
      // object and fail.
      expect(FAULTS[scopeKeys[row.scope] ?? 'it']).toContainEqual([fault, row.service]);
      expect(BUILDINGS.some((building) => place.startsWith(building))).toBe(true);
    }
    // IT and facilities report the most, finance the least.
    const counts = countsBySynthetic(db);
    // A scope with no tickets is absent from the counts: on the right it stands for 0, on the left
    // it fails the test.
    expect(counts[SCOPES.it]).toBeGreaterThan(counts[SCOPES.finance] ?? 0);
    expect(counts[SCOPES.facilities]).toBeGreaterThan(counts[SCOPES.admin] ?? 0);
  });
});
