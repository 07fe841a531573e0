// The SLA event: a notification to everyone who sees a ticket, once, when the ticket's SLA
// reading first reaches 100 %.
import type { Database } from 'better-sqlite3';
import { PUSH_MSG } from './push_messages';
import type { PortalQueries } from './queries';
import { FINISHED_STATES, sqlTime } from './schema';

const WATERMARK = 'sla_checked_until';

interface Crossed {
  id: number;
  maintenanceNo: string;
  title: string;
  scope: string;
  priority: string;
}

/**
 * Each check announces the open tickets whose SLA ran out after the previous check and by now,
 * and moves the mark to now, all in one write. The mark starts at the database's first start, so
 * tickets already past their SLA then (the seed's, archive tickets added later) are never
 * announced; a ticket that runs out while the portal is stopped is announced at the next check.
 * `sla_notices` keeps each ticket announced at most once, even if the clock goes back.
 */
export class SlaWatch {
  private readonly readMark;
  private readonly writeMark;
  private readonly crossed;
  private readonly remember;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Database,
    private readonly queries: PortalQueries,
    private readonly clock: () => Date,
  ) {
    db.prepare('INSERT OR IGNORE INTO meta (key, value) VALUES (?, ?)').run(WATERMARK, sqlTime(clock()));
    this.readMark = db.prepare('SELECT value FROM meta WHERE key = ?').pluck();
    this.writeMark = db.prepare('UPDATE meta SET value = ? WHERE key = ?');
    // The reading reaches 100 % at the deadline, or a minute after the start for a shorter window
    // (the shortest that `slaOf` reckons with).
    const reached = "max(sla_due, datetime(sla_start, '+60 seconds'))";
    this.crossed = db.prepare(
      `SELECT id, maintenance_no AS maintenanceNo, title, scope, priority FROM tickets t
       WHERE closed_at IS NULL AND state NOT IN (SELECT value FROM json_each(@finished))
         AND ${reached} > @since AND ${reached} <= @now
         AND NOT EXISTS (SELECT 1 FROM sla_notices n WHERE n.ticket_id = t.id)
       ORDER BY ${reached}, id`,
    );
    this.remember = db.prepare('INSERT OR IGNORE INTO sla_notices (ticket_id, notified_at) VALUES (?, ?)');
  }

  /** Announces what ran out since the last check; gives how many tickets. */
  check(): number {
    const now = sqlTime(this.clock());
    const since = this.readMark.get(WATERMARK) as string;
    if (now <= since) return 0;
    return this.db.transaction(() => {
      const tickets = this.crossed.all({ since, now, finished: JSON.stringify(FINISHED_STATES) }) as Crossed[];
      for (const ticket of tickets) {
        this.remember.run(ticket.id, now);
        this.queries.notifyUsersSeeing(
          ticket.scope,
          {
            title: PUSH_MSG.slaTitle(ticket.maintenanceNo),
            body: PUSH_MSG.slaBody(ticket.title, ticket.priority),
            type: 'sla',
            entityId: ticket.maintenanceNo,
          },
          now,
        );
      }
      this.writeMark.run(now, WATERMARK);
      return tickets.length;
    })();
  }

  start(everyMs: number): void {
    this.timer = setInterval(() => {
      try {
        this.check();
      } catch (error) {
        console.error(`portal: SLA check failed: ${(error as Error).message}`);
      }
    }, everyMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
