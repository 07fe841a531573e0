/*
 * Checks that the kept `tickets` replies stay right while tickets change through actions, through
 * rows written straight into the database, and through the passing of time. Requests go out raw
 * and are decoded by their content-encoding, so a test can compare either the bytes or the
 * content. The portal's counters `built`, `updated` and `refreshed` show how a reply came about,
 * which the reply itself does not tell. Each suite starts its own portal, and users of different
 * scopes read side by side to show who is affected by a change.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIORITY_CODES, SCOPES, STATE, sqlTime } from './schema';
import { DEFAULT_PASSWORDS } from './seed_data';
import { apiPath, cookiesOf, must, rawRequest, startTestPortal, type RawReply, type TestPortal } from '../test/portal_testing';

const JSON_HEADERS = { 'content-type': 'application/json; charset=utf-8', accept: 'application/json' };

interface Listed {
  maintenanceNo: string;
  scope: string;
  state: string;
  sla: { remaining: number; breached: boolean };
}

async function signIn(portal: TestPortal, username: string): Promise<string> {
  const password = username === 'admin' ? DEFAULT_PASSWORDS.admin : DEFAULT_PASSWORDS.agent;
  const reply = await rawRequest(portal, apiPath('login'), {
    method: 'POST',
    headers: JSON_HEADERS,
    body: JSON.stringify({ username, password }),
  });
  expect(reply.status).toBe(200);
  return cookiesOf(reply);
}

/**
 * Asks for an uncompressed body by default, so that two replies can be compared byte for byte
 * without decoding.
 */
const ticketsOf = (portal: TestPortal, cookie: string, encoding = 'identity') =>
  rawRequest(portal, apiPath('tickets'), { headers: { ...JSON_HEADERS, cookie, 'accept-encoding': encoding } });

/** The reply's JSON text, decoded as the client asked. */
function textOf(reply: RawReply): string {
  // Checked here so that a refusal fails with its status and is not taken for a ticket list.
  expect(reply.status).toBe(200);
  const encoding = reply.headers['content-encoding'];
  return (encoding === 'gzip' ? gunzipSync(reply.body) : encoding === 'br' ? brotliDecompressSync(reply.body) : reply.body).toString(
    'utf8',
  );
}

const listOf = (reply: RawReply) => (JSON.parse(textOf(reply)) as { count: number; tickets: Listed[] }).tickets;

const act = (portal: TestPortal, cookie: string, maintenanceNo: string, operation: string, note = '') =>
  rawRequest(portal, apiPath('ticket_action'), {
    method: 'POST',
    headers: { ...JSON_HEADERS, cookie },
    body: JSON.stringify({ maintenanceNo, operation, note }),
  });

