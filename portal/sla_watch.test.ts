import { describe, expect, it, vi } from 'vitest';
import { PUSH_MSG } from './push_messages';
import { SCOPES, parseSqlTime, sqlTime } from './schema';
import { PushService } from '../test/push_service';
import { subscribeWeb } from '../test/push_testing';
import { must, signedIn, startTestPortal, tempDbFile, type TestPortal } from '../test/portal_testing';

const MINUTE = 60_000;

/** Open tickets of a scope by the moment their SLA reading reaches 100 %, soonest first, still ahead of `after`. */
function reachingAfter(portal: TestPortal, scope: string, after: number) {
  const rows = portal.db
    .prepare(
      "SELECT maintenance_no AS no, sla_start AS start, sla_due AS due FROM tickets WHERE scope = ? AND closed_at IS NULL AND state NOT IN ('مغلق', 'تم الحل')",
    )
    .all(scope) as { no: string; start: string; due: string }[];
  return rows
    .map((row) => ({ no: row.no, reached: Math.max(parseSqlTime(row.due).getTime(), parseSqlTime(row.start).getTime() + MINUTE) }))
    .filter((ticket) => ticket.reached > after)
    .sort((a, b) => a.reached - b.reached);
}

/** How many SLA notifications each user has about one ticket. */
function slaNotices(portal: TestPortal, no: string) {
  return portal.db
    .prepare(
      `SELECT u.username, count(*) AS n, min(n.title) AS title FROM notifications n JOIN users u ON u.id = n.user_id
       WHERE n.type = 'sla' AND n.entity_id = ? GROUP BY u.username ORDER BY u.username`,
    )
    .all(no) as { username: string; n: number; title: string }[];
}

describe('the SLA event', () => {
  it('announces a ticket once, to everyone who sees it, when its SLA reading first reaches 100 %', async () => {
    const start = Date.now();
    let now = start;
    const clock = () => new Date(now);
    const temp = tempDbFile();
    const service = await PushService.start();
    let portal = await startTestPortal({ dbFile: temp.dbFile, clock, push: { loopbackHttp: true } });
    try {
      const [fahad, noura] = await Promise.all([signedIn(portal, 'fahad'), signedIn(portal, 'noura')]);
      const [hisPhone, herPhone] = [service.subscribe(), service.subscribe()];
      await subscribeWeb(portal, fahad, hisPhone);
      await subscribeWeb(portal, noura, herPhone);

      // The seed's tickets already past their SLA at the first start are not announced.
      expect((await fahad.tickets()).some((t) => t.slaPercent >= 100)).toBe(true);
      now += 1000;
      expect(portal.push.checkSla()).toBe(0);

      const ticket = must(reachingAfter(portal, SCOPES.it, now)[0]);
      now = ticket.reached - 1000;
      portal.push.checkSla();
      expect(must((await fahad.tickets()).find((t) => t.maintenanceNo === ticket.no)).slaPercent).toBeLessThan(100);
      expect(slaNotices(portal, ticket.no)).toEqual([]);

      now = ticket.reached;
      expect(portal.push.checkSla()).toBeGreaterThanOrEqual(1);
      // The figures of the tickets reply are worked out again once it is 15 s old, and never given
      // once they are 30 s old; by then it reads 100 % too.
      now += 31_000;
      expect(must((await fahad.tickets()).find((t) => t.maintenanceNo === ticket.no)).slaPercent).toBeGreaterThanOrEqual(100);
      const title = PUSH_MSG.slaTitle(ticket.no);
      expect(slaNotices(portal, ticket.no)).toEqual([
        { username: 'admin', n: 1, title },
        { username: 'fahad', n: 1, title },
      ]);
      const push = await service.waitFor(
        (p) => p.subscriptionId === hisPhone.id && (p.payload as { entityId: string }).entityId === ticket.no,
      );
      expect(push.payload).toMatchObject({ title, type: 'sla', entityId: ticket.no });

      // Later checks, and a restart over the same database, do not announce it again.
      now += 5 * MINUTE;
      portal.push.checkSla();
      await portal.close();
      now += 5 * MINUTE;
      portal = await startTestPortal({ dbFile: temp.dbFile, clock, push: { loopbackHttp: true } });
      portal.push.checkSla();
      expect(slaNotices(portal, ticket.no).map((row) => row.n)).toEqual([1, 1]);
      // Nor when its deadline is moved out and passes again: only the first crossing counts.
      portal.db.prepare('UPDATE tickets SET sla_due = ? WHERE maintenance_no = ?').run(sqlTime(new Date(now + MINUTE)), ticket.no);
      now += 2 * MINUTE;
      portal.push.checkSla();
      expect(slaNotices(portal, ticket.no).map((row) => row.n)).toEqual([1, 1]);

      // A ticket closed before its deadline is never announced.
      const closedInTime = must(reachingAfter(portal, SCOPES.it, now)[0]);
      await (await signedIn(portal, 'fahad')).ticketAction('أغلق في الوقت', 'close', closedInTime.no);
      now = closedInTime.reached + MINUTE;
      portal.push.checkSla();
      expect(slaNotices(portal, closedInTime.no)).toEqual([]);

      await portal.push.idle();
      expect(service.to(hisPhone).filter((p) => (p.payload as { entityId: string }).entityId === ticket.no)).toHaveLength(1);
      const facilities = new Set(portal.db.prepare('SELECT maintenance_no FROM tickets WHERE scope = ?').pluck().all(SCOPES.facilities));
      expect(service.to(herPhone).every((p) => facilities.has((p.payload as { entityId: string }).entityId))).toBe(true);
      expect(service.problems).toEqual([]);
    } finally {
      await portal.dispose();
      await service.close();
      temp.cleanup();
    }
  });

  it('runs the check by itself', async () => {
    let now = Date.now();
    const temp = tempDbFile();
    const portal = await startTestPortal({ dbFile: temp.dbFile, clock: () => new Date(now), slaCheckMs: 50 });
    try {
      const ticket = must(reachingAfter(portal, SCOPES.facilities, now)[0]);
      now = ticket.reached + MINUTE;
      await vi.waitFor(() => expect(slaNotices(portal, ticket.no).map((row) => row.username)).toEqual(['admin', 'noura']), {
        timeout: 5000,
      });
    } finally {
      await portal.dispose();
      temp.cleanup();
    }
  });
});
