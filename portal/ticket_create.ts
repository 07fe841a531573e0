// The "ticket-create" extension: what a new ticket may hold, creating one with photos, and
// serving those photos to the users who see the ticket.
import { createHash } from 'node:crypto';
import type { ActionLimit } from './action_limit';
import { PortalError, type Action } from './actions';
import { fingerprint } from './idempotency';
import { MSG } from './messages';
import type { FormLimits } from './multipart_form';
import type { NewTickets } from './new_tickets';
import { PHOTO_MIME, PhotoRefused, photoTypeOf, type CleanPhoto, type PhotoCodec, type PhotoType } from './photo_codec';
import type { PortalUser } from './queries';
import { PRIORITIES, SCOPES, type Priority } from './schema';
import { storedText } from './stored_text';
import type { TicketReplies } from './ticket_replies';

export const TITLE_LIMIT = 200;
export const DESCRIPTION_LIMIT = 2000;
const FIELDS = ['title', 'description', 'scope', 'priority'] as const;
/** Far above the longest title or description in UTF-8, so that a cut value still fails its length check. */
const FIELD_BYTES = 16 * 1024;
/** Room for the text fields, the boundaries and the part headers beside the photos. */
const FORM_BYTES = 64 * 1024;

export interface PhotoLimits {
  maxPhotos: number;
  maxPhotoBytes: number;
  maxPhotoPixels: number;
}

export const DEFAULT_PHOTO_LIMITS: PhotoLimits = { maxPhotos: 5, maxPhotoBytes: 5 * 1_048_576, maxPhotoPixels: 25_000_000 };

/** The largest multipart body `ticket_create` reads. */
export function formBodyLimit(limits: PhotoLimits): number {
  // With the defaults this is 5 × 5,242,880 + 65,536 = 26,279,936 bytes.
  return limits.maxPhotos * limits.maxPhotoBytes + FORM_BYTES;
}

/** A reply that is a file, not JSON. */
export class FileReply {
  constructor(
    readonly type: string,
    readonly bytes: Buffer,
  ) {}
}

export interface TicketCreateServices {
  newTickets: NewTickets;
  codec: PhotoCodec;
  actionLimit: ActionLimit;
  ticketReplies: TicketReplies;
  clock: () => Date;
  limits: PhotoLimits;
}

/**
 * Used both to offer scopes in the form and to check the one sent, so the two cannot disagree.
 */
function scopesOf(user: PortalUser): string[] {
  return user.allScopes ? Object.values(SCOPES) : [user.scope];
}

/**
 * Returns the error for the caller to throw. Anything but a PhotoRefused is handed back unchanged,
 * so a failure of the codec itself is not blamed on the user's photo.
 */
function photoRefusal(error: unknown, index: number, limits: PhotoLimits): unknown {
  if (!(error instanceof PhotoRefused)) return error;
  // Rounded to a tenth of a megapixel: 25,000,000 gives `25`, and 2,560,000 would give `2.6`.
  const megapixels = String(Math.round(limits.maxPhotoPixels / 100_000) / 10);
  return error.reason === 'pixels'
    ? new PortalError(413, MSG.photoTooManyPixels(megapixels), {}, { field: 'photo', index })
    : new PortalError(400, MSG.photoUnreadable, {}, { field: 'photo', index });
}

