/*
 * Stores a ticket reported from the app together with its description and photos, and reads single
 * photos back. The SQL statements are prepared once in the constructor and shared by all calls.
 * `create` finds the next number, inserts the rows and has the viewers notified inside one
 * transaction, so a failure in a later step also undoes the earlier inserts. `photo` applies the
 * user's scope in the query itself.
 */
import type { Database } from 'better-sqlite3';
import { APP_REPORT_SERVICE, NEW_TICKET_NOTICE } from './messages';
import type { CleanPhoto } from './photo_codec';
import type { PortalQueries, PortalUser } from './queries';
import { PRIORITY_CODES, SLA_HOURS, sqlTime, type Priority } from './schema';
import { FIRST_STATE } from './workflow';

/**
 * `create` checks none of these values itself, so they must be validated before they get here.
 */
export interface NewTicket {
  title: string;
  description: string;
  scope: string;
  priority: Priority;
  /**
   * The order matters: the place in this array, from 0, is stored as the position that `photo`
   * looks up.
   */
  photos: readonly CleanPhoto[];
}

/** Tickets reported from the app, with their descriptions and photos. */
export class NewTickets {
  private readonly lastNumber;
  private readonly insertTicket;
  private readonly insertReport;
  private readonly insertPhoto;
  private readonly photoOf;

  constructor(
    private readonly db: Database,
    private readonly queries: PortalQueries,
  ) {
    // `substr` counts from 1 and "MT-2031-" has eight characters, so the number starts at the
    // ninth. The cast makes `max` compare numbers: as text, 9999 would beat 10000.
    this.lastNumber = db.prepare('SELECT max(CAST(substr(maintenance_no, 9) AS INTEGER)) AS n FROM tickets WHERE maintenance_no GLOB ?');
    this.insertTicket = db.prepare(
      `INSERT INTO tickets (maintenance_no, title, scope, priority, priority_code, state, service_name, beneficiary_name,
                            created_at, updated_at, sla_start, sla_due, closed_at, synthetic)
       VALUES (@no, @title, @scope, @priority, @priorityCode, @state, @service, @beneficiary, @now, @now, @now, @due, NULL, 0)`,
    );
    this.insertReport = db.prepare('INSERT INTO ticket_reports (ticket_id, description, reported_by) VALUES (?, ?, ?)');
    this.insertPhoto = db.prepare('INSERT INTO ticket_photos (ticket_id, position, type, width, height, bytes) VALUES (?, ?, ?, ?, ?, ?)');
    this.photoOf = db.prepare(
      `SELECT p.type, p.bytes FROM ticket_photos p JOIN tickets t ON t.id = p.ticket_id
       WHERE t.maintenance_no = @no AND p.position = @index AND (@all = 1 OR t.scope = @scope)`,
    );
  }

  /**
   * Files the ticket under the next number of the year, in the workflow's first state, with its
   * SLA clock started now, and tells everyone who sees it; all or nothing. Gives its list element.
   */
  create(user: PortalUser, ticket: NewTicket, now: Date) {
    const at = sqlTime(now);
    const year = now.getFullYear();
    // better-sqlite3 transactions are synchronous, so nothing in here may be awaited. That also
    // keeps another request in this process from taking the same number between the lookup and the
    // insert.
    return this.db.transaction(() => {
      // The year's first ticket finds no row to count, so `max` gives null and the number becomes
      // 0001.
      const last = (this.lastNumber.get(`MT-${year}-[0-9]*`) as { n: number | null }).n ?? 0;
      // Four digits are a minimum: 41 is followed by 0042, and 9999 by 10000.
      const no = `MT-${year}-${String(last + 1).padStart(4, '0')}`;
      const { lastInsertRowid } = this.insertTicket.run({
        no,
        title: ticket.title,
        scope: ticket.scope,
        priority: ticket.priority,
        priorityCode: PRIORITY_CODES[ticket.priority],
        state: FIRST_STATE,
        service: APP_REPORT_SERVICE,
        beneficiary: user.name,
        now: at,
        due: sqlTime(new Date(now.getTime() + SLA_HOURS[ticket.priority] * 3_600_000)),
      });
      // The report and the photos refer to the ticket by its row id, so the ticket has to be
      // inserted first.
      this.insertReport.run(lastInsertRowid, ticket.description, user.id);
      ticket.photos.forEach((photo, position) =>
        this.insertPhoto.run(lastInsertRowid, position, photo.type, photo.width, photo.height, Buffer.from(photo.bytes)),
      );
      const notice = { title: NEW_TICKET_NOTICE, body: `${user.name} — ${NEW_TICKET_NOTICE}: ${no} — ${ticket.title}`, type: 'ticket' };
      this.queries.notifyViewers({ maintenance_no: no, scope: ticket.scope }, notice, at);
      return this.queries.ticketAsSeen(no, now);
    })();
  }

  /** One photo of a ticket the user sees; undefined for a missing photo and a ticket out of scope alike. */
  photo(user: PortalUser, maintenanceNo: string, index: number): { type: string; bytes: Buffer } | undefined {
    return this.photoOf.get({ no: maintenanceNo, index, all: user.allScopes ? 1 : 0, scope: user.scope }) as
      { type: string; bytes: Buffer } | undefined;
  }
}