describe('the tickets reply when tickets change', () => {
  let portal: TestPortal;
  let cookies: Record<'admin' | 'fahad' | 'noura', string>;
  beforeAll(async () => {
    // The raised allowance keeps the 32 routes and the background comments of the second test from
    // being answered with 429.
    portal = await startTestPortal({ extraTickets: 3000, actionsPerMinute: 10_000 });
    cookies = { admin: await signIn(portal, 'admin'), fahad: await signIn(portal, 'fahad'), noura: await signIn(portal, 'noura') };
  });
  afterAll(() => portal.dispose());

  it("leaves another scope's reply as it was, and shows the change to the actor at once", async () => {
    // These reads also make sure the replies exist before the counters are taken, so a build after
    // this point is one the action caused.
    const before = {
      admin: listOf(await ticketsOf(portal, cookies.admin)),
      fahad: listOf(await ticketsOf(portal, cookies.fahad, 'gzip')),
      nouraPlain: (await ticketsOf(portal, cookies.noura)).body,
      nouraGzip: (await ticketsOf(portal, cookies.noura, 'gzip')).body,
    };
    const stats = portal.stats().ticketReplies;
    const open = must(before.fahad.find((t) => t.state === STATE.new));

    const routed = await act(portal, cookies.fahad, open.maintenanceNo, 'route', 'إلى الفرز');
    expect(routed.status).toBe(200);
    const mine = listOf(await ticketsOf(portal, cookies.fahad, 'gzip'));
    expect(must(mine.find((t) => t.maintenanceNo === open.maintenanceNo)).state).toBe(STATE.triage);
    // Compares the order as well: routing a ticket must change it in place and not move it in the
    // list.
    expect(mine.map((t) => t.maintenanceNo)).toEqual(before.fahad.map((t) => t.maintenanceNo));

    // Another scope: the very same bytes, and no build or new version for it. Its gzip body may
    // have been given first with a few pieces stored while they were being compressed, and whole
    // since, so what it holds is compared there.
    expect((await ticketsOf(portal, cookies.noura)).body.equals(before.nouraPlain)).toBe(true);
    expect(gunzipSync((await ticketsOf(portal, cookies.noura, 'gzip')).body).equals(gunzipSync(before.nouraGzip))).toBe(true);
    const admin = listOf(await ticketsOf(portal, cookies.admin));
    expect(must(admin.find((t) => t.maintenanceNo === open.maintenanceNo)).state).toBe(STATE.triage);
    // Taken after all three users have read again, so work done on demand by a read is counted
    // too.
    const after = portal.stats().ticketReplies;
    expect(after.built).toBe(stats.built);
    // The administrators' reply and the IT scope's, nothing else.
    expect(after.updated).toBe(stats.updated + 2);
  });

  it('never gives a reply without an action already acknowledged to the same session, whatever runs beside it', async () => {
    const admin = listOf(await ticketsOf(portal, cookies.admin));
    const unfinished = (scope?: string) =>
      admin.filter((t) => (scope === undefined || t.scope === scope) && t.state !== STATE.closed && t.state !== STATE.resolved);
    // Each actor routes tickets of its own, so the acknowledged state is the only right one.
    const actors = [
      { cookie: await signIn(portal, 'fahad'), tickets: unfinished(SCOPES.it).slice(0, 3) },
      { cookie: await signIn(portal, 'fahad'), tickets: unfinished(SCOPES.it).slice(3, 6) },
      { cookie: await signIn(portal, 'noura'), tickets: unfinished(SCOPES.facilities).slice(0, 3) },
      { cookie: await signIn(portal, 'admin'), tickets: unfinished(SCOPES.finance).slice(0, 3) },
    ];
    // From a scope that none of the actors routes in, so the background comments cannot touch a
    // ticket whose state is being checked.
    const others = unfinished(SCOPES.service).slice(0, 20);
    let stop = false;
    // Started without awaiting it, so it runs beside the actors until `stop` is set. Each round
    // waits for its three requests before the next begins.
    const background = (async () => {
      // Comments by someone else and readers of every encoding keep new versions coming.
      for (let n = 0; !stop; n++) {
        await Promise.all([
          act(portal, cookies.admin, must(others[n % others.length]).maintenanceNo, 'comment', `خلفية ${n}`),
          ticketsOf(portal, cookies.admin, 'gzip, br'),
          ticketsOf(portal, cookies.fahad, 'gzip'),
        ]);
      }
    })();
    const missed: string[] = [];
    await Promise.all(
      actors.map(async ({ cookie, tickets }) => {
        // Eight rounds over three tickets take them in the order 0, 1, 2, 0, 1, 2, 0, 1, so a
        // ticket is also checked after it has been routed before.
        for (let round = 0; round < 8; round++) {
          const ticket = must(tickets[round % tickets.length]);
          const acknowledged = JSON.parse((await act(portal, cookie, ticket.maintenanceNo, 'route')).body.toString()) as {
            ticket: { state: string };
          };
          // A compressed copy could lag behind the plain text, so the same session has to see its
          // change in each of the three.
          for (const encoding of ['gzip', 'gzip, br', 'identity']) {
            const seen = must(listOf(await ticketsOf(portal, cookie, encoding)).find((t) => t.maintenanceNo === ticket.maintenanceNo));
            // Collected, not asserted on the spot: a throw here would skip `stop = true` and leave
            // the background loop running, and the list shows the mismatches together.
            if (seen.state !== acknowledged.ticket.state)
              missed.push(`${ticket.maintenanceNo} (${encoding}): ${seen.state} ≠ ${acknowledged.ticket.state}`);
          }
        }
      }),
    );
    stop = true;
    // Waits for the last round, so no request is still under way when the portal is disposed of.
    await background;
    expect(missed).toEqual([]);
  });
});