export function createTicketActions(services: TicketCreateServices): Record<string, Action> {
  const { newTickets, codec, actionLimit, ticketReplies, clock, limits } = services;
  const form: FormLimits = {
    fields: FIELDS,
    fileField: 'photo',
    maxFiles: limits.maxPhotos,
    maxFileBytes: limits.maxPhotoBytes,
    maxFieldBytes: FIELD_BYTES,
    maxBodyBytes: formBodyLimit(limits),
  };

  return {
    ticket_form: {
      methods: ['GET'],
      run: (context) => ({
        ok: true,
        scopes: scopesOf(context.user()),
        priorities: [...PRIORITIES],
        maxPhotos: limits.maxPhotos,
        maxPhotoBytes: limits.maxPhotoBytes,
      }),
    },

    ticket_create: {
      methods: ['POST'],
      idempotent: true,
      run: async (context) => {
        const user = context.user();
        // Taken before the form is read, so that a copy arriving while the first body is still
        // uploading finds the key in use.
        const key = context.requestKey(user);
        const { fields, files } = await context.form(form);

        // Cleaned before it is checked, so the length counts what will be stored, and a title made
        // up of removed characters counts as missing.
        const title = storedText(fields.get('title') ?? '').trim();
        if (!title) throw new PortalError(400, MSG.titleMissing, {}, { field: 'title' });
        // A title of 40,000 two-byte letters is 80,000 bytes; cut at 16,384 it still has about
        // 8,192 letters and is refused here as too long.
        if (title.length > TITLE_LIMIT) throw new PortalError(400, MSG.titleTooLong(TITLE_LIMIT), {}, { field: 'title' });
        const description = storedText(fields.get('description') ?? '').trim();
        if (description.length > DESCRIPTION_LIMIT) {
          throw new PortalError(400, MSG.descriptionTooLong(DESCRIPTION_LIMIT), {}, { field: 'description' });
        }
        const scope = fields.get('scope') ?? '';
        // A missing, unknown or foreign scope gets the same refusal.
        if (!scopesOf(user).includes(scope)) throw new PortalError(400, MSG.badScope, {}, { field: 'scope' });
        const priority = fields.get('priority') ?? '';
        if (!(PRIORITIES as readonly string[]).includes(priority)) throw new PortalError(400, MSG.badPriority, {}, { field: 'priority' });
        // Judged by content; the declared type and file name play no part. The array runs parallel
        // to `files`, which the re-encoding below relies on.
        const types: PhotoType[] = files.map((bytes, index) => {
          const type = photoTypeOf(bytes);
          if (!type) throw new PortalError(415, MSG.photoType, {}, { field: 'photo', index });
          return type;
        });

        // Taken over the uploaded bytes in their order, so the same photos in another order make a
        // different request.
        const digests = files.map((bytes) => createHash('sha256').update(bytes).digest('hex'));
        const replayed = key.replay(fingerprint(['ticket_create', title, description, scope, priority, ...digests]));
        // Returned before the limit is charged and the photos are decoded, so a repeat costs the
        // user no action.
        if (replayed) return replayed;

        const wait = actionLimit.take(user.id);
        // `wait` is in milliseconds and rounded up to whole seconds: 1,200 becomes `2`.
        if (wait > 0) throw new PortalError(429, MSG.tooManyActions, { 'retry-after': String(Math.max(1, Math.ceil(wait / 1000))) });

        const photos: CleanPhoto[] = [];
        // One photo at a time, so a request decodes no two at once, and the first refusal ends it
        // before anything is stored.
        for (const [index, bytes] of files.entries()) {
          try {
            photos.push(await codec.reencode(bytes, types[index] as PhotoType));
          } catch (error) {
            throw photoRefusal(error, index, limits);
          }
        }

        // Stays null unless the callback below gets as far as creating a ticket, so the kept
        // replies are not told of one that was not made.
        let created: string | null = null;
        // The callback is synchronous, which is why all the awaiting, re-encoding included, is
        // done before it.
        const reply = key.commit(() => {
          const ticket = newTickets.create(user, { title, description, scope, priority: priority as Priority, photos }, clock());
          created = ticket.maintenanceNo;
          return { ok: true, message: MSG.ticketCreated(ticket.maintenanceNo), ticket };
        });
        // Only the new ticket's piece of the replies of the scopes that see it is made again.
        if (created !== null) ticketReplies.ticketChanged(created, context.sessionToken);
        return reply;
      },
    },

    ticket_photo: {
      methods: ['GET'],
      run: (context) => {
        const user = context.user();
        const maintenanceNo = context.param('maintenanceNo')?.trim() ?? '';
        if (!maintenanceNo) throw new PortalError(400, MSG.ticketNoMissing);
        const index = context.param('index') ?? '';
        // Checked as text because `Number` would also accept forms such as `1e2`.
        if (!/^\d{1,3}$/.test(index)) throw new PortalError(400, MSG.badPhotoIndex);
        // The user is part of the lookup, so a ticket out of scope, a missing ticket and a missing
        // index all end in the same 404.
        const photo = newTickets.photo(user, maintenanceNo, Number(index));
        if (!photo) throw new PortalError(404, MSG.photoNotFound);
        return new FileReply(PHOTO_MIME[photo.type as PhotoType] ?? 'application/octet-stream', photo.bytes);
      },
    },
  };
}
