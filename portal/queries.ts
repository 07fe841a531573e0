import type { Database } from 'better-sqlite3';
import { PRIORITIES, STATE, parseSqlTime, sqlTime } from './schema';
import { slaOf } from './sla';
import type { Operation } from './workflow';
import { WrittenNotifications } from './written_notifications';

export interface PortalUser {
  id: number;
  username: string;
  name: string;
  role: string;
  scope: string;
  allScopes: boolean;
}

/** One notification as it is written for every user who sees its ticket. */
export interface Notice {
  /**
   * These fields are spread straight into the named parameters of the notification insert, so a
   * field renamed here but not in the SQL makes the write throw.
   */
  title: string;
  body: string;
  type: string;
  /** The ticket's number, or empty for a notice about no ticket. */
  entityId: string;
}

/**
 * SQLite has no boolean type, so `all_scopes` arrives as 0 or 1. The hash leaves this module only
 * through `credentialsOf`; `toUser` drops it.
 */
interface UserRow {
  id: number;
  username: string;
  name: string;
  role: string;
  scope: string;
  all_scopes: number;
  password_hash: string;
}

/**
 * `photo_count` is no column of the table but the subquery in `TICKET_COLUMNS`, so a query that
 * selects plain `*` would not fill this type. Times are UTC text, and `closed_at` is null while no
 * closing time is stored.
 */
export interface TicketRow {
  id: number;
  maintenance_no: string;
  title: string;
  scope: string;
  priority: string;
  priority_code: string;
  state: string;
  service_name: string;
  beneficiary_name: string;
  created_at: string;
  updated_at: string;
  sla_start: string;
  sla_due: string;
  closed_at: string | null;
  photo_count: number;
}

interface BuildRow {
  key: string;
  label: string;
  platform: string;
  hint: string;
  available: number;
  size: number;
  updated_at: string;
  link: string;
  link_kind: 'relative' | 'absolute' | 'none';
}

/**
 * '2026-03-15 07:30:00' becomes '2026-03-15T07:30:00Z'. The Z matters: without it a client would
 * read the stored UTC time as its own local time.
 */
function isoTime(text: string): string {
  return `${text.replace(' ', 'T')}Z`;
}

/** Scope filter shared by every ticket query: administrators pass all = 1. */
const IN_SCOPE = '(@all = 1 OR scope = @scope)';
/** Every ticket column, and how many photos the ticket has. */
const TICKET_COLUMNS = 'tickets.*, (SELECT count(*) FROM ticket_photos WHERE ticket_id = tickets.id) AS photo_count';

/**
 * better-sqlite3 runs synchronously, so no other JavaScript in this process runs between two
 * statements of one method.
 */
export class PortalQueries {
  private readonly ping;
  private readonly userByName;
  private readonly userById;
  private readonly summary;
  private readonly ticketList;
  private readonly ticketPage;
  private readonly ticketByNo;
  private readonly notificationList;
  private readonly buildList;
  private readonly buildByKey;
  private readonly updateTicket;
  private readonly insertAction;
  private readonly usersSeeing;
  private readonly insertNotification;
  /** Ids of the notification rows written, for the push sender. */
  readonly written = new WrittenNotifications();