describe('a ticket created, moved or removed outside an action', () => {
  const base = Date.now();
  let portal: TestPortal;
  let cookies: Record<'admin' | 'fahad' | 'noura', string>;
  let counter = 0;
  beforeAll(async () => {
    // A clock that stands still: a reply built afresh has the very same SLA figures.
    portal = await startTestPortal({ extraTickets: 1500, clock: () => new Date(base) });
    cookies = { admin: await signIn(portal, 'admin'), fahad: await signIn(portal, 'fahad'), noura: await signIn(portal, 'noura') };
  });
  afterAll(() => portal.dispose());

  /** A new ticket straight into the database, created `minutesAgo` before the clock. */
  function insert(scope: string, minutesAgo: number): string {
    // Gives `MT-NEW-0001`, `MT-NEW-0002` and so on, which cannot clash with numbers that carry a
    // year.
    const no = `MT-NEW-${String(++counter).padStart(4, '0')}`;
    const created = sqlTime(new Date(base - minutesAgo * 60_000));
    // Goes round the portal's own code, so the kept replies are not told of the row until the test
    // calls `ticketChanged`.
    portal.db
      .prepare(
        `INSERT INTO tickets (maintenance_no, title, scope, priority, priority_code, state, service_name, beneficiary_name,
                              created_at, updated_at, sla_start, sla_due, closed_at)
         VALUES (?, 'بلاغ جديد', ?, 'عالية', ?, ?, 'خدمة', 'مستفيد', ?, ?, ?, ?, NULL)`,
      )
      .run(no, scope, PRIORITY_CODES['عالية'], STATE.new, created, created, created, sqlTime(new Date(base + 3_600_000)));
    return no;
  }

  const texts = async () => ({
    admin: textOf(await ticketsOf(portal, cookies.admin)),
    fahad: textOf(await ticketsOf(portal, cookies.fahad, 'gzip')),
    noura: textOf(await ticketsOf(portal, cookies.noura)),
  });

  it('is placed where a fresh build puts it, in the replies of the scopes that see it only', async () => {
    // Puts the three replies in place first, so the changes below have something to be worked
    // into.
    const first = await texts();
    // Despite its name this is the number of tickets in the administrator's list before the
    // changes.
    const oldest = (JSON.parse(first.admin) as { tickets: Listed[] }).tickets.length;
    const listed = (JSON.parse(first.fahad) as { tickets: Listed[] }).tickets;
    // The order matters below: index 1 is the single ticket for the facilities scope. The offsets
    // are minutes, so 60 × 24 × 800 is 800 days, and the last 300 lie a minute apart, starting 30
    // days back.
    const created = [
      insert(SCOPES.it, 0),
      insert(SCOPES.facilities, 1),
      // Older than every ticket: the end of the list.
      insert(SCOPES.it, 60 * 24 * 800),
      // Enough into one place that its segment has to split.
      ...Array.from({ length: 300 }, (_, i) => insert(SCOPES.it, 60 * 24 * 30 + i)),
    ];
    const moved = must(listed[5]).maintenanceNo;
    const removed = must(listed[9]).maintenanceNo;
    portal.db.prepare('UPDATE tickets SET scope = ? WHERE maintenance_no = ?').run(SCOPES.facilities, moved);
    portal.db.prepare('DELETE FROM tickets WHERE maintenance_no = ?').run(removed);
    // Called after all the writes, and with the number alone: whether a ticket was added, moved or
    // deleted has to be found out from the database.
    for (const no of [...created, moved, removed]) portal.ticketReplies.ticketChanged(no);

    const changed = await texts();
    const numbers = (text: string) => (JSON.parse(text) as { tickets: Listed[] }).tickets.map((t) => t.maintenanceNo);
    // 303 tickets were created and one deleted, so the list grows by 302. The moved one changes
    // scope but stays in the administrator's list.
    expect(numbers(changed.admin)).toHaveLength(oldest + created.length - 1);
    expect(numbers(changed.fahad)).toEqual(expect.arrayContaining(created.filter((_, i) => i !== 1)));
    expect(numbers(changed.fahad)).not.toContain(moved);
    expect(numbers(changed.fahad)).not.toContain(removed);
    expect(numbers(changed.noura)).toContain(moved);
    expect(numbers(changed.noura)).toContain(must(created[1]));
    expect(numbers(changed.noura)).not.toContain(must(created[0]));

    const built = portal.stats().ticketReplies.built;
    // Drops the kept replies, so the next reads must build all three anew, as the counter
    // confirms.
    portal.ticketReplies.invalidate();
    const fresh = await texts();
    expect(portal.stats().ticketReplies.built).toBe(built + 3);
    // The texts must match character for character, so order and formatting are covered too. This
    // works because the clock stands still and the SLA figures cannot differ between the two.
    expect(changed).toEqual(fresh);
  });
});

describe('the SLA figures of a kept reply', () => {
  it('are given on for a while as the refresh runs, and never older than twice the age limit', async () => {
    const base = Date.now();
    // Moves the portal's clock without waiting; the test sets it as time from `base`.
    let offset = 0;
    const portal = await startTestPortal({ extraTickets: 1500, clock: () => new Date(base + offset) });
    try {
      const cookie = await signIn(portal, 'admin');
      const first = await ticketsOf(portal, cookie);
      // More than 30 minutes must remain, so the ticket is still within its time after the ten
      // minutes that pass below.
      const open = must(listOf(first).find((t) => t.state === STATE.new && !t.sla.breached && t.sla.remaining > 30));
      const refreshed = portal.stats().ticketReplies.refreshed;

      offset = 20_000;
      // Twenty seconds on, the old bytes are still given, and this read is followed by the refresh
      // that the next line waits for.
      expect((await ticketsOf(portal, cookie)).body.equals(first.body)).toBe(true);
      // Polled because the refresh runs apart from the reply that was just given.
      await expect.poll(() => portal.stats().ticketReplies.refreshed, { timeout: 3000 }).toBe(refreshed + 1);

      // Ten minutes from `base`, not from the previous step. The copy refreshed at 20 seconds is
      // by now too old to give on, so this reply must carry new figures.
      offset = 10 * 60_000;
      const later = listOf(await ticketsOf(portal, cookie));
      // Both figures are taken from the same clock exactly 600,000 ms apart, so the remaining
      // minutes fall by 10 with no rounding difference.
      expect(must(later.find((t) => t.maintenanceNo === open.maintenanceNo)).sla.remaining).toBe(open.sla.remaining - 10);
    } finally {
      await portal.dispose();
    }
  });
});
