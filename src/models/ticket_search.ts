import type { TicketSummary } from './ticket';

/** What the tickets screen narrows its list by. */
export interface TicketSearch {
  /** Already trimmed; empty lets every ticket pass. */
  query: string;
  /** A text the ticket's priority must contain, or null for every priority. */
  priority: string | null;
  /** A text the ticket's state must contain, or null for every state. */
  state: string | null;
}

// Arabic-Indic ٠–٩ (U+0660–0669) and Eastern Arabic-Indic ۰–۹ (U+06F0–06F9): Arabic keyboards
// type these for the digits of a ticket number.
const ARABIC_DIGIT = /[\u0660-\u0669\u06F0-\u06F9]/;
const ARABIC_DIGITS = new RegExp(ARABIC_DIGIT.source, 'g');

/**
 * The text with Arabic-Indic digits written as 0–9. One character stays one character, so
 * containment is otherwise exactly as in the original text.
 */
export function foldDigits(text: string): string {
  if (!ARABIC_DIGIT.test(text)) return text;
  return text.replace(ARABIC_DIGITS, (digit) => String.fromCharCode(48 + (digit.charCodeAt(0) & 0xf)));
}

function passesMenus(ticket: TicketSummary, search: TicketSearch): boolean {
  if (search.priority !== null && !ticket.priority.includes(search.priority)) return false;
  return search.state === null || ticket.state.includes(search.state);
}

/** Places in a load, in order. */
export type Positions = Int32Array;

interface Kept {
  query: string;
  menus: string;
  positions: Positions;
}

// Results kept per load, newest last: deleting back through a typed query meets them again, and a
// longer query narrows the smallest of them. Bounded by count and by the places they hold together.
const KEPT_RESULTS = 16;
const KEPT_PLACES_PER_TICKET = 2;

/**
 * One load of tickets, searched on every keystroke with one pass over the records' own fields (a
 * query that only grew narrows an earlier result instead). Nothing is copied per ticket: only the
 * few fields that hold Arabic-Indic digits are kept folded, found once, at the first query that
 * needs them (or while the screen sits idle, not before the list's first paint).
 */
export class TicketSearchIndex {
  readonly tickets: readonly TicketSummary[];
  /** Folded maintenance number, title and scope of the tickets where one of them differs. */
  private folded: Map<number, readonly [string, string, string]> | null = null;
  private everyone: Positions | null = null;
  private readonly kept: Kept[] = [];

  constructor(tickets: readonly TicketSummary[]) {
    this.tickets = tickets;
  }

  /** Finds the fields to fold now, ahead of the first query; for idle time after the first paint. */
  prepare(): void {
    this.foldedFields();
  }

  private foldedFields(): Map<number, readonly [string, string, string]> {
    if (this.folded !== null) return this.folded;
    const folded = new Map<number, readonly [string, string, string]>();
    this.tickets.forEach((ticket, i) => {
      const fields = [foldDigits(ticket.maintenanceNo), foldDigits(ticket.title), foldDigits(ticket.scope)] as const;
      if (fields[0] !== ticket.maintenanceNo || fields[1] !== ticket.title || fields[2] !== ticket.scope) folded.set(i, fields);
    });
    return (this.folded = folded);
  }

  /** Positions in `tickets` of the tickets that pass, in their order; the same array for the same search while it is kept. */
  positions(search: TicketSearch): Positions {
    const query = foldDigits(search.query);
    if (query === '' && search.priority === null && search.state === null) return this.all();
    // JSON keeps null apart from a menu word.
    const menus = JSON.stringify([search.priority, search.state]);
    const at = this.kept.findIndex((kept) => kept.query === query && kept.menus === menus);
    if (at >= 0) {
      const [kept] = this.kept.splice(at, 1);
      if (kept !== undefined) {
        this.kept.push(kept);
        return kept.positions;
      }
    }
    // Every ticket that contains the longer query contains the shorter one too: start from the
    // smallest kept result of a query inside this one, under the same menus.
    let candidates: Positions = this.all();
    for (const earlier of this.kept) {
      if (earlier.menus === menus && query.includes(earlier.query) && earlier.positions.length < candidates.length) {
        candidates = earlier.positions;
      }
    }
    const positions = this.filter(candidates, query, search);
    this.keep({ query, menus, positions });
    return positions;
  }

  private all(): Positions {
    if (this.everyone === null) {
      const everyone = new Int32Array(this.tickets.length);
      for (let i = 0; i < everyone.length; i++) everyone[i] = i;
      this.everyone = everyone;
    }
    return this.everyone;
  }

  private filter(candidates: Positions, query: string, search: TicketSearch): Positions {
    const { tickets } = this;
    const folded = query === '' ? null : this.foldedFields();
    const out = new Int32Array(candidates.length);
    let count = 0;
    for (let k = 0; k < candidates.length; k++) {
      const i = candidates[k] ?? 0;
      const ticket = tickets[i];
      if (ticket === undefined) continue;
      if (folded !== null) {
        const fields = folded.size === 0 ? undefined : folded.get(i);
        const found =
          fields === undefined
            ? ticket.maintenanceNo.includes(query) || ticket.title.includes(query) || ticket.scope.includes(query)
            : fields[0].includes(query) || fields[1].includes(query) || fields[2].includes(query);
        if (!found) continue;
      }
      if (passesMenus(ticket, search)) out[count++] = i;
    }
    // A copy of its own size, so a kept result holds no more than its places.
    return out.slice(0, count);
  }

  private keep(result: Kept): void {
    this.kept.push(result);
    const limit = Math.max(1, this.tickets.length) * KEPT_PLACES_PER_TICKET;
    let places = this.kept.reduce((sum, kept) => sum + kept.positions.length, 0);
    // The newest is kept whatever its size: it is what the next key narrows.
    while (this.kept.length > 1 && (this.kept.length > KEPT_RESULTS || places > limit)) {
      places -= this.kept.shift()?.positions.length ?? 0;
    }
  }
}
