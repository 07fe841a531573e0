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

interface FoldedFields {
  numbers: string[];
  titles: string[];
  scopes: string[];
}

// Results kept per load: deleting back through a typed query meets each of its results again.
const KEPT_RESULTS = 64;

/**
 * One load of tickets, ready to be searched on every keystroke: each ticket's searched fields
 * are folded once, at the first query that needs them (not before the list's first paint), a query that only grew (it contains an earlier one) narrows that earlier
 * result instead of the whole list, and recent results are kept for the way back.
 */
export class TicketSearchIndex {
  readonly tickets: readonly TicketSummary[];
  private folded: FoldedFields | null = null;
  private readonly results = new Map<string, { query: string; menus: string; positions: readonly number[] }>();

  constructor(tickets: readonly TicketSummary[]) {
    this.tickets = tickets;
  }

  /** Folds the searched fields now, ahead of the first query; for idle time after the first paint. */
  prepare(): void {
    this.fields();
  }

  private fields(): FoldedFields {
    return (this.folded ??= {
      numbers: this.tickets.map((ticket) => foldDigits(ticket.maintenanceNo)),
      titles: this.tickets.map((ticket) => foldDigits(ticket.title)),
      scopes: this.tickets.map((ticket) => foldDigits(ticket.scope)),
    });
  }

  /** Positions in `tickets` of the tickets that pass, in their order; the same array for the same search. */
  positions(search: TicketSearch): readonly number[] {
    const query = foldDigits(search.query);
    // JSON keeps null apart from a menu word.
    const menus = JSON.stringify([search.priority, search.state]);
    const key = `${menus}${query}`;
    const kept = this.results.get(key);
    if (kept !== undefined) {
      this.results.delete(key);
      this.results.set(key, kept);
      return kept.positions;
    }
    // Every ticket that contains the longer query contains the shorter one too: start from the
    // smallest kept result of a query inside this one, under the same menus.
    let candidates: readonly number[] | null = null;
    for (const earlier of this.results.values()) {
      if (earlier.menus !== menus || !query.includes(earlier.query)) continue;
      if (candidates === null || earlier.positions.length < candidates.length) candidates = earlier.positions;
    }
    const fields = query === '' ? null : this.fields();
    const out: number[] = [];
    const count = candidates === null ? this.tickets.length : candidates.length;
    for (let k = 0; k < count; k++) {
      const i = candidates === null ? k : (candidates[k] ?? -1);
      if (this.passes(i, query, search, fields)) out.push(i);
    }
    this.results.set(key, { query, menus, positions: out });
    if (this.results.size > KEPT_RESULTS) this.results.delete(this.results.keys().next().value ?? key);
    return out;
  }

  private passes(i: number, query: string, search: TicketSearch, fields: FoldedFields | null): boolean {
    const ticket = this.tickets[i];
    if (ticket === undefined) return false;
    if (fields === null) return passesMenus(ticket, search);
    const { numbers, titles, scopes } = fields;
    const found = (numbers[i] ?? '').includes(query) || (titles[i] ?? '').includes(query) || (scopes[i] ?? '').includes(query);
    return found && passesMenus(ticket, search);
  }
}
