// The "ticket-create" extension of the portal's API: what a new ticket may hold, creating one with
// its photos in one multipart request, and the photos of a ticket. Loaded apart from the first
// screen's code, through the same envelope as every other action.
import { isJsonObject, readText, TicketSummary } from '../models/ticket';
import { TicketForm } from '../models/ticket_form';
import { sniffedPhotoType } from '../models/photo';
import { TarvelloApiException, type TarvelloApi } from './tarvello_api';

export interface NewTicketFields {
  title: string;
  description: string;
  scope: string;
  priority: string;
}

export interface PhotoUpload {
  bytes: Uint8Array;
  /** `image/jpeg`, `image/png` or `image/webp`. */
  type: string;
}

export interface CreatedTicket {
  message: string;
  ticket: TicketSummary;
}

const CREATED = 'تم إنشاء البلاغ.';
const UNINTELLIGIBLE = 'استجابة غير مفهومة من الخادم.';
const UTF8 = new TextEncoder();
const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

export async function ticketForm(api: TarvelloApi): Promise<TicketForm> {
  return TicketForm.fromJson(await api._request('ticket_form'));
}

/** A boundary that no field can hold: random, and the fields are checked against it. */
function boundaryFor(parts: readonly Uint8Array[]): string {
  for (;;) {
    const random = new Uint8Array(18);
    crypto.getRandomValues(random);
    const boundary = `----tarvello${Array.from(random, (byte) => byte.toString(16).padStart(2, '0')).join('')}`;
    const marker = UTF8.encode(boundary);
    if (!parts.some((part) => contains(part, marker))) return boundary;
  }
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (
    let at = haystack.indexOf(needle[0] ?? 0);
    at >= 0 && at + needle.length <= haystack.length;
    at = haystack.indexOf(needle[0] ?? 0, at + 1)
  ) {
    for (let i = 1; i < needle.length; i++) if (haystack[at + i] !== needle[i]) continue outer;
    return true;
  }
  return false;
}

/**
 * The form as `multipart/form-data`: the four text fields, then each photo as a file named
 * `photo`. Names and file names are fixed ASCII, so no header needs escaping.
 */
export function multipartBody(fields: NewTicketFields, photos: readonly PhotoUpload[]): { body: Uint8Array; type: string } {
  const texts = (['title', 'description', 'scope', 'priority'] as const).map((name) => [name, UTF8.encode(fields[name])] as const);
  const boundary = boundaryFor([...texts.map(([, value]) => value), ...photos.map((photo) => photo.bytes)]);
  const pieces: Uint8Array[] = [];
  for (const [name, value] of texts) {
    pieces.push(UTF8.encode(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`), value, UTF8.encode('\r\n'));
  }
  photos.forEach((photo, index) => {
    const file = `photo-${index + 1}.${EXTENSIONS[photo.type] ?? 'bin'}`;
    pieces.push(
      UTF8.encode(
        `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="${file}"\r\nContent-Type: ${photo.type}\r\n\r\n`,
      ),
      photo.bytes,
      UTF8.encode('\r\n'),
    );
  });
  pieces.push(UTF8.encode(`--${boundary}--\r\n`));
  const body = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    body.set(piece, at);
    at += piece.length;
  }
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Creates one ticket with its photos in one request; with `idempotencyKey` (to a portal that
 * honours it) every copy of the request that carries the same key creates it once.
 */
export async function createTicket(
  api: TarvelloApi,
  fields: NewTicketFields,
  photos: readonly PhotoUpload[],
  idempotencyKey?: string,
): Promise<CreatedTicket> {
  const { body, type } = multipartBody(fields, photos);
  const reply = await api._request('ticket_create', {
    method: 'POST',
    body,
    type,
    ...(idempotencyKey === undefined ? {} : { idempotencyKey }),
  });
  const ticket = reply['ticket'];
  // Without the new ticket the app could neither open it nor tell it was made as asked.
  if (!isJsonObject(ticket)) throw new TarvelloApiException(UNINTELLIGIBLE);
  return { message: readText(reply['message'], CREATED), ticket: TicketSummary.fromJson(ticket) };
}

/** The bytes of one photo of a ticket and their type, told from the bytes themselves. */
export async function ticketPhoto(api: TarvelloApi, maintenanceNo: string, index: number): Promise<{ bytes: Uint8Array; type: string }> {
  const action = `ticket_photo&maintenanceNo=${encodeURIComponent(maintenanceNo)}&index=${index}`;
  const { bytes } = await api._exchange(action, { bytes: true }, null);
  const type = bytes && sniffedPhotoType(bytes);
  // Shown as a data address of its type: anything but the three image types is not shown at all.
  if (!bytes || !type) throw new TarvelloApiException(UNINTELLIGIBLE, { status: 200 });
  return { bytes, type };
}
