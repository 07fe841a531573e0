import { isJsonObject, readText } from './ticket';
import { isTicketNumber } from './ticket_link';

// The title MobileNotification gives a notification without one. Not imported from there: this
// module comes with the part of the app loaded after the first screen, and that one with the first.
const SYSTEM_NOTIFICATION = 'إشعار نظام';

/**
 * A push as the app shows it. The portal sends `{ id, title, body, type, entityId }`; anything
 * else (not an object, no title) is shown as a system notice with no text of its own.
 */
export class PushMessage {
  readonly title: string;
  readonly body: string;
  /** The ticket it is about, when its `entityId` can be a ticket number. */
  readonly ticketNumber: string | null;

  private constructor(title: string, body: string, ticketNumber: string | null) {
    this.title = title;
    this.body = body;
    this.ticketNumber = ticketNumber;
    Object.freeze(this);
  }

  static fromData(data: unknown): PushMessage {
    let json: unknown = data;
    if (typeof data === 'string') {
      try {
        json = JSON.parse(data);
      } catch {
        json = null;
      }
    }
    if (!isJsonObject(json) || typeof json['title'] !== 'string' || json['title'].trim() === '') {
      return new PushMessage(SYSTEM_NOTIFICATION, '', null);
    }
    const body = json['body'];
    const entity = json['entityId'];
    const number = typeof entity === 'string' || typeof entity === 'number' ? readText(entity) : '';
    return new PushMessage(readText(json['title']), typeof body === 'string' ? readText(body) : '', isTicketNumber(number) ? number : null);
  }
}