  constructor(private readonly db: Database) {
    this.ping = db.prepare('SELECT count(*) AS n FROM meta');
    // NOCASE folds ASCII letters, so 'Admin' finds the user 'admin'.
    this.userByName = db.prepare('SELECT * FROM users WHERE username = ? COLLATE NOCASE');
    this.userById = db.prepare('SELECT * FROM users WHERE id = ?');
    // A comparison yields 1 or 0, so `sum` counts the rows where it holds; over no rows it yields
    // NULL, which `coalesce` turns into 0. `closedToday` compares calendar days in the server's
    // time zone: at UTC+3, a ticket closed at 21:30 UTC on 14 March belongs to 15 March. `p0` to
    // `p3` include finished tickets, while `critical` leaves them out.
    this.summary = db.prepare(`
      SELECT count(*) AS total,
             coalesce(sum(state NOT IN (@closed, @resolved)), 0) AS open,
             coalesce(sum(priority = @p0 AND state NOT IN (@closed, @resolved)), 0) AS critical,
             coalesce(sum(state = @processing), 0) AS processing,
             coalesce(sum(state IN (@closed, @resolved)
                          AND date(closed_at, 'localtime') = date(@now, 'localtime')), 0) AS closedToday,
             coalesce(sum(priority = @p0), 0) AS p0,
             coalesce(sum(priority = @p1), 0) AS p1,
             coalesce(sum(priority = @p2), 0) AS p2,
             coalesce(sum(priority = @p3), 0) AS p3
      FROM tickets WHERE ${IN_SCOPE}`);
    // Times have a resolution of one second, so the id settles ties and keeps the order stable.
    this.ticketList = db.prepare(`SELECT ${TICKET_COLUMNS} FROM tickets WHERE ${IN_SCOPE} ORDER BY created_at DESC, id DESC`);
    // The pair compares by time first and by id on a tie: after ('2026-03-15 07:30:00', 12), row
    // 11 of that second still comes and row 13 does not. Tickets added meanwhile cannot shift
    // later pages, as they could with an offset. The sort must stay the same as the comparison, or
    // pages would skip or repeat rows.
    this.ticketPage = db.prepare(
      `SELECT ${TICKET_COLUMNS} FROM tickets WHERE ${IN_SCOPE} AND (created_at, id) < (@at, @id) ORDER BY created_at DESC, id DESC LIMIT @limit`,
    );
    this.ticketByNo = db.prepare(`SELECT ${TICKET_COLUMNS} FROM tickets WHERE maintenance_no = @no AND ${IN_SCOPE}`);
    this.notificationList = db.prepare('SELECT * FROM notifications WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT 50');
    this.buildList = db.prepare('SELECT * FROM app_builds ORDER BY position');
    this.buildByKey = db.prepare('SELECT * FROM app_builds WHERE key = ?');
    this.updateTicket = db.prepare(
      'UPDATE tickets SET state = @state, updated_at = @now, closed_at = coalesce(@closedAt, closed_at) WHERE id = @id',
    );
    this.insertAction = db.prepare(
      `INSERT INTO ticket_actions (ticket_id, user_id, operation, note, from_state, to_state, created_at)
       VALUES (@ticketId, @userId, @operation, @note, @fromState, @toState, @now)`,
    );
    // The same visibility rule as `IN_SCOPE`, seen from the ticket's side; the two must change
    // together, or users would be told of tickets they cannot open.
    this.usersSeeing = db.prepare('SELECT id FROM users WHERE all_scopes = 1 OR scope = ?');
    this.insertNotification = db.prepare(
      `INSERT INTO notifications (user_id, title, body, type, entity_id, is_read, created_at)
       VALUES (@userId, @title, @body, @type, @entityId, 0, @at)`,
    );
  }

  /**
   * The one place notification rows are written: one for every user who sees `scope`. Each row is
   * also handed to `written`, which passes it on once the write has committed.
   */
  notifyUsersSeeing(scope: string, notice: Notice, at: string): void {
    // `all` finishes reading before the loop writes; better-sqlite3 refuses to run a write on a
    // connection that is still iterating.
    for (const { id } of this.usersSeeing.all(scope) as { id: number }[]) {
      const { lastInsertRowid } = this.insertNotification.run({ userId: id, ...notice, at });
      this.written.add(Number(lastInsertRowid));
    }
  }

  /**
   * Returns true or throws: a missing `meta` table or an unreadable database surfaces as the
   * exception from `get`.
   */
  databaseAlive(): boolean {
    this.ping.get();
    return true;
  }

  credentialsOf(username: string): { user: PortalUser; passwordHash: string } | undefined {
    const row = this.userByName.get(username) as UserRow | undefined;
    return row && { user: toUser(row), passwordHash: row.password_hash };
  }

  /**
   * Reads the row on each call, so a changed role or scope takes effect at the next lookup.
   */
  user(id: number): PortalUser | undefined {
    const row = this.userById.get(id) as UserRow | undefined;
    return row && toUser(row);
  }

  dashboard(user: PortalUser, now: Date) {
    // `p0` to `p3` are positions in `PRIORITIES`, not priority codes: `p0` counts the first word,
    // whose code is P1.
    const row = this.summary.get({
      ...scopeParams(user),
      closed: STATE.closed,
      resolved: STATE.resolved,
      processing: STATE.processing,
      now: sqlTime(now),
      p0: PRIORITIES[0],
      p1: PRIORITIES[1],
      p2: PRIORITIES[2],
      p3: PRIORITIES[3],
    }) as Record<'total' | 'open' | 'critical' | 'processing' | 'closedToday' | 'p0' | 'p1' | 'p2' | 'p3', number>;
    return {
      summary: {
        total: row.total,
        open: row.open,
        critical: row.critical,
        processing: row.processing,
        closedToday: row.closedToday,
      },
      priorityDistribution: {
        [PRIORITIES[0]]: row.p0,
        [PRIORITIES[1]]: row.p1,
        [PRIORITIES[2]]: row.p2,
        [PRIORITIES[3]]: row.p3,
      },
    };
  }

  /**
   * One `now` serves the whole list, so the SLA readings in a reply agree with each other.
   */
  tickets(user: PortalUser, now: Date) {
    return this.ticketRows(user).map((row) => ticketJson(row, now));
  }

  ticketRows(user: PortalUser): TicketRow[] {
    return this.ticketList.all(scopeParams(user)) as TicketRow[];
  }

  /** Up to `limit` rows of the user's scope, newest first, that come after `after` in that order. */
  ticketPageAfter(user: PortalUser, after: Pick<TicketRow, 'created_at' | 'id'> | undefined, limit: number): TicketRow[] {
    // The first page has no predecessor, so it starts from a time and id beyond real rows, and one
    // statement serves both cases.
    const cursor = after ? { at: after.created_at, id: after.id } : { at: '9999-12-31 23:59:59', id: Number.MAX_SAFE_INTEGER };
    return this.ticketPage.all({ ...scopeParams(user), ...cursor, limit }) as TicketRow[];
  }

