// Records of the screens after sign-in, loaded apart from the first screen's code (TarvelloApi).
import { withoutBidiControls } from './portal_text';
import { isJsonObject, readObject, TicketSummary, type JsonObject } from './ticket';
import { PRIORITIES } from './ticket_words';

/** The dashboard counters. */
export class DashboardSummary {
  readonly total: number;
  readonly open: number;
  readonly critical: number;
  readonly processing: number;
  readonly closedToday: number;
  /** Priority word → count, in the portal's order. */
  readonly priorityDistribution: Map<string, number>;

  constructor(fields: {
    total: number;
    open: number;
    critical: number;
    processing: number;
    closedToday: number;
    priorityDistribution: Map<string, number>;
  }) {
    this.total = fields.total;
    this.open = fields.open;
    this.critical = fields.critical;
    this.processing = fields.processing;
    this.closedToday = fields.closedToday;
    this.priorityDistribution = fields.priorityDistribution;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): DashboardSummary {
    const summary = readObject(json['summary']);
    const raw = json['priorityDistribution'];
    const distribution = new Map<string, number>();
    if (isJsonObject(raw)) {
      for (const [member, count] of Object.entries(raw)) {
        // Two members that differ only by direction controls are one word on screen: their counts add up.
        const word = withoutBidiControls(member);
        distribution.set(word, (distribution.get(word) ?? 0) + TicketSummary._int(count));
      }
    } else {
      for (const word of PRIORITIES) distribution.set(word, 0);
    }
    return new DashboardSummary({
      total: TicketSummary._int(summary['total']),
      open: TicketSummary._int(summary['open']),
      critical: TicketSummary._int(summary['critical']),
      processing: TicketSummary._int(summary['processing']),
      closedToday: TicketSummary._int(summary['closedToday']),
      priorityDistribution: distribution,
    });
  }
}
