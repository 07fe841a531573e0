import { isJsonObject, TicketSummary, type JsonObject } from './ticket';

/** The longest title and description of a new ticket, counted in UTF-16 units as a text field counts. */
export const TITLE_MAX_LENGTH = 200;
export const DESCRIPTION_MAX_LENGTH = 2000;

/** The fields of a new ticket, as the form names them. */
export type NewTicketField = 'title' | 'description' | 'scope' | 'priority' | 'photo';
export const NEW_TICKET_FIELDS: readonly string[] = ['title', 'description', 'scope', 'priority', 'photo'];

/** What a new ticket may hold for this user (`ticket_form`). */
export class TicketForm {
  readonly scopes: readonly string[];
  readonly priorities: readonly string[];
  readonly maxPhotos: number;
  readonly maxPhotoBytes: number;

  constructor(fields: { scopes: readonly string[]; priorities: readonly string[]; maxPhotos: number; maxPhotoBytes: number }) {
    this.scopes = fields.scopes;
    this.priorities = fields.priorities;
    this.maxPhotos = fields.maxPhotos;
    this.maxPhotoBytes = fields.maxPhotoBytes;
    Object.freeze(this);
  }

  static fromJson(json: JsonObject): TicketForm {
    return new TicketForm({
      scopes: texts(json['scopes']),
      priorities: texts(json['priorities']),
      maxPhotos: Math.max(0, TicketSummary._int(json['maxPhotos'])),
      maxPhotoBytes: Math.max(0, TicketSummary._int(json['maxPhotoBytes'])),
    });
  }
}

/**
 * The texts of a list, each once and in order (a menu of two equal items could not tell them
 * apart), exactly as sent: they go back to the portal, which compares them as they are.
 */
function texts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const item of value) {
    if (typeof item === 'string' && item.trim() !== '') seen.add(item);
  }
  return [...seen];
}

/** The field a refusal of the portal names (`field`, with `index` for a photo), or null when it names none the form has. */
export function refusedField(reply: JsonObject | null): { field: NewTicketField; index: number | null } | null {
  if (!isJsonObject(reply)) return null;
  const field = reply['field'];
  if (typeof field !== 'string' || !NEW_TICKET_FIELDS.includes(field)) return null;
  const index = reply['index'];
  return { field: field as NewTicketField, index: typeof index === 'number' && Number.isInteger(index) && index >= 0 ? index : null };
}