  ticket(user: PortalUser, maintenanceNo: string) {
    return this.ticketByNo.get({ ...scopeParams(user), no: maintenanceNo }) as TicketRow | undefined;
  }

  /** One ticket by its number, whatever its scope. */
  ticketRow(maintenanceNo: string) {
    return this.ticketByNo.get({ all: 1, scope: '', no: maintenanceNo }) as TicketRow | undefined;
  }

  notifications(user: PortalUser) {
    return (this.notificationList.all(user.id) as Record<string, string | number>[]).map((row) => ({
      id: row.id,
      title: row.title,
      body: row.body,
      type: row.type,
      entityId: row.entity_id,
      isRead: row.is_read === 1,
      createdAt: isoTime(String(row.created_at)),
    }));
  }

  /** `origin` is the portal's configured public origin, for the links given absolute. */
  builds(origin: string) {
    return (this.buildList.all() as BuildRow[]).map((row) => buildJson(row, origin));
  }

  build(key: string) {
    return this.buildByKey.get(key) as BuildRow | undefined;
  }

  /** Changes the state, records the action and tells everyone who sees the ticket, all or nothing. */
  recordAction(
    user: PortalUser,
    ticket: { id: number; maintenance_no: string; scope: string; state: string },
    operation: Operation,
    toState: string,
    note: string,
    notice: { title: string; body: string },
    now: Date,
  ) {
    // The ticket, the action and the notifications share this one timestamp.
    const at = sqlTime(now);
    // `transaction` only wraps the function; the trailing parentheses run it. A throw inside rolls
    // back the three kinds of write together.
    this.db.transaction(() => {
      this.updateTicket.run({ id: ticket.id, state: toState, now: at, closedAt: operation === 'close' ? at : null });
      // `fromState` comes from the caller's copy of the ticket, so that copy must be current when
      // this runs.
      this.insertAction.run({
        ticketId: ticket.id,
        userId: user.id,
        operation,
        note,
        fromState: ticket.state,
        toState,
        now: at,
      });
      this.notifyUsersSeeing(ticket.scope, { ...notice, type: 'ticket_action', entityId: ticket.maintenance_no }, at);
    })();
    // Read back after the commit, so the reply shows the new state and `updated_at`.
    return this.ticketAsSeen(ticket.maintenance_no, now);
  }

  /** The ticket's list element, whoever asks. */
  ticketAsSeen(maintenanceNo: string, now: Date) {
    // The number must exist: the cast hides an undefined row, and `ticketJson` would throw on it.
    return ticketJson(this.ticketByNo.get({ all: 1, scope: '', no: maintenanceNo }) as TicketRow, now);
  }

  /** Writes the notice about this ticket to every user who sees it. */
  notifyViewers(
    ticket: { maintenance_no: string; scope: string },
    notice: { title: string; body: string; type: string },
    at: string,
  ): void {
    // Opens no transaction of its own, so the caller decides which other writes these rows commit
    // with.
    this.notifyUsersSeeing(ticket.scope, { ...notice, entityId: ticket.maintenance_no }, at);
  }
}

function toUser(row: UserRow): PortalUser {
  return { id: row.id, username: row.username, name: row.name, role: row.role, scope: row.scope, allScopes: row.all_scopes === 1 };
}

function scopeParams(user: PortalUser) {
  // better-sqlite3 cannot bind booleans, hence 1 or 0.
  return { all: user.allScopes ? 1 : 0, scope: user.scope };
}

export function ticketJson(row: TicketRow, now: Date) {
  const sla = slaOf(parseSqlTime(row.sla_start), parseSqlTime(row.sla_due), row.closed_at ? parseSqlTime(row.closed_at) : null, now);
  return {
    maintenanceNo: row.maintenance_no,
    title: row.title,
    scope: row.scope,
    priority: row.priority,
    priorityCode: row.priority_code,
    state: row.state,
    serviceName: row.service_name,
    beneficiaryName: row.beneficiary_name,
    createdAt: isoTime(row.created_at),
    updatedAt: isoTime(row.updated_at),
    sla,
    photos: row.photo_count,
  };
}

function buildJson(row: BuildRow, origin: string) {
  // An 'absolute' link is stored without its origin and joined to it unchanged, so the stored text
  // must bring its own leading slash if the origin has no trailing one. 'none' gives an empty
  // string.
  const downloadPage = row.link_kind === 'absolute' ? `${origin}${row.link}` : row.link_kind === 'relative' ? row.link : '';
  return {
    key: row.key,
    label: row.label,
    platform: row.platform,
    hint: row.hint,
    available: row.available === 1,
    size: row.size,
    updatedAt: isoTime(row.updated_at),
    downloadPage,
  };
}
