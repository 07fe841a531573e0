// The links that open one ticket: `#/ticket/<number>` in the browser (the page's fragment) and
// `tarvello://ticket/<number>` on the phones. Anything that is not one of them, or whose number
// could not be a ticket's, opens nothing.

/** The longest ticket number a link may carry. */
export const TICKET_NUMBER_LIMIT = 64;

/** The app's URL scheme on the phones. */
export const APP_SCHEME = 'tarvello:';

const WEB_PREFIX = '#/ticket/';
const APP_PREFIX = `${APP_SCHEME}//ticket/`;
// Control characters (C0, DEL, C1) and format characters (direction controls, zero-width marks):
// none belongs in a number, and a format character could make one number look like another.
const UNFIT = /[\p{Cc}\p{Cf}]/u;

/** A portal text that can stand for a ticket number: 1 to 64 characters, no "/", no control or format characters, no blank at either end. */
export function isTicketNumber(text: string): boolean {
  return text !== '' && [...text].length <= TICKET_NUMBER_LIMIT && !text.includes('/') && !UNFIT.test(text) && text.trim() === text;
}

/**
 * The ticket number a link names, or null when it names none. Takes a whole address (its
 * fragment counts), a fragment alone, or a `tarvello://` link; the number may be percent-encoded.
 */
export function ticketNumberOfLink(link: string): string | null {
  let encoded: string;
  if (link.toLowerCase().startsWith(APP_PREFIX)) {
    encoded = link.slice(APP_PREFIX.length);
  } else {
    const hash = link.indexOf('#');
    if (hash < 0 || !link.startsWith(WEB_PREFIX, hash)) return null;
    encoded = link.slice(hash + WEB_PREFIX.length);
  }
  // A raw control character is refused before decoding; so is one that decoding would make.
  if (encoded.length > TICKET_NUMBER_LIMIT * 12 || UNFIT.test(encoded)) return null;
  let number: string;
  try {
    number = decodeURIComponent(encoded);
  } catch {
    return null;
  }
  return isTicketNumber(number) ? number : null;
}

/** The fragment that opens the ticket in the browser, e.g. `#/ticket/MT-2026-0001`. */
export function webTicketLink(number: string): string {
  return `${WEB_PREFIX}${encodeURIComponent(number)}`;
}

/** The ticket a notification opens: its `entityId` when that can be a ticket number, else null. */
export function ticketNumberOf(notification: { readonly entityId: string }): string | null {
  return isTicketNumber(notification.entityId) ? notification.entityId : null;
}
